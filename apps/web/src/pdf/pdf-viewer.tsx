/** The reader of one PDF of the workspace: its pages in one scroll, navigation, zoom, rotation, find and panels. */
import type { AnnotationColor, AnnotationDto, AttachmentReference, PdfRect } from "@tessivar/contracts";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Button, Menu, Select } from "@tessivar/ui";
import { useToolbarFit } from "../kit";
import {
  ArrowLeft,
  ArrowRight,
  ChevronDown,
  ChevronUp,
  Columns2,
  Download,
  Ellipsis,
  Eraser,
  FileDown,
  FileWarning,
  Highlighter,
  LayoutGrid,
  Lasso,
  Link,
  ListTree,
  Lock,
  type LucideIcon,
  Maximize2,
  Moon,
  PanelRight,
  PenLine,
  RotateCcw,
  RotateCw,
  Search,
  SquareDashed,
  StickyNote,
  TextCursor,
  X,
  ZoomIn,
  ZoomOut,
} from "lucide-react";
import { Button as AriaButton } from "react-aria-components";
import { downloadByLink } from "../shell/shell-bridge.js";
import { createElement, type KeyboardEvent as ReactKeyboardEvent, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { apiClient } from "../client.js";
import { navigate } from "../router/index.js";
import { useToast } from "../shell/toasts.js";
import { useTreeActions } from "../tree/tree-actions.js";
import { annotationsKey, createAnnotationActions, type ExternalAnnotation, referencesKey, scanExternalAnnotations, sortAnnotations } from "./annotation-actions.js";
import { HighlightsPanel } from "./highlights-panel.js";
import { moreActions, PDF_TOOLS, toolOfAction, toolsFitInline } from "./more-pdf-actions.js";
import { useSidePanels } from "./use-side-panels.js";
import { InkHistoryDialog } from "./ink-history-dialog.js";
import { inkMismatch } from "./ink-mismatch.js";
import { viewBoxSize } from "./pdf-coords.js";
import { PdfInkBar } from "./pdf-ink-bar.js";
import { PdfInkOverlay } from "./pdf-ink-overlay.js";
import { pageColumn, type PageSpan, pagesWithin, sameSpan, spacerHeights } from "./page-window.js";
import { isToolAvailable } from "../ink/tool-registry.js";
import { usePdfInk } from "./use-pdf-ink.js";
import { AnnotationPopover, SelectionPopover } from "./pdf-popovers.js";
import { isPdfInkTool, type PageRender, PdfPageView, type PdfSelection, type PdfTool } from "./pdf-page-view.js";
import { type OutlineEntry, PdfOutline, PdfThumbnail } from "./pdf-side-panels.js";
import { destinationPage, usePdfDocument } from "./use-pdf-document.js";
import {
  clampPage,
  continuousTarget,
  effectiveScale,
  findCounter,
  findHits,
  firstHitFrom,
  PDF_ZOOM_STEPS,
  pageAtProbe,
  pageFieldNumber,
  placeAt,
  type PdfZoom,
  toolbarFit,
  wheelZoomFactor,
  zoomInFrom,
  zoomOutFrom,
  zoomPercent,
} from "./viewer-rules.js";
import { PASSWORD_MESSAGE } from "./pdf-library.js";
import { pdfSaveKey } from "./pdf-save-status.js";
import { SaveStatusIndicator } from "../saving/save-status-indicator.js";
import "./pdf.css";
import { keyed, queryKeys } from "../data";

export interface PdfViewerProps {
  readonly attachmentId: string;
  readonly name: string;
  readonly initialPage?: number;
  readonly initialAnnotation?: string | null;
  readonly mode: "full" | "split";
  readonly onClose: () => void;
  readonly onToggleMode?: () => void;
}

const JUMP_OFFSET = 12;
const FIRST_PAGE_WAIT_MS = 3000;
const FLASH_START_MS = 2400;
/**
 * Pages this far (in window heights, and at least this many pages) above or below the visible area exist as
 * elements; beyond it they are stood in for.
 */
const MOUNT_MARGIN = 2.5;
const MOUNT_PAGES = 10;

interface FindState {
  readonly open: boolean;
  readonly term: string;
  readonly hits: readonly number[];
  readonly at: number;
}
const CLOSED_FIND: FindState = { open: false, term: "", hits: [], at: 0 };

const isTextField = (target: EventTarget | null): boolean => target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;

export function PdfViewer(props: PdfViewerProps) {
  const { attachmentId, name, mode } = props;
  const fileUrl = apiClient.attachmentFileUrl(attachmentId);
  const [pageCount, setPageCount] = useState(0);
  const inkRef = useRef<ReturnType<typeof usePdfInk> | null>(null);
  const opened = usePdfDocument(fileUrl, (doc) => {
    setPageCount(doc.numPages);
    const store = inkRef.current?.store;
    if (store === undefined) return;
    store.setDocument(doc.numPages);
    void store.ensure(props.initialPage ?? 1).catch(() => undefined);
  });
  const doc = opened.doc;
  /**
   * Whether a page has been painted (or failed to be). The work a reader does not wait for — thumbnails, the
   * ink of other pages, the file's own annotations, the sizes of inked pages — starts only then, so that it
   * does not share the reader's worker and the main thread with the first page.
   */
  const [firstPainted, setFirstPainted] = useState(false);
  const onSettled = useCallback(() => setFirstPainted(true), []);
  // A first page that is never shown (a viewer with no room) holds nothing back for long.
  useEffect(() => {
    if (doc === null || firstPainted) return;
    const timer = setTimeout(() => setFirstPainted(true), FIRST_PAGE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [doc, firstPainted]);
  const [sizes, setSizes] = useState<{ width: number; height: number }[]>([]);
  const [zoom, setZoom] = useState<PdfZoom>("width");
  const [toolbarEl, setToolbarEl] = useState<HTMLDivElement | null>(null);
  const fit = useToolbarFit(toolbarEl, toolbarFit);
  const toolsInline = useToolbarFit(toolbarEl, toolsFitInline);
  const [rotation, setRotation] = useState(0);
  const [current, setCurrent] = useState(props.initialPage ?? 1);
  const [pageText, setPageText] = useState(String(props.initialPage ?? 1));
  const { panel, setPanel, highlightsOpen, setHighlightsOpen } = useSidePanels(toolbarEl, mode === "full");
  const [tool, setTool] = useState<PdfTool>("select");
  const [colorFilter, setColorFilter] = useState<AnnotationColor | null>(null);
  const [external, setExternal] = useState<readonly ExternalAnnotation[]>([]);
  const [dark, setDark] = useState(false);
  const [selection, setSelection] = useState<PdfSelection | null>(null);
  const [popover, setPopover] = useState<{ id: string; rect: DOMRect } | null>(null);
  const [flash, setFlash] = useState<string | null>(props.initialAnnotation ?? null);
  const [find, setFind] = useState<FindState>(CLOSED_FIND);
  const [findDraft, setFindDraft] = useState("");
  const [area, setArea] = useState({ width: 800, height: 800 });
  const [notice, setNotice] = useState("");
  const history = useRef<{ back: number[]; forward: number[] }>({ back: [], forward: [] });
  const jumping = useRef(false);
  const started = useRef(false);
  const texts = useRef(new Map<number, string>());
  const [pagesEl, setPagesEl] = useState<HTMLDivElement | null>(null);
  const findField = useRef<HTMLInputElement>(null);
  const pageField = useRef<HTMLInputElement>(null);
  const anchor = useRef<{ x: number; y: number; px: number; py: number; old: number } | null>(null);
  /** Where the view's top last was, so that pages laid out again (a resized pane, a turn) keep the reader's place. */
  const place = useRef<{ page: number; within: number } | null>(null);
  /** The page shown when the page field was entered: its jump is recorded from there, not from the typed number. */
  const fieldOrigin = useRef<number | null>(null);

  const annotations = useQuery({
    ...keyed(annotationsKey(attachmentId), async () => sortAnnotations((await apiClient.annotations(attachmentId)) as AnnotationDto[])),
    });
  const list = annotations.data ?? [];
  const references = useQuery({
    ...keyed(referencesKey(attachmentId), async () => (await apiClient.attachmentReferences(attachmentId)) as AttachmentReference[]),
    });
  const queryClient = useQueryClient();
  const { guard } = useTreeActions();
  const { show } = useToast();
  const [historyPage, setHistoryPage] = useState<number | null>(null);
  const [mismatchDismissed, setMismatchDismissed] = useState(false);
  const [viewSizes, setViewSizes] = useState<ReadonlyMap<number, { width: number; height: number }>>(new Map());
  const lassoOffered = isToolAvailable("lasso");
  const byPage = useMemo(() => {
    const map = new Map<number, AnnotationDto[]>();
    for (const a of list) map.set(a.pageNo, [...(map.get(a.pageNo) ?? []), a]);
    return map;
  }, [list]);

  useEffect(() => {
    if (doc !== null && opened.firstSize !== null) setSizes(Array.from({ length: doc.numPages }, () => opened.firstSize!));
  }, [doc, opened.firstSize]);

  useEffect(() => {
    if (pagesEl === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setArea({ width: pagesEl.clientWidth, height: pagesEl.clientHeight }));
    observer.observe(pagesEl);
    return () => observer.disconnect();
  }, [pagesEl]);

  const scale = effectiveScale(zoom, sizes[0] ?? opened.firstSize ?? undefined, rotation, area);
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
      const at = column.starts[clampPage(props.initialPage ?? 1, column.heights.length) - 1]!;
      showSpan(spanAround(at, 0));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [column, area.height]);

  const announce = useCallback((message: string) => {
    setNotice("");
    requestAnimationFrame(() => setNotice(message));
  }, []);

  const goToRef = useRef<(page: number, withHistory?: boolean) => void>(() => undefined);
  const goTo = useCallback(
    (page: number, withHistory = true, from?: number) => {
      if (doc === null) return;
      const p = clampPage(page, doc.numPages);
      setCurrent((now) => {
        const origin = from ?? now;
        if (withHistory && p !== origin) {
          history.current.back.push(origin);
          history.current.forward = [];
        }
        return p;
      });
      setPageText(String(p));
      jumping.current = true;
      const top = pageTop(p);
      if (pagesEl === null || top === null) return;
      pagesEl.scrollTop = top - JUMP_OFFSET;
      showSpan(spanAround(pagesEl.scrollTop, top - column.starts[p - 1]!));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [doc, pagesEl, column],
  );

  goToRef.current = goTo;
  const goToWithHistory = useCallback((page: number) => goTo(page, true), [goTo]);

  const ink = usePdfInk({
    attachmentId,
    announce,
    toast: show,
    guard,
    reveal: (page) => {
      const at = pageTop(page);
      const height = column.heights[page - 1];
      if (pagesEl === null || at === null || height === undefined) return;
      const top = at - pagesEl.scrollTop;
      if (top + height <= 0 || top >= pagesEl.clientHeight) goTo(page, false);
    },
  });
  inkRef.current = ink;
  const ensureInk = useCallback((page: number) => ink.store.ensure(page), [ink.store]);
  // One callback for every page while its inputs hold, so that a change elsewhere in the viewer does not draw
  // every page of a long file again.
  const inkContext = ink.context;
  const inkTool = isPdfInkTool(tool) ? tool : null;
  const inkLayer = useCallback(
    (render: PageRender, pageNo: number) => (
      <PdfInkOverlay ink={inkContext} pageNo={pageNo} viewport={render.viewport} view={render.view} size={render.size} tool={inkTool} dark={dark} />
    ),
    [inkContext, inkTool, dark],
  );
  useEffect(() => {
    if (doc === null || !firstPainted) return;
    const first = props.initialPage ?? 1;
    ink.store.ensure(first).then(() => ink.store.loadRest(first), () => undefined);
    // The first page is read once per open document.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [doc, firstPainted, ink.store]);
  useQuery({
    ...keyed(queryKeys.attachmentInkSummary(attachmentId), () => ink.store.refreshSummary()),
    enabled: doc !== null && firstPainted,
  });
  const inkedPages = new Set(ink.state.pagesWithInk);
  const thumbInk = (page: number): string | null => {
    const known = ink.state.revs[page];
    return known !== undefined && inkedPages.has(page) ? apiClient.drawingSvgUrl(known.id, { rev: known.rev, theme: "light" }) : null;
  };

  // The view boxes of pages with ink, measured for the check against the drawings' sizes.
  useEffect(() => {
    if (doc === null || !firstPainted) return;
    let current = true;
    const inked = new Set(ink.state.pagesWithInk);
    const pages = [...new Set(ink.state.drawings.map((d) => d.pdfPage))].filter((p) => p <= doc.numPages && inked.has(p));
    void (async () => {
      const measured = new Map<number, { width: number; height: number }>();
      for (const p of pages) {
        try {
          measured.set(p, viewBoxSize((await doc.getPage(p)).view));
        } catch {
          // An unreadable page is not measured.
        }
        if (!current) return;
      }
      setViewSizes(measured);
    })();
    return () => {
      current = false;
    };
  }, [doc, firstPainted, ink.state.drawings, ink.state.pagesWithInk]);
  const mismatch = useMemo(
    () => inkMismatch(ink.state.drawings, ink.state.pagesWithInk, doc?.numPages ?? Number.MAX_SAFE_INTEGER, (p) => viewSizes.get(p)),
    [ink.state.drawings, ink.state.pagesWithInk, doc, viewSizes],
  );
  const back = () => {
    const p = history.current.back.pop();
    if (p === undefined) return;
    history.current.forward.push(current);
    goTo(p, false);
  };
  const forward = () => {
    const p = history.current.forward.pop();
    if (p === undefined) return;
    history.current.back.push(current);
    goTo(p, false);
  };

  // Start: the requested page once the pages are laid out; a requested annotation blinks for a while.
  useEffect(() => {
    if (doc === null || started.current || sizes.length === 0) return;
    started.current = true;
    requestAnimationFrame(() => goTo(props.initialPage ?? 1, false));
    if (props.initialAnnotation) {
      const timer = setTimeout(() => setFlash(null), FLASH_START_MS);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [doc, sizes.length, goTo, props.initialPage, props.initialAnnotation]);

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
    const page = pageAtProbe(tops, pagesEl.scrollTop, pagesEl.clientHeight, pagesEl.scrollHeight);
    setCurrent(page);
    if (document.activeElement !== pageField.current) setPageText(String(page));
  };

  const zoomTo = (target: number, clientX?: number, clientY?: number) => {
    const next = continuousTarget(scale, target);
    if (next === null || pagesEl === null) return;
    const box = pagesEl.getBoundingClientRect();
    const px = clientX === undefined ? pagesEl.clientWidth / 2 : clientX - box.left;
    const py = clientY === undefined ? pagesEl.clientHeight / 2 : clientY - box.top;
    anchor.current = { x: pagesEl.scrollLeft + px, y: pagesEl.scrollTop + py, px, py, old: scale };
    setZoom(next);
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

  const pageTextOf = async (page: number): Promise<string> => {
    const known = texts.current.get(page);
    if (known !== undefined || doc === null) return known ?? "";
    let text = "";
    try {
      const content = await (await doc.getPage(page)).getTextContent();
      text = content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
    } catch {
      // An unreadable page has no text to find.
    }
    texts.current.set(page, text);
    return text;
  };

  const search = async (term: string) => {
    if (term.trim() === "") {
      setFind((f) => ({ ...f, term, hits: [], at: 0 }));
      return;
    }
    if (doc === null) return;
    const all: string[] = [];
    for (let p = 1; p <= doc.numPages; p++) all.push(await pageTextOf(p));
    const hits = findHits(all, term);
    const at = firstHitFrom(hits, current);
    setFind({ open: true, term, hits, at });
    if (hits.length > 0) goTo(hits[at]!, true);
  };
  const step = (delta: number) => {
    if (find.hits.length === 0) return;
    const at = (find.at + delta + find.hits.length) % find.hits.length;
    setFind({ ...find, at });
    goTo(find.hits[at]!, true);
  };
  const toggleFind = (open: boolean) => {
    if (!open) {
      setFind(CLOSED_FIND);
      setFindDraft("");
      return;
    }
    setFind((f) => ({ ...f, open: true }));
    setFindDraft(find.term);
    requestAnimationFrame(() => findField.current?.select());
  };

  const dismiss = (): boolean => {
    if (popover !== null) {
      setPopover(null);
      return true;
    }
    if (selection !== null) {
      setSelection(null);
      window.getSelection()?.removeAllRanges();
      return true;
    }
    if (find.open) {
      toggleFind(false);
      return true;
    }
    if (tool !== "select") {
      setTool("select");
      return true;
    }
    return false;
  };

  const toolKey = (key: string): boolean => {
    const pick = (next: PdfTool, message: string) => {
      setTool(next);
      announce(message);
      return true;
    };
    if (key === "v") return pick("select", "Select text");
    if (key === "p") {
      if (tool !== "pen") return pick("pen", "Pen");
      const look = ink.settings.pen.look === "ballpoint" ? "fountain" : "ballpoint";
      ink.changeSettings((t) => ({ ...t, pen: { ...t.pen, look } }));
      announce(look === "fountain" ? "Fountain pen" : "Ballpoint pen");
      return true;
    }
    if (key === "h") return pick("highlighter", "Highlighter");
    if (key === "e") {
      if (tool !== "eraser") return pick("eraser", "Eraser");
      const mode = ink.settings.eraser.mode === "stroke" ? "partial" : "stroke";
      ink.changeSettings((t) => ({ ...t, eraser: { ...t.eraser, mode } }));
      announce(mode === "partial" ? "Partial eraser" : "Stroke eraser");
      return true;
    }
    if (key === "l" && lassoOffered) return pick("lasso", "Lasso");
    if ((key === "1" || key === "2" || key === "3") && isPdfInkTool(tool) && tool !== "lasso") {
      const slot = (Number(key) - 1) as 0 | 1 | 2;
      ink.changeSettings((t) =>
        tool === "eraser" ? { ...t, eraser: { ...t.eraser, size: slot } } : tool === "pen" ? { ...t, pen: { ...t.pen, width: slot } } : { ...t, highlighter: { ...t.highlighter, width: slot } },
      );
      announce(`Size ${key}`);
      return true;
    }
    return false;
  };
  const undoKey = (event: { key: string; shiftKey: boolean; altKey: boolean }): boolean => {
    if (event.altKey) return false;
    const key = event.key.toLowerCase();
    if (key === "z" && !event.shiftKey && ink.state.canUndo) void ink.undo();
    else if (((key === "z" && event.shiftKey) || (key === "y" && !event.shiftKey)) && ink.state.canRedo) void ink.redo();
    else return false;
    return true;
  };

  const fitScaled = zoom === "width" || zoom === "page";
  const onKeyDown = (event: ReactKeyboardEvent) => {
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key;
    const inField = isTextField(event.target);
    let handled = true;
    if (mod && key.toLowerCase() === "f") toggleFind(true);
    else if (mod && key.toLowerCase() === "g") pageField.current?.select();
    else if (mod && (key === "=" || key === "+")) setZoom(zoomInFrom(scale));
    else if (mod && key === "-") setZoom(zoomOutFrom(scale));
    else if (mod && key === "0") setZoom("width");
    else if (mod && !inField && undoKey(event)) event.preventDefault();
    else if (event.altKey && key === "ArrowLeft") back();
    else if (event.altKey && key === "ArrowRight") forward();
    else if (!inField && !mod && fitScaled && (key === "ArrowRight" || key === "PageDown")) goTo(current + 1, false);
    else if (!inField && !mod && fitScaled && (key === "ArrowLeft" || key === "PageUp")) goTo(current - 1, false);
    else if (!inField && !mod && !event.altKey && toolKey(key.toLowerCase())) event.preventDefault();
    else if (key === "Escape") handled = dismiss();
    else handled = false;
    if (handled) event.stopPropagation();
    if (handled && (mod || key === "Escape")) event.preventDefault();
  };

  // With nothing focused the viewer still takes its keys.
  const latestKeys = useRef({ dismiss, toolKey, undoKey });
  latestKeys.current = { dismiss, toolKey, undoKey };
  useEffect(() => {
    const onWindowKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      if (event.target !== document.body && event.target !== document.documentElement) return;
      if (event.ctrlKey || event.metaKey) {
        if (latestKeys.current.undoKey(event)) event.preventDefault();
        return;
      }
      if (event.altKey) return;
      const handled = event.key === "Escape" ? latestKeys.current.dismiss() : latestKeys.current.toolKey(event.key.toLowerCase());
      if (handled) event.preventDefault();
    };
    window.addEventListener("keydown", onWindowKey);
    return () => window.removeEventListener("keydown", onWindowKey);
  }, []);

  const goToDest = async (dest: OutlineEntry["dest"]) => {
    if (doc === null) return;
    const page = await destinationPage(doc, dest);
    if (page !== null) goTo(page, true);
  };

  const onSize = useCallback((page: number, size: { width: number; height: number }) => {
    setSizes((all) => {
      const known = all[page - 1];
      if (known === undefined || (known.width === size.width && known.height === size.height)) return all;
      const next = [...all];
      next[page - 1] = size;
      return next;
    });
  }, []);
  const onSelection = useCallback((next: PdfSelection | null) => {
    setSelection(next);
    if (next !== null) setPopover(null);
  }, []);
  const onSelectAnnotation = useCallback((id: string, rect: DOMRect) => {
    setSelection(null);
    setPopover({ id, rect });
  }, []);
  const actions = useMemo(
    () =>
      createAnnotationActions({
        attachmentId,
        name,
        api: apiClient,
        queryClient,
        guard,
        toast: show,
        openPage: (pageId) => navigate({ name: "page", pageId, blockId: null }),
        goToPage: (page) => goToRef.current(page, true),
        setFlash,
        clearSelection: () => setSelection(null),
        openHighlights: () => setHighlightsOpen(true),
        openPopover: (id, rect) => setPopover({ id, rect }),
        closePopover: () => setPopover(null),
        setTool,
      }),
    [attachmentId, name, queryClient, guard, show, setHighlightsOpen],
  );
  const onCreateShape = useCallback((page: number, kind: "area" | "note", rect: PdfRect) => void actions.fromShape(page, kind, rect), [actions]);

  useEffect(() => {
    if (doc === null || !firstPainted) return;
    let wanted = true;
    setExternal([]);
    scanExternalAnnotations(doc, () => wanted).then(
      (found) => wanted && setExternal(found),
      () => undefined,
    );
    return () => {
      wanted = false;
    };
  }, [doc, firstPainted]);

  if (opened.error !== null) {
    return (
      <section className="vq-pdf" data-mode={mode} aria-label={`PDF: ${name}`}>
        <div className="vq-pdf-error">
          {opened.error === PASSWORD_MESSAGE ? <Lock size={28} aria-hidden="true" /> : <FileWarning size={28} aria-hidden="true" />}
          <h2 className="vq-pdf-error-name">{name}</h2>
          <p role="alert">{opened.error}</p>
          <div className="vq-pdf-error-actions">
            <Button variant="primary" onPress={() => window.location.assign(apiClient.attachmentFileUrl(attachmentId, { download: true }))}>
              Download instead
            </Button>
            <Button onPress={props.onClose}>Close</Button>
          </div>
        </div>
      </section>
    );
  }

  const popoverAnnotation = popover === null ? undefined : list.find((a) => a.id === popover.id);
  const zoomValue = typeof zoom === "number" ? String(zoom) : zoom;
  const zoomOptions = [
    { id: "width", label: "Fit width" },
    { id: "page", label: "Fit page" },
    ...PDF_ZOOM_STEPS.map((step) => ({ id: String(step), label: zoomPercent(step) })),
    ...(typeof zoom === "number" && !PDF_ZOOM_STEPS.includes(zoom) ? [{ id: String(zoom), label: zoomPercent(zoom) }] : []),
  ];
  const downloadUrl = apiClient.attachmentFileUrl(attachmentId, { download: true });
  const exportUrl = apiClient.annotatedPdfUrl(attachmentId);
  const more = moreActions({
    fit,
    toolsInline,
    tool,
    lassoOffered,
    panel,
    hasOutline: opened.outline.length > 0,
    findOpen: find.open,
    modeLabel: props.onToggleMode === undefined ? null : mode === "split" ? "Open full width" : "Open beside the note",
    dark,
  });
  const runMore = (id: string) => {
    const picked = toolOfAction(id);
    if (picked !== null) setTool(picked);
    else if (id === "thumbs") setPanel(panel === "thumbs" ? null : "thumbs");
    else if (id === "outline") setPanel(panel === "outline" ? null : "outline");
    else if (id === "back") back();
    else if (id === "forward") forward();
    else if (id === "find") toggleFind(!find.open);
    else if (id === "zoom-out") setZoom(zoomOutFrom(scale));
    else if (id === "zoom-in") setZoom(zoomInFrom(scale));
    else if (id === "mode") props.onToggleMode?.();
    else if (id === "rotate-left") setRotation((r) => (r + 270) % 360);
    else if (id === "rotate-right") setRotation((r) => (r + 90) % 360);
    else if (id === "dark") setDark(!dark);
    else if (id === "link") void actions.copyLink(current, null);
    else if (id === "download") downloadByLink(downloadUrl, name);
    else if (id === "export") window.location.assign(exportUrl);
  };
  const markedPages = new Set(list.map((a) => a.pageNo));
  const spacers = span === null ? { before: 0, after: 0 } : spacerHeights(column, span);
  const toolButton = (id: PdfTool, label: string, title: string) => (
    <button key={id} type="button" role="radio" aria-checked={tool === id} aria-label={label} title={title} className="vq-pdf-tool" onClick={() => setTool(id)}>
      {createElement(TOOL_ICONS[id], { size: 16, "aria-hidden": true })}
    </button>
  );

  return (
    <section className="vq-pdf" data-mode={mode} aria-label={`PDF: ${name}`} onKeyDownCapture={onKeyDown}>
      <div ref={setToolbarEl} role="toolbar" aria-label="PDF" className="vq-pdf-toolbar" data-fit={fit}>
        {fit !== "tight" && (
          <>
        <ToggleButton label="Thumbnails" title="Thumbnails" pressed={panel === "thumbs"} onPress={() => setPanel(panel === "thumbs" ? null : "thumbs")} icon={LayoutGrid} />
        <ToggleButton
          label="Outline"
          title="Outline"
          pressed={panel === "outline"}
          disabled={opened.outline.length === 0}
          onPress={() => setPanel(panel === "outline" ? null : "outline")}
          icon={ListTree}
        />
        <PlainButton label="Back" title="Back (Alt+←)" onPress={back} icon={ArrowLeft} />
        <PlainButton label="Forward" title="Forward (Alt+→)" onPress={forward} icon={ArrowRight} />
          </>
        )}
        <label className="vq-pdf-page-field">
          <span className="vq-visually-hidden">Page</span>
          <input
            ref={pageField}
            aria-label="Page number"
            inputMode="numeric"
            value={pageText}
            onChange={(event) => {
              const n = pageFieldNumber(event.target.value);
              if (n === null) return;
              setPageText(event.target.value);
              setCurrent(n);
            }}
            onFocus={() => (fieldOrigin.current = current)}
            onKeyDown={(event) => {
              if (event.key !== "Enter") return;
              // The typed number, not the current page: the view may have scrolled while the number was typed.
              const typed = pageFieldNumber(event.currentTarget.value) ?? current;
              goTo(typed, true, fieldOrigin.current ?? current);
              fieldOrigin.current = clampPage(typed, pageCount);
            }}
            onBlur={() => {
              goTo(current, true, fieldOrigin.current ?? current);
              fieldOrigin.current = null;
            }}
          />
          <span>/ {doc === null ? "…" : pageCount}</span>
        </label>
        {fit !== "tight" && <PlainButton label="Zoom out" title="Zoom out (Mod+−)" onPress={() => setZoom(zoomOutFrom(scale))} icon={ZoomOut} />}
        <Select
          label="Zoom"
          hideLabel
          size="sm"
          className="vq-pdf-zoom"
          options={zoomOptions}
          selectedKey={zoomValue}
          onSelectionChange={(id) => setZoom(id === "width" || id === "page" ? id : Number(id))}
        />
        {fit !== "tight" && <PlainButton label="Zoom in" title="Zoom in (Mod+=)" onPress={() => setZoom(zoomInFrom(scale))} icon={ZoomIn} />}
        {fit === "full" && (
          <>
            <PlainButton label="Rotate left" title="Rotate left" onPress={() => setRotation((r) => (r + 270) % 360)} icon={RotateCcw} />
            <PlainButton label="Rotate right" title="Rotate right" onPress={() => setRotation((r) => (r + 90) % 360)} icon={RotateCw} />
            <ToggleButton label="Dark pages" title="Invert colours for dark reading" pressed={dark} onPress={() => setDark(!dark)} icon={Moon} />
          </>
        )}
        {toolsInline && (
          <div role="radiogroup" aria-label="Tool" className="vq-pdf-tools">
            {PDF_TOOLS.filter((t) => t.id !== "lasso" || lassoOffered).map((t) => toolButton(t.id, t.label, t.title))}
          </div>
        )}
        {fit !== "tight" && <ToggleButton label="Find in PDF" title="Find (Mod+F)" pressed={find.open} onPress={() => toggleFind(!find.open)} icon={Search} />}
        <span className="vq-pdf-title" title={name}>
          {name}
        </span>
        <SaveStatusIndicator pageId={pdfSaveKey(attachmentId)} />
        {fit !== "full" ? (
          <Menu
            label="More PDF actions"
            actions={more}
            onAction={runMore}
            trigger={
              <AriaButton className="vq-pdf-button" aria-label="More PDF actions">
                <Ellipsis size={16} aria-hidden="true" />
              </AriaButton>
            }
          />
        ) : (
          <>
            <PlainButton label="Copy link to this page" title="Copy link to this page" onPress={() => void actions.copyLink(current, null)} icon={Link} />
            <a className="vq-pdf-link" aria-label="Download" title="Download" href={downloadUrl} download={name}>
              <Download size={16} aria-hidden="true" />
            </a>
            <a className="vq-pdf-link" aria-label="Export with annotations" title="Export a copy with annotations" href={exportUrl}>
              <FileDown size={16} aria-hidden="true" />
            </a>
          </>
        )}
        {props.onToggleMode !== undefined && fit !== "tight" && (
          <PlainButton
            label={mode === "split" ? "Open full width" : "Open beside the note"}
            title={mode === "split" ? "Full width" : "Beside the note"}
            onPress={props.onToggleMode}
            icon={mode === "split" ? Maximize2 : Columns2}
          />
        )}
        <ToggleButton label="Highlights and references" title="Highlights" pressed={highlightsOpen} onPress={() => setHighlightsOpen(!highlightsOpen)} icon={PanelRight} />
        <PlainButton label="Close PDF" title="Close" onPress={props.onClose} icon={X} />
      </div>
      <div className="vq-visually-hidden" role="status" aria-live="polite">
        {notice}
      </div>
      {isPdfInkTool(tool) && (
        <PdfInkBar
          tool={tool}
          settings={ink.settings}
          onChange={ink.changeSettings}
          canUndo={ink.state.canUndo}
          canRedo={ink.state.canRedo}
          onUndo={() => void ink.undo()}
          onRedo={() => void ink.redo()}
          dark={dark}
        />
      )}
      {find.open && (
        <div role="search" className="vq-pdf-find">
          <input
            ref={findField}
            aria-label="Find in PDF"
            placeholder="Find in PDF"
            value={findDraft}
            // biome-ignore lint/a11y/noAutofocus: the field opens from Find, just chosen
            autoFocus
            onChange={(event) => {
              setFindDraft(event.target.value);
              if (event.target.value.trim() === "") setFind((f) => ({ ...f, term: "", hits: [] }));
            }}
            onKeyDown={(event) => {
              if (event.key !== "Enter") return;
              event.preventDefault();
              if (findDraft !== find.term) void search(findDraft);
              else step(event.shiftKey ? -1 : 1);
            }}
          />
          <span role="status" className="vq-pdf-find-count">
            {findCounter(find.term, find.hits.length, find.at)}
          </span>
          <PlainButton label="Previous match" title="Previous match" onPress={() => step(-1)} icon={ChevronUp} />
          <PlainButton label="Next match" title="Next match" onPress={() => step(1)} icon={ChevronDown} />
          <PlainButton label="Close find" title="Close find" onPress={() => toggleFind(false)} icon={X} />
        </div>
      )}
      <div className="vq-pdf-body">
        {/* The panel takes its room while the file opens, so the pages are laid out once at their final width. */}
        {panel === "thumbs" && (
          <nav aria-label="Pages" className="vq-pdf-side vq-pdf-thumbs">
            {doc !== null && firstPainted && Array.from({ length: doc.numPages }, (_, i) => (
              <PdfThumbnail
                key={i}
                doc={doc}
                pageNo={i + 1}
                current={current === i + 1}
                marked={markedPages.has(i + 1)}
                inked={inkedPages.has(i + 1)}
                inkSvg={thumbInk(i + 1)}
                root={null}
                onGo={goToWithHistory}
              />
            ))}
          </nav>
        )}
        {panel === "outline" && (
          <nav aria-label="Outline" className="vq-pdf-side vq-pdf-outline-panel">
            <PdfOutline items={opened.outline} onGo={(dest) => void goToDest(dest)} />
          </nav>
        )}
        <div ref={setPagesEl} className="vq-pdf-pages" tabIndex={0} aria-label="Pages of the PDF" onScroll={onScroll}>
          {doc !== null && !mismatchDismissed && (mismatch.beyond.length > 0 || mismatch.resized.length > 0) && (
            <div role="alert" className="vq-pdf-mismatch">
              <span>{mismatchText(mismatch, doc.numPages)}</span>
              {mismatch.beyond.length > 0 && (
                <button
                  type="button"
                  className="vq-pdf-text-button"
                  onClick={() => {
                    setMismatchDismissed(true);
                    void ink.deleteBeyond(mismatch.beyond);
                  }}
                >
                  Delete ink on pages after {doc.numPages}
                </button>
              )}
              <button type="button" className="vq-pdf-text-button" onClick={() => setMismatchDismissed(true)}>
                Keep
              </button>
            </div>
          )}
          {doc === null ? (
            <p className="vq-pdf-opening" aria-busy="true">
              Opening…
            </p>
          ) : (
            span !== null && (
              <>
                {span.first > 1 && <div data-pages-before="" aria-hidden="true" className="vq-pdf-spacer" style={{ width: widest, height: spacers.before }} />}
                {sizes.slice(span.first - 1, span.last).map((size, at) => {
                  const i = span.first - 1 + at;
                  return (
              <PdfPageView
                key={i + 1}
                doc={doc}
                pageNo={i + 1}
                scale={scale}
                rotation={rotation}
                size={size}
                annotations={byPage.get(i + 1) ?? NO_ANNOTATIONS}
                tool={tool}
                invert={dark}
                flashId={flash}
                findTerm={find.term}
                activeAnnotation={popover?.id ?? null}
                root={pagesEl}
                onSelectAnnotation={onSelectAnnotation}
                onSelection={onSelection}
                onCreateShape={onCreateShape}
                onSize={onSize}
                onSettled={onSettled}
                holdBack={!firstPainted && i + 1 !== clampPage(props.initialPage ?? 1, doc.numPages)}
                ensureInk={ensureInk}
                ink={inkLayer}
              />
                  );
                })}
                {span.last < sizes.length && <div aria-hidden="true" className="vq-pdf-spacer" style={{ width: widest, height: spacers.after }} />}
              </>
            )
          )}
        </div>
        {highlightsOpen && (
          <HighlightsPanel
            annotations={list}
            filter={colorFilter}
            onFilter={setColorFilter}
            external={external}
            onImport={() => {
              const entries = external;
              setExternal([]);
              void actions.importExternal(entries);
            }}
            onFlash={actions.flash}
            onCopyLink={(page, annotation) => void actions.copyLink(page, annotation)}
            onCopyQuote={(annotation) => void actions.copyQuote(annotation)}
            onDelete={(annotation) => void actions.remove(annotation)}
            onExtract={() => void actions.extract()}
            pagesWithInk={ink.state.pagesWithInk}
            currentPage={current}
            onGoToPage={(page) => goTo(page, true)}
            onInkHistory={setHistoryPage}
            onClearInk={(page) => void ink.clearPage(page)}
            references={references.data ?? []}
            onOpenReference={(r) => navigate({ name: "page", pageId: r.pageId, blockId: r.blockId === "" ? null : r.blockId })}
          />
        )}
      </div>
      {selection !== null && (
        <SelectionPopover
          anchor={selection.anchor}
          onHighlight={(color) => void actions.fromSelection(selection, "highlight", color)}
          onUnderline={() => void actions.fromSelection(selection, "underline", "blue")}
          onStrike={() => void actions.fromSelection(selection, "strike", "pink")}
          onComment={() => void actions.fromSelection(selection, "highlight", "yellow", true)}
          onLink={() => void actions.copyLink(selection.pageNo, null)}
        />
      )}
      {popoverAnnotation !== undefined && popover !== null && (
        <AnnotationPopover
          key={popoverAnnotation.id}
          annotation={popoverAnnotation}
          anchor={popover.rect}
          onColor={(color) => void actions.update(popoverAnnotation.id, { color })}
          onComment={(comment) => void actions.update(popoverAnnotation.id, { comment })}
          onDelete={() => void actions.remove(popoverAnnotation)}
          onLink={() => void actions.copyLink(popoverAnnotation.pageNo, popoverAnnotation)}
          onClose={() => setPopover(null)}
        />
      )}
      {historyPage !== null && (
        <InkHistoryDialog
          drawingId={ink.drawingIdOf(historyPage)}
          pageNo={historyPage}
          dark={dark}
          onClose={() => setHistoryPage(null)}
          onRestore={(chosen, currentRev) => {
            const page = historyPage;
            setHistoryPage(null);
            void ink.restore(page, chosen, currentRev);
          }}
        />
      )}
    </section>
  );
}

function mismatchText(m: { beyond: readonly number[]; resized: readonly number[] }, pageCount: number): string {
  let text = "Ink from the previous version of this file";
  if (m.beyond.length > 0) text += `: ${m.beyond.length === 1 ? "1 page" : `${m.beyond.length} pages`} after page ${pageCount} no longer exist`;
  if (m.resized.length > 0) {
    const shown = m.resized.slice(0, 5).join(", ") + (m.resized.length > 5 ? "…" : "");
    text += `${m.beyond.length > 0 ? "; " : ": "}page ${shown} changed size, so ink there may not line up`;
  }
  return `${text}.`;
}

const NO_ANNOTATIONS: readonly AnnotationDto[] = [];

const TOOL_ICONS: Record<PdfTool, LucideIcon> = { select: TextCursor, area: SquareDashed, note: StickyNote, pen: PenLine, highlighter: Highlighter, eraser: Eraser, lasso: Lasso };

function PlainButton({ label, title, onPress, icon: Icon, disabled }: { label: string; title: string; onPress: () => void; icon: LucideIcon; disabled?: boolean }) {
  return (
    <button type="button" className="vq-pdf-button" aria-label={label} title={title} onClick={onPress} disabled={disabled}>
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}

function ToggleButton(props: { label: string; title: string; pressed: boolean; onPress: () => void; icon: LucideIcon; disabled?: boolean }) {
  const Icon = props.icon;
  return (
    <button type="button" className="vq-pdf-button" aria-label={props.label} title={props.title} aria-pressed={props.pressed} onClick={props.onPress} disabled={props.disabled}>
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}


