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
  const held = heldByServer(local, server);
  const unsynced = local.filter((p) => isUnsynced(p) && !held.has(p));
  // Ids compare by value (42 is "42"): the text form makes one lookup of tens of thousands cheap.
  const keptIds = new Set(unsynced.filter((p) => !isEmpty(p.id)).map((p) => String(p.id)));
  const fromServer: Producteur[] = [];
  for (const remote of server) {
    if (!isEmpty(remote.id) && keptIds.has(String(remote.id))) continue;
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
function heldByServer(local: Producteur[], server: Producteur[]): Set<Producteur> {
  const held = new Set<Producteur>();
  const waiting = local.filter(isUnsynced);
  if (waiting.length === 0) return held;
  const contacts = new Set(waiting.map((p) => String(p.contact ?? "")));
  const ids = new Set(waiting.filter((p) => !isEmpty(p.id)).map((p) => String(p.id)));
  const sameNumber = new Map<string, Producteur[]>();
  for (const remote of server) {
    // One the server knows by the phone's id is a change of a farmer it has, never a new one.
    if (!isEmpty(remote.id) && ids.has(String(remote.id))) ids.delete(String(remote.id));
    const contact = String(remote.contact ?? "");
    if (contacts.has(contact))
      sameNumber.set(contact, [...(sameNumber.get(contact) ?? []), remote]);
  }
  for (const producteur of waiting) {
    const isNew = isEmpty(producteur.id) || ids.has(String(producteur.id));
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
