/*
 * Holds view preferences in one store that starts from the defaults and writes itself back to
 * local storage. At creation the stored record is laid over the defaults, so a field absent from
 * that record keeps its default. Each setter then replaces its own fields, and every change is
 * written out through `fieldsOf`, which leaves the setters behind. A new preference therefore has
 * to appear in the field type, the defaults and that projection.
 */
import { create } from "zustand";
import { persist } from "zustand/middleware";
import { persistedAs } from "./persisted";

export type Theme = "system" | "light" | "dark";
export type DocFont = "serif" | "book" | "sans" | "mono";
export type TextSize = "s" | "m" | "l" | "xl";

export interface PrefsFields {
  readonly theme: Theme;
  readonly docFont: DocFont;
  readonly textSize: TextSize;
  readonly headingNumbers: boolean;
  readonly navWidth: number;
  readonly listWidth: number;
  readonly navHidden: boolean;
  readonly focusMode: boolean;
  /**
   * By notebook id. Closing stores `false` instead of removing the key, so a missing key means the
   * notebook was never toggled.
   */
  readonly expanded: Readonly<Record<string, boolean>>;
  /**
   * By section id, one page each: remembering another page for the same section replaces the
   * former one.
   */
  readonly lastPageBySection: Readonly<Record<string, string>>;
}

export interface PrefsState extends PrefsFields {
  setTheme(theme: Theme): void;
  setDocFont(font: DocFont): void;
  setTextSize(size: TextSize): void;
  setHeadingNumbers(on: boolean): void;
  /** Stored as given: the resizers keep the widths within their bounds. */
  setWidths(navWidth: number, listWidth: number): void;
  toggleNav(): void;
  setFocusMode(on: boolean): void;
  setExpanded(notebookId: string, open: boolean): void;
  rememberPage(sectionId: string, pageId: string): void;
}

export const PREFS_DEFAULTS: PrefsFields = {
  theme: "system",
  docFont: "serif",
  textSize: "m",
  headingNumbers: true,
  navWidth: 232,
  listWidth: 288,
  navHidden: false,
  focusMode: false,
  expanded: {},
  lastPageBySection: {},
};

/**
 * The return type makes the compiler reject this list when a required preference is left out,
 * which would otherwise silently not survive a reload.
 */
const fieldsOf = (s: PrefsState): PrefsFields => ({
  theme: s.theme,
  docFont: s.docFont,
  textSize: s.textSize,
  headingNumbers: s.headingNumbers,
  navWidth: s.navWidth,
  listWidth: s.listWidth,
  navHidden: s.navHidden,
  focusMode: s.focusMode,
  expanded: s.expanded,
  lastPageBySection: s.lastPageBySection,
});

/** The person's view preferences, kept across reloads under "vq.ui". */
export const usePrefsStore = create<PrefsState>()(
  persist(
    (set) => ({
      ...PREFS_DEFAULTS,
      setTheme: (theme) => set({ theme }),
      setDocFont: (docFont) => set({ docFont }),
      setTextSize: (textSize) => set({ textSize }),
      setHeadingNumbers: (headingNumbers) => set({ headingNumbers }),
      setWidths: (navWidth, listWidth) => set({ navWidth, listWidth }),
      toggleNav: () => set((s) => ({ navHidden: !s.navHidden })),
      setFocusMode: (focusMode) => set({ focusMode }),
      // `set` merges only the top level, so the map is copied first; passing just `{ n2: true }`
      // would drop the entry for `n1`.
      setExpanded: (notebookId, open) => set((s) => ({ expanded: { ...s.expanded, [notebookId]: open } })),
      rememberPage: (sectionId, pageId) => set((s) => ({ lastPageBySection: { ...s.lastPageBySection, [sectionId]: pageId } })),
    }),
    persistedAs<PrefsState, PrefsFields>("vq.ui", fieldsOf),
  ),
);
