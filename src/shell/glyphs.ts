import { html, svg, type TemplateResult } from "lit";

/**
 * The icons of the title bars, the dashboard, the forms' save buttons, the rows and the search
 * bar, drawn inline from Ionicons' own paths (outline style unless said, on a 512 grid): a start
 * draws them with no icon component, which would parse each one's markup at run time.
 */
const GLYPHS = {
  add: svg`<path d="M256 112v288M400 256H112" />`,
  checkmark: svg`<path d="M416 128 192 384l-96-96" />`,
  menu: svg`<path d="M88 152h336M88 256h336M88 360h336" stroke-width="48" />`,
  "arrow-back": svg`<path
    d="M244 400 100 256l144-144M120 256h292"
    stroke-width="48"
    stroke-linecap="square"
    stroke-linejoin="miter"
  />`,
  sync: svg`<path
      d="M434.67 285.59v-29.8c0-98.73-80.24-178.79-179.2-178.79a179 179 0 0 0-140.14 67.36m-38.53 82v29.8C76.8 355 157 435 256 435a180.45 180.45 0 0 0 140-66.92"
    /><path d="m32 256 44-44 46 44M480 256l-44 44-46-44" />`,
  // The search bar's, filled (sharp style).
  search: svg`<path
    d="M464 428 339.92 303.9a160.48 160.48 0 0 0 30.72-94.58C370.64 120.37 298.27 48 209.32 48S48 120.37 48 209.32s72.37 161.32 161.32 161.32a160.48 160.48 0 0 0 94.58-30.72L428 464ZM209.32 319.69a110.38 110.38 0 1 1 110.37-110.37 110.5 110.5 0 0 1-110.37 110.37"
    fill="currentColor"
    stroke="none"
  />`,
  close: svg`<path
    d="M400 145.49 366.51 112 256 222.51 145.49 112 112 145.49 222.51 256 112 366.51 145.49 400 256 289.49 366.51 400 400 366.51 289.49 256z"
    fill="currentColor"
    stroke="none"
  />`,
} as const;

export type GlyphName = keyof typeof GLYPHS;

/** An icon in the text's colour, hidden from screen readers: its button carries the name. */
export function glyph(name: GlyphName): TemplateResult {
  return html`<svg class="glyph" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
    ${GLYPHS[name]}
  </svg>`;
}
