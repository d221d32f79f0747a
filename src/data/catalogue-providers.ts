import type { ProviderContext } from "./context";
import { readList } from "./lists";
import type { Magasin, Produit } from "./records";

/** The products, as the last database update wrote them. */
export class CultureProvider {
  constructor(private readonly ctx: ProviderContext) {
    console.log("Hello Culture Provider");
  }

  all(): Promise<Produit[]> {
    return readList(this.ctx.store, "produits");
  }
}

/** The stores (collection points), as the last database update wrote them. */
export class MagasinProvider {
  constructor(private readonly ctx: ProviderContext) {
    console.log("Hello Magasin Provider");
  }

  all(): Promise<Magasin[]> {
    return readList(this.ctx.store, "magasins");
  }
}
