import { useEffect, useMemo, useRef } from "react";

export interface PanesFocus {
  /** The panes' focus handler; it also hears focus moving in the menus they open, drawn elsewhere in the page. */
  readonly onFocus: () => void;
  /** True while the person is working in the panes: the focus is in them or in a menu they opened. */
  holds(): boolean;
}

/** Follows whether the focus is in the navigation panes, so a change of layout can keep them in view. */
export function usePanesFocus(): PanesFocus {
  const inside = useRef(false);
  useEffect(() => {
    // The document hears every focus move before the panes' handler does: the mark is cleared, and set again when the
    // move stays in the panes.
    const moved = (): void => void (inside.current = false);
    document.addEventListener("focusin", moved, true);
    return () => document.removeEventListener("focusin", moved, true);
  }, []);
  return useMemo(
    () => ({
      onFocus: () => void (inside.current = true),
      // A focus that went with a control taken away falls to the body without a move the document hears.
      holds: () => inside.current && document.activeElement !== null && document.activeElement !== document.body,
    }),
    [],
  );
}
