import { useSyncExternalStore } from "react";
import { type ToolPrefs, toolPrefs } from "../../ink/tool-prefs";

/** The page's tool preferences, re-rendering as they change. */
export function usePrefs(): ToolPrefs {
  return useSyncExternalStore(
    (listener) => toolPrefs.subscribe(listener),
    () => toolPrefs.get(),
  );
}
