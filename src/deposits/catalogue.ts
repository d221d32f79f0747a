import type { Magasin, Produit } from "../data/records";

/** The stores and products as a screen last read them. */
export interface Catalogue {
  cultures: readonly Produit[];
  magasins: readonly Magasin[];
}

const read = new WeakMap<object, Catalogue>();

/**
 * The stores and products last read from a local store, for a deposit form to draw at once. The
 * store hands out the same lists while they are unchanged, so the form's own reads then change
 * nothing on screen.
 */
export function knownCatalogue(store: object): Catalogue | undefined {
  return read.get(store);
}

export function keepCatalogue(store: object, catalogue: Catalogue): void {
  read.set(store, catalogue);
}
