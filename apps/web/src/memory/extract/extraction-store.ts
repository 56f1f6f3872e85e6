import type { ExtractProvider } from "@tessivar/contracts";
import { create } from "zustand";

export type ExtractionPhase = "idle" | "preview" | "running";

export interface ExtractionState {
  /** Whether suggesting memories can run, as the settings last read say. */
  readonly available: boolean;
  readonly pageId: string | null;
  /** Null: the provider the settings choose. */
  readonly provider: ExtractProvider | null;
  readonly phase: ExtractionPhase;
  /** Raised by every open, so opening the same page again fetches a new preview. */
  readonly nonce: number;
  readonly setAvailable: (available: boolean) => void;
  readonly open: (pageId: string, provider?: ExtractProvider) => void;
  readonly setPhase: (phase: ExtractionPhase) => void;
  readonly close: () => void;
}

export const useExtractionStore = create<ExtractionState>((set) => ({
  available: false,
  pageId: null,
  provider: null,
  phase: "idle",
  nonce: 0,
  setAvailable: (available) => set({ available }),
  open: (pageId, provider) => set((s) => ({ pageId, provider: provider ?? null, phase: "preview", nonce: s.nonce + 1 })),
  setPhase: (phase) => set({ phase }),
  close: () => set({ pageId: null, provider: null, phase: "idle" }),
}));

/** Starts suggesting memories from the page, unless the flow is unavailable or a run is going. */
export function suggestMemoriesForPage(pageId: string): void {
  const store = useExtractionStore.getState();
  if (store.available && store.phase !== "running") store.open(pageId);
}
