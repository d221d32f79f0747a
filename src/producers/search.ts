import type { Producteur } from "../data/records";
import { isUnsynced } from "../data/values";

/**
 * The search of the list screens: keeps, in order, the records whose phone number contains the
 * text, both lower-cased, nothing trimmed. An empty text keeps every record; a record without a
 * number matches only an empty text.
 */
export class ContactSearch<T> {
  private readonly contacts: (string | undefined)[];

  constructor(
    private readonly records: T[],
    contactOf: (record: T) => unknown,
  ) {
    // Lower-cased once per load, so each keystroke over tens of thousands of rows stays cheap.
    this.contacts = records.map((record) => {
      const contact = contactOf(record);
      return contact === undefined || contact === null ? undefined : String(contact).toLowerCase();
    });
  }

  keep(query: string | null | undefined): T[] {
    if (!query) return this.records;
    const wanted = query.toLowerCase();
    return this.records.filter((_record, index) => this.contacts[index]?.includes(wanted));
  }
}

/** The producer screens show `online` as a plain true (synced) or false (waiting to be sent). */
export function showSyncState(producteurs: Producteur[]): Producteur[] {
  for (const producteur of producteurs) producteur.online = !isUnsynced(producteur);
  return producteurs;
}
