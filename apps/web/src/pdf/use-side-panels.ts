/** The viewer's side panels, the page list on one side and the highlights on the other, and the room they leave the pages. */
import { useCallback, useEffect, useRef, useState } from "react";
import { useToolbarFit } from "../kit";

export type PagePanel = "thumbs" | "outline" | null;

/** The page list (180 px or more), the highlights (up to 300 px) and pages still worth reading (240 px). */
const BOTH_PANELS_MIN_WIDTH = 720;

export const bothPanelsFit = (width: number): boolean => width >= BOTH_PANELS_MIN_WIDTH;

/**
 * Where the viewer has no room for both panels beside the pages, opening one closes the other: two panels would
 * squeeze the pages to a strip. `row` is the viewer's toolbar, as wide as the viewer.
 */
export function useSidePanels(row: HTMLElement | null, startOpen: boolean) {
  const [panel, setPanelState] = useState<PagePanel>(startOpen ? "thumbs" : null);
  const [highlightsOpen, setHighlightsState] = useState(startOpen);
  const bothFit = useToolbarFit(row, bothPanelsFit);
  const room = useRef(bothFit);
  room.current = bothFit;
  // Narrowed with both open: the highlights stay, they hold what was just marked.
  useEffect(() => {
    if (!bothFit && panel !== null && highlightsOpen) setPanelState(null);
  }, [bothFit, panel, highlightsOpen]);
  const setPanel = useCallback((next: PagePanel) => {
    setPanelState(next);
    if (next !== null && !room.current) setHighlightsState(false);
  }, []);
  const setHighlightsOpen = useCallback((open: boolean) => {
    setHighlightsState(open);
    if (open && !room.current) setPanelState(null);
  }, []);
  return { panel, setPanel, highlightsOpen, setHighlightsOpen };
}
