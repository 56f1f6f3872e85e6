/**
 * Runs `listener` when the page is about to go: at "beforeunload" as well as at "pagehide". A closing tab gets only
 * a short while for its "pagehide" listeners, and one that is slow to reach them (a busy machine, a slow listener
 * before ours) is closed without them; what a "beforeunload" listener started, earlier, has gone out by then. Where
 * a page is kept to come back to, only "pagehide" comes. Without a window nothing listens.
 */
export function onPageLeave(listener: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  window.addEventListener("beforeunload", listener);
  window.addEventListener("pagehide", listener);
  return () => {
    window.removeEventListener("beforeunload", listener);
    window.removeEventListener("pagehide", listener);
  };
}
