/** The reader of one PDF of the workspace: its pages in one scroll, navigation, zoom, rotation, find and panels. */
import type { AnnotationDto, PdfRect } from "@tessivar/contracts";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { apiClient } from "../client.js";
import { keyed, queryKeys } from "../data";
import { isToolAvailable } from "../ink/tool-registry.js";
import { navigate } from "../router/index.js";
import { useToast } from "../shell/toasts.js";
import { useTreeActions } from "../tree/tree-actions.js";
import { annotationsKey, createAnnotationActions, sortAnnotations } from "./annotation-actions.js";
import { HighlightsSide } from "./highlights-side.js";
import { InkHistoryDialog } from "./ink-history-dialog.js";
import { InkMismatchBanner } from "./ink-mismatch-banner.js";
import { OutlinePanel } from "./outline-panel.js";
import { PdfFindBar } from "./pdf-find-bar.js";
import { PdfInkBar } from "./pdf-ink-bar.js";
import { PdfInkOverlay } from "./pdf-ink-overlay.js";
import { PdfOpenError } from "./pdf-open-error.js";
import { isPdfInkTool, type PagePartReader, type PageRender, PdfPageView, type PdfSelection } from "./pdf-page-view.js";
import { AnnotationPopover, SelectionPopover } from "./pdf-popovers.js";
import { PdfToolbar } from "./pdf-toolbar.js";
import { PdfViewerStoreContext } from "./pdf-viewer-context.js";
import { createPdfViewerStore, sheetShown } from "./pdf-viewer-store.js";
import { ThumbnailsPanel } from "./thumbnails-panel.js";
import { usePageColumn } from "./use-page-column.js";
import { usePdfDocument } from "./use-pdf-document.js";
import { usePdfInk } from "./use-pdf-ink.js";
import { useViewerKeys } from "./use-viewer-keys.js";
import { clampPage } from "./viewer-rules.js";
import "./pdf.css";

/**
 * Props are read at different times: `mode` and `initialPage` seed the store on the first render
 * only, while later changes of `mode` still reach the toolbar and the `data-mode` attribute.
 */
export interface PdfViewerProps {
  readonly attachmentId: string;
  readonly name: string;
  readonly initialPage?: number;
  readonly initialAnnotation?: string | null;
  readonly mode: "full" | "split";
  readonly onClose: () => void;
  readonly onToggleMode?: () => void;
}

/**
 * Counted from the moment the document is open, not from mounting, and dropped as soon as a page
 * settles.
 */
const FIRST_PAGE_WAIT_MS = 3000;
const FLASH_START_MS = 2400;
/**
 * One shared array for pages without annotations, so their `annotations` prop stays the same
 * object between renders; a new `[]` each time would look like a change.
 */
const NO_ANNOTATIONS: readonly AnnotationDto[] = [];

/**
 * Ties one viewer store to the hooks that do the work: `usePdfDocument` opens the file,
 * `usePageColumn` lays out and scrolls the pages, `usePdfInk` holds the ink and
 * `createAnnotationActions` changes annotations. The order of the hooks matters, since the column
 * needs the document and the ink needs the column in order to reveal a page. Panels reach the
 * store through the context, and only the pages inside `span` are rendered, with spacers standing
 * in for the others.
 */
export function PdfViewer(props: PdfViewerProps) {
  const { attachmentId, name, mode } = props;
  const initialPage = props.initialPage ?? 1;
  // The initializer runs once per mounted viewer, so two viewers on screen each keep their own
  // page, zoom, selection and tool.
  const [store] = useState(() => createPdfViewerStore({ page: initialPage, panelsOpen: mode === "full" }));
  const fileUrl = apiClient.attachmentFileUrl(attachmentId);
  const [pageCount, setPageCount] = useState(0);
  // Breaks a circle: the callback given to `usePdfDocument` needs the ink, but `usePdfInk` is
  // called further down because it needs the page column, which needs the document. The ref is
  // filled on every render, so the callback finds the ink when the file opens.
  const inkRef = useRef<ReturnType<typeof usePdfInk> | null>(null);
  const opened = usePdfDocument(fileUrl, (doc) => {
    setPageCount(doc.numPages);
    const ink = inkRef.current?.store;
    if (ink === undefined) return;
    ink.setDocument(doc.numPages);
    // The ink of the starting page is asked for as soon as the file is open, without waiting for
    // the first paint. A failure is dropped here because the effect that runs after the first
    // paint asks for the same page again.
    void ink.ensure(initialPage).catch(() => undefined);
  });
  const doc = opened.doc;
  /**
   * Whether a page has been painted (or failed to be). The work a reader does not wait for — thumbnails, the
   * ink of other pages, the file's own annotations, the sizes of inked pages — starts only then, so that it
   * does not share the reader's worker and the main thread with the first page.
   */
  const [firstPainted, setFirstPainted] = useState(false);
  // Any page that settles flips the flag, and later calls set `true` again, which changes nothing.
  // The empty dependency list gives every page the same function.
  const onSettled = useCallback(() => setFirstPainted(true), []);
  // A first page that is never shown (a viewer with no room) holds nothing back for long.
  useEffect(() => {
    // Once a page settles, the effect's cleanup cancels the timer, so it fires only when nothing
    // has settled in time.
    if (doc === null || firstPainted) return;
    const timer = setTimeout(() => setFirstPainted(true), FIRST_PAGE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [doc, firstPainted]);
  const tool = useStore(store, (s) => s.tool);
  const dark = useStore(store, (s) => s.dark);
  const rotation = useStore(store, (s) => s.rotation);
  const findTerm = useStore(store, (s) => s.find.term);
  const selection = useStore(store, (s) => s.selection);
  const popover = useStore(store, (s) => s.popover);
  const room = useStore(store, (s) => s.room);
  const sheetOpen = useStore(store, sheetShown);
  // The id of the annotation being flashed. It starts with the one the viewer was opened for, and
  // the annotation actions set it afterwards.
  const [flash, setFlash] = useState<string | null>(props.initialAnnotation ?? null);
  const [notice, setNotice] = useState("");
  // The page whose ink history is open in the dialog; null means the dialog is closed.
  const [historyPage, setHistoryPage] = useState<number | null>(null);
  const pageField = useRef<HTMLInputElement>(null);
  const lassoOffered = isToolAvailable("lasso");

  const annotations = useQuery({
    ...keyed(annotationsKey(attachmentId), async () => sortAnnotations((await apiClient.annotations(attachmentId)) as AnnotationDto[])),
  });
  const list = annotations.data ?? [];
  const queryClient = useQueryClient();
  const { guard } = useTreeActions();
  const { show } = useToast();
  // Groups the annotations by page and keeps the list's order within each group: annotations a, b,
  // c on pages 2, 5, 2 give 2 → [a, c] and 5 → [b]. A page without any has no entry, so the lookup
  // needs a fallback.
  const byPage = useMemo(() => {
    const map = new Map<number, AnnotationDto[]>();
    for (const a of list) map.set(a.pageNo, [...(map.get(a.pageNo) ?? []), a]);
    return map;
  }, [list]);

  const pages = usePageColumn(store, doc, opened.firstSize, initialPage);
  const { goTo, pagesEl, column, scale, span } = pages;
  // `goTo` is a new function whenever the column is laid out again, for example after a zoom. The
  // annotation actions call it through this ref, so they reach the latest one without being
  // rebuilt, and they never scroll by an outdated column.
  const goToRef = useRef<(page: number, withHistory?: boolean) => void>(() => undefined);
  goToRef.current = goTo;
  const goToWithHistory = useCallback((page: number) => goTo(page, true), [goTo]);
  // Moves to the page the store steps back to, passing `false` so that walking through the history
  // does not count as a new jump. With nothing to step back to the store gives `undefined` and the
  // view stays put.
  const back = () => {
    const p = store.getState().stepBack();
    if (p !== undefined) goTo(p, false);
  };
  const forward = () => {
    const p = store.getState().stepForward();
    if (p !== undefined) goTo(p, false);
  };

  // Empties the live region and fills it in the next frame. Setting the same text twice in a row
  // would leave the state unchanged, and a screen reader would have nothing new to read out.
  const announce = useCallback((message: string) => {
    setNotice("");
    requestAnimationFrame(() => setNotice(message));
  }, []);

  const ink = usePdfInk({
    attachmentId,
    announce,
    toast: show,
    guard,
    // Scrolls only when the page is wholly out of view, so ink changed on a visible page does not
    // move the reader. With `scrollTop` 1000 and a view 800 high, a page starting at 1700 has
    // `top` 700 and stays; one starting at 1850 has `top` 850 and is gone to.
    reveal: (page) => {
      const at = pages.pageTop(page);
      const height = column.heights[page - 1];
      // Without a scroll element, a page element to measure from or a known height there is no
      // position to compare, so nothing moves.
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
  // Every tool that is not an ink tool becomes null, so switching between two of those leaves
  // `inkLayer` the same function and gives the pages no new prop.
  const inkTool = isPdfInkTool(tool) ? tool : null;
  // Scale and rotation are missing from the dependencies on purpose: the geometry comes in with
  // each page's own `render`, so the overlay matches what that page has drawn.
  const inkLayer = useCallback(
    (render: PageRender, pageNo: number) => (
      <PdfInkOverlay ink={inkContext} pageNo={pageNo} viewport={render.viewport} view={render.view} size={render.size} tool={inkTool} dark={dark} />
    ),
    [inkContext, inkTool, dark],
  );
  useEffect(() => {
    if (doc === null || !firstPainted) return;
    // The starting page comes first and the rest only after it has succeeded; if it fails, this
    // effect does not go on to `loadRest`.
    ink.store.ensure(initialPage).then(() => ink.store.loadRest(initialPage), () => undefined);
    // The first page is read once per open document.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [doc, firstPainted, ink.store]);
  // The result is not read here; the query exists to run `refreshSummary`, and invalidating its
  // key runs it again.
  useQuery({
    ...keyed(queryKeys.attachmentInkSummary(attachmentId), () => ink.store.refreshSummary()),
    enabled: doc !== null && firstPainted,
  });

  // Start: the requested page once the pages are laid out; a requested annotation blinks for a while.
  useEffect(() => {
    // `goTo` is a dependency and changes with every new layout, so this effect runs often. The
    // `started` flag keeps it to one jump; otherwise each zoom would throw the reader back to the
    // starting page.
    if (doc === null || pages.started.current || pages.sizes.length === 0) return;
    // `usePageColumn` reads the same flag: until it is set the mounted pages are chosen around the
    // starting page, afterwards around the scroll position.
    pages.started.current = true;
    // `goTo` measures from a page element and returns without scrolling when there is none, so the
    // jump waits a frame for the first pages to be rendered.
    requestAnimationFrame(() => goTo(initialPage, false));
    if (props.initialAnnotation) {
      const timer = setTimeout(() => setFlash(null), FLASH_START_MS);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [doc, pages.sizes.length, goTo, initialPage, props.initialAnnotation]);

  // A sheet closed by Escape or by the page it went to takes the focus with it: it comes back to the pages.
  const sheetWasOpen = useRef(false);
  // The previous value has to be read before it is overwritten, or a closing would never be
  // noticed. Focus is moved only when it has fallen to the body or nowhere; a reader who is
  // already in another field keeps it.
  useEffect(() => {
    const closed = sheetWasOpen.current && !sheetOpen;
    sheetWasOpen.current = sheetOpen;
    if (closed && pagesEl !== null && (document.activeElement === null || document.activeElement === document.body)) pagesEl.focus({ preventScroll: true });
  }, [sheetOpen, pagesEl]);

  // The viewer takes the focus when it opens, so its keys work before anything in it is clicked.
  const focusTaken = useRef(false);
  useEffect(() => {
    if (pagesEl === null || focusTaken.current) return;
    focusTaken.current = true;
    // Focus that is already inside this viewer, such as in a toolbar field, is left alone.
    if (!pagesEl.closest(".vq-pdf")?.contains(document.activeElement)) pagesEl.focus({ preventScroll: true });
  }, [pagesEl]);

  const onKeyDown = useViewerKeys({ store, ink, lassoOffered, scale, pageField, announce, goTo, back, forward });

  // One map is shared by all mounted pages for the viewer's whole life. Writing to it renders
  // nothing, so it suits lookups made on demand but not anything shown on screen.
  const [partReaders] = useState(() => new Map<number, PagePartReader>());
  const onSelection = useCallback((next: PdfSelection | null) => store.getState().select(next), [store]);
  const onSelectAnnotation = useCallback(
    (id: string, rect: DOMRect) => {
      // Clearing the selection first keeps the selection popover and the annotation popover from
      // being shown together.
      store.getState().select(null);
      store.getState().openPopover(id, rect);
    },
    [store],
  );
  const actions = useMemo(() => {
    // This snapshot is taken once per set of actions, so use it only for the store's functions; a
    // state value read from it later would be out of date.
    const s = store.getState();
    return createAnnotationActions({
      attachmentId,
      name,
      api: apiClient,
      queryClient,
      guard,
      toast: show,
      openPage: (pageId) => navigate({ name: "page", pageId, blockId: null }),
      goToPage: (page) => goToRef.current(page, true),
      setFlash,
      clearSelection: () => s.select(null),
      openHighlights: () => s.setHighlightsOpen(true),
      openPopover: s.openPopover,
      closePopover: s.closePopover,
      setTool: s.setTool,
    });
  }, [store, attachmentId, name, queryClient, guard, show]);
  const onCreateShape = useCallback((page: number, kind: "area" | "note", rect: PdfRect) => void actions.fromShape(page, kind, rect), [actions]);

  // This return has to stay below every hook, because React needs the same hooks to run on each
  // render. A new hook belongs above it.
  if (opened.error !== null) return <PdfOpenError attachmentId={attachmentId} name={name} mode={mode} error={opened.error} onClose={props.onClose} />;

  // The popover state holds only an id and a rectangle. Looking the annotation up on each render
  // shows its latest colour and comment, and hides the popover when the annotation has left the
  // list.
  const popoverAnnotation = popover === null ? undefined : list.find((a) => a.id === popover.id);
  // The current page is read at the click, so the viewer need not subscribe to it and render again
  // at each page scrolled past.
  const copyLink = () => void actions.copyLink(store.getState().current, null);

  return (
    <PdfViewerStoreContext.Provider value={store}>
      <section className="vq-pdf" data-mode={mode} aria-label={`PDF: ${name}`} onKeyDownCapture={onKeyDown}>
        <PdfToolbar
          attachmentId={attachmentId}
          name={name}
          mode={mode}
          pageCount={doc === null ? null : pageCount}
          hasOutline={opened.outline.length > 0}
          lassoOffered={lassoOffered}
          scale={scale}
          pageField={pageField}
          goTo={goTo}
          back={back}
          forward={forward}
          copyLink={copyLink}
          downloadUrl={apiClient.attachmentFileUrl(attachmentId, { download: true })}
          exportUrl={apiClient.annotatedPdfUrl(attachmentId)}
          onClose={props.onClose}
          onToggleMode={props.onToggleMode}
        />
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
        <PdfFindBar doc={doc} goTo={goTo} />
        <div className="vq-pdf-body" data-room={room}>
          {/* The panel takes its room while the file opens, so the pages are laid out once at their final width. */}
          <ThumbnailsPanel doc={doc} firstPainted={firstPainted} annotations={list} ink={ink.state} onGo={goToWithHistory} />
          <OutlinePanel doc={doc} outline={opened.outline} goTo={goTo} />
          <div ref={pages.setPagesEl} className="vq-pdf-pages" tabIndex={0} aria-label="Pages of the PDF" onScroll={pages.onScroll}>
            <InkMismatchBanner doc={doc} firstPainted={firstPainted} ink={ink.state} onDeleteBeyond={(beyond) => void ink.deleteBeyond(beyond)} />
            {doc === null ? (
              <p className="vq-pdf-opening" aria-busy="true">
                Opening…
              </p>
            ) : (
              span !== null && (
                <>
                  {span.first > 1 && <div data-pages-before="" aria-hidden="true" className="vq-pdf-spacer" style={{ width: pages.widest, height: pages.spacers.before }} />}
                  {pages.sizes.slice(span.first - 1, span.last).map((size, at) => {
                    // `at` counts from the start of the slice, so it is shifted back to an index
                    // in the whole file: with `span.first` 11, `at` 2 gives `i` 12, which is page
                    // 13. Keys use the page number, so a page keeps its element while the span
                    // moves.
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
                        findTerm={findTerm}
                        activeAnnotation={popover?.id ?? null}
                        root={pagesEl}
                        onSelectAnnotation={onSelectAnnotation}
                        onSelection={onSelection}
                        partReaders={partReaders}
                        onCreateShape={onCreateShape}
                        onSize={pages.onSize}
                        onSettled={onSettled}
                        holdBack={!firstPainted && i + 1 !== clampPage(initialPage, doc.numPages)}
                        ensureInk={ensureInk}
                        ink={inkLayer}
                      />
                    );
                  })}
                  {span.last < pages.sizes.length && <div aria-hidden="true" className="vq-pdf-spacer" style={{ width: pages.widest, height: pages.spacers.after }} />}
                </>
              )
            )}
          </div>
          <HighlightsSide
            attachmentId={attachmentId}
            doc={doc}
            firstPainted={firstPainted}
            annotations={list}
            actions={actions}
            pagesWithInk={ink.state.pagesWithInk}
            goTo={goTo}
            onInkHistory={setHistoryPage}
            onClearInk={(page) => void ink.clearPage(page)}
          />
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
            onDelete={(deleted) => void actions.remove(popoverAnnotation, deleted)}
            onEmptyNote={() => void actions.dropEmptyNote(popoverAnnotation)}
            onLink={() => void actions.copyLink(popoverAnnotation.pageNo, popoverAnnotation)}
            onClose={() => store.getState().closePopover()}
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
              // The dialog closes at once and does not wait for the restore to finish.
              setHistoryPage(null);
              void ink.restore(page, chosen, currentRev);
            }}
          />
        )}
      </section>
    </PdfViewerStoreContext.Provider>
  );
}
