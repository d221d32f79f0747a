import "@lit-labs/virtualizer";
import { html, nothing, type TemplateResult } from "lit";

/** The title bar of a screen: a menu button (root screens) or the back control (pushed ones). */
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
            ? html`<ion-back-button default-href="#"></ion-back-button>`
            : html`<ion-button aria-label="Menu" @click=${start.openMenu}>
                <ion-icon slot="icon-only" name="menu"></ion-icon>
              </ion-button>`
        }
      </ion-buttons>
      <ion-title>${title}</ion-title>
      ${end === nothing ? nothing : html`<ion-buttons slot="end">${end}</ion-buttons>`}
    </ion-toolbar>
  `;
}

/** A title-bar button showing an icon only. */
export function iconButton(label: string, icon: string, onClick: () => void): TemplateResult {
  return html`<ion-button aria-label=${label} @click=${onClick}>
    <ion-icon slot="icon-only" name=${icon}></ion-icon>
  </ion-button>`;
}

/** A list screen with the phone-number search. */
export interface SearchingScreen {
  query: string;
  /** Runs after `query` has taken each new text. */
  onInput(): void;
  /** Runs when the clear control empties the search bar. */
  onCancel(): void;
}

/** The search bar fixed under the title bar. */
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
        debounce="0"
        @ionInput=${typed}
        @ionClear=${() => screen.onCancel()}
      ></ion-searchbar>
    </ion-toolbar>
  `;
}

/**
 * A list that renders only the rows in view, scrolling on its own inside `ion-content`. Rows are
 * kept by position, so a new search result updates the rows on screen instead of rebuilding them.
 */
export function virtualRows<T>(items: T[], row: (item: T) => TemplateResult): TemplateResult {
  return html`<lit-virtualizer
    scroller
    class="rows"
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
