import { html, svg, type TemplateResult } from "lit";

/**
 * The icons of the title bars, the dashboard, the deposit forms' button and the rows, drawn inline
 * from Ionicons' own paths (outline style, on a 512 grid): a start draws them with no icon
 * component, which would parse each one's markup at run time.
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
} as const;

export type GlyphName = keyof typeof GLYPHS;

/** An icon in the text's colour, hidden from screen readers: its button carries the name. */
export function glyph(name: GlyphName): TemplateResult {
  return html`<svg class="glyph" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
    ${GLYPHS[name]}
  </svg>`;
}
