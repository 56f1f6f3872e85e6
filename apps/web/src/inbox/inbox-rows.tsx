import { cx } from "@tessivar/ui";
import { Check } from "lucide-react";
import { type ComponentProps, type CSSProperties, type FocusEvent, type MouseEvent, type RefObject, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { ListBox, ListBoxItem } from "react-aria-components";
import type { ListedPage } from "../data";
import { formatRelativeTime, isSnoozeDue, pageRowTitle } from "../format";
import { CAPTURE_SOURCE_LABELS } from "../kit";
import { drawnRows, type RowSpan, visibleRows } from "./inbox-window";
import type { InboxFilter } from "./inbox-model";
import { snoozeLabel } from "./snooze";

export const ROW_HEIGHT = 56;

interface RowHandlers {
  readonly filter: InboxFilter;
  readonly nowIso: string;
  readonly onClick: (event: MouseEvent, id: string) => void;
  readonly onMenu: (event: MouseEvent, row: ListedPage) => void;
  readonly onToggle: (id: string) => void;
}

interface InboxRowsProps extends RowHandlers {
  readonly label: string;
  readonly rows: readonly ListedPage[];
  readonly selected: ReadonlySet<string>;
  readonly activePageId: string | null;
  /** Always drawn, wherever the list is scrolled, so the row holding the keyboard focus never leaves the document. */
  readonly focused: string | null;
  readonly tabRow: string | null;
  readonly onFocused: (id: string) => void;
  readonly onFocus: (event: FocusEvent) => void;
  readonly scrollerRef: RefObject<HTMLDivElement | null>;
}

interface Drawn {
  readonly row: ListedPage;
  readonly index: number;
  /** Whether its snooze has run out: the one thing a row shows that changes with the time. */
  readonly due: boolean;
}

/**
 * The Inbox's list box, holding only the rows in view (and the focused one) in its collection: a thousand-row Inbox
 * then builds a few dozen items instead of all of them. Each row still tells assistive technology its place in the
 * whole list; the keys that reach rows not drawn (End, page keys, type-ahead) are the list's own.
 */
export function InboxRows({ label, rows, selected, activePageId, focused, tabRow, onFocused, onFocus, scrollerRef, ...handlers }: InboxRowsProps) {
  const scroller = scrollerRef;
  const count = rows.length;
  // Before the list is measured, the window's height bounds the viewport, so the first paint already has its rows.
  const [span, setSpan] = useState<RowSpan>(() => drawnRows({ first: 0, last: 0 }, visibleRows(0, window.innerHeight, count, ROW_HEIGHT), count));
  const follow = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    const visible = visibleRows(el.scrollTop, el.clientHeight, count, ROW_HEIGHT);
    setSpan((drawn) => drawnRows(drawn, visible, count));
  }, [count]);
  // At mount the first span already covers the viewport, and measuring in the commit would lay out the whole new
  // screen once more before its first paint; the observer's first report measures it after that layout.
  const mounted = useRef(false);
  useLayoutEffect(() => {
    if (mounted.current) follow();
    mounted.current = true;
    const el = scroller.current;
    if (el === null) return;
    const observer = new ResizeObserver(follow);
    observer.observe(el);
    return () => observer.disconnect();
  }, [follow]);

  // The row holding the document's focus stays too until the focus has moved: a row leaving the collection while
  // focused would make the list box move the focus to a neighbour of its own choosing.
  const [holding, setHolding] = useState<string | null>(null);
  // The list box draws again only the items that are new objects; unchanged rows keep theirs, and their handlers
  // call the latest ones, so a save that rewrites one row draws that row alone.
  const kept = useRef(new Map<string, Drawn>());
  const drawn = reuseDrawn(kept.current, drawnItems(rows, span, [focused, holding], handlers.nowIso));
  const latest = useRef({ ...handlers, onFocused });
  latest.current = { ...handlers, onFocused };
  const calls = useMemo(
    () => ({
      onClick: (event: MouseEvent, id: string) => latest.current.onClick(event, id),
      onMenu: (event: MouseEvent, row: ListedPage) => latest.current.onMenu(event, row),
      onToggle: (id: string) => latest.current.onToggle(id),
      onFocused: (id: string) => latest.current.onFocused(id),
    }),
    [],
  );
  const selectedKeys = useSameSet(selected);

  return (
    <ListBox
      ref={scroller}
      aria-label={label}
      className="vq-inbox-list"
      style={{ "--vq-inbox-rows": count } as CSSProperties}
      selectionMode="multiple"
      selectionBehavior="toggle"
      selectedKeys={selectedKeys}
      items={drawn}
      dependencies={[activePageId, handlers.filter, selectedKeys, tabRow, count]}
      onScroll={follow}
      onFocus={onFocus}
    >
      {({ row, index, due }) => (
        <ListBoxItem
          key={row.id}
          id={row.id}
          textValue={pageRowTitle(row)}
          className="vq-inbox-row"
          style={{ top: index * ROW_HEIGHT }}
          onFocus={() => {
            setHolding(row.id);
            calls.onFocused(row.id);
          }}
          render={(props) => <div {...(props as ComponentProps<"div">)} aria-posinset={index + 1} aria-setsize={count} aria-current={row.id === activePageId ? "page" : undefined} />}
        >
          <InboxRowContent row={row} due={due} selected={selectedKeys.has(row.id)} filter={handlers.filter} onClick={calls.onClick} onMenu={calls.onMenu} onToggle={calls.onToggle} />
        </ListBoxItem>
      )}
    </ListBox>
  );
}

/** The rows of `span` and the kept ones, in list order, each with its place in the whole list. */
function drawnItems(rows: readonly ListedPage[], span: RowSpan, kept: readonly (string | null)[], nowIso: string): Drawn[] {
  const last = Math.min(span.last, rows.length);
  const outside = kept
    .map((id) => (id === null ? -1 : rows.findIndex((r) => r.id === id)))
    .filter((at, i, all) => at !== -1 && (at < span.first || at >= last) && all.indexOf(at) === i)
    .sort((a, b) => a - b);
  const indices = [...outside.filter((at) => at < span.first)];
  for (let i = Math.min(span.first, rows.length); i < last; i++) indices.push(i);
  indices.push(...outside.filter((at) => at >= last));
  return indices.map((index) => ({ row: rows[index]!, index, due: isSnoozeDue(rows[index]!, nowIso) }));
}

/** `drawn`, with each item that equals the one last drawn for its row replaced by that one; `kept` then holds these. */
function reuseDrawn(kept: Map<string, Drawn>, drawn: readonly Drawn[]): Drawn[] {
  const items = drawn.map((item) => {
    const before = kept.get(item.row.id);
    return before !== undefined && before.row === item.row && before.index === item.index && before.due === item.due ? before : item;
  });
  kept.clear();
  for (const item of items) kept.set(item.row.id, item);
  return items;
}

/** `set`, or the one given before while it holds the same members: what keeps the drawn rows drawn. */
function useSameSet(set: ReadonlySet<string>): ReadonlySet<string> {
  const last = useRef(set);
  const same = last.current.size === set.size && [...set].every((id) => last.current.has(id));
  if (!same) last.current = set;
  return last.current;
}

function InboxRowContent({ row, due, selected, filter, onClick, onMenu, onToggle }: Omit<RowHandlers, "nowIso"> & { readonly row: ListedPage; readonly due: boolean; readonly selected: boolean }) {
  const titled = row.title.trim() !== "";
  const via = row.source === null ? null : (row.source.via as keyof typeof CAPTURE_SOURCE_LABELS);
  const sourceLabel = via === null ? null : CAPTURE_SOURCE_LABELS[via];
  return (
    <div className="vq-inbox-item" onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()} onClick={(e) => onClick(e, row.id)} onContextMenu={(e) => onMenu(e, row)}>
      <span
        className="vq-inbox-check"
        data-on={selected}
        aria-hidden
        onClick={(e) => {
          e.stopPropagation();
          onToggle(row.id);
        }}
      >
        {selected && <Check size={12} />}
      </span>
      <span className="vq-page-text">
        <span className={cx("vq-page-title", !titled && "vq-untitled")}>{pageRowTitle(row)}</span>
        <span className="vq-page-meta">
          {row.pinnedAt !== null && <span className="vq-badge">Pinned</span>}
          {due && <span className="vq-badge">Returned</span>}
          {filter === "snoozed" && row.snoozedUntil !== null && <span className="vq-badge">until {snoozeLabel(new Date(row.snoozedUntil))}</span>}
          {row.source !== null && <span title={row.source.url ?? sourceLabel ?? ""}>{row.source.site ?? sourceLabel}</span>}
          <span>{formatRelativeTime(row.createdAt)}</span>
          {titled && row.excerpt !== "" && <span>{row.excerpt}</span>}
        </span>
      </span>
    </div>
  );
}
