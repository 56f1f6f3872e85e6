/** Whether the lasso picks strokes it touches or those mostly inside it; remembered per browser. */
import type { LassoMode } from "@tessivar/ink";

export const LASSO_MODE_KEY = "vq.ink.lassoMode";

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readLassoMode(): LassoMode {
  try {
    return storage()?.getItem(LASSO_MODE_KEY) === "touching" ? "touching" : "majority";
  } catch {
    return "majority";
  }
}

export function writeLassoMode(mode: LassoMode): void {
  try {
    storage()?.setItem(LASSO_MODE_KEY, mode);
  } catch {
    // A full or refused storage keeps the mode for this page only.
  }
}
