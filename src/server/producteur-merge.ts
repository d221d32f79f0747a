import type { Producteur } from "../data/records";
import { isEmpty, isUnsynced } from "../data/values";

/**
 * The server's producers, then the phone's unsynced ones. A producer created or changed on the
 * phone and not yet sent keeps the phone's version; a synced one is replaced by what the server
 * sends, and dropped when the server no longer sends it. Every producer the server sends is one
 * the server has: one it sends with an `online` that reads as not sent (a server that kept a
 * pushed producer as it came, `online: false` and all) is kept with `online: true`, or the phone
 * would count it as waiting and send it back at every run.
 */
export function mergeProducteurs(local: Producteur[], server: Producteur[]): Producteur[] {
  const unsynced = local.filter(isUnsynced);
  // Ids compare by value (42 is "42"): the text form makes one lookup of tens of thousands cheap.
  const keptIds = new Set(unsynced.filter((p) => !isEmpty(p.id)).map((p) => String(p.id)));
  const fromServer: Producteur[] = [];
  for (const remote of server) {
    if (!isEmpty(remote.id) && keptIds.has(String(remote.id))) continue;
    fromServer.push(isUnsynced(remote) ? { ...remote, online: true } : remote);
  }
  return [...fromServer, ...unsynced];
}
