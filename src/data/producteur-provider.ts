import type { ListTallies } from "../platform/storage/local-store";
import type { ProviderContext } from "./context";
import { canonicalJson } from "./json-equal";
import { changeList, readList, removeFromList, saveInList } from "./lists";
import type { Producteur, RecordId } from "./records";
import { isEmpty, isUnsynced } from "./values";

const KEY = "producteurs";

/**
 * What the store counts at each write of the lists: the producers waiting to be sent, which the
 * dashboard shows before the list itself is read.
 */
export const STORE_TALLIES: ListTallies = {
  [KEY]: { name: "nonSynchronises", counts: (record) => isUnsynced(record as Producteur) },
};

export class ProducteurProvider {
  constructor(private readonly ctx: ProviderContext) {
    console.log("Hello Producteur Provider");
  }

  all(): Promise<Producteur[]> {
    return readList(this.ctx.store, KEY);
  }

  /**
   * How many producers wait to be sent, as counted at the list's last write; undefined when the
   * store kept no count with it (a list written whole, by an older version), and then only
   * `unSaved` tells.
   */
  unsyncedCount(): Promise<number | undefined> {
    return this.ctx.store.tally(KEY);
  }

  async unSaved(): Promise<Producteur[]> {
    return (await this.all()).filter(isUnsynced);
  }

  /** A producer created or changed on the phone waits to be sent, whatever it was before. */
  save(producteur: Producteur): Promise<Producteur[]> {
    producteur.online = false;
    return saveInList(this.ctx.store, KEY, producteur, this.ctx.now);
  }

  remove(id: RecordId | null | undefined): Promise<true> {
    return removeFromList(this.ctx.store, KEY, [id]);
  }

  /** Removes several producers in one write of the list. */
  removeAll(ids: (RecordId | null | undefined)[]): Promise<true> {
    return removeFromList(this.ctx.store, KEY, ids);
  }

  /**
   * Marks as synchronised, in one write of the list, each stored producer that is still exactly
   * as it was sent. One the agent changed meanwhile stays unsynced, to be sent as changed.
   */
  async markSynced(sent: Producteur[]): Promise<true> {
    const idOf = (producteur: Producteur) => (isEmpty(producteur.id) ? "" : String(producteur.id));
    const ids = new Set(sent.map(idOf));
    const versions = new Set(sent.map((producteur) => canonicalJson(producteur)));
    await changeList(this.ctx.store, KEY, (list) =>
      list.map((stored) =>
        ids.has(idOf(stored)) && versions.has(canonicalJson(stored))
          ? { ...stored, online: true }
          : stored,
      ),
    );
    return true;
  }
}
