/** What the viewer does to annotations: create, change, delete, copy, extract and import, each reported by toast. */
import type { AnnotationColor, AnnotationDto, AnnotationKind, PdfRect } from "@tessivar/contracts";
import type { QueryClient } from "@tanstack/react-query";
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { ToastInput } from "@tessivar/ui";
import type { PdfSelection } from "./pdf-page-view.js";
import { pdfLinkLabel, pdfReferenceHtml, plural, quoteText } from "./viewer-rules.js";
import { queryKeys } from "../data";

/**
 * Both keys are used inside the actions and exported so that other readers of the lists share the
 * same cache entries.
 */
export const annotationsKey = queryKeys.annotations;
export const referencesKey = queryKeys.references;
/**
 * Pages beyond this count are not looked at: a file of 700 pages gives marks from pages 1 to 500
 * only.
 */
export const EXTERNAL_SCAN_PAGES = 500;
const FLASH_MS = 1600;
/**
 * How many times a new mark is looked for on the page before its popover is given up.
 */
const POPOVER_FRAMES = 30;
/** The longest comment the core takes, in UTF-16 units as a text field counts them. */
export const COMMENT_LIMIT = 10_000;

export interface ExternalAnnotation {
  readonly pageNo: number;
  readonly rects: readonly PdfRect[];
  readonly kind: AnnotationKind;
  readonly comment: string;
}

export function sortAnnotations(list: readonly AnnotationDto[]): AnnotationDto[] {
  // Page number decides first, and `sortKey` only when the page difference is 0. The list is
  // copied because `sort` works in place and the input may be the array held in the query cache.
  return [...list].sort((a, b) => a.pageNo - b.pageNo || a.sortKey.localeCompare(b.sortKey));
}

/**
 * Also the filter of the scan: a subtype that is not a key here, such as a link, is skipped.
 */
const SUBTYPES: Readonly<Record<string, AnnotationKind>> = { Highlight: "highlight", Underline: "underline", StrikeOut: "strike", Text: "note" };

/** The rectangles of one of the file's own annotations: one per group of four quad points, else its rectangle. */
export function externalRects(quadPoints: ArrayLike<number> | null | undefined, rect: ArrayLike<number> | null | undefined): PdfRect[] {
  const out: PdfRect[] = [];
  if (quadPoints && quadPoints.length >= 8) {
    // Each quad takes eight numbers, four x and y pairs. Sixteen numbers give two rectangles;
    // twelve give one, and the last four are ignored because `i + 8` would pass the end.
    for (let i = 0; i + 8 <= quadPoints.length; i += 8) {
      // Smallest and largest values are used so that the order of the corners does not matter.
      // Corners (10,20), (50,20), (10,8), (50,8) give x 10, y 8, w 40, h 12.
      const xs = [0, 2, 4, 6].map((k) => quadPoints[i + k] as number);
      const ys = [1, 3, 5, 7].map((k) => quadPoints[i + k] as number);
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      out.push({ x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y });
    }
    return out;
  }
  // Reached only when there are fewer than eight quad numbers. The two corners may come in either
  // order, so [50, 20, 10, 8] also gives x 10, y 8, w 40, h 12.
  if (rect && rect.length === 4) {
    const [x0, y0, x1, y1] = [rect[0], rect[1], rect[2], rect[3]] as number[];
    out.push({ x: Math.min(x0!, x1!), y: Math.min(y0!, y1!), w: Math.abs(x1! - x0!), h: Math.abs(y1! - y0!) });
  }
  return out;
}

interface LibraryAnnotation {
  readonly subtype?: string;
  readonly quadPoints?: ArrayLike<number> | null;
  readonly rect?: ArrayLike<number> | null;
  readonly contentsObj?: { readonly str?: string } | null;
}

export async function scanExternalAnnotations(doc: PDFDocumentProxy, stillWanted: () => boolean): Promise<ExternalAnnotation[]> {
  const found: ExternalAnnotation[] = [];
  for (let pageNo = 1; pageNo <= Math.min(doc.numPages, EXTERNAL_SCAN_PAGES); pageNo++) {
    // Asked before each page, so a scan that is no longer wanted stops early. It then returns what
    // it has so far, and the caller must drop that partial list itself.
    if (!stillWanted()) return found;
    const annotations = (await (await doc.getPage(pageNo)).getAnnotations()) as LibraryAnnotation[];
    for (const a of annotations) {
      const kind = SUBTYPES[a.subtype ?? ""];
      if (kind === undefined) continue;
      const rects = externalRects(a.quadPoints, a.rect);
      // A mark with neither usable quads nor a four-number rectangle has no place on the page and
      // is left out. Missing contents become an empty comment.
      if (rects.length > 0) found.push({ pageNo, rects, kind, comment: a.contentsObj?.str ?? "" });
    }
  }
  return found;
}

export interface AnnotationApi {
  createAnnotation(attachmentId: string, body: Record<string, unknown>): Promise<unknown>;
  updateAnnotation(annotationId: string, patch: Record<string, unknown>): Promise<unknown>;
  deleteAnnotation(annotationId: string): Promise<unknown>;
  restoreAnnotation(annotationId: string): Promise<unknown>;
  extractHighlights(attachmentId: string): Promise<unknown>;
}

export interface AnnotationActionDeps {
  readonly attachmentId: string;
  readonly name: string;
  readonly api: AnnotationApi;
  readonly queryClient: QueryClient;
  /**
   * The actions read a null answer as a call that did not go through and then leave the cached
   * list alone. A call that succeeds must therefore not resolve to null.
   */
  readonly guard: <T>(call: () => Promise<T>) => Promise<T | null>;
  readonly toast: (input: ToastInput) => void;
  readonly openPage: (pageId: string) => void;
  readonly goToPage: (page: number) => void;
  readonly setFlash: (id: string | null) => void;
  readonly clearSelection: () => void;
  readonly openHighlights: () => void;
  readonly openPopover: (id: string, rect: DOMRect) => void;
  readonly closePopover: () => void;
  readonly setTool: (tool: "select") => void;
  /**
   * This and `nextFrame` may be left out; the system clipboard and the browser's animation frames
   * then stand in.
   */
  readonly writeClipboard?: (html: string | null, text: string) => Promise<void>;
  readonly nextFrame?: (callback: () => void) => void;
}

async function systemClipboard(html: string | null, text: string): Promise<void> {
  if (html === null) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Both forms go into one clipboard item, so the place pasted into can take the link markup or
  // fall back to the plain label.
  await navigator.clipboard.write([new ClipboardItem({ "text/html": new Blob([html], { type: "text/html" }), "text/plain": new Blob([text], { type: "text/plain" }) })]);
}

/**
 * Binds the actions to one attachment. Creating, updating and deleting call the core first and
 * edit the cached list only after it agreed, so a refused call needs no rollback. Undo and import
 * refetch the list instead.
 */
export function createAnnotationActions(deps: AnnotationActionDeps) {
  const { attachmentId, api, queryClient, guard, toast } = deps;
  const key = annotationsKey(attachmentId);
  const write = deps.writeClipboard ?? systemClipboard;
  const nextFrame = deps.nextFrame ?? ((callback: () => void) => requestAnimationFrame(() => callback()));
  // Number of the latest flash, shared by all timers that `flash` starts.
  let flashes = 0;
  // Changes to the cached list go through here, so it stays sorted even after an append. With
  // nothing cached, the change starts from an empty list.
  const edit = (change: (list: AnnotationDto[]) => AnnotationDto[]) =>
    queryClient.setQueryData(key, (list) => sortAnnotations(change(list ?? [])));

  const create = async (body: Record<string, unknown>, withPopover: boolean): Promise<AnnotationDto | null> => {
    const made = (await guard(() => api.createAnnotation(attachmentId, body))) as AnnotationDto | null;
    if (made === null) return null;
    // Any entry with the same id is removed first, so a refetch that already brought the new mark
    // does not leave it in the list twice.
    edit((list) => [...list.filter((a) => a.id !== made.id), made]);
    globalThis.getSelection?.()?.removeAllRanges();
    deps.clearSelection();
    deps.openHighlights();
    void queryClient.invalidateQueries({ queryKey: referencesKey(attachmentId) });
    if (withPopover) {
      // The new mark appears once the list has been drawn again, a frame or a few later.
      let frames = 0;
      // Looks for the mark once a frame and asks for another frame until it is found. The counter
      // reaches 30 on the thirtieth miss and the search ends quietly; the annotation itself stays
      // created.
      const open = () => {
        const mark = document.querySelector(`[data-annotation="${made.id}"]`);
        if (mark) deps.openPopover(made.id, mark.getBoundingClientRect());
        else if (++frames < POPOVER_FRAMES) nextFrame(open);
      };
      nextFrame(open);
    }
    return made;
  };

  /** Deletes the mark and takes it off the list; whether the core took the delete. */
  const deleteQuietly = async (annotation: AnnotationDto): Promise<boolean> => {
    // The core answers a delete with no body, so success is marked here rather than read from the answer.
    const deleted = await guard(async () => {
      await api.deleteAnnotation(annotation.id);
      return true;
    });
    if (deleted === null) return false;
    edit((list) => list.filter((a) => a.id !== annotation.id));
    return true;
  };

  const actions = {
    create,
    // Resolves to the first page's mark, or to null when nothing is selected or that first mark
    // was refused.
    fromSelection: (selection: PdfSelection | null, kind: AnnotationKind, color: AnnotationColor, withPopover = false) => {
      if (selection === null) return Promise.resolve(null);
      const { pageNo, rects, quote, prefix, suffix, more = [] } = selection;
      const made = create({ pageNo, rects, quote, prefix, suffix, kind, color, comment: "" }, withPopover);
      // Over a page break, each further page gets a mark of its own, as a mark lies on one page.
      if (more.length === 0) return made;
      return made.then(async (first) => {
        if (first === null) return null;
        // Marks are made one after another, and only once the first exists. A selection over pages
        // 4 to 6 makes three: the one on page 4 may open a popover, the other two never do. A
        // later refusal does not change the result.
        for (const part of more) await create({ ...part, kind, color, comment: "" }, false);
        return first;
      });
    },
    fromShape: (pageNo: number, kind: "area" | "note", rect: PdfRect) => {
      // The drawing tool is put away before the call, so it is off whether or not the core takes
      // the shape.
      deps.setTool("select");
      return create({ pageNo, kind, color: "yellow", rects: [rect], quote: "", prefix: "", suffix: "", comment: "" }, true);
    },
    update: async (id: string, patch: { color: AnnotationColor } | { comment: string }) => {
      const changed = (await guard(() => api.updateAnnotation(id, patch))) as AnnotationDto | null;
      // The core's answer replaces the whole entry rather than the patch being merged in, so
      // whatever else the core changed is shown too.
      if (changed !== null) edit((list) => list.map((a) => (a.id === id ? changed : a)));
    },
    /** `onDeleted` hears of a delete the core took before its popover closes; a refused one leaves all as it was. */
    remove: async (annotation: AnnotationDto, onDeleted?: () => void) => {
      if (!(await deleteQuietly(annotation))) return;
      onDeleted?.();
      deps.closePopover();
      toast({
        message: annotation.kind === "note" ? "Note deleted" : "Highlight deleted",
        action: {
          label: "Undo",
          run: () =>
            void guard(async () => {
              // The refetch follows the restore inside the same guarded call: asked earlier, the
              // list could come back without the mark. A failed restore skips it.
              await api.restoreAnnotation(annotation.id);
              await queryClient.invalidateQueries({ queryKey: key });
            }),
        },
      });
    },
    /**
     * A note whose popover closed with no text. One that never had any was only a click: it goes without a word. One
     * whose text was cleared goes as a deletion does, with its Undo, which brings the text back.
     */
    dropEmptyNote: async (annotation: AnnotationDto) => {
      // Judged by the annotation as the caller passes it, so the caller must hand over the comment
      // as last stored, not the emptied text field.
      if (annotation.comment === "") await deleteQuietly(annotation);
      else await actions.remove(annotation);
    },
    copyLink: async (page: number, annotation: AnnotationDto | null) => {
      // The label serves both as the link's text and as the plain-text form. Without an annotation
      // the link points to the page alone.
      const label = pdfLinkLabel(deps.name, page, annotation?.quote ?? null);
      try {
        await write(pdfReferenceHtml(attachmentId, page, annotation?.id ?? null, label), label);
        toast({ message: "Link copied. Paste it into any page." });
      } catch {
        toast({ message: "Couldn't copy the link.", tone: "error" });
      }
    },
    copyQuote: async (annotation: AnnotationDto) => {
      try {
        await write(null, quoteText(annotation.quote, deps.name, annotation.pageNo));
        toast({ message: "Quote copied." });
      } catch {
        // A refused clipboard says nothing: the quote is still on the page.
      }
    },
    extract: async () => {
      const result = (await guard(() => api.extractHighlights(attachmentId))) as { pageId: string; added: number } | null;
      if (result === null) return;
      void queryClient.invalidateQueries({ queryKey: referencesKey(attachmentId) });
      toast(
        result.added === 0
          ? { message: "The highlights page is up to date." }
          : { message: `Added ${plural(result.added, "highlight", "highlights")} to the page.`, action: { label: "Open", run: () => deps.openPage(result.pageId) } },
      );
    },
    importExternal: async (entries: readonly ExternalAnnotation[]) => {
      for (const e of entries) {
        // Entries go straight to the core, one at a time, and a refused one does not stop those
        // after it. The list is refetched once at the end instead of edited per entry. A comment
        // of 12,000 units keeps its first 10,000.
        await api
          .createAnnotation(attachmentId, { pageNo: e.pageNo, kind: e.kind, rects: e.rects, color: "yellow", quote: "", prefix: "", suffix: "", comment: e.comment.slice(0, COMMENT_LIMIT) })
          .catch(() => undefined);
      }
      await queryClient.invalidateQueries({ queryKey: key });
      toast({ message: "Imported the PDF's own annotations as editable highlights." });
    },
    flash: (annotation: AnnotationDto) => {
      deps.goToPage(annotation.pageNo);
      deps.setFlash(annotation.id);
      const mine = ++flashes;
      // Only the newest flash may clear the mark. If A flashes at 0 ms and B at 1000 ms, A's timer
      // at 1600 ms sees number 1 against 2 and does nothing; B's clears at 2600 ms.
      setTimeout(() => mine === flashes && deps.setFlash(null), FLASH_MS);
    },
  };
  return actions;
}

export type AnnotationActions = ReturnType<typeof createAnnotationActions>;
