/** When the navigation and page-list panes leave the text too little room and are shown over it instead. */

/** The narrowest reading column (`--layout-measure-narrow`). */
export const READING_MIN_WIDTH = 560;
/** The page's own padding either side of its text column. */
export const PAGE_SIDE_INSETS = 88;

/**
 * True when what sits beside the main area (the panes, and the context panel when it is not laid over the window)
 * would squeeze its text column below the reading minimum.
 */
export function panesOverlay(windowWidth: number, besideWidths: number): boolean {
  return windowWidth - besideWidths < READING_MIN_WIDTH + PAGE_SIDE_INSETS;
}
