import { create } from "zustand";
import type { TrashAsk } from "./sidebar-model";

export interface TrashQuestionState {
  /** The notebook or section awaiting a Trash confirmation. */
  readonly ask: TrashAsk | null;
  readonly open: (ask: TrashAsk) => void;
  readonly close: () => void;
}

/**
 * Held outside the sidebar, which a narrowing window takes away while the panes become an overlay: a question
 * asked there stays open until it is answered.
 */
export const useTrashQuestionStore = create<TrashQuestionState>((set) => ({
  ask: null,
  open: (ask) => set({ ask }),
  close: () => set({ ask: null }),
}));
