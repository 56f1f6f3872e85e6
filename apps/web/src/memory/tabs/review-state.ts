import type { MemoryItemDto } from "@tessivar/contracts";
import { useEffect, useRef, useState } from "react";

/** A review tab's focused row, selection and key legend; an open item follows the focused row. */
export function useReviewState(itemId: string | null, ids: readonly string[], openItem: (id: string | null, options?: { readonly replace?: boolean }) => void) {
  const [focusId, setFocusId] = useState<string | null>(itemId);
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  const [legendOpen, setLegendOpen] = useState(false);
  const seen = useRef(focusId);
  const listed = ids.includes(focusId ?? "");

  // The detail pane follows the keyboard without filling the history.
  useEffect(() => {
    if (seen.current === focusId) return;
    seen.current = focusId;
    if (itemId !== null && focusId !== null && focusId !== itemId && listed) openItem(focusId, { replace: true });
  }, [focusId]);

  // What every review tab gives its grouped list: its focus and selection, and the open item in the detail pane.
  const listProps = {
    focusId,
    onFocusChange: setFocusId,
    selected,
    onSelectedChange: setSelected,
    openId: itemId,
    onOpen: (item: MemoryItemDto) => openItem(item.id),
    onEscape: () => {
      if (itemId !== null) openItem(null);
    },
  };
  return { focusId, setFocusId, selected, setSelected, legendOpen, toggleLegend: () => setLegendOpen((open) => !open), listProps };
}

/** Items of the list that are selected, in list order. */
export function selectedInOrder<T extends { readonly id: string }>(items: readonly T[], selected: ReadonlySet<string>): T[] {
  return items.filter((item) => selected.has(item.id));
}

/**
 * The latest value behind a stable object: the list keeps a row's rendered controls until its item changes, so
 * what they call must be read when they are pressed, not when they were drawn.
 */
export function useLatest<T extends object>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
