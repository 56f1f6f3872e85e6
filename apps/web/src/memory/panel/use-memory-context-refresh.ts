import { useEffect } from "react";
import { subscribeContentEvents } from "../../data";
import { useStatusStore } from "../../stores/status-store";
import { refreshPageContext } from "./context-reads";
import { MEMORY_CONTEXT_REFRESH_MS } from "./page-memory-watch";

/** Reads the page's memory context again a second after a clean save or a change from elsewhere. */
export function useMemoryContextRefresh(pageId: string): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const restart = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        refreshPageContext(pageId);
      }, MEMORY_CONTEXT_REFRESH_MS);
    };
    let last = useStatusStore.getState().save[pageId]?.status;
    const offStatus = useStatusStore.subscribe((state) => {
      const now = state.save[pageId]?.status;
      if (now === last) return;
      const was = last;
      last = now;
      // The first status a page gets when it opens is no save.
      if (now === "clean" && was !== undefined) restart();
    });
    const offContent = subscribeContentEvents(pageId, restart);
    return () => {
      if (timer !== null) clearTimeout(timer);
      offStatus();
      offContent();
    };
  }, [pageId]);
}
