import type { Producteur } from "../data/records";

// Apart from the search, which only the list screens load: the dashboard shares numbers too.

const contactLists = new WeakMap<readonly Producteur[], readonly unknown[]>();

/**
 * The phone numbers of a list, each once, as stored (text, or a number from the server), in the
 * order of the list; one array per list version. Numbers that read the same as text are one: the
 * producer form compares them as text.
 */
export function storedContacts(producteurs: readonly Producteur[]): readonly unknown[] {
  let contacts = contactLists.get(producteurs);
  if (!contacts) {
    const seen = new Set<string>();
    const once: unknown[] = [];
    for (const { contact } of producteurs) {
      if (contact === undefined || contact === null) continue;
      const text = String(contact);
      if (seen.has(text)) continue;
      seen.add(text);
      once.push(contact);
    }
    contacts = Object.freeze(once);
    contactLists.set(producteurs, contacts);
  }
  return contacts;
}

/**
 * The phone numbers a list screen shares with the producer form for its duplicate check. One
 * array for the screen's life, holding each contact of a list version once. It is filled when a
 * form is given it, and again by each load that completes while the form holds it.
 */
export class SharedNumbers {
  readonly list: unknown[] = [];
  private of: readonly Producteur[] | undefined;
  private lent = false;

  /** The numbers of `producteurs`, for a form opened now. */
  lend(producteurs: readonly Producteur[]): unknown[] {
    this.lent = true;
    this.hold(producteurs);
    return this.list;
  }

  /** A load completed: a form open meanwhile checks against it. */
  loaded(producteurs: readonly Producteur[]): void {
    if (this.lent) this.hold(producteurs);
  }

  /** The screen is shown again: no form holds the numbers any more. */
  returned(): void {
    this.lent = false;
  }

  private hold(producteurs: readonly Producteur[]): void {
    if (this.of === producteurs) return;
    this.of = producteurs;
    const contacts = storedContacts(producteurs);
    this.list.length = 0;
    for (const contact of contacts) this.list.push(contact);
  }
}
