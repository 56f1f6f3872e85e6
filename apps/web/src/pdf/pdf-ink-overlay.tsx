/** The ink layer of one PDF page: an ink surface bound to the page's drawing in the file's ink store. */
import type { InkSettingsDto } from "@tessivar/contracts";
import { tokens } from "@tessivar/ui";
import { useEffect, useRef, useState } from "react";
import type { HitBox, KeyedView } from "../highlights/hit-highlights.js";
import { selectionFor } from "../ink/ink-selection.js";
import { InkSurface } from "../ink/ink-surface.js";
import { InkSelectionLayer } from "../ink/selection-layer.js";
import { pdfInkMapping, type PageViewportLike, type ViewBox } from "./pdf-coords.js";
import type { PdfInkStore } from "./pdf-ink-store.js";
import type { PdfInkTool } from "./pdf-page-view.js";

export const PDF_INK_ACTIVE_EVENT = "vq-pdf-ink-active";

export interface PdfInkContext {
  readonly store: PdfInkStore;
  readonly version: number;
  readonly settings: () => InkSettingsDto;
  readonly hits: (page: number) => KeyedView<HitBox>;
  readonly announce: (message: string) => void;
  readonly onError: (error: unknown) => void;
}

export interface PdfInkOverlayProps {
  readonly ink: PdfInkContext;
  readonly pageNo: number;
  readonly viewport: PageViewportLike;
  readonly view: ViewBox;
  readonly size: { readonly width: number; readonly height: number };
  readonly tool: PdfInkTool | null;
  readonly dark: boolean;
}

export function PdfInkOverlay({ ink, pageNo, viewport, view, size, tool, dark }: PdfInkOverlayProps) {
  const element = useRef<HTMLDivElement>(null);
  const surface = useRef<InkSurface | null>(null);
  const [built, setBuilt] = useState<InkSurface | null>(null);
  const [active, setActive] = useState(false);
  const drawingId = ink.store.drawingIdFor(pageNo);
  const mapping = useRef(pdfInkMapping(viewport, view));
  mapping.current = pdfInkMapping(viewport, view);
  const latest = useRef({ tool, dark, settings: ink.settings });
  latest.current = { tool, dark, settings: ink.settings };

  // Built afresh for another drawing id or when the store adopted the core's id for a page.
  useEffect(() => {
    const container = element.current;
    if (container === null) return;
    const { store } = ink;
    const session = store.session(pageNo);
    const theme = latest.current.dark ? "dark" : "light";
    const built = new InkSurface({
      container,
      session,
      history: store.history,
      settings: () => latest.current.settings(),
      space: "pdf",
      // The mapping is read through the ref, so a new viewport needs no new surface.
      mapping: { toView: (x, y) => mapping.current.toView(x, y), toDrawing: (x, y) => mapping.current.toDrawing(x, y) },
      createSize: size,
      mode: latest.current.tool !== null ? "draw" : "view",
      theme,
      palette: tokens.inkPalette(theme),
      announce: ink.announce,
      onError: ink.onError,
      onUndoGesture: (kind) => void (kind === "undo" ? store.undo() : store.redo()),
    });
    surface.current = built;
    setBuilt(built);
    if (latest.current.tool !== null) built.setTool(latest.current.tool);
    const unregister = store.register(pageNo, built);
    const refresh = () => built.refresh();
    container.addEventListener("pointerdown", refresh, true);
    container.addEventListener("pointerover", refresh, true);
    const hits = ink.hits(pageNo);
    const flash = () => {
      const boxes = hits.get();
      if (boxes.length > 0) void built.ready.then(() => built.flash(boxes.map((b) => [...b] as [number, number, number, number])));
    };
    flash();
    const offHits = hits.subscribe(flash);
    return () => {
      offHits();
      container.removeEventListener("pointerdown", refresh, true);
      container.removeEventListener("pointerover", refresh, true);
      unregister();
      built.destroy();
      session.close();
      surface.current = null;
      setBuilt(null);
    };
    // The surface is rebuilt only for a new drawing id or store version; the rest is applied below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ink.store, ink.version, drawingId, pageNo]);

  useEffect(() => {
    requestAnimationFrame(() => surface.current?.refresh());
  }, [viewport, dark]);

  useEffect(() => {
    const built = surface.current;
    if (built === null) return;
    if (tool !== null) built.setTool(tool);
    built.setMode(tool !== null ? "draw" : "view");
    if (tool !== "lasso") selectionFor(built).clear();
    requestAnimationFrame(() => built.refresh());
  }, [tool]);

  const penOnly = ink.settings().penOnlyOnPdfs;
  useEffect(() => {
    const container = element.current;
    const page = container?.parentElement;
    if (!container || !page) return;
    // The surface's own layer takes input only while the overlay is live (see the viewer's styles).
    const live = (on: boolean) => container.toggleAttribute("data-live", on);
    if (tool === null || !penOnly) {
      live(tool !== null);
      return;
    }
    // Pen-only: a finger or a mouse passes through to the pages area, a pen writes.
    live(false);
    const follow = (event: PointerEvent) => live(event.pointerType === "pen");
    page.addEventListener("pointerover", follow, true);
    page.addEventListener("pointermove", follow, true);
    page.addEventListener("pointerdown", follow, true);
    return () => {
      page.removeEventListener("pointerover", follow, true);
      page.removeEventListener("pointermove", follow, true);
      page.removeEventListener("pointerdown", follow, true);
    };
  }, [tool, penOnly]);

  // One page's selection at a time: pressing with the lasso makes this overlay the active one.
  useEffect(() => {
    const container = element.current;
    if (!container) return;
    const onActive = (event: Event) => {
      const mine = (event as CustomEvent<string>).detail === drawingId;
      setActive(mine);
      if (!mine && surface.current) selectionFor(surface.current).clear();
    };
    const onDown = () => {
      if (latest.current.tool !== "lasso") return;
      container.closest<HTMLElement>("[tabindex]")?.focus({ preventScroll: true });
      window.dispatchEvent(new CustomEvent(PDF_INK_ACTIVE_EVENT, { detail: drawingId }));
    };
    window.addEventListener(PDF_INK_ACTIVE_EVENT, onActive);
    container.addEventListener("pointerdown", onDown, true);
    return () => {
      window.removeEventListener(PDF_INK_ACTIVE_EVENT, onActive);
      container.removeEventListener("pointerdown", onDown, true);
    };
  }, [drawingId]);

  return (
    // Hidden from assistive technology except while it holds the selection's toolbar.
    <div ref={element} className="vq-pdf-ink" data-ink-page={pageNo} data-drawing-id={drawingId} aria-hidden={tool === "lasso" && active ? undefined : true}>
      {tool === "lasso" && active && built !== null && <InkSelectionLayer selection={selectionFor(built)} history={ink.store.history} />}
    </div>
  );
}
