/*
 * Renders grouped memory items as an ARIA grid and turns keys and clicks into calls on the
 * parent's callbacks. Focus, selection and the open item belong to the parent and return as props,
 * while refs hold what must survive between renders without causing one: row elements, the range
 * anchor and a focus request still waiting for its row. Keys pass through listKeyEffect, which
 * picks an effect that the grid's handler then carries out. Long lists render only the slots
 * groupSlots returns, yet row numbers and selection still cover the full list.
 */
import "./memory-list.css";
import type { MemoryItemDto } from "@tessivar/contracts";
import { Check } from "lucide-react";
import { type KeyboardEvent, memo, type MouseEvent, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { MemoryGroup } from "./group-memory-items";
import { focusSuccessor, listKeyEffect, moveBy, rangeBetween, tabStopOf } from "./list-keys";
import { groupSlots, initialGroupRanges, INTERACTIVE_SELECTOR, WINDOWING_MIN_ROWS } from "./list-window";
import { useListWindow } from "./use-list-window";

const FIELD = /^(INPUT|TEXTAREA|SELECT)$/;

interface MemoryRowProps {
  readonly item: MemoryItemDto;
  /**
   * Returns a cleanup function, which React runs when the row's element detaches.
   */
  readonly rowRef: (el: HTMLElement | null) => () => void;
  readonly render: (item: MemoryItemDto) => MemoryRowRender;
  readonly selected: boolean;
  readonly current: boolean;
  readonly focused: boolean;
  readonly tabStop: boolean;
  readonly rowIndex: number | undefined;
  readonly onRowClick: (event: MouseEvent<HTMLElement>, item: MemoryItemDto) => void;
  readonly onRowFocus: (id: string) => void;
}

/**
 * The memo works because render, rowRef and both handlers keep their identity between renders. A
 * change in something renderRow reads besides the item does not redraw a row by itself.
 */
const MemoryRow = memo(function MemoryRow({ item, rowRef, render, selected, current, focused, tabStop, rowIndex, onRowClick, onRowFocus }: MemoryRowProps) {
  const { content, actions } = render(item);
  return (
    <div
      ref={rowRef}
      role="row"
      className="vq-memory-row"
      data-memory-row-id={item.id}
      aria-selected={selected}
      aria-current={current ? "true" : undefined}
      data-focused={focused ? "" : undefined}
      aria-rowindex={rowIndex}
      tabIndex={tabStop ? 0 : -1}
      onClick={(event) => onRowClick(event, item)}
      onFocus={(event) => {
        // React focus events bubble, so without this test focusing an action button would also be
        // reported as focusing the row.
        if (event.target === event.currentTarget) onRowFocus(item.id);
      }}
    >
      <span className="vq-memory-row-check" aria-hidden="true" data-checked={selected ? "" : undefined}>
        {selected && <Check size={12} />}
      </span>
      <div role="gridcell" className="vq-memory-row-body">
        {content}
      </div>
      <div role="gridcell" className="vq-memory-row-actions" data-row-actions="">
        {actions}
      </div>
    </div>
  );
});

export interface MemoryRowRender {
  readonly content: ReactNode;
  readonly actions: ReactNode;
}

export interface GroupedMemoryListProps {
  readonly label: string;
  readonly groups: readonly MemoryGroup[];
  readonly focusId: string | null;
  readonly onFocusChange: (id: string | null) => void;
  readonly selected: ReadonlySet<string>;
  /**
   * Receives a newly built Set on each call; the selected prop is never mutated.
   */
  readonly onSelectedChange: (selected: Set<string>) => void;
  readonly openId: string | null;
  readonly onOpen: (item: MemoryItemDto) => void;
  /**
   * When absent, Escape with nothing selected is left to handlers outside the grid.
   */
  readonly onEscape?: () => void;
  readonly renderRow: (item: MemoryItemDto) => MemoryRowRender;
  /** Keys the list leaves alone, with the row's item; whether the tab handled it. */
  readonly onKey?: (key: string, item: MemoryItemDto, event: KeyboardEvent) => boolean;
  readonly footer?: ReactNode;
}

/** The memory review lists' grid: groups of rows, multi-selection, the review keys, and windowing when long. */
export function GroupedMemoryList({ label, groups, focusId, onFocusChange, selected, onSelectedChange, openId, onOpen, onEscape, renderRow, onKey, footer }: GroupedMemoryListProps) {
  const flat = useMemo(() => groups.flatMap((group) => group.items), [groups]);
  const ids = useMemo(() => flat.map((item) => item.id), [flat]);
  const idSet = useMemo(() => new Set(ids), [ids]);
  // Effects depend on this string so that they run when the ids or their order change, not
  // whenever the parent passes a new groups array.
  const idsKey = ids.join(",");
  // A focusId that is not listed counts as no focus for rendering and keys, though the parent may
  // still hold it until the effect below replaces it.
  const focused = focusId !== null && idSet.has(focusId) ? focusId : null;
  const tabStop = tabStopOf(ids, focused, openId);
  const windowed = ids.length >= WINDOWING_MIN_ROWS;

  const grid = useRef<HTMLDivElement>(null);
  const rowEls = useRef(new Map<string, HTMLElement>());
  const groupEls = useRef(new Map<string, HTMLElement>());
  // The fixed end of a Shift range; the other end follows the keyboard or the click.
  const anchor = useRef<string | null>(null);
  const pendingFocus = useRef<string | null>(null);
  const previousIds = useRef<readonly string[]>([]);
  const focusInside = useRef(false);

  const latest = useRef({ onFocusChange });
  latest.current = { onFocusChange };

  const { win, observer, estimate: liveEstimate, heights } = useListWindow(grid, groupEls, rowEls, groups, windowed, idsKey);

  // A focused row that left the list hands focus to its successor.
  useLayoutEffect(() => {
    const previous = previousIds.current;
    // Stored before the early return, so the next change is compared with this list. On the first
    // run the previous list is empty, and an unlisted focusId is left alone.
    previousIds.current = ids;
    if (focusId === null || idSet.has(focusId) || !previous.includes(focusId)) return;
    // With a, b, c listed and b removed, c takes over; if c goes instead, b does. An emptied list
    // gives null, which clears the parent's focus.
    const successor = focusSuccessor(previous, idSet, focusId);
    latest.current.onFocusChange(successor);
    const active = document.activeElement;
    // DOM focus moves only if it was in the grid and has since fallen to the body or stayed
    // inside. Otherwise a list update would pull focus out of whatever the user moved on to.
    if (successor !== null && focusInside.current && (active === null || active === document.body || grid.current?.contains(active) === true)) {
      // Waiting a frame gives the parent's focus change time to render the successor's row; if it
      // is still not mounted, nothing happens.
      requestAnimationFrame(() => rowEls.current.get(successor)?.focus());
    }
  }, [idsKey]);

  useEffect(() => {
    const stale = [...selected].filter((id) => !idSet.has(id));
    // Called only when something is stale. An unconditional call would hand over a new Set each
    // time and, with selected as a dependency, retrigger this effect endlessly.
    if (stale.length > 0) onSelectedChange(new Set([...selected].filter((id) => idSet.has(id))));
  }, [idsKey, selected]);

  // Has no dependency list on purpose: the awaited row may mount in any later render, so each one
  // checks until the row exists.
  useEffect(() => {
    const id = pendingFocus.current;
    if (id === null) return;
    const row = rowEls.current.get(id);
    if (row !== undefined) {
      pendingFocus.current = null;
      row.focus();
    }
  });

  const focusRow = (id: string) => {
    // The parent is told first, so that a row outside the rendered window can be brought in by the
    // next render and focused from pendingFocus.
    onFocusChange(id);
    const row = rowEls.current.get(id);
    if (row !== undefined) row.focus();
    else pendingFocus.current = id;
  };

  // One callback per row for the list's life, so a render does not detach and observe every row again.
  const rowRefs = useRef(new Map<string, (el: HTMLElement | null) => () => void>());
  const rowRef = (id: string) => {
    let ref = rowRefs.current.get(id);
    if (ref === undefined) {
      ref = (el: HTMLElement | null) => {
        if (el !== null) {
          rowEls.current.set(id, el);
          observer.current?.observe(el);
        }
        return () => {
          // Comparing elements keeps a late cleanup from removing a newer element registered under
          // the same id.
          if (el !== null && rowEls.current.get(id) === el) rowEls.current.delete(id);
          if (el !== null) observer.current?.unobserve(el);
        };
      };
      rowRefs.current.set(id, ref);
    }
    return ref;
  };

  const byId = useMemo(() => new Map(flat.map((item) => [item.id, item])), [flat]);
  // Rows read the latest renderer and handlers through refs, so a row re-renders only when its item or its state does.
  const handlers = useRef({ renderRow, onRowClick: (_event: MouseEvent<HTMLElement>, _item: MemoryItemDto) => {}, onRowFocus: (_id: string) => {} });
  const render = useCallback((item: MemoryItemDto) => handlers.current.renderRow(item), []);
  const onRowClick = useCallback((event: MouseEvent<HTMLElement>, item: MemoryItemDto) => handlers.current.onRowClick(event, item), []);
  const onRowFocus = useCallback((id: string) => handlers.current.onRowFocus(id), []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // React events also bubble from portals, so a key pressed in a popup rendered elsewhere in the
    // DOM can arrive here and is ignored. Typing in a form field stays with the field.
    if (!grid.current?.contains(target) || FIELD.test(target.tagName)) return;
    const row = target.closest<HTMLElement>("[data-memory-row-id]");
    const control = target.closest(INTERACTIVE_SELECTOR);
    // Keys on a control inside a row move along its action buttons instead of driving the list.
    // Controls outside rows, such as group header actions, keep their own keys.
    if (control !== null && control !== row) {
      if (row === null) return;
      const controls = [...row.querySelectorAll<HTMLElement>("[data-row-actions] " + "button")];
      const at = controls.indexOf(target);
      // Right stops at the last button: with three, index 2 gives min(3, 2) = 2. Left from the
      // first button, or from a control that is not an action button, returns to the row.
      if (event.key === "ArrowRight" && at >= 0) controls[Math.min(at + 1, controls.length - 1)]!.focus();
      else if (event.key === "ArrowLeft" && at > 0) controls[at - 1]!.focus();
      else if (event.key === "ArrowLeft" || event.key === "Escape") row.focus();
      else return;
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    const current = row?.dataset["memoryRowId"] ?? focused;
    // Passing whether current is set is what makes the current! uses below valid: toggle, open,
    // actions and pass are returned only when there is a current row.
    const effect = listKeyEffect({ key: event.key, meta: event.metaKey, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey }, current !== null, selected.size > 0);
    switch (effect.kind) {
      case "unhandled":
        return;
      case "selectAll":
        onSelectedChange(new Set(ids));
        break;
      case "move": {
        // With the anchor on b and c current, Shift+Down selects b, c, d; Shift+Up then shrinks it
        // to b, c. Without Shift the selection stays and the anchor follows the target.
        const moved = moveBy(ids, current, anchor.current, effect.by, effect.extend);
        if (moved === null) break;
        anchor.current = moved.anchor;
        if (moved.selection !== null) onSelectedChange(moved.selection);
        focusRow(moved.target);
        break;
      }
      case "first":
      case "last":
        // Home and End leave the anchor and selection alone, so a later Shift+arrow still extends
        // from the old anchor.
        if (ids.length > 0) focusRow(effect.kind === "first" ? ids[0]! : ids[ids.length - 1]!);
        break;
      case "toggle": {
        const next = new Set(selected);
        // Set.delete returns false when the id was absent, so one test both removes a selected row
        // and detects one to add.
        if (!next.delete(current!)) next.add(current!);
        anchor.current = current;
        onSelectedChange(next);
        break;
      }
      case "clearSelection":
        onSelectedChange(new Set());
        break;
      case "escape":
        if (onEscape === undefined) return;
        onEscape();
        break;
      case "open":
        onOpen(byId.get(current!)!);
        break;
      case "actions":
        rowEls.current.get(current!)?.querySelector<HTMLElement>("[data-row-actions] button")?.focus();
        break;
      case "pass": {
        const item = byId.get(current!);
        // The key arrives normalised, "E" as "e". Unless onKey returns true, the event carries on
        // to the browser and outer handlers.
        if (item === undefined || onKey?.(effect.key, item, event) !== true) return;
        break;
      }
    }
    // Reached only through break, so unhandled keys, which return earlier, keep their default
    // action.
    event.preventDefault();
    event.stopPropagation();
  };

  const rowClick = (event: MouseEvent<HTMLElement>, item: MemoryItemDto) => {
    const target = event.target as HTMLElement;
    const control = target.closest(INTERACTIVE_SELECTOR);
    // Clicks on a control inside the row, or from a portal, neither select nor open the item.
    if (!event.currentTarget.contains(target) || (control !== null && control !== event.currentTarget)) return;
    const id = item.id;
    if (event.metaKey || event.ctrlKey) {
      const next = new Set(selected);
      if (!next.delete(id)) next.add(id);
      anchor.current = id;
      onSelectedChange(next);
      onFocusChange(id);
    } else if (event.shiftKey) {
      // An existing anchor stays put, so repeated Shift-clicks pivot on one row: from b, clicking
      // d selects b to d, then clicking a selects a to b.
      const from = anchor.current ?? focused;
      const range = from === null ? null : rangeBetween(ids, from, id);
      if (range !== null) onSelectedChange(range);
      onFocusChange(id);
    } else {
      // A plain click drops any multi-selection before opening; the size test avoids a needless
      // parent update.
      if (selected.size > 0) onSelectedChange(new Set());
      anchor.current = id;
      onFocusChange(id);
      onOpen(item);
    }
  };

  // Assigned during render, before the child rows render, so rows drawn in this pass already use
  // the new renderer.
  handlers.current = {
    renderRow,
    onRowClick: rowClick,
    onRowFocus: (id) => {
      if (focused !== id) onFocusChange(id);
    },
  };

  // Duplicates collapse: with b focused and d open, the tab stop is also b, leaving b and d.
  const keep = new Set([focused, openId, tabStop].filter((id): id is string => id !== null));
  // Null means every row is rendered. A long list uses the initial ranges until the hook supplies
  // a window.
  const ranges = windowed ? (win?.ranges ?? initialGroupRanges(groups)) : null;
  const estimate = win?.estimate ?? liveEstimate();
  const snapshot = win?.heights ?? heights;
  // Titled headers count as rows: two titled groups of 3 and 2 items give 7.
  const rowCount = flat.length + groups.filter((group) => group.title !== undefined).length;
  let rowIndex = 0;

  return (
    <div className="vq-memory-list">
      <div
        ref={grid}
        role="grid"
        aria-label={label}
        aria-multiselectable="true"
        aria-rowcount={rowCount}
        data-windowed={windowed ? "" : undefined}
        data-selecting={selected.size > 0 ? "" : undefined}
        className="vq-memory-grid"
        onKeyDown={onKeyDown}
        onFocus={(event) => {
          if (grid.current?.contains(event.target)) focusInside.current = true;
        }}
        onBlur={(event) => {
          // A null relatedTarget, as when the focused row is removed, leaves the flag set; the
          // successor effect relies on this to know focus was here.
          if (event.relatedTarget !== null && !grid.current?.contains(event.relatedTarget as Node)) focusInside.current = false;
        }}
      >
        {groups.map((group) => {
          // Numbering runs on across groups. For titled groups of 3 and 2, the first header is 1
          // with rows 2 to 4, and the second is 5 with rows 6 and 7.
          const headerIndex = group.title === undefined ? null : ++rowIndex;
          const first = rowIndex + 1;
          // Adds the full item count, not the rendered slots, so later groups keep their true
          // positions while rows are windowed out.
          rowIndex += group.items.length;
          const slots = ranges !== null
            ? groupSlots(
                group.items.map((item) => item.id),
                ranges.get(group.key) ?? null,
                keep,
                snapshot,
                estimate,
              )
            : group.items.map((_, index) => ({ kind: "row" as const, index }));
          return (
            <div
              key={group.key}
              role="rowgroup"
              aria-label={group.title}
              className="vq-memory-group"
              ref={(el) => {
                // This inline ref is a new function on every render, so React runs the old cleanup
                // and registers the element again each time.
                if (el === null) return;
                groupEls.current.set(group.key, el);
                return () => {
                  if (groupEls.current.get(group.key) === el) groupEls.current.delete(group.key);
                };
              }}
            >
              {group.title !== undefined && (
                <div role="row" className="vq-memory-group-header" data-group-header="" aria-rowindex={windowed ? headerIndex! : undefined}>
                  <div role="columnheader" className="vq-memory-group-title">
                    <span className="vq-memory-group-name">{group.title}</span>
                    {group.detail !== undefined && group.detail !== "" && <span className="vq-memory-group-detail">{group.detail}</span>}
                    <span className="vq-memory-group-count">{group.items.length}</span>
                  </div>
                  {group.actions !== undefined && (
                    <div role="gridcell" className="vq-memory-group-actions">
                      {group.actions}
                    </div>
                  )}
                </div>
              )}
              {slots.map((slot) => {
                if (slot.kind === "spacer") return <div key={slot.key} className="vq-memory-spacer" aria-hidden="true" style={{ height: slot.height }} />;
                // The slot index is a position in the group's items, not among the slots, which
                // may include spacers.
                const item = group.items[slot.index]!;
                return (
                  <MemoryRow
                    key={item.id}
                    item={item}
                    rowRef={rowRef(item.id)}
                    render={render}
                    selected={selected.has(item.id)}
                    current={openId === item.id}
                    focused={focused === item.id}
                    tabStop={tabStop === item.id}
                    rowIndex={windowed ? first + slot.index : undefined}
                    onRowClick={onRowClick}
                    onRowFocus={onRowFocus}
                  />
                );
              })}
            </div>
          );
        })}
      </div>
      {footer}
    </div>
  );
}
