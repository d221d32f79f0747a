import { FlowLayout } from "@lit-labs/virtualizer/layouts/flow.js";
import { html, type TemplateResult } from "lit";

// The virtualised rows of the list screens, loaded with them rather than at start.

/** About how tall a row is, in px, unless the screen says otherwise. */
const ROW_HEIGHT = 72;

/**
 * The rows' layout: rows of the height given (an estimate until they are measured), and 300 px
 * of rows drawn beyond each edge of the view (a third of the virtualiser's default), so that a
 * keystroke or the first paint updates a dozen rows rather than two dozen, with still a few ready
 * for a scroll. A list not displayed measures 0 × 0: its rows are kept as they are instead of
 * being dropped, so that showing it again draws no row afresh.
 */
class RowsLayout extends FlowLayout {
  private hidden = false;

  constructor(...args: ConstructorParameters<typeof FlowLayout>) {
    super(...args);
    this._overhang = 300;
    this._itemSize = {
      width: 400,
      height: (args[1] as { rowHeight?: number })?.rowHeight ?? ROW_HEIGHT,
    };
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
  rowHeight = ROW_HEIGHT,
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
