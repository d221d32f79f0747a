import type { Producteur } from "../data/records";
import { isEmpty, isUnsynced } from "../data/values";

/**
 * The server's producers, then the phone's unsynced ones. A producer created or changed on the
 * phone and not yet sent keeps the phone's version; a synced one is replaced by what the server
 * sends, and dropped when the server no longer sends it.
 */
export function mergeProducteurs(local: Producteur[], server: Producteur[]): Producteur[] {
  const unsynced = local.filter(isUnsynced);
  // Ids compare by value (42 is "42"): the text form makes one lookup of tens of thousands cheap.
  const keptIds = new Set(unsynced.filter((p) => !isEmpty(p.id)).map((p) => String(p.id)));
  const fromServer = server.filter(
    (remote) => isEmpty(remote.id) || !keptIds.has(String(remote.id)),
  );
  return [...fromServer, ...unsynced];
}
