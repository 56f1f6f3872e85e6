/*
 * Holds the memory item being promoted and the page chosen for it, where a null item means nothing
 * is being promoted. openPromoteDialog reaches the store through getState, so it works outside
 * React components.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import { create } from "zustand";

export interface PromoteState {
  readonly item: MemoryItemDto | null;
  readonly pageId: string | null;
  /** Raised on every open, so each open starts a fresh dialog. */
  readonly nonce: number;
  readonly open: (item: MemoryItemDto, pageId: string | null) => void;
  readonly close: () => void;
}

export const usePromoteStore = create<PromoteState>((set) => ({
  item: null,
  pageId: null,
  nonce: 0,
  open: (item, pageId) => set((s) => ({ item, pageId, nonce: s.nonce + 1 })),
  // pageId and nonce stay as they are until the next open.
  close: () => set({ item: null }),
}));

export function openPromoteDialog(item: MemoryItemDto, pageId: string | null = null): void {
  usePromoteStore.getState().open(item, pageId);
}
