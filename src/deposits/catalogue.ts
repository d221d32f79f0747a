import { CultureProvider, MagasinProvider } from "../data/catalogue-providers";
import type { ProviderContext } from "../data/context";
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

/**
 * Reads the products and the stores; a list that cannot be read is undefined. Both read whole
 * are kept for the next form, and a list that failed is never kept as an empty one.
 */
export async function readCatalogue(ctx: ProviderContext): Promise<Partial<Catalogue>> {
  const failed = () => undefined;
  const [cultures, magasins] = await Promise.all([
    new CultureProvider(ctx).all().catch(failed),
    new MagasinProvider(ctx).all().catch(failed),
  ]);
  if (cultures && magasins) read.set(ctx.store, { cultures, magasins });
  return { cultures, magasins };
}
