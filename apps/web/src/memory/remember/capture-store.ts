import { create } from "zustand";
import type { MemoryCaptureDraft } from "./memory-draft";

export interface MemoryCaptureState {
  readonly draft: MemoryCaptureDraft | null;
  /** Raised on every open, so each open starts the dialog with fresh fields. */
  readonly nonce: number;
  readonly open: (draft: MemoryCaptureDraft) => void;
  readonly close: () => void;
}

export const useMemoryCaptureStore = create<MemoryCaptureState>((set) => ({
  draft: null,
  nonce: 0,
  open: (draft) => set((s) => ({ draft, nonce: s.nonce + 1 })),
  close: () => set({ draft: null }),
}));

export function openMemoryCapture(draft: MemoryCaptureDraft): void {
  useMemoryCaptureStore.getState().open(draft);
}
