/** When the navigation and page-list panes leave the text too little room and are shown over it instead. */

/** The narrowest reading column (`--layout-measure-narrow`). */
export const READING_MIN_WIDTH = 560;
/** The page's own padding either side of its text column. */
export const PAGE_SIDE_INSETS = 88;

/** True when the panes beside the main area would squeeze its text column below the reading minimum. */
export function panesOverlay(windowWidth: number, paneWidths: number): boolean {
  return windowWidth - paneWidths < READING_MIN_WIDTH + PAGE_SIDE_INSETS;
}
