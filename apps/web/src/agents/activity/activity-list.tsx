/*
 * Draws a long activity list by rendering just the rows around the scroll position inside a box of
 * full height. Scroll offset and measured viewport go into virtualWindow, whose range picks the
 * rows and also decides when the next page is requested. One row at a time is the tab stop; arrow
 * and page keys move it through moveTo, which scrolls first and leaves the focusing to an effect,
 * because the target row may not exist until the next render.
 */
import type { AuditEventDto } from "@tessivar/contracts";
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AgentActivityRow } from "./agent-activity-row";
import { ACTIVITY_DEFAULT_VIEWPORT, ACTIVITY_ROW_HEIGHT, needsNextPage, scrollOffsetFor, virtualWindow } from "./virtual-window";

interface Props {
  readonly rows: readonly AuditEventDto[];
  /**
   * The full count for the current filters, given to rows as their set size; it may exceed the
   * rows loaded so far.
   */
  readonly total: number;
  readonly more: boolean;
  readonly loadingMore: boolean;
  readonly loadMore: () => void;
  readonly showClient: boolean;
  readonly onUndo: (event: AuditEventDto) => void;
}

/** The loaded rows, only those in view rendered, with roving focus; a new list for each set of filters. */
export function ActivityList({ rows, total, more, loadingMore, loadMore, showClient, onUndo }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [focused, setFocused] = useState(0);
  const [viewport, setViewport] = useState(ACTIVITY_DEFAULT_VIEWPORT);
  // Index of the row to focus after the next render. A ref, so that setting it causes no render of
  // its own.
  const focusAfter = useRef<number | null>(null);
  const hasRows = rows.length > 0;

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // A height of zero, as where no layout is done, falls back to the default.
    const measure = (): void => setViewport(element.clientHeight > 0 ? element.clientHeight : ACTIVITY_DEFAULT_VIEWPORT);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasRows]);

  const shown = virtualWindow(scrollTop, viewport, ACTIVITY_ROW_HEIGHT, rows.length);
  const wantsMore = needsNextPage(shown, rows.length, more);
  useEffect(() => {
    // One request at a time: when loadingMore clears and the window is still near the end, the
    // effect runs again and asks for more.
    if (wantsMore && !loadingMore) loadMore();
  }, [wantsMore, loadingMore, loadMore]);
  // Has no dependency list, so it runs after each render. The index is cleared before focusing, or
  // later renders would pull the focus back.
  useEffect(() => {
    const index = focusAfter.current;
    if (index === null) return;
    focusAfter.current = null;
    scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"]`)?.focus({ preventScroll: true });
  });

  const moveTo = (target: number): void => {
    const index = Math.min(rows.length - 1, Math.max(0, target));
    const element = scroller.current;
    const next = scrollOffsetFor(index, scrollTop, viewport, ACTIVITY_ROW_HEIGHT);
    let top = scrollTop;
    if (next !== null && element !== null) {
      element.scrollTop = next;
      // Read back because the browser limits the offset to what can be scrolled. Storing it at
      // once lets the next render include the target row without waiting for the scroll event.
      top = element.scrollTop;
    }
    setScrollTop(top);
    setFocused(index);
    focusAfter.current = index;
  };
  // Keeps one row of overlap: a 420 px viewport with 64 px rows fits 6 whole rows and moves by 5.
  const page = Math.max(1, Math.floor(viewport / ACTIVITY_ROW_HEIGHT) - 1);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Only keys pressed on a row itself count, so a control inside a row keeps its own keys.
    const row = event.target instanceof HTMLElement && event.target.getAttribute("role") === "listitem" ? event.target : null;
    if (row === null) return;
    const at = Number(row.dataset["index"]);
    const moves: Readonly<Record<string, number>> = { ArrowDown: at + 1, ArrowUp: at - 1, PageDown: at + page, PageUp: at - page, Home: 0, End: rows.length - 1 };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    moveTo(target);
  };
  // A focused row scrolled out of view is not rendered, so the scroller becomes the tab stop and
  // its onFocus passes focus on to a row.
  const outside = focused < shown.start || focused >= shown.end;

  return (
    <div
      ref={scroller}
      className="vq-activity-scroller"
      role="region"
      aria-label="Agent activity, scrollable"
      data-testid="activity-scroller"
      tabIndex={outside ? 0 : -1}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      onFocus={(event) => {
        // React focus events bubble, so focus on a row arrives here too and must be ignored.
        if (event.target !== event.currentTarget) return;
        setFocused(shown.start);
        event.currentTarget.querySelector<HTMLElement>(`[data-index="${shown.start}"]`)?.focus({ preventScroll: true });
      }}
    >
      <div role="list" aria-label="Agent activity" className="vq-activity-list" style={{ height: shown.total }} onKeyDown={onKeyDown}>
        <div className="vq-activity-shown" style={{ transform: `translateY(${shown.offset}px)` }}>
          {rows.slice(shown.start, shown.end).map((event, i) => (
            <AgentActivityRow
              key={event.seq}
              event={event}
              index={shown.start + i}
              setSize={total}
              focused={shown.start + i === focused}
              showClient={showClient}
              onFocus={setFocused}
              onUndo={onUndo}
            />
          ))}
        </div>
      </div>
      {loadingMore && (
        <p role="status" className="vq-activity-loading">
          Loading older activity…
        </p>
      )}
    </div>
  );
}
