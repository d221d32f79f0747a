import type { ProviderContext } from "./context";
import { readList, removeFromList, saveInList } from "./lists";
import type { Producteur, RecordId } from "./records";
import { isUnsynced } from "./values";

const KEY = "producteurs";

export class ProducteurProvider {
  constructor(private readonly ctx: ProviderContext) {
    console.log("Hello Producteur Provider");
  }

  all(): Promise<Producteur[]> {
    return readList(this.ctx.store, KEY);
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
}
