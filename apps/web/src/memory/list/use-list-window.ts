/*
 * Ties the pure window arithmetic to the DOM: it reads where the groups stand, has `windowRanges`
 * pick the rows, and keeps the result in React state. Measured heights and their statistics live
 * in refs and change without a render; the state receives a copy when a computation finds a
 * difference. A row's measurement passes through `recordHeight`, raises the version and schedules
 * a computation, which may bring in further rows. Rows that appear after the observer was created
 * have to be registered through the returned `observer` ref.
 */
import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { MemoryGroup } from "./group-memory-items";
import { type GroupRanges, type HeightStats, newHeightStats, OVERSCAN_PX, recordHeight, rowEstimate, sameRanges, windowRanges } from "./list-window";
import { scrollParent } from "./scroll-parent";

interface WindowState {
  readonly ranges: GroupRanges;
  readonly heights: ReadonlyMap<string, number>;
  /**
   * Stands for the contents of `heights`, so two states compare by one number instead of map by
   * map.
   */
  readonly heightsVersion: number;
  readonly estimate: number;
}

type Viewport = HTMLElement | Window;

const scrollViewport = (from: HTMLElement): Viewport => scrollParent(from) ?? window;

/**
 * Both branches give client coordinates, the same system the group positions use, so no scroll
 * offset has to be added.
 */
const viewportBox = (viewport: Viewport) => (viewport instanceof Window ? { top: 0, bottom: window.innerHeight } : viewport.getBoundingClientRect());

/**
 * The rendered row range of every group of a long list: measured as rows appear, recomputed after an id change at
 * once and after scrolls and resizes at most once a frame. Null until the first computation.
 */
export function useListWindow(
  grid: RefObject<HTMLDivElement | null>,
  groupEls: RefObject<Map<string, HTMLElement>>,
  rowEls: RefObject<Map<string, HTMLElement>>,
  groups: readonly MemoryGroup[],
  windowed: boolean,
  idsKey: string,
) {
  const heights = useRef(new Map<string, number>());
  const stats = useRef<HeightStats>(newHeightStats());
  const heightsVersion = useRef(0);
  const frame = useRef<number | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const [win, setWin] = useState<WindowState | null>(null);
  // `compute` is created once and would otherwise keep seeing the groups of the first render.
  const latest = useRef(groups);
  latest.current = groups;

  const compute = useCallback(() => {
    const el = grid.current;
    if (el === null) return;
    const box = viewportBox(scrollViewport(el));
    const estimate = rowEstimate(stats.current);
    const current = latest.current;
    const places = current.map((group) => {
      const groupEl = groupEls.current.get(group.key);
      // A placeholder keeps the places aligned with the groups, because the ranges are matched
      // back by index.
      if (groupEl === undefined) return { top: null, ids: [] };
      const header = groupEl.querySelector<HTMLElement>("[data-group-header]");
      // The rows start below the heading, so its height is added to the group's top.
      return { top: groupEl.getBoundingClientRect().top + (header?.offsetHeight ?? 0), ids: group.items.map((item) => item.id) };
    });
    const list = windowRanges(places, { top: box.top - OVERSCAN_PX, bottom: box.bottom + OVERSCAN_PX }, heights.current, estimate);
    const ranges = new Map(current.map((group, at) => [group.key, list[at]!]));
    // Returning the previous object lets React skip the update. The version and estimate are
    // compared too, since either can change spacer heights while the ranges stay the same.
    setWin((previous) => {
      if (
        previous !== null &&
        previous.estimate === estimate &&
        previous.heightsVersion === heightsVersion.current &&
        sameRanges(previous.ranges, ranges)
      )
        return previous;
      // Copies the map because the one in the ref goes on changing in place.
      return { ranges, heights: new Map(heights.current), heightsVersion: heightsVersion.current, estimate };
    });
  }, []);

  const schedule = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      // Cleared before computing, so that a later scroll can request a new frame.
      frame.current = null;
      compute();
    });
  }, [compute]);

  // Rows come and go with the window; the observer measures each one while it is rendered.
  useLayoutEffect(() => {
    if (!windowed) return;
    const el = grid.current!;
    const viewport = scrollViewport(el);
    const rows = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const id = (entry.target as HTMLElement).dataset["memoryRowId"];
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        // Rounding hides subpixel jitter: 87.6 and 88.2 both become 88, which `recordHeight`
        // reports as unchanged.
        if (id !== undefined && recordHeight(heights.current, stats.current, id, Math.round(height))) changed = true;
      }
      if (changed) {
        heightsVersion.current += 1;
        schedule();
      }
    });
    observer.current = rows;
    for (const row of rowEls.current.values()) rows.observe(row);
    const container = viewport instanceof Window ? null : new ResizeObserver(schedule);
    if (container !== null) container.observe(viewport as HTMLElement);
    viewport.addEventListener("scroll", schedule, { passive: true });
    window.addEventListener("resize", schedule);
    return () => {
      rows.disconnect();
      container?.disconnect();
      observer.current = null;
      viewport.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
      // The ref must be reset along with the cancelled frame; a stale id would make `schedule`
      // return early from then on.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [windowed, schedule]);

  // Runs before the browser paints. `idsKey` is not read here; it is listed so that a change of
  // ids triggers the computation.
  useLayoutEffect(() => {
    if (windowed) compute();
  }, [windowed, idsKey, compute]);

  return { win, observer, heights: heights.current, estimate: () => rowEstimate(stats.current) };
}
