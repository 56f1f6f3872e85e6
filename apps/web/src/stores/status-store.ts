import { create } from "zustand";

export type SaveStatus = "clean" | "dirty" | "saving" | "error" | "conflict" | "blocked";

export interface SaveState {
  readonly status: SaveStatus;
  readonly message?: string;
  /** Milliseconds since the epoch; present only while clean. */
  readonly savedAt?: number;
}

export interface StatusState {
  /** A call was answered 401: the app shows its not-connected screen. */
  readonly unauthorized: boolean;
  /** The change feed is connected. */
  readonly online: boolean;
  readonly save: Readonly<Record<string, SaveState>>;
  setUnauthorized(flag: boolean): void;
  setOnline(flag: boolean): void;
  setSave(pageId: string, status: SaveStatus, message?: string): void;
}

/** The tab's connection and saving status; starts afresh with every page load. */
export const useStatusStore = create<StatusState>()((set) => ({
  unauthorized: false,
  online: true,
  save: {},
  setUnauthorized: (unauthorized) => set({ unauthorized }),
  setOnline: (online) => set({ online }),
  setSave: (pageId, status, message) =>
    set((s) => {
      const now = s.save[pageId];
      // Every keystroke reports "dirty"; the same report again changes nothing and re-renders nothing.
      if (status !== "clean" && now !== undefined && now.status === status && now.message === message) return s;
      return {
        save: {
          ...s.save,
          [pageId]: {
            status,
            ...(message === undefined ? {} : { message }),
            ...(status === "clean" ? { savedAt: Date.now() } : {}),
          },
        },
      };
    }),
}));

const UNSAVED: ReadonlySet<SaveStatus> = new Set(["dirty", "saving", "error", "conflict"]);

/** Some page holds edits not yet safely saved; a read-only page does not count. */
export function hasUnsavedWork(): boolean {
  return Object.values(useStatusStore.getState().save).some((state) => UNSAVED.has(state.status));
}

/** The status store's key for the ink of a page's drawings, beside the page's own. */
export const inkSaveKey = (pageId: string): string => `ink:${pageId}`;

const RANK: Readonly<Record<SaveStatus, number>> = { clean: 0, saving: 1, dirty: 2, error: 3, conflict: 4, blocked: 5 };

/** A page's save state with its drawings' ink: "Saved" only once both are. */
export function pageSaveState(s: StatusState, pageId: string): SaveState | undefined {
  const page = s.save[pageId];
  const ink = s.save[inkSaveKey(pageId)];
  return ink !== undefined && RANK[ink.status] > RANK[page?.status ?? "clean"] ? ink : page;
}

/** Settles once calls are signed in again: at once unless a call was last answered 401. */
export function whenSignedIn(): Promise<void> {
  return new Promise((resolve) => {
    if (!useStatusStore.getState().unauthorized) return resolve();
    const off = useStatusStore.subscribe((s) => {
      if (s.unauthorized) return;
      off();
      resolve();
    });
  });
}
