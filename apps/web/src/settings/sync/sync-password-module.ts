/**
 * The strength estimator with its dictionaries: a chunk of its own, fetched when a sync password form first shows.
 * One load serves the page; a failed load is not tried again while the page lives.
 */
import { useEffect, useState } from "react";

export type SyncPasswordModule = Pick<typeof import("@tessivar/contracts/sync-password"), "syncPasswordStrength" | "suggestSyncPassword">;

let pending: Promise<SyncPasswordModule> | null = null;
let loaded: SyncPasswordModule | null = null;

function loadSyncPasswordModule(): Promise<SyncPasswordModule> {
  pending ??= import("@tessivar/contracts/sync-password").then((module) => (loaded = module));
  return pending;
}

/** The module, or null until it has loaded (and for good, when it cannot be). */
export function useSyncPasswordModule(): SyncPasswordModule | null {
  const [module, setModule] = useState<SyncPasswordModule | null>(loaded);
  useEffect(() => {
    if (module !== null) return;
    let live = true;
    loadSyncPasswordModule().then(
      (ready) => {
        if (live) setModule(ready);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [module]);
  return module;
}
