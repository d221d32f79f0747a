import { html, type TemplateResult } from "lit";

/**
 * The baseline of the benchmark: with `?list=plain` in the address, the producer list screen
 * puts every row in a plain `ion-list` instead of its virtualiser; the rest of the screen is the
 * app's own. The screen's template is walked for the `lit-virtualizer` it renders, which is
 * replaced by its items, each drawn by the virtualiser's own `renderItem`. The screen defines
 * itself when its module loads, so the subclass is slipped in at that moment, under the same tag.
 */
const TAG = "page-producteur-list";

type Renderer = (item: unknown, index: number) => unknown;
type Rendering = new (...args: never[]) => HTMLElement & { render(): unknown };

function isTemplate(value: unknown): value is TemplateResult {
  return typeof value === "object" && value !== null && "_$litType$" in value && "strings" in value;
}

/** The value bound to `.name=` in a template, if any. */
function bound(template: TemplateResult, name: string): unknown {
  const at = template.strings.findIndex((part) => part.trimEnd().endsWith(`.${name}=`));
  return at === -1 ? undefined : template.values[at];
}

function plainRows(virtualiser: TemplateResult): TemplateResult {
  const items = (bound(virtualiser, "items") as unknown[] | undefined) ?? [];
  const renderItem = bound(virtualiser, "renderItem") as Renderer | undefined;
  if (!renderItem) throw new Error("The virtualiser has no renderItem");
  return html`<ion-list class="rows" style="height: 100%; overflow-y: auto">
    ${items.map((item, index) => renderItem(item, index))}
  </ion-list>`;
}

/** The template with its virtualiser replaced; `found` tells whether there was one. */
function replaced(value: unknown, found: { any: boolean }): unknown {
  if (Array.isArray(value)) return value.map((part) => replaced(part, found));
  if (!isTemplate(value)) return value;
  if (value.strings[0]?.trimStart().startsWith("<lit-virtualizer")) {
    found.any = true;
    return plainRows(value);
  }
  return { ...value, values: value.values.map((part) => replaced(part, found)) };
}

function plainListPage(Base: Rendering): Rendering {
  return class PlainProducteurListPage extends Base {
    override render(): unknown {
      // An empty list renders no virtualiser: the screen is then its own.
      return replaced(super.render(), { any: false });
    }
  };
}

if (new URLSearchParams(location.search).get("list") === "plain") {
  const define = customElements.define.bind(customElements);
  customElements.define = (name, elementClass, options) => {
    if (name === TAG) {
      customElements.define = define;
      define(name, plainListPage(elementClass as unknown as Rendering) as never, options);
      return;
    }
    define(name, elementClass, options);
  };
}
