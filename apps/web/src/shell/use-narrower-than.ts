import { useSyncExternalStore } from "react";

/** True while the window is narrower than `px`, following its changes. */
export function useNarrowerThan(px: number): boolean {
  const query = `(width < ${px}px)`;
  return useSyncExternalStore(
    (changed) => {
      const list = window.matchMedia(query);
      list.addEventListener("change", changed);
      return () => list.removeEventListener("change", changed);
    },
    () => window.matchMedia(query).matches,
    () => false,
  );
}
