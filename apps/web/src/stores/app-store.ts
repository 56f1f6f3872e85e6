/*
 * Holds the screen state that distant components share: which overlays are open, and one-off
 * requests such as renaming a row or focusing the title. A component asks by calling an action,
 * and the one that serves it watches the matching field or counter. Nothing here is written to
 * storage, so a reload starts from the initial values.
 */
import { create } from "zustand";

export type PaletteMode = "all" | "pages" | "commands" | "tags" | "places" | "move" | "tagPages";

export interface PaletteState {
  readonly open: boolean;
  readonly mode: PaletteMode;
  readonly query: string;
  /** Page ids for the modes that act on pages. */
  readonly targets: readonly string[] | null;
  /**
   * Grows on each opening, even with the same mode and query, so a reopening can be told from an
   * unchanged palette.
   */
  readonly opened: number;
}

export interface SidePdf {
  readonly attachmentId: string;
  readonly page: number | null;
  readonly annotationId: string | null;
  /**
   * Counts requests while a PDF is shown; after closing, the next one starts at 1 again.
   */
  readonly tick: number;
}

export interface TagRequest {
  readonly prefill: string;
  readonly returnToEditor: boolean;
}

/**
 * Replaced by the next request and not cleared afterwards; taken tells whether it still needs
 * serving.
 */
export interface RenameRequest {
  readonly kind: "notebook" | "section";
  readonly id: string;
  readonly tick: number;
  /** Set once a sidebar has started the rename; the request stays so its tick keeps counting. */
  readonly taken: boolean;
}

export interface AppState {
  readonly palette: PaletteState;
  readonly settingsOpen: boolean;
  readonly feedbackOpen: boolean;
  readonly captureOpen: boolean;
  readonly sidePdf: SidePdf | null;
  readonly historyPageId: string | null;
  readonly tagFocus: number;
  readonly tagRequest: TagRequest;
  readonly titleFocus: number;
  readonly latexConvert: number;
  readonly lastSectionId: string | null;
  readonly renameRequest: RenameRequest | null;
  readonly reloadTick: number;
  openPalette(mode?: PaletteMode, query?: string, targets?: readonly string[] | null): void;
  closePalette(): void;
  setSettings(open: boolean): void;
  setFeedback(open: boolean): void;
  setCapture(open: boolean): void;
  openSidePdf(attachmentId: string, page: number | null, annotationId: string | null): void;
  closeSidePdf(): void;
  openHistory(pageId: string | null): void;
  focusTags(prefill?: string, returnToEditor?: boolean): void;
  focusTitle(): void;
  convertLatex(): void;
  setLastSection(sectionId: string | null): void;
  requestRename(kind: "notebook" | "section", id: string): void;
  /** Marks the rename as taken, so a sidebar mounted again later (after focus mode) does not start it a second time. */
  takeRename(tick: number): void;
  reloadEditor(): void;
}

/**
 * Requests between distant parts of the screen. The counters grow on every request, so asking twice for the same
 * thing is still noticed.
 */
export const useAppStore = create<AppState>()((set) => ({
  palette: { open: false, mode: "all", query: "", targets: null, opened: 0 },
  settingsOpen: false,
  feedbackOpen: false,
  captureOpen: false,
  sidePdf: null,
  historyPageId: null,
  tagFocus: 0,
  tagRequest: { prefill: "", returnToEditor: false },
  titleFocus: 0,
  latexConvert: 0,
  lastSectionId: null,
  renameRequest: null,
  reloadTick: 0,
  // Every opening replaces mode, query and targets, so arguments left out fall back to their
  // defaults and not to the previous values.
  openPalette: (mode = "all", query = "", targets = null) =>
    set((s) => ({ palette: { open: true, mode, query, targets, opened: s.palette.opened + 1 } })),
  // Only the flag changes; the rest stays readable until the next opening.
  closePalette: () => set((s) => ({ palette: { ...s.palette, open: false } })),
  setSettings: (settingsOpen) => set({ settingsOpen }),
  setFeedback: (feedbackOpen) => set({ feedbackOpen }),
  setCapture: (captureOpen) => set({ captureOpen }),
  openSidePdf: (attachmentId, page, annotationId) =>
    set((s) => ({ sidePdf: { attachmentId, page, annotationId, tick: (s.sidePdf?.tick ?? 0) + 1 } })),
  closeSidePdf: () => set({ sidePdf: null }),
  openHistory: (historyPageId) => set({ historyPageId }),
  // The counter and its request change in one update, so whoever reacts to the counter finds the
  // matching prefill.
  focusTags: (prefill = "", returnToEditor = false) => set((s) => ({ tagFocus: s.tagFocus + 1, tagRequest: { prefill, returnToEditor } })),
  focusTitle: () => set((s) => ({ titleFocus: s.titleFocus + 1 })),
  convertLatex: () => set((s) => ({ latexConvert: s.latexConvert + 1 })),
  setLastSection: (lastSectionId) => set({ lastSectionId }),
  // A newer request overwrites one that is still waiting. After tick 3, the next has tick 4 and is
  // untaken, even for the same row.
  requestRename: (kind, id) => set((s) => ({ renameRequest: { kind, id, tick: (s.renameRequest?.tick ?? 0) + 1, taken: false } })),
  // A tick that is no longer the current one changes nothing: taking 3 while 4 is waiting leaves 4
  // untaken. The same holds when there is no request.
  takeRename: (tick) => set((s) => (s.renameRequest?.tick === tick ? { renameRequest: { ...s.renameRequest, taken: true } } : {})),
  reloadEditor: () => set((s) => ({ reloadTick: s.reloadTick + 1 })),
}));
