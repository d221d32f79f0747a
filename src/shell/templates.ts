import { FlowLayout } from "@lit-labs/virtualizer/layouts/flow.js";
import { html, nothing, type TemplateResult } from "lit";
import { leaveScreen } from "./back";
import type { PageElement } from "./page-element";

/**
 * The title bar of a screen: a menu button (root screens) or the back arrow (screens pushed in the
 * home shell's inner area). The arrow leaves the screen as the phone's Back does, asking first
 * when the screen holds typed values.
 */
export function titleBar(
  title: string,
  start: { openMenu: () => void } | "back",
  end: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  return html`
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        ${
          start === "back"
            ? html`<ion-button class="back" aria-label="Retour" @click=${backFromScreen}>
                <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
              </ion-button>`
            : iconButton("Menu", "menu", start.openMenu)
        }
      </ion-buttons>
      <ion-title>${title}</ion-title>
      ${end === nothing ? nothing : html`<ion-buttons slot="end">${end}</ion-buttons>`}
    </ion-toolbar>
  `;
}

/**
 * Lit calls a listener with the element whose render holds the template as `this`: here, the
 * screen of the title bar. A second tap, once the screen is gone, pops nothing more.
 */
function backFromScreen(this: PageElement): void {
  const { ctx } = this;
  leaveScreen(ctx, this, async () => {
    if ((await ctx.ui.inner.top()) === this) await ctx.ui.inner.pop();
  }).catch((error: unknown) => console.error("Back failed", error));
}

/** A title-bar button showing an icon only, named by `label` for screen readers. */
export function iconButton(label: string, icon: string, onClick: () => void): TemplateResult {
  return html`<ion-button aria-label=${label} @click=${onClick}>
    <ion-icon slot="icon-only" name=${icon} aria-hidden="true"></ion-icon>
  </ion-button>`;
}

/** A list screen with the phone-number search. */
export interface SearchingScreen {
  query: string;
  /** Runs after `query` has taken each new text. */
  onInput(): void;
  /** Runs when the clear control empties the search bar. */
  onCancel(): void;
  /** Runs when the agent goes to the search bar, before the first keystroke. */
  onFocus?(): void;
}

/**
 * The search bar fixed under the title bar. Without a debounce, Ionic hands on each text in the
 * input event itself, so the rows it finds are painted with the character typed.
 */
export function searchBar(screen: SearchingScreen): TemplateResult {
  const typed = (event: CustomEvent<{ value?: string | null }>) => {
    screen.query = event.detail.value ?? "";
    screen.onInput();
  };
  return html`
    <ion-toolbar>
      <ion-searchbar
        placeholder="Recherche"
        show-cancel-button="never"
        @ionInput=${typed}
        @ionClear=${() => screen.onCancel()}
        @ionFocus=${() => screen.onFocus?.()}
      ></ion-searchbar>
    </ion-toolbar>
  `;
}

/**
 * The rows' layout: rows of the height given (an estimate until they are measured), and 300 px of rows drawn beyond each edge of the view
 * (a third of the virtualiser's default), so that a keystroke or the first paint updates a dozen
 * rows rather than two dozen, with still a few ready for a scroll. A screen under another one is
 * not displayed, and measures 0 × 0: its rows are kept as they are instead of being dropped, so
 * that coming back to it (from a form) draws no row afresh.
 */
class RowsLayout extends FlowLayout {
  private hidden = false;

  constructor(...args: ConstructorParameters<typeof FlowLayout>) {
    super(...args);
    this._overhang = 300;
    this._itemSize = { width: 400, height: (args[1] as { rowHeight?: number })?.rowHeight ?? 72 };
  }

  override get viewportSize(): FlowLayout["viewportSize"] {
    return super.viewportSize;
  }

  override set viewportSize(size: FlowLayout["viewportSize"]) {
    this.hidden = size.width === 0 && size.height === 0;
    if (!this.hidden) super.viewportSize = size;
  }

  override get viewportScroll(): FlowLayout["viewportScroll"] {
    return super.viewportScroll;
  }

  override set viewportScroll(scroll: FlowLayout["viewportScroll"]) {
    if (!this.hidden) super.viewportScroll = scroll;
  }

  /** Rows of a screen not displayed measure 0: their sizes as last displayed stay. */
  override updateItemSizes(sizes: Parameters<FlowLayout["updateItemSizes"]>[0]): void {
    if (this.hidden || Object.values(sizes).every((size) => size.height === 0)) return;
    super.updateItemSizes(sizes);
  }
}

const layouts = new Map<number, { type: typeof RowsLayout; rowHeight: number }>();

function rowsLayout(rowHeight: number) {
  let layout = layouts.get(rowHeight);
  if (!layout) {
    layout = { type: RowsLayout, rowHeight };
    layouts.set(rowHeight, layout);
  }
  return layout;
}

/**
 * A list that renders only the rows in view, scrolling on its own inside `ion-content`. Rows are
 * kept by position, so a new search result updates the rows on screen instead of rebuilding them.
 * `rowHeight`: about how tall a row is, in px, so that the first paint draws the rows it needs.
 * The `lit-virtualizer` element is defined with the list screens' components, out of the start.
 */
export function virtualRows<T>(
  items: readonly T[],
  row: (item: T) => TemplateResult,
  rowHeight = 72,
): TemplateResult {
  return html`<lit-virtualizer
    scroller
    class="rows"
    .layout=${rowsLayout(rowHeight)}
    .items=${items}
    .keyFunction=${byPosition}
    .renderItem=${row}
  ></lit-virtualizer>`;
}

const byPosition = (_item: unknown, index: number) => index;

/**
 * A labelled select of a form. Option values may be whole records; `same` tells when the current
 * value is a given option (by default, the same value).
 */
export function selectField(
  label: string,
  value: unknown,
  options: [value: unknown, text: string][],
  onChange: (value: unknown) => void,
  same: (a: unknown, b: unknown) => boolean = (a, b) => a === b,
): TemplateResult {
  return html`
    <ion-item>
      <ion-select
        label=${label}
        label-placement="stacked"
        interface="popover"
        .interfaceOptions=${{ htmlAttributes: { role: "dialog", "aria-label": label } }}
        .compareWith=${same}
        .value=${value}
        @ionChange=${(event: CustomEvent<{ value: unknown }>) => onChange(event.detail.value)}
      >
        ${options.map(
          ([option, text]) => html`<ion-select-option .value=${option}>${text}</ion-select-option>`,
        )}
      </ion-select>
    </ion-item>
  `;
}

/** Enter in a field goes on to the next text field of the form; in the last one, it is done. */
export function enterMovesOn(event: KeyboardEvent, form: Element): void {
  if (event.key !== "Enter" || event.isComposing) return;
  const current = (event.target as Element).closest("ion-input");
  if (!current) return;
  event.preventDefault();
  const inputs = [...form.querySelectorAll("ion-input")];
  const next = inputs[inputs.indexOf(current) + 1];
  if (next) void next.setFocus();
  else (event.target as HTMLElement).blur();
}
