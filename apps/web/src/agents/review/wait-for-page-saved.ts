/*
 * Turns a page's changing save status into a single yes or no. A settled status answers
 * immediately; otherwise a subscription and a timer race, and whichever ends the wait cleans up
 * both.
 */
import { type SaveStatus, useStatusStore } from "../../stores";

export const SAVE_WAIT_MS = 8000;

const FAILED = new Set<SaveStatus>(["error", "conflict", "blocked"]);

export interface SaveStatusSource {
  status(pageId: string): SaveStatus | undefined;
  subscribe(listener: () => void): () => void;
}

const statusStore: SaveStatusSource = {
  status: (pageId) => useStatusStore.getState().save[pageId]?.status,
  subscribe: (listener) => useStatusStore.subscribe(listener),
};

/** True once the page's edits are stored: at once when clean or never opened, false when saving has failed. */
export function waitForPageSaved(pageId: string, timeoutMs = SAVE_WAIT_MS, source: SaveStatusSource = statusStore): Promise<boolean> {
  const now = source.status(pageId);
  if (now === undefined || now === "clean") return Promise.resolve(true);
  if (FAILED.has(now)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const finish = (saved: boolean): void => {
      clearTimeout(timer);
      stop();
      resolve(saved);
    };
    // `subscribe` must not call back synchronously, because `finish` reads `stop` and `timer`,
    // which are not yet assigned. An undefined status here keeps waiting, unlike at the start.
    const stop = source.subscribe(() => {
      const status = source.status(pageId);
      if (status === "clean") finish(true);
      else if (status !== undefined && FAILED.has(status)) finish(false);
    });
    // Reads the status once more at the deadline; anything but "clean" counts as not saved.
    const timer = setTimeout(() => finish(source.status(pageId) === "clean"), timeoutMs);
  });
}
