import { canonicalJson } from "../data/json-equal";
import type { Producteur } from "../data/records";
import { isEmpty, isUnsynced } from "../data/values";

/**
 * The server's producers, then the phone's unsynced ones. A producer created or changed on the
 * phone and not yet sent keeps the phone's version; a synced one is replaced by what the server
 * sends, and dropped when the server no longer sends it. Every producer the server sends is one
 * the server has: one it sends with an `online` that reads as not sent (a server that kept a
 * pushed producer as it came, `online: false` and all) is kept with `online: true`, or the phone
 * would count it as waiting and send it back at every run. A new producer that the server sends
 * back under its own id (`heldByServer`) leaves the phone for the server's copy.
 */
export function mergeProducteurs(local: Producteur[], server: Producteur[]): Producteur[] {
  const waiting = local.filter(isUnsynced);
  const held = heldByServer(waiting, server);
  const unsynced = held.size === 0 ? waiting : waiting.filter((p) => !held.has(p));
  const keptIds = byValue(unsynced.filter((p) => !isEmpty(p.id)).map((p) => p.id));
  const fromServer: Producteur[] = [];
  for (const remote of server) {
    if (!isEmpty(remote.id) && keptIds.has(remote.id)) continue;
    fromServer.push(isUnsynced(remote) ? { ...remote, online: true } : remote);
  }
  return [...fromServer, ...unsynced];
}

/**
 * The phone's new producers that the server already has: it stored the push, but its answer was
 * lost on the way back (a link cut), so the phone still counts the farmer as waiting. The update
 * brings him under the server's id. Kept beside that copy, he would be on the phone twice, and a
 * change made to the phone's copy before the next run would go as a new farmer, under a new key:
 * registered twice at the cooperative. A new producer is one whose id the server does not send;
 * the server has him when it sends a producer of the same number holding every field of the
 * phone's copy as it is (the id and the waiting mark apart). Anything else stays to be sent.
 */
function heldByServer(waiting: Producteur[], server: Producteur[]): Set<Producteur> {
  const held = new Set<Producteur>();
  if (waiting.length === 0) return held;
  const contacts = byValue(waiting.map((p) => p.contact ?? ""));
  const ids = byValue(waiting.filter((p) => !isEmpty(p.id)).map((p) => p.id));
  const known = new Set<string>();
  const sameNumber = new Map<string, Producteur[]>();
  for (const remote of server) {
    // One the server knows by the phone's id is a change of a farmer it has, never a new one.
    if (!isEmpty(remote.id) && ids.has(remote.id)) known.add(String(remote.id));
    if (!contacts.has(remote.contact ?? "")) continue;
    const contact = String(remote.contact ?? "");
    sameNumber.set(contact, [...(sameNumber.get(contact) ?? []), remote]);
  }
  for (const producteur of waiting) {
    const isNew = isEmpty(producteur.id) || !known.has(String(producteur.id));
    const copies = sameNumber.get(String(producteur.contact ?? ""));
    if (isNew && copies?.some((remote) => holdsAllOf(remote, producteur))) held.add(producteur);
  }
  return held;
}

function holdsAllOf(remote: Producteur, producteur: Producteur): boolean {
  return Object.entries(producteur).every(
    ([field, value]) =>
      field === "id" ||
      field === "online" ||
      canonicalJson(value) === canonicalJson((remote as Record<string, unknown>)[field]),
  );
}

/**
 * The values given, each as its text and, when that text is a number's, as that number: ids and
 * phone numbers compare by value (42 is "42"), and such a set finds one among tens of thousands
 * without making a text of each.
 */
function byValue(values: unknown[]): Set<unknown> {
  const forms = new Set<unknown>();
  for (const value of values) {
    const text = String(value);
    forms.add(text);
    const number = Number(text);
    if (text.trim() !== "" && String(number) === text) forms.add(number);
  }
  return forms;
}
