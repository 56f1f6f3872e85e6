/*
 * Keeps one shared subscription per page to its memory context and derives from each result the
 * memories by block and their counts. Listeners are told after both maps have been replaced, so
 * they read matching values. A watch also follows the page's save status and asks for a refresh a
 * second after a save.
 */
import type { ContextPanelRes, MemoryItemDto } from "@tessivar/contracts";
import { QueryObserver, type QueryObserverResult } from "@tanstack/react-query";
import { type DataKey, queryClient } from "../../data";
import { useStatusStore } from "../../stores/status-store";
import { memoryContextRead, refreshPageContext } from "./context-reads";
import { memoriesByBlock } from "./panel-texts";

export const MEMORY_CONTEXT_REFRESH_MS = 1000;

/** One page's memory context as the editor's markers see it, shared by every subscriber of the page. */
export interface PageMemoryWatch {
  readonly observer: QueryObserver<ContextPanelRes, Error, ContextPanelRes, ContextPanelRes, DataKey<ContextPanelRes>>;
  byBlock: ReadonlyMap<string, readonly MemoryItemDto[]>;
  counts: ReadonlyMap<string, number>;
  readonly listeners: Set<() => void>;
  stop(): void;
}

export const pageMemoryWatches = new Map<string, PageMemoryWatch>();

/** The page's watch, made on first use; whoever removes its last listener stops it and takes it out. */
export function getPageMemoryWatch(pageId: string): PageMemoryWatch {
  const known = pageMemoryWatches.get(pageId);
  if (known !== undefined) return known;
  const observer = new QueryObserver(queryClient, { ...memoryContextRead(pageId, null), retry: false });
  // `stop` begins empty because the real one needs the two unsubscribe functions made further
  // down.
  const watch: PageMemoryWatch = { observer, byBlock: new Map(), counts: new Map(), listeners: new Set(), stop: () => undefined };
  const recompute = (result: QueryObserverResult<ContextPanelRes>) => {
    const byBlock = memoriesByBlock(result.data);
    watch.byBlock = byBlock;
    watch.counts = new Map([...byBlock].map(([blockId, items]) => [blockId, items.length]));
    // Loops over a copy, so a listener that removes itself during the call does not disturb the
    // round.
    for (const listener of [...watch.listeners]) listener();
  };
  const unobserve = observer.subscribe(recompute);

  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = useStatusStore.getState().save[pageId]?.status;
  const unstatus = useStatusStore.subscribe((state) => {
    const now = state.save[pageId]?.status;
    if (now === last) return;
    const was = last;
    last = now;
    // The first status a page gets when it opens is no save.
    if (now !== "clean" || was === undefined) return;
    // Starts the delay over: saves at 0 and 400 ms lead to one refresh, at 1400 ms.
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      refreshPageContext(pageId);
    }, MEMORY_CONTEXT_REFRESH_MS);
  });
  watch.stop = () => {
    unobserve();
    unstatus();
    if (timer !== null) clearTimeout(timer);
  };
  // `subscribe` does not replay a result that is already cached, so the first maps are worked out
  // here.
  const current = memoriesByBlock(observer.getCurrentResult().data);
  watch.byBlock = current;
  watch.counts = new Map([...current].map(([blockId, items]) => [blockId, items.length]));
  pageMemoryWatches.set(pageId, watch);
  return watch;
}
