import type { ProviderContext } from "./context";
import { readList, removeFromList, saveInList } from "./lists";
import type { Depot } from "./records";
import { isEmpty } from "./values";

export type DepotListKey = "depots" | "ventedirectes";

/**
 * Simple deposits, and deposits with valorisation that carry a price, are kept under "depots";
 * direct purchases, and deposits with valorisation without a price, under "ventedirectes".
 */
export function depotListKey(depot: Pick<Depot, "depot_type" | "valo">): DepotListKey {
  return depot.depot_type === "depot_vente" || !isEmpty(depot.valo) ? "depots" : "ventedirectes";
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

  save(depot: Depot): Promise<Depot[]> {
    return saveInList(this.ctx.store, depotListKey(depot), depot, this.ctx.now);
  }

  /** Fails with false, touching nothing, when the record lacks what tells its list and itself. */
  async remove(depot: Depot): Promise<true> {
    if (isEmpty(depot.id) || isEmpty(depot.depot_type)) throw false;
    return removeFromList(this.ctx.store, depotListKey(depot), [depot.id]);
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
}
