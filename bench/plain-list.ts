import { type HTMLTemplateResult, html, type TemplateResult } from "lit";
import type { Producteur } from "../src/data/records";
import type { ProducteurListPage } from "../src/producers/producteur-list-page";

/**
 * The baseline of the benchmark: with `?list=plain` in the address, the producer list screen
 * puts every row in a plain `ion-list` instead of `lit-virtualizer`; the rest of the screen is the
 * app's own. The screen defines itself when its module loads, so the subclass is slipped in at
 * that moment, under the same tag.
 */
const TAG = "page-producteur-list";

type ListPageClass = typeof ProducteurListPage;

function isVirtualisedRows(value: unknown): boolean {
  const strings = (value as Partial<TemplateResult> | null)?.strings;
  return strings?.[0]?.trimStart().startsWith("<lit-virtualizer") ?? false;
}

function plainListPage(Base: ListPageClass): ListPageClass {
  return class PlainProducteurListPage extends Base {
    protected override render(): HTMLTemplateResult {
      const page = super.render();
      let replaced = false;
      const values = page.values.map((value) => {
        if (!isVirtualisedRows(value)) return value;
        replaced = true;
        return this.plainRows();
      });
      if (!replaced) throw new Error("The list screen no longer renders a lit-virtualizer");
      return { ...page, values };
    }

    private plainRows(): HTMLTemplateResult {
      return html`<ion-list class="rows" style="height: 100%; overflow-y: auto">
        ${this.producteurs.map(
          (producteur: Producteur) =>
            html`<producteur-row
              .producteur=${producteur}
              @click=${() => this.edit(producteur)}
            ></producteur-row>`,
        )}
      </ion-list>`;
    }
  };
}

if (new URLSearchParams(location.search).get("list") === "plain") {
  const define = customElements.define.bind(customElements);
  customElements.define = (name, elementClass, options) => {
    if (name === TAG) {
      customElements.define = define;
      define(name, plainListPage(elementClass as ListPageClass), options);
      return;
    }
    define(name, elementClass, options);
  };
}
