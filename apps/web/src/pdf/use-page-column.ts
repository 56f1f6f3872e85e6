/**
 * The column of pages in its scroll: their sizes at the zoom and turn asked for, the pages that exist as elements
 * around the view, going to a page, following the scroll, and zooming about a point with the wheel or a pinch.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { type PageSpan, pageColumn, pagesWithin, sameSpan, spacerHeights } from "./page-window.js";
import type { PdfViewerStore } from "./pdf-viewer-store.js";
import { clampPage, continuousTarget, effectiveScale, pageAtProbe, placeAt, wheelZoomFactor } from "./viewer-rules.js";

const JUMP_OFFSET = 12;
/**
 * Pages this far (in window heights, and at least this many pages) above or below the visible area exist as
 * elements; beyond it they are stood in for.
 */
const MOUNT_MARGIN = 2.5;
const MOUNT_PAGES = 10;

type Size = { width: number; height: number };

export function usePageColumn(store: PdfViewerStore, doc: PDFDocumentProxy | null, firstSize: Size | null, initialPage: number) {
  const zoom = useStore(store, (s) => s.zoom);
  const rotation = useStore(store, (s) => s.rotation);
  const [sizes, setSizes] = useState<Size[]>([]);
  const [area, setArea] = useState({ width: 800, height: 800 });
  const [pagesEl, setPagesEl] = useState<HTMLDivElement | null>(null);
  const jumping = useRef(false);
  const started = useRef(false);
  const anchor = useRef<{ x: number; y: number; px: number; py: number; old: number } | null>(null);
  /** Where the view's top last was, so that pages laid out again (a resized pane, a turn) keep the reader's place. */
  const place = useRef<{ page: number; within: number } | null>(null);

  useEffect(() => {
    if (doc !== null && firstSize !== null) setSizes(Array.from({ length: doc.numPages }, () => firstSize));
  }, [doc, firstSize]);

  useEffect(() => {
    if (pagesEl === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setArea({ width: pagesEl.clientWidth, height: pagesEl.clientHeight }));
    observer.observe(pagesEl);
    return () => observer.disconnect();
  }, [pagesEl]);

  const scale = effectiveScale(zoom, sizes[0] ?? firstSize ?? undefined, rotation, area);
  const [gap, setGap] = useState(0);
  useLayoutEffect(() => {
    if (pagesEl !== null) setGap(Number.parseFloat(getComputedStyle(pagesEl).rowGap) || 0);
  }, [pagesEl]);
  const turned = rotation === 90 || rotation === 270;
  const column = useMemo(() => pageColumn(sizes.map((s) => (turned ? s.width : s.height) * scale), gap), [sizes, turned, scale, gap]);
  const widest = useMemo(() => sizes.reduce((w, s) => Math.max(w, (turned ? s.height : s.width) * scale), 0), [sizes, turned, scale]);
  /**
   * Where page 1 starts, in the pages' offset coordinates. Whatever comes first of the column — the stand-in
   * for the pages above, or the first page present — starts where page 1 would.
   */
  const columnTop = (): number | null => {
    const first = pagesEl?.querySelector<HTMLElement>("[data-page], [data-pages-before]");
    if (first == null) return null;
    return first.hasAttribute("data-pages-before") ? first.offsetTop : first.offsetTop - (column.starts[Number(first.dataset.page) - 1] ?? 0);
  };
  const pageTop = (page: number): number | null => {
    const top = columnTop();
    return top === null ? null : top + (column.starts[page - 1] ?? 0);
  };
  const [span, setSpan] = useState<PageSpan | null>(null);
  const spanAround = (scrollTop: number, base: number): PageSpan | null => {
    const margin = window.innerHeight * MOUNT_MARGIN;
    const height = pagesEl?.clientHeight ?? area.height;
    const near = pagesWithin(column, scrollTop - base - margin, scrollTop - base + height + margin);
    return near && { first: Math.max(1, near.first - MOUNT_PAGES), last: Math.min(column.heights.length, near.last + MOUNT_PAGES) };
  };
  const showSpan = (next: PageSpan | null) => setSpan((now) => (sameSpan(now, next) ? now : next));
  const followScroll = () => {
    if (pagesEl === null) return;
    const base = columnTop();
    if (base !== null) showSpan(spanAround(pagesEl.scrollTop, base));
  };
  // Before the first jump the column is shown around the page asked for; afterwards it follows the scroll,
  // and is measured again whenever the pages change size.
  useLayoutEffect(() => {
    if (column.heights.length === 0) return;
    if (started.current && pagesEl !== null && columnTop() !== null) followScroll();
    else {
      const at = column.starts[clampPage(initialPage, column.heights.length) - 1]!;
      showSpan(spanAround(at, 0));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [column, area.height]);

  const goTo = useCallback(
    (page: number, withHistory = true, from?: number) => {
      if (doc === null) return;
      const p = clampPage(page, doc.numPages);
      store.getState().showPage(p, withHistory, from);
      jumping.current = true;
      const top = pageTop(p);
      if (pagesEl === null || top === null) return;
      pagesEl.scrollTop = top - JUMP_OFFSET;
      showSpan(spanAround(pagesEl.scrollTop, top - column.starts[p - 1]!));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [doc, pagesEl, column],
  );

  const onScroll = () => {
    if (pagesEl === null) return;
    followScroll();
    const base = columnTop();
    const tops = base === null ? [] : column.starts.slice(0, column.heights.length).map((t) => base + t);
    if (base !== null) place.current = placeAt(tops, column.heights, pagesEl.scrollTop);
    if (jumping.current) {
      jumping.current = false;
      return;
    }
    if (base === null) return;
    store.getState().scrolledTo(pageAtProbe(tops, pagesEl.scrollTop, pagesEl.clientHeight, pagesEl.scrollHeight));
  };

  const zoomTo = (target: number, clientX?: number, clientY?: number) => {
    const next = continuousTarget(scale, target);
    if (next === null || pagesEl === null) return;
    const box = pagesEl.getBoundingClientRect();
    const px = clientX === undefined ? pagesEl.clientWidth / 2 : clientX - box.left;
    const py = clientY === undefined ? pagesEl.clientHeight / 2 : clientY - box.top;
    anchor.current = { x: pagesEl.scrollLeft + px, y: pagesEl.scrollTop + py, px, py, old: scale };
    store.getState().setZoom(next);
  };
  useLayoutEffect(() => {
    if (pagesEl === null) return;
    const a = anchor.current;
    if (a !== null) {
      anchor.current = null;
      pagesEl.scrollLeft = (a.x * scale) / a.old - a.px;
      pagesEl.scrollTop = (a.y * scale) / a.old - a.py;
      return;
    }
    const at = place.current;
    const top = at === null ? null : pageTop(at.page);
    if (at !== null && top !== null) pagesEl.scrollTop = top + at.within * (column.heights[at.page - 1] ?? 0);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scale, turned, pagesEl]);

  useEffect(() => {
    if (pagesEl === null) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      zoomTo(scale * wheelZoomFactor(event.deltaY, event.deltaMode), event.clientX, event.clientY);
    };
    pagesEl.addEventListener("wheel", onWheel, { passive: false });
    return () => pagesEl.removeEventListener("wheel", onWheel);
  });

  useEffect(() => {
    if (pagesEl === null) return;
    let start = scale;
    const gesture = (event: Event & { scale?: number; clientX?: number; clientY?: number }) => {
      event.preventDefault();
      if (event.type === "gesturestart") start = scale;
      else zoomTo(start * (event.scale ?? 1), event.clientX, event.clientY);
    };
    pagesEl.addEventListener("gesturestart", gesture);
    pagesEl.addEventListener("gesturechange", gesture);
    return () => {
      pagesEl.removeEventListener("gesturestart", gesture);
      pagesEl.removeEventListener("gesturechange", gesture);
    };
  });

  const onSize = useCallback((page: number, size: Size) => {
    setSizes((all) => {
      const known = all[page - 1];
      if (known === undefined || (known.width === size.width && known.height === size.height)) return all;
      const next = [...all];
      next[page - 1] = size;
      return next;
    });
  }, []);

  const spacers = span === null ? { before: 0, after: 0 } : spacerHeights(column, span);
  return { sizes, scale, column, widest, span, spacers, pagesEl, setPagesEl, started, goTo, pageTop, onScroll, onSize };
}
