/**
 * One open viewer's state: the page shown and its history, how the pages are shown, the tool, the side panels,
 * find, and what is picked on the pages. Each viewer makes its own, so a file beside a note and one full width
 * keep their places apart.
 */
import type { AnnotationColor } from "@tessivar/contracts";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { PdfSelection, PdfTool } from "./pdf-page-view.js";
import { firstHitFrom, type PdfZoom } from "./viewer-rules.js";

export type PagePanel = "thumbs" | "outline" | null;

/**
 * Where the panels go in a viewer of a width: both beside the pages; one at a time beside them; or, where not even
 * the highlights leave the pages room to be read, over the pages as a sheet, one at a time.
 */
export type PanelRoom = "both" | "one" | "over";

/** The narrowest pages area still worth reading at fit width. */
const PAGES_MIN_WIDTH = 240;
/** The page list (180 px), the highlights (300 px) and the pages. */
const BOTH_PANELS_MIN_WIDTH = 180 + 300 + PAGES_MIN_WIDTH;
/** The highlights alone take at most 45% of a narrow viewer; the toolbar's row is 16 px narrower than the viewer. */
const ONE_PANEL_MIN_WIDTH = Math.ceil(PAGES_MIN_WIDTH / 0.55) - 16;

/** Whether a panel lies over the pages as a sheet, which Escape and going to a page close. */
export const sheetShown = (s: Pick<PdfViewerState, "room" | "panel" | "highlightsOpen">): boolean =>
  s.room === "over" && (s.panel !== null || s.highlightsOpen);

/** The room of a viewer whose toolbar row is `width` px wide. */
export function panelRoom(width: number): PanelRoom {
  if (width >= BOTH_PANELS_MIN_WIDTH) return "both";
  return width >= ONE_PANEL_MIN_WIDTH ? "one" : "over";
}

export interface PdfFind {
  readonly open: boolean;
  /** The term searched for; the field's text until Enter is `draft`. */
  readonly term: string;
  /** One page number per match, in page order. */
  readonly hits: readonly number[];
  readonly at: number;
  readonly draft: string;
  /** Counts the times find was asked for, so the open field selects its text again. */
  readonly asked: number;
}

const CLOSED_FIND: PdfFind = { open: false, term: "", hits: [], at: 0, draft: "", asked: 0 };

/** What Escape closed, innermost first. */
export type Dismissed = "popover" | "sheet" | "selection" | "find" | "tool";

export interface PdfViewerState {
  readonly current: number;
  /** The page field's text, which may be ahead of `current` while a number is typed. */
  readonly pageText: string;
  /** The page shown when the page field was entered, while it has focus: its jump is recorded from there. */
  readonly fieldOrigin: number | null;
  readonly back: readonly number[];
  readonly forward: readonly number[];
  readonly zoom: PdfZoom;
  readonly rotation: number;
  readonly dark: boolean;
  readonly tool: PdfTool;
  readonly panel: PagePanel;
  readonly highlightsOpen: boolean;
  readonly room: PanelRoom;
  readonly colorFilter: AnnotationColor | null;
  readonly find: PdfFind;
  readonly selection: PdfSelection | null;
  readonly popover: { readonly id: string; readonly rect: DOMRect } | null;

  /** Shows a page; a move away from `from` (the current page unless given) goes into the history. */
  showPage(page: number, withHistory: boolean, from?: number): void;
  /** The page a step back in the history goes to, the current page kept for forward; undefined at its start. */
  stepBack(): number | undefined;
  stepForward(): number | undefined;
  typePage(text: string, page: number): void;
  enterPageField(): void;
  /** Enter in the page field: the field stays, and the next jump is recorded from the page it went to. */
  commitPageField(page: number): void;
  leavePageField(): void;
  /** The page the scroll reached; the page field follows unless someone is typing in it. */
  scrolledTo(page: number): void;
  setZoom(zoom: PdfZoom): void;
  /** A quarter turn: 1 clockwise, -1 counter-clockwise. */
  rotate(by: 1 | -1): void;
  toggleDark(): void;
  setTool(tool: PdfTool): void;
  setPanel(panel: PagePanel): void;
  togglePanel(panel: Exclude<PagePanel, null>): void;
  setHighlightsOpen(open: boolean): void;
  setRoom(room: PanelRoom): void;
  setColorFilter(color: AnnotationColor | null): void;
  openFind(): void;
  closeFind(): void;
  toggleFind(): void;
  editFind(draft: string): void;
  /** A search's result; the page of its first match on or after `from`, or null when there is none to show. */
  found(term: string, hits: readonly number[], from: number): number | null;
  /** The page of the next (1) or previous (-1) match, round the ends; null with no match. */
  stepFind(by: 1 | -1): number | null;
  select(selection: PdfSelection | null): void;
  openPopover(id: string, rect: DOMRect): void;
  closePopover(): void;
  /** Closes the innermost of what Escape closes: the popover, a panel over the pages, the selection, find, then the tool. */
  dismiss(): Dismissed | null;
}

export type PdfViewerStore = StoreApi<PdfViewerState>;

export interface PdfViewerStart {
  readonly page: number;
  /** Full width, the page list and the highlights start open. */
  readonly panelsOpen: boolean;
}

export function createPdfViewerStore(start: PdfViewerStart): PdfViewerStore {
  return createStore<PdfViewerState>()((set, get) => ({
    current: start.page,
    pageText: String(start.page),
    fieldOrigin: null,
    back: [],
    forward: [],
    zoom: "width",
    rotation: 0,
    dark: false,
    tool: "select",
    panel: start.panelsOpen ? "thumbs" : null,
    highlightsOpen: start.panelsOpen,
    room: "both",
    colorFilter: null,
    find: CLOSED_FIND,
    selection: null,
    popover: null,

    showPage: (page, withHistory, from) =>
      set((s) => {
        const origin = from ?? s.current;
        const moved = withHistory && page !== origin;
        return {
          current: page,
          pageText: String(page),
          ...(moved ? { back: [...s.back, origin], forward: [] } : {}),
          // A panel over the pages gives way to the page it was asked to show.
          ...(s.room === "over" ? { panel: null, highlightsOpen: false } : {}),
        };
      }),
    stepBack: () => {
      const { back, forward, current } = get();
      const page = back.at(-1);
      if (page !== undefined) set({ back: back.slice(0, -1), forward: [...forward, current] });
      return page;
    },
    stepForward: () => {
      const { back, forward, current } = get();
      const page = forward.at(-1);
      if (page !== undefined) set({ forward: forward.slice(0, -1), back: [...back, current] });
      return page;
    },
    typePage: (text, page) => set({ pageText: text, current: page }),
    enterPageField: () => set((s) => ({ fieldOrigin: s.current })),
    commitPageField: (page) => set({ fieldOrigin: page }),
    leavePageField: () => set({ fieldOrigin: null }),
    scrolledTo: (page) => set((s) => (s.fieldOrigin === null ? { current: page, pageText: String(page) } : { current: page })),
    setZoom: (zoom) => set({ zoom }),
    rotate: (by) => set((s) => ({ rotation: (s.rotation + (by === 1 ? 90 : 270)) % 360 })),
    toggleDark: () => set((s) => ({ dark: !s.dark })),
    setTool: (tool) => set({ tool }),
    // Where there is no room for both panels beside the pages, opening one closes the other: two would squeeze
    // the pages to a strip.
    setPanel: (panel) => set((s) => ({ panel, ...(panel !== null && s.room !== "both" ? { highlightsOpen: false } : {}) })),
    togglePanel: (panel) => get().setPanel(get().panel === panel ? null : panel),
    setHighlightsOpen: (open) => set((s) => ({ highlightsOpen: open, ...(open && s.room !== "both" ? { panel: null } : {}) })),
    setRoom: (room) =>
      set((s) => {
        // Too narrow for any panel beside the pages (a small window, or the first measure of one): the pages
        // come first, and a panel comes back over them only when asked for.
        if (room === "over" && s.room !== "over") return { room, panel: null, highlightsOpen: false };
        // Narrowed with both open: the highlights stay, they hold what was just marked.
        return { room, ...(room !== "both" && s.panel !== null && s.highlightsOpen ? { panel: null } : {}) };
      }),
    setColorFilter: (colorFilter) => set({ colorFilter }),
    openFind: () => set((s) => ({ find: { ...s.find, open: true, draft: s.find.term, asked: s.find.asked + 1 } })),
    closeFind: () => set((s) => ({ find: { ...CLOSED_FIND, asked: s.find.asked } })),
    toggleFind: () => (get().find.open ? get().closeFind() : get().openFind()),
    editFind: (draft) => set((s) => ({ find: draft.trim() === "" ? { ...s.find, draft, term: "", hits: [] } : { ...s.find, draft } })),
    found: (term, hits, from) => {
      if (term.trim() === "") {
        set((s) => ({ find: { ...s.find, term, hits: [], at: 0 } }));
        return null;
      }
      const at = firstHitFrom(hits, from);
      set((s) => ({ find: { ...s.find, open: true, term, hits, at } }));
      return hits[at] ?? null;
    },
    stepFind: (by) => {
      const { find } = get();
      if (find.hits.length === 0) return null;
      const at = (find.at + by + find.hits.length) % find.hits.length;
      set({ find: { ...find, at } });
      return find.hits[at]!;
    },
    select: (selection) => set((s) => ({ selection, popover: selection === null ? s.popover : null })),
    openPopover: (id, rect) => set({ popover: { id, rect } }),
    closePopover: () => set({ popover: null }),
    dismiss: () => {
      const s = get();
      const closed: Dismissed | null =
        s.popover !== null ? "popover" : sheetShown(s) ? "sheet" : s.selection !== null ? "selection" : s.find.open ? "find" : s.tool !== "select" ? "tool" : null;
      if (closed === "popover") set({ popover: null });
      else if (closed === "sheet") set({ panel: null, highlightsOpen: false });
      else if (closed === "selection") set({ selection: null });
      else if (closed === "find") s.closeFind();
      else if (closed === "tool") set({ tool: "select" });
      return closed;
    },
  }));
}
