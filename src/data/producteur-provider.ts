import type { ListTallies } from "../platform/storage/local-store";
import type { ProviderContext } from "./context";
import { canonicalJson } from "./json-equal";
import { changeList, readList, removeFromList, saveInList } from "./lists";
import type { Producteur, RecordId } from "./records";
import { isEmpty, isUnsynced } from "./values";

const KEY = "producteurs";

/** A producer the server accepted, as sent, and the id the server keeps it under if it said. */
export type AcceptedProducteur = { sent: Producteur; serverId?: RecordId };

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
   * as it was sent, under the id the server gave it when its answer gave one. One the agent
   * changed meanwhile stays unsynced, to be sent as changed, and takes that id too: a change made
   * before the next update then reaches the server as a change of that producer, not as a new
   * one. A producer stored without id (damaged or very old data) is known by what it holds: it is
   * marked only while it is still the same JSON as the one sent. Where damaged data holds several
   * producers under one id, each answer stands for the one that holds what was sent: the others
   * are other farmers, and keep their id and their wait.
   */
  async markSynced(accepted: AcceptedProducteur[]): Promise<true> {
    const idOf = (producteur: Producteur) => (isEmpty(producteur.id) ? "" : String(producteur.id));
    const byId = new Map<string, { entry: AcceptedProducteur; json: string | undefined }[]>();
    for (const entry of accepted) {
      const id = idOf(entry.sent);
      byId.set(id, [...(byId.get(id) ?? []), { entry, json: canonicalJson(entry.sent) }]);
    }
    await changeList(this.ctx.store, KEY, (list) => {
      const ids = list.map(idOf);
      const held = new Map<string, number>();
      const sameAs = list.map((stored, at) => {
        const answers = byId.get(ids[at]!);
        if (!answers) return undefined;
        held.set(ids[at]!, (held.get(ids[at]!) ?? 0) + 1);
        const json = canonicalJson(stored);
        return answers.find((answer) => answer.json === json)?.entry;
      });
      const found = new Set(sameAs);
      return list.map((stored, at) => {
        const same = sameAs[at];
        if (same) return { ...stored, id: same.serverId ?? stored.id, online: true };
        const answers = ids[at] === "" ? undefined : byId.get(ids[at]!);
        // Changed since it was sent, when nothing else could be the one sent: it alone holds the
        // id, and the id's one answer stands for no other record.
        const changed =
          answers?.length === 1 && held.get(ids[at]!) === 1 && !found.has(answers[0]!.entry);
        const id = changed ? (answers[0]!.entry.serverId ?? stored.id) : stored.id;
        return id === stored.id ? stored : { ...stored, id };
      });
    });
    return true;
  }
}
