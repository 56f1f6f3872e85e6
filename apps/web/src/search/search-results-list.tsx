/*
 * Draws the results as one scrolling listbox while keeping just a window of it in the document.
 * Pages, files and memory items are flattened into one array of items with headings between the
 * groups; rowWindow picks the slice to draw, and spacers take the place of the rest. Heights start
 * as estimates and are replaced by measured ones after each draw, which may cause another draw.
 * Option numbers, as used by the selection and the callbacks, skip the headings, so they are
 * turned into item positions before any window arithmetic.
 */
import type { FileHit, MemorySearchHit, SemanticHit } from "@tessivar/contracts";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { revealRow, rowWindow, type Viewport } from "./row-window";
import { FileOption, MemoryOption, SearchHitRow } from "./search-hit-rows";

const PLACEHOLDER_ROWS = 3;
/** Drawn beyond each edge of the viewport, so a quick scroll or a wheel turn never shows a blank. */
const OVERSCAN_PX = 600;

export interface SearchResultsListProps {
  readonly rows: readonly SemanticHit[];
  readonly files: readonly FileHit[];
  readonly memory: readonly MemorySearchHit[];
  readonly smart: boolean;
  readonly selected: number;
  /** The selection moved by keys: it is scrolled into view. */
  readonly keyboard: boolean;
  readonly loading: boolean;
  /** The rows belong to the request on screen; older ones are dimmed. */
  readonly current: boolean;
  readonly settled: boolean;
  readonly pathOf: (hit: SemanticHit) => string;
  readonly onOpen: (index: number, excerpt: number) => void;
  readonly onHover: (index: number) => void;
  readonly onLeave: () => void;
}

interface Item {
  /**
   * Names the item in the height map and in React, so a measured height follows a page when the
   * ranking moves it. The prefixes p, f, m and h keep the groups from clashing.
   */
  readonly key: string;
  /** Height until the drawn item has been measured. */
  readonly estimate: number;
  /**
   * A function rather than a finished element, so items outside the window cost no rendering.
   */
  readonly draw: () => ReactNode;
}

const heading = (key: string, label: string): Item => ({
  key,
  estimate: 34,
  draw: () => (
    <li key={key} role="presentation" className="vq-search-group">
      {label}
    </li>
  ),
});

/**
 * The results listbox. Only the options near the viewport are in the document (plus the selected one, which the
 * search field points at), so a redraw after a new frame costs the same for 10 rows as for 60.
 */
export function SearchResultsList(props: SearchResultsListProps) {
  const { rows, files, memory, smart, selected, keyboard, loading, current, settled, pathOf, onOpen, onHover, onLeave } = props;
  const list = useRef<HTMLOListElement>(null);
  // Kept in a ref because writing a height must not cause a render by itself; the counter below is
  // raised when one is wanted.
  const measured = useRef(new Map<string, number>());
  const [, remeasured] = useState(0);
  // A first guess, replaced by the list's real size before the first paint; 900 serves where there
  // is no window height.
  const [view, setView] = useState<Viewport>({ top: 0, height: globalThis.innerHeight ?? 900 });
  // Headings are left out, as they are not options and take no number.
  const total = rows.length + files.length + memory.length;

  const items: Item[] = rows.map((hit, i) => ({
    key: `p:${hit.pageId}`,
    estimate: 70 + 44 * Math.max(1, hit.excerpts.length),
    draw: () => (
      <SearchHitRow
        key={`p:${hit.pageId}`}
        i={i}
        hit={hit}
        smart={smart}
        selected={i === selected}
        path={pathOf(hit)}
        setSize={total}
        onOpen={(excerpt) => onOpen(i, excerpt)}
        onHover={() => onHover(i)}
      />
    ),
  }));
  if (files.length > 0) items.push(heading("h:files", "In files"));
  files.forEach((hit, j) => {
    const n = rows.length + j;
    items.push({
      key: `f:${hit.attachmentId}`,
      estimate: 64 + 20 * hit.matches.length,
      draw: () => <FileOption key={`f:${hit.attachmentId}`} n={n} hit={hit} selected={n === selected} setSize={total} onOpen={() => onOpen(n, 0)} onHover={() => onHover(n)} />,
    });
  });
  if (memory.length > 0) items.push(heading("h:memory", "In memory"));
  memory.forEach((hit, j) => {
    const n = rows.length + files.length + j;
    items.push({
      key: `m:${hit.item.id}`,
      estimate: 84,
      draw: () => <MemoryOption key={`m:${hit.item.id}`} n={n} hit={hit} selected={n === selected} setSize={total} onOpen={() => onOpen(n, 0)} onHover={() => onHover(n)} />,
    });
  });

  const heights = items.map((item) => measured.current.get(item.key) ?? item.estimate);
  // Turns an option number into its place in items by adding the headings before it. With 5 pages
  // and 2 files, the first file, option 5, is item 6, and the first memory item, option 7, is item
  // 9. Without files there is just the memory heading to add.
  const itemOf = (option: number) => (option < rows.length ? option : option < rows.length + files.length ? option + 1 : option + (files.length > 0 ? 2 : 1));
  const pinned = selected >= 0 && selected < total ? itemOf(selected) : -1;
  const span = rowWindow(heights, view, OVERSCAN_PX, pinned);

  // Heights are read after every draw: a row's excerpts and the list's width both change them.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    let changed = false;
    let at = span.start;
    for (const child of element.children) {
      if (!(child instanceof HTMLElement) || child.dataset["spacer"] !== undefined || child.dataset["skeleton"] !== undefined) continue;
      // The children stand in the order of the drawn slice, so counting on from span.start pairs
      // each element with its item. Spacers and skeletons are skipped before the count moves, or
      // each later height would go to the wrong item.
      const item = items[at++];
      if (item === undefined) break;
      const height = child.getBoundingClientRect().height;
      // The half-pixel margin keeps rounding noise from causing draw after draw. An unmeasured
      // item compares as -1, so its first height is always stored.
      if (Math.abs((measured.current.get(item.key) ?? -1) - height) > 0.5) {
        measured.current.set(item.key, height);
        changed = true;
      }
    }
    if (changed) remeasured((n) => n + 1);
  });

  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    // Handing back the old object when nothing changed lets React skip the render.
    const read = () => setView((v) => (v.top === element.scrollTop && v.height === element.clientHeight ? v : { top: element.scrollTop, height: element.clientHeight }));
    read();
    const observer = new ResizeObserver(() => {
      read();
      // A new width can rewrap the rows while the list's height stays the same. read would then
      // change nothing, so this forces the draw after which the heights are measured.
      remeasured((n) => n + 1);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = list.current;
    if (!keyboard || element === null || pinned < 0) return;
    // Reads the scroll position from the element, since the view state may lag behind it. Rows not
    // yet drawn count with their estimates, so a far jump lands approximately.
    const top = revealRow(heights, pinned, { top: element.scrollTop, height: element.clientHeight });
    if (top !== null) element.scrollTop = top;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keyboard, pinned]);

  return (
    <ol
      ref={list}
      id="vq-search-results"
      role="listbox"
      aria-label="Search results"
      aria-busy={loading}
      data-settled={settled ? "true" : "false"}
      className="vq-search-results"
      style={current ? undefined : { opacity: 0.55 }}
      onPointerLeave={onLeave}
      onScroll={(event) => {
        // Each scroll updates the view, which moves the window. The overscan covers the time until
        // the new rows are drawn.
        const element = event.currentTarget;
        setView({ top: element.scrollTop, height: element.clientHeight });
      }}
    >
      {rows.length === 0 && loading
        ? Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => <li key={`skeleton-${i}`} className="vq-hit-skeleton" aria-hidden="true" data-skeleton="" />)
        : null}
      {span.before > 0 ? <li key="spacer-before" role="presentation" aria-hidden="true" data-spacer="" style={{ height: span.before }} /> : null}
      {items.slice(span.start, span.end).map((item) => item.draw())}
      {span.after > 0 ? <li key="spacer-after" role="presentation" aria-hidden="true" data-spacer="" style={{ height: span.after }} /> : null}
    </ol>
  );
}
