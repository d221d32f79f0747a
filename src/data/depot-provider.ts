import type { ProviderContext } from "./context";
import { jsonEqual } from "./json-equal";
import { changeList, readList, readListWithIds, removeFromList, saveInList } from "./lists";
import type { Depot } from "./records";
import { isEmpty, sameId } from "./values";

export type DepotListKey = "depots" | "ventedirectes";

/**
 * Simple deposits, and deposits with valorisation that carry a price, are kept under "depots";
 * direct purchases, and deposits with valorisation without a price, under "ventedirectes".
 */
export function depotListKey(depot: Pick<Depot, "depot_type" | "valo">): DepotListKey {
  return depot.depot_type === "depot_vente" || !isEmpty(depot.valo) ? "depots" : "ventedirectes";
}

/**
 * Marked by a run whose removal kept failing after the server had accepted the record: it is not
 * waiting to be sent, and the next run only takes it off the phone.
 */
export function isReceived(depot: Depot): boolean {
  return depot.online === true;
}

export class DepotProvider {
  constructor(private readonly ctx: ProviderContext) {
    console.log("Hello Depot Provider");
  }

  /** The deposits. A failed read fails, and leaves the stored list as it is. */
  all(): Promise<Depot[]> {
    return readList(this.ctx.store, "depots");
  }

  /** The direct purchases. A failed read fails, and leaves the stored list as it is. */
  allVentes(): Promise<Depot[]> {
    return readList(this.ctx.store, "ventedirectes");
  }

  /**
   * The records of a list as a synchronisation sends them, each with an id of its own, given on
   * the phone and written before anything is sent (`readListWithIds`): every try of a record, after
   * a cut or a reload too, goes under the same idempotency key. Two identical records without id
   * would share one, and the server keep the first only. A failed read or write fails.
   */
  toSend(key: DepotListKey): Promise<Depot[]> {
    return readListWithIds(this.ctx.store, key, this.ctx.now);
  }

  save(depot: Depot): Promise<Depot[]> {
    return saveInList(this.ctx.store, depotListKey(depot), depot, this.ctx.now);
  }

  /**
   * Completes with true once the list is written without the record, and with false when no
   * stored record had its id: it had already left the phone (sent by a run in another tab), and
   * the agent must not be told it was cancelled. Fails with false, touching nothing, when the
   * record lacks what tells its list and itself. Another deposit stored under the same id stays
   * (see `matching`).
   */
  async remove(depot: Depot): Promise<boolean> {
    if (isEmpty(depot.id) || isEmpty(depot.depot_type)) throw false;
    return this.removeMatching(depotListKey(depot), [depot]);
  }

  /**
   * Removes several records with one write of each list they are kept in. A record without id or
   * type cannot be found, and is left where it is, as `remove` would.
   */
  async removeAll(depots: Depot[]): Promise<true> {
    const found = depots.filter((depot) => !isEmpty(depot.id) && !isEmpty(depot.depot_type));
    const keys: DepotListKey[] = ["depots", "ventedirectes"];
    await Promise.all(
      keys.map((key) => {
        const ids = found.filter((depot) => depotListKey(depot) === key).map((depot) => depot.id);
        return ids.length > 0 ? removeFromList(this.ctx.store, key, ids) : undefined;
      }),
    );
    return true;
  }

  /**
   * Removes from the list under `key` the stored records that the given ones stand for, whatever
   * their type: the synchronisation knows which list it read each record from. One write.
   */
  async removeFrom(key: DepotListKey, records: Depot[]): Promise<true> {
    await this.removeMatching(key, records);
    return true;
  }

  /** One write of the list without the records the given ones stand for; tells whether any was. */
  private async removeMatching(key: DepotListKey, records: Depot[]): Promise<boolean> {
    let found = false;
    await changeList(this.ctx.store, key, (list) => {
      const matched = matching(list, records);
      found = matched.size > 0;
      return list.filter((_stored, index) => !matched.has(index));
    });
    return found;
  }

  /**
   * Marks the stored records that the given ones stand for with `online: true`: the server has
   * them, and they are not to be sent again. One write.
   */
  async markReceived(key: DepotListKey, records: Depot[]): Promise<true> {
    await changeList(this.ctx.store, key, (list) => {
      const matched = matching(list, records);
      return list.map((stored, index) =>
        matched.has(index) ? { ...stored, online: true } : stored,
      );
    });
    return true;
  }
}

/**
 * The positions of the stored records that the given ones stand for. A record with an id stands
 * for the stored records of that id that are the same JSON as it, or, when none is, for every
 * stored record of that id: in damaged data another deposit may have the same id (42 and "42"
 * too), and it is not the one sent. One without id stands for one stored record that is the same
 * JSON, and no more: two identical records without id are two deposits.
 */
function matching(list: Depot[], records: Depot[]): Set<number> {
  const matched = new Set<number>();
  for (const record of records) {
    if (!isEmpty(record.id)) {
      const sameIds: number[] = [];
      list.forEach((stored, index) => {
        if (sameId(stored.id, record.id)) sameIds.push(index);
      });
      const same = sameIds.filter((index) => jsonEqual(list[index], record));
      for (const index of same.length > 0 ? same : sameIds) matched.add(index);
      continue;
    }
    const index = list.findIndex(
      (stored, at) => !matched.has(at) && isEmpty(stored.id) && jsonEqual(stored, record),
    );
    if (index >= 0) matched.add(index);
  }
  return matched;
}
