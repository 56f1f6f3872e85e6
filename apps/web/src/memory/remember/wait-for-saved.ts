import type { SaveStatus } from "../../stores/status-store";

const POLL_MS = 100;
const FAILED: ReadonlySet<SaveStatus> = new Set(["error", "conflict", "blocked"]);

/** Waits until the page is saved: true once clean (or unknown), false on a failed save, else at the limit whether it is clean. */
export function waitForSaved(status: () => SaveStatus | undefined, limitMs = 4000): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    const check = () => {
      const now = status();
      if (now === undefined || now === "clean") return resolve(true);
      if (FAILED.has(now)) return resolve(false);
      if (Date.now() - started >= limitMs) return resolve(false);
      setTimeout(check, POLL_MS);
    };
    check();
  });
}
