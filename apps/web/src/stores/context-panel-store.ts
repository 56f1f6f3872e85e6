import { create } from "zustand";
import { persist } from "zustand/middleware";
import { persistedAs } from "./persisted";

export const CONTEXT_PANEL_TABS = ["related", "ask", "memory"] as const;
export type ContextPanelTab = (typeof CONTEXT_PANEL_TABS)[number];
export const CONTEXT_PANEL_WIDTH = { min: 300, max: 520, default: 360 } as const;
/** Below this window width the panel is an overlay without a resizer. */
export const CONTEXT_OVERLAY_BELOW = 1280;
const EXCERPT_CHARS = 300;

export type RelatedAnchor =
  | { readonly kind: "page" }
  | { readonly kind: "block"; readonly pageId: string; readonly blockId: string; readonly excerpt: string };

/** A question handed to the Ask tab. */
export interface AskSeedRequest {
  readonly question: string;
  readonly scope?: unknown;
  readonly submit?: boolean;
  readonly preference?: unknown;
}

export type AskSeed = AskSeedRequest & { readonly nonce: number };

export interface ContextPanelState {
  readonly open: boolean;
  readonly tab: ContextPanelTab;
  readonly width: number;
  readonly relatedAnchor: RelatedAnchor;
  readonly askSeed: AskSeed | null;
  setOpen(open: boolean): void;
  toggle(): void;
  setTab(tab: ContextPanelTab): void;
  /** Clamped to the panel's bounds and rounded to a whole pixel. */
  setWidth(px: number): void;
  showRelated(): void;
  findSimilar(pageId: string, blockId: string, text: string): void;
  openAsk(seed?: AskSeedRequest): void;
  showMemory(): void;
  /** The stored seed, once: it is cleared as it is taken. */
  takeAskSeed(): AskSeed | null;
}

type Persisted = Pick<ContextPanelState, "open" | "tab" | "width">;

let lastNonce = 0;

/** The context panel beside the page; its open state, tab and width survive reloads under "vq.context". */
export const useContextPanelStore = create<ContextPanelState>()(
  persist(
    (set, get) => ({
      open: false,
      tab: "related",
      width: CONTEXT_PANEL_WIDTH.default,
      relatedAnchor: { kind: "page" },
      askSeed: null,
      setOpen: (open) => set({ open }),
      toggle: () => set((s) => ({ open: !s.open })),
      setTab: (tab) => set({ tab }),
      setWidth: (px) => set({ width: Math.round(Math.min(CONTEXT_PANEL_WIDTH.max, Math.max(CONTEXT_PANEL_WIDTH.min, px))) }),
      showRelated: () => set({ open: true, tab: "related", relatedAnchor: { kind: "page" } }),
      findSimilar: (pageId, blockId, text) =>
        set({ open: true, tab: "related", relatedAnchor: { kind: "block", pageId, blockId, excerpt: text.slice(0, EXCERPT_CHARS) } }),
      openAsk: (seed) => set({ open: true, tab: "ask", askSeed: seed === undefined ? null : { ...seed, nonce: ++lastNonce } }),
      showMemory: () => set({ open: true, tab: "memory" }),
      takeAskSeed: () => {
        const seed = get().askSeed;
        if (seed !== null) set({ askSeed: null });
        return seed;
      },
    }),
    persistedAs<ContextPanelState, Persisted>("vq.context", (s) => ({ open: s.open, tab: s.tab, width: s.width })),
  ),
);
