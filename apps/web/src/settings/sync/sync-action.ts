/** The one road from a sync button (or a sync command) to the core, and the words for its failures. */
import { useCallback, useState } from "react";
import { ApiError } from "../../api";
import { queryClient } from "../../data";
import { openSyncSettings } from "../../shell/open-settings-section";
import { syncQueryKeys } from "./sync-queries";

export const NOT_RESPONDING = "Tessivar isn’t responding. Try again in a moment.";
export const SOMETHING_WRONG = "Something went wrong. Try again.";

/** A failed action in the person's words: the core's own refusal, or one of ours when there is none. */
export function syncFailureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.code === "NETWORK" ? NOT_RESPONDING : failure.message;
  return SOMETHING_WRONG;
}

const refreshSync = (): Promise<void> => queryClient.invalidateQueries({ queryKey: syncQueryKeys.all });

export interface SyncActionRunner {
  readonly busy: boolean;
  readonly error: string | null;
  /** Resolves with `{ value }` on success (a null answer too), null on failure; never rejects. */
  run<T>(action: () => Promise<T>): Promise<{ readonly value: T } | null>;
  clear(): void;
}

export function useSyncAction(): SyncActionRunner {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(async <T,>(action: () => Promise<T>): Promise<{ readonly value: T } | null> => {
    setBusy(true);
    setError(null);
    try {
      return { value: await action() };
    } catch (failure) {
      setError(syncFailureText(failure));
      return null;
    } finally {
      setBusy(false);
      void refreshSync();
    }
  }, []);
  const clear = useCallback(() => setError(null), []);
  return { busy, error, run, clear };
}

/** For the palette's sync commands: silent; a failure brings the person to Settings › Sync, whose line says why. */
export async function runSyncCommand(action: () => Promise<unknown>, open: () => void = openSyncSettings): Promise<void> {
  try {
    await action();
  } catch {
    open();
  } finally {
    void refreshSync();
  }
}
