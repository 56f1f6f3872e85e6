/** One page of the viewer: its canvas, selectable text, annotation marks, the area and note tools, and its ink. */
import type { AnnotationDto, PdfRect } from "@tessivar/contracts";
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist";
import { memo, type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { type CssBox, cssRectToPdf, mergeClientRects, type PageViewportLike, pdfRectToCss, viewBoxSize } from "./pdf-coords.js";
import { loadPdfLibrary } from "./pdf-library.js";
import { collapseSpaces, markName } from "./viewer-rules.js";

export type PdfTool = "select" | "area" | "note" | "pen" | "highlighter" | "eraser" | "lasso";
export const PDF_INK_TOOLS = ["pen", "highlighter", "eraser", "lasso"] as const;
export type PdfInkTool = (typeof PDF_INK_TOOLS)[number];
export const isPdfInkTool = (tool: PdfTool): tool is PdfInkTool => (PDF_INK_TOOLS as readonly string[]).includes(tool);

/** Pages this far (in window heights) above or below the visible area render. */
const NEAR_MARGIN = 1.5;
const MAX_DPR = 3;
const NOTE_PX = 16;
const MIN_AREA_PX = 6;
const QUOTE_LIMIT = 10_000;
const CONTEXT_CHARS = 32;

/** What of a text selection lies on one page. */
export interface PdfSelectionPart {
  readonly pageNo: number;
  readonly rects: readonly PdfRect[];
  readonly quote: string;
  readonly prefix: string;
  readonly suffix: string;
}

/** A text selection: its first page's part, and the parts on the pages after it when it runs over a page break. */
export interface PdfSelection extends PdfSelectionPart {
  readonly anchor: { readonly x: number; readonly y: number };
  readonly more?: readonly PdfSelectionPart[];
}

/** One page's reading of a selection that runs over it, with the window rectangle of its last line. */
export type PagePartReader = (range: Range) => (PdfSelectionPart & { readonly last: DOMRect | undefined }) | null;

/** The part of a range inside an element, or null when they do not overlap. */
function clipRange(range: Range, within: Node): Range | null {
  if (!range.intersectsNode(within)) return null;
  const part = range.cloneRange();
  if (!within.contains(part.startContainer)) part.setStart(within, 0);
  if (!within.contains(part.endContainer)) part.setEnd(within, within.childNodes.length);
  return part.collapsed ? null : part;
}

/** A range's text with the text layer's line breaks read as spaces, as the selection's own text gives them. */
function rangeText(range: Range): string {
  const copy = range.cloneContents();
  for (const br of copy.querySelectorAll("br")) br.replaceWith(" ");
  return copy.textContent ?? "";
}

export interface PageRender {
  readonly viewport: PageViewportLike;
  readonly view: readonly number[];
  readonly size: { readonly width: number; readonly height: number };
}

export interface PdfPageViewProps {
  readonly doc: PDFDocumentProxy;
  readonly pageNo: number;
  readonly scale: number;
  readonly rotation: number;
  readonly size: { readonly width: number; readonly height: number };
  readonly annotations: readonly AnnotationDto[];
  readonly tool: PdfTool;
  readonly invert: boolean;
  readonly flashId: string | null;
  readonly findTerm: string;
  readonly activeAnnotation: string | null;
  readonly root: HTMLElement | null;
  /** The page's ink layer, given the rendered viewport once the page is near and its ink range has settled. */
  readonly ink?: (render: PageRender, pageNo: number) => ReactNode;
  readonly ensureInk?: (pageNo: number) => Promise<void>;
  readonly onSelectAnnotation: (annotationId: string, rect: DOMRect) => void;
  readonly onSelection: (selection: PdfSelection | null) => void;
  /** Every shown page's reader of a selection, by page, so that one running over a page break is read on each. */
  readonly partReaders?: Map<number, PagePartReader>;
  readonly onCreateShape: (pageNo: number, kind: "area" | "note", rect: PdfRect) => void;
  readonly onSize: (pageNo: number, size: { width: number; height: number }) => void;
  /** Told each time the page has been drawn with its text layer, or has failed to be. */
  readonly onSettled?: (pageNo: number) => void;
  /** A near page waits to be drawn while this is set, so that the page shown first has the reader to itself. */
  readonly holdBack?: boolean;
}

function useNear(element: HTMLElement | null, root: HTMLElement | null, initial: boolean): boolean {
  const [near, setNear] = useState(initial);
  useEffect(() => {
    if (element === null || typeof IntersectionObserver === "undefined") return;
    const margin = `${Math.round(window.innerHeight * NEAR_MARGIN)}px 0px`;
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { root, rootMargin: margin });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, root]);
  return near;
}

/** Gives back a page's pixels and the reader's resources for it. */
function letGo(canvas: HTMLCanvasElement | null, doc: PDFDocumentProxy, pageNo: number): void {
  if (canvas !== null) {
    canvas.width = 0;
    canvas.height = 0;
  }
  doc.getPage(pageNo).then(
    (page) => page.cleanup(),
    () => undefined,
  );
}

function markFindHits(layer: HTMLElement | null, term: string): void {
  if (layer === null) return;
  const needle = term.trim().toLocaleLowerCase();
  for (const span of layer.querySelectorAll("span")) {
    const hit = needle !== "" && (span.textContent ?? "").toLocaleLowerCase().includes(needle);
    span.classList.toggle("vq-find-hit", hit);
  }
}

export const PdfPageView = memo(function PdfPageView(props: PdfPageViewProps) {
  const { doc, pageNo, scale, rotation, size, tool } = props;
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const near = useNear(element, props.root, pageNo <= 2);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const [render, setRender] = useState<PageRender | null>(null);
  const pageText = useRef("");
  const [drag, setDrag] = useState<{ x0: number; y0: number; x1: number; y1: number } | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const [inkReady, setInkReady] = useState(false);
  useEffect(() => {
    const ensure = latest.current.ensureInk;
    if (!near || ensure === undefined) return;
    let gone = false;
    // Loaded or failed, the overlay may mount: a failed range leaves the page's session to read its drawing.
    void ensure(pageNo).then(
      () => !gone && setInkReady(true),
      () => !gone && setInkReady(true),
    );
    return () => {
      gone = true;
    };
  }, [near, pageNo]);

  const holdBack = props.holdBack === true;
  useEffect(() => {
    if (!near || holdBack) return;
    let cancelled = false;
    let task: RenderTask | null = null;
    let textLayer: { cancel(): void } | null = null;
    void (async () => {
      let page: PDFPageProxy;
      try {
        page = await doc.getPage(pageNo);
      } catch {
        return;
      }
      if (cancelled) return;
      const own = ((page.rotate % 360) + 360) % 360;
      const base = page.getViewport({ scale: 1, rotation: own });
      latest.current.onSize(pageNo, { width: base.width, height: base.height });
      const v = page.getViewport({ scale, rotation: (own + rotation) % 360 });
      setRender({ viewport: v, view: page.view, size: viewBoxSize(page.view) });
      const canvas = canvasRef.current;
      if (canvas === null) return;
      const dpr = Math.min(window.devicePixelRatio || 1, MAX_DPR);
      // A new canvas buffer only once the page is painted, so the old pixels stay until then.
      const next = document.createElement("canvas");
      next.width = Math.floor(v.width * dpr);
      next.height = Math.floor(v.height * dpr);
      try {
        task = page.render({ canvas: next, viewport: v, ...(dpr !== 1 ? { transform: [dpr, 0, 0, dpr, 0, 0] } : {}) });
        await task.promise;
        if (cancelled) return;
        canvas.width = next.width;
        canvas.height = next.height;
        canvas.getContext("2d")?.drawImage(next, 0, 0);
        canvas.style.width = `${v.width}px`;
        canvas.style.height = `${v.height}px`;
        canvas.parentElement?.setAttribute("data-painted", "");
      } catch {
        if (cancelled) return;
      }
      const layerElement = textRef.current;
      if (layerElement === null || cancelled) return;
      try {
        const pdfjs = await loadPdfLibrary();
        if (cancelled) return;
        layerElement.replaceChildren();
        const layer = new pdfjs.TextLayer({ textContentSource: page.streamTextContent(), container: layerElement, viewport: v });
        textLayer = layer;
        await layer.render();
        if (cancelled) return;
        pageText.current = layer.textContentItemsStr.join(" ");
        layerElement.parentElement?.setAttribute("data-text", "");
        markFindHits(layerElement, latest.current.findTerm);
      } catch {
        // Without a text layer the page still shows; it just cannot be selected.
      }
    })().finally(() => {
      if (!cancelled) latest.current.onSettled?.(pageNo);
    });
    return () => {
      cancelled = true;
      task?.cancel();
      textLayer?.cancel();
    };
  }, [near, holdBack, doc, pageNo, scale, rotation]);

  useEffect(() => markFindHits(textRef.current, props.findTerm), [props.findTerm]);

  // A page far from the view gives back its pixels, its text spans and the reader's resources for it, so
  // what a long read holds stays that of the pages near the view; it is drawn again well before it comes
  // back into view. A page never near holds nothing: asking the reader for it would only load it.
  const held = useRef(false);
  useEffect(() => {
    if (near) {
      held.current = true;
      return;
    }
    if (!held.current) return;
    held.current = false;
    letGo(canvasRef.current, doc, pageNo);
    canvasRef.current?.parentElement?.removeAttribute("data-painted");
    textRef.current?.replaceChildren();
    pageText.current = "";
    textRef.current?.parentElement?.removeAttribute("data-text");
  }, [near, doc, pageNo]);
  // A page taken out of the column lets go of the same.
  useEffect(
    () => () => {
      if (!held.current) return;
      held.current = false;
      letGo(canvasRef.current, doc, pageNo);
    },
    [doc, pageNo],
  );

  const turned = rotation === 90 || rotation === 270;
  const width = (turned ? size.height : size.width) * scale;
  const height = (turned ? size.width : size.height) * scale;
  const userUnit = (render?.viewport as { userUnit?: number } | undefined)?.userUnit ?? 1;

  const readPart = (range: Range, selectedText: string): ReturnType<PagePartReader> => {
    if (render === null || element === null) return null;
    const box = element.getBoundingClientRect();
    const clientRects = [...range.getClientRects()];
    const rects = mergeClientRects(clientRects.map((r) => ({ left: r.left, top: r.top, width: r.width, height: r.height })))
      .map((r) => cssRectToPdf(render.viewport, { ...r, left: r.left - box.left, top: r.top - box.top }));
    const quote = collapseSpaces(selectedText);
    if (rects.length === 0 || quote === "") return null;
    const text = collapseSpaces(pageText.current);
    const at = text.indexOf(quote);
    return {
      pageNo,
      rects,
      quote: quote.slice(0, QUOTE_LIMIT),
      prefix: at < 0 ? "" : text.slice(Math.max(0, at - CONTEXT_CHARS), at),
      suffix: at < 0 ? "" : text.slice(at + quote.length, at + quote.length + CONTEXT_CHARS),
      last: clientRects.at(-1),
    };
  };
  const readers = props.partReaders;
  const latestRead = useRef(readPart);
  latestRead.current = readPart;
  useEffect(() => {
    if (readers === undefined) return;
    const read: PagePartReader = (range) => {
      const layer = textRef.current;
      const part = layer === null ? null : clipRange(range, layer);
      return part === null ? null : latestRead.current(part, rangeText(part));
    };
    readers.set(pageNo, read);
    return () => {
      if (readers.get(pageNo) === read) readers.delete(pageNo);
    };
  }, [readers, pageNo]);

  const onMouseUp = () => {
    if (tool !== "select") return;
    const selection = window.getSelection();
    if (selection === null || selection.isCollapsed || selection.rangeCount === 0 || render === null || element === null) {
      props.onSelection(null);
      return;
    }
    const range = selection.getRangeAt(0);
    const box = element.getBoundingClientRect();
    const anchorOf = (last: DOMRect | undefined) => (last ? { x: last.right, y: last.bottom } : { x: box.left, y: box.top });
    if (element.contains(range.commonAncestorContainer)) {
      const part = readPart(range, selection.toString());
      if (part === null) return;
      const { last, ...rest } = part;
      props.onSelection({ ...rest, anchor: anchorOf(last) });
      return;
    }
    // A selection over a page break: one part for each page it runs over, the bar under its last line.
    const parts = [...(readers ?? new Map<number, PagePartReader>()).entries()]
      .sort(([a], [b]) => a - b)
      .flatMap(([, read]) => {
        const part = read(range);
        return part === null ? [] : [part];
      });
    const [first, ...more] = parts.map(({ last: _, ...rest }) => rest);
    if (first === undefined) return;
    props.onSelection({ ...first, ...(more.length > 0 ? { more } : {}), anchor: anchorOf(parts.at(-1)?.last) });
  };

  const pointFor = (event: ReactPointerEvent) => {
    const box = element!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if ((tool !== "area" && tool !== "note") || render === null || element === null || event.button !== 0) return;
    const p = pointFor(event);
    event.preventDefault();
    if (tool === "note") {
      props.onCreateShape(pageNo, "note", cssRectToPdf(render.viewport, { left: p.x - NOTE_PX / 2, top: p.y - NOTE_PX / 2, width: NOTE_PX, height: NOTE_PX }));
      return;
    }
    element.setPointerCapture?.(event.pointerId);
    setDrag({ x0: p.x, y0: p.y, x1: p.x, y1: p.y });
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag === null) return;
    const p = pointFor(event);
    setDrag({ ...drag, x1: p.x, y1: p.y });
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag === null) return;
    const p = pointFor(event);
    const box: CssBox = { left: Math.min(drag.x0, p.x), top: Math.min(drag.y0, p.y), width: Math.abs(p.x - drag.x0), height: Math.abs(p.y - drag.y0) };
    setDrag(null);
    if (render !== null && box.width > MIN_AREA_PX && box.height > MIN_AREA_PX) props.onCreateShape(pageNo, "area", cssRectToPdf(render.viewport, box));
  };

  const inkOn = isPdfInkTool(tool);
  return (
    <div
      ref={setElement}
      className="vq-pdf-page"
      data-page={pageNo}
      data-tool={tool}
      data-ink={inkOn ? "" : undefined}
      data-invert={props.invert ? "" : undefined}
      style={{ width, height, ["--total-scale-factor" as string]: scale * userUnit, ["--scale-round-x" as string]: "1px", ["--scale-round-y" as string]: "1px" }}
      onMouseUp={onMouseUp}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => setDrag(null)}
    >
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: the page's picture, never focused; the text layer beside it is what is read */}
      <canvas ref={canvasRef} className="vq-pdf-canvas" aria-hidden="true" />
      <div ref={textRef} className="textLayer vq-pdf-text" />
      {near && inkReady && render !== null && props.ink?.(render, pageNo)}
      <div className="vq-pdf-marks" aria-hidden={props.annotations.length === 0 ? true : undefined}>
        {render !== null &&
          props.annotations.flatMap((a) =>
            a.rects.map((rect, i) => {
              const box = pdfRectToCss(render.viewport, rect);
              return (
                <button
                  key={`${a.id}:${i}`}
                  type="button"
                  className="vq-pdf-mark"
                  data-kind={a.kind}
                  data-color={a.color}
                  data-annotation={a.id}
                  data-flash={props.flashId === a.id ? "" : undefined}
                  data-active={props.activeAnnotation === a.id ? "" : undefined}
                  aria-label={markName(a.kind, pageNo, a.quote, a.comment)}
                  style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
                  onPointerDown={(event) => event.stopPropagation()}
                  onMouseUp={(event) => event.stopPropagation()}
                  onClick={(event) => {
                    event.stopPropagation();
                    props.onSelectAnnotation(a.id, event.currentTarget.getBoundingClientRect());
                  }}
                />
              );
            }),
          )}
      </div>
      {drag !== null && (
        <div
          className="vq-pdf-drag"
          style={{ left: Math.min(drag.x0, drag.x1), top: Math.min(drag.y0, drag.y1), width: Math.abs(drag.x1 - drag.x0), height: Math.abs(drag.y1 - drag.y0) }}
        />
      )}
      <span className="vq-pdf-page-no" aria-hidden="true">
        {pageNo}
      </span>
    </div>
  );
});
