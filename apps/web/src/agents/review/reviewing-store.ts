import { create } from "zustand";

export interface ReviewingState {
  /** The page under in-page review, or null. */
  readonly reviewing: string | null;
  /** One-shot: the in-page review moves focus to its first change. */
  readonly focusFirst: boolean;
  setReviewing(pageId: string | null, options?: { readonly focusFirst?: boolean }): void;
  takeFocusFirst(): boolean;
}

export const useReviewingStore = create<ReviewingState>()((set, get) => ({
  reviewing: null,
  focusFirst: false,
  setReviewing: (reviewing, options = {}) => set({ reviewing, focusFirst: reviewing !== null && options.focusFirst === true }),
  takeFocusFirst: () => {
    const flag = get().focusFirst;
    if (flag) set({ focusFirst: false });
    return flag;
  },
}));
