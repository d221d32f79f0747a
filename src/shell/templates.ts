import { html, nothing, type TemplateResult } from "lit";
import { leaveScreen, popIfTop } from "./back";
import { type GlyphName, glyph } from "./glyphs";
import type { PageElement } from "./page-element";

/**
 * The title bar of a screen: a menu button (root screens) or the back arrow (screens pushed in the
 * home shell's inner area). The arrow leaves the screen as the phone's Back does, asking first
 * when the screen holds typed values. Its buttons are plain ones drawn as Ionic's toolbar buttons,
 * so that every screen, and a start first, draws its bar without button components.
 */
export function titleBar(
  title: string,
  start: { openMenu: () => void } | "back",
  end: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  return html`
    <ion-toolbar color="primary">
      <div class="bar-buttons" slot="start">
        ${
          start === "back"
            ? html`<button class="bar-button back" aria-label="Retour" @click=${backFromScreen}>
                ${glyph("arrow-back")}
              </button>`
            : iconButton("Menu", "menu", start.openMenu)
        }
      </div>
      <ion-title>${title}</ion-title>
      ${end === nothing ? nothing : html`<div class="bar-buttons" slot="end">${end}</div>`}
    </ion-toolbar>
  `;
}

/**
 * Lit calls a listener with the element whose render holds the template as `this`: here, the
 * screen of the title bar. A second tap, once the screen is gone, pops nothing more.
 */
function backFromScreen(this: PageElement): void {
  const { ctx } = this;
  leaveScreen(ctx, this, popIfTop(ctx.ui.inner, this)).catch((error: unknown) =>
    console.error("Back failed", error),
  );
}

/** A title-bar button showing an icon only, named by `label` for screen readers. */
export function iconButton(label: string, icon: GlyphName, onClick: () => void): TemplateResult {
  return html`<button class="bar-button" aria-label=${label} @click=${onClick}>
    ${glyph(icon)}
  </button>`;
}

/** A list screen with the phone-number search. */
export interface SearchingScreen {
  query: string;
  /** Runs after `query` has taken each new text. */
  onInput(): void;
  /** Runs when the clear control empties the search bar. */
  onCancel(): void;
}

/**
 * The search bar fixed under the title bar: a plain search field drawn as Ionic's Material search
 * bar (theme.css, `.search-bar`), since the rows change at each keystroke and the component's own
 * work on each one is a fifth of it on a slow phone. Each text is handed on in the input event
 * itself, so the rows it finds are painted with the character typed. Its clear button shows
 * while the field holds a text, empties it and leaves the focus in it.
 */
export function searchBar(screen: SearchingScreen): TemplateResult {
  const typed = (event: Event) => {
    screen.query = (event.target as HTMLInputElement).value;
    screen.onInput();
  };
  const cleared = (event: Event) => {
    const input = (event.currentTarget as Element).parentElement?.querySelector("input");
    if (!input) return;
    input.value = "";
    input.focus();
    screen.query = "";
    screen.onCancel();
  };
  return html`
    <ion-toolbar>
      <div class="search-bar" role="search">
        <div class="search-field">
          <input
            class="search-input"
            type="search"
            aria-label="Recherche"
            placeholder="Recherche"
            autocapitalize="off"
            autocomplete="off"
            autocorrect="off"
            spellcheck="false"
            @input=${typed}
          />
          <span class="search-icon">${glyph("search")}</span>
          <button
            type="button"
            class="search-clear"
            aria-label="Effacer la recherche"
            @pointerdown=${(event: Event) => event.preventDefault()}
            @click=${cleared}
          >
            ${glyph("close")}
          </button>
        </div>
      </div>
    </ion-toolbar>
  `;
}

const popovers = new Map<string, object>();

/**
 * The options of a select's popover, the same object for each label: Ionic draws a select again
 * whenever one of its properties is a new value.
 */
function popoverOptions(label: string): object {
  let options = popovers.get(label);
  if (!options) {
    options = { htmlAttributes: { role: "dialog", "aria-label": label } };
    popovers.set(label, options);
  }
  return options;
}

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
        .interfaceOptions=${popoverOptions(label)}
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

/**
 * Whether two sets of texts by field (what a form says is wrong with each) say the same: a form
 * given the same again draws nothing anew, which would redraw its fields' components.
 */
export function sameFieldTexts(
  one: Partial<Record<string, string>>,
  other: Partial<Record<string, string>>,
): boolean {
  const fields = new Set([...Object.keys(one), ...Object.keys(other)]);
  return [...fields].every((field) => one[field] === other[field]);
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
