import type { ChangeEvent, PageDetail } from "@tessivar/contracts";
import type { Query, QueryClient } from "@tanstack/react-query";
import type { Invalidation } from "./invalidation";
import { isPageMeta, markStale, matching } from "./invalidation";
import { createPageDeltas } from "./page-deltas";
import { type KeyPrefix, queryKeys } from "./query-keys";

export type ChangeListener = (event: ChangeEvent) => void;

const FLUSH_AFTER_MS = 50;
/** Larger than any real revision, so an open page always takes a reset as news. */
const RESET_REVISION = Number.MAX_SAFE_INTEGER;

export interface Timer {
  after(ms: number, run: () => void): void;
}

export interface LiveEventsDeps {
  readonly client: QueryClient;
  readonly invalidation: Invalidation;
  /** This tab's client id: its own writes come back as events it drops. */
  readonly tabId: string;
  /** Opens the feed and returns its close. */
  readonly open: (onChange: ChangeListener, onConnection: (connected: boolean) => void, onReset: () => void) => () => void;
  readonly setOnline: (online: boolean) => void;
  /** Reads one page's meta, so a content save made elsewhere edits the cached lists' rows of that page alone. */
  readonly readPage: (pageId: string) => Promise<PageDetail>;
  readonly timer?: Timer;
  readonly now?: () => number;
}

const HOST_TIMER: Timer = { after: (ms, run) => void setTimeout(run, ms) };

/** The UI's side of the change feed: echoes dropped, events gathered for 50 ms, each batch turned into invalidations. */
export function createLiveEvents(deps: LiveEventsDeps) {
  const { client, invalidation } = deps;
  const timer = deps.timer ?? HOST_TIMER;
  const now = deps.now ?? Date.now;
  const contentListeners = new Map<string, Set<ChangeListener>>();
  const drawingListeners = new Map<string, Set<ChangeListener>>();
  const memoryListeners = new Set<ChangeListener>();
  const agentListeners = new Set<ChangeListener>();
  const syncListeners = new Set<ChangeListener>();
  let queue: ChangeEvent[] = [];
  let scheduled = false;
  const deltas = createPageDeltas({ client, readPage: deps.readPage, fallback: () => invalidation.invalidateStructure() });

  const invalidate = (filters: Parameters<typeof markStale>[1]): void => markStale(client, filters);
  const prefix = (key: KeyPrefix) => invalidate({ queryKey: key });
  const where = (test: (key: readonly unknown[]) => boolean) => invalidate(matching(test));
  const call = (listeners: Iterable<ChangeListener> | undefined, event: ChangeEvent) => {
    for (const listener of [...(listeners ?? [])]) listener(event);
  };

  const keyed = (map: Map<string, Set<ChangeListener>>, id: string, listener: ChangeListener) => {
    const set = map.get(id) ?? new Set();
    set.add(listener);
    map.set(id, set);
    return () => {
      set.delete(listener);
      if (set.size === 0 && map.get(id) === set) map.delete(id);
    };
  };
  const inSet = (set: Set<ChangeListener>, listener: ChangeListener) => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  /**
   * The invalidations and listener calls of one event; true when it changed the structure. `saved` gathers the
   * pages whose content changed: their rows in the cached lists follow by delta, once per page per batch.
   */
  function apply(event: ChangeEvent, saved: Set<string>): boolean {
    const id = event.entityId;
    switch (event.entityType) {
      case "content":
        invalidate({ queryKey: queryKeys.revisions(id) });
        // Links the save added or removed show in other pages' backlinks.
        where((key) => key.length === 3 && key[0] === "page" && key[2] === "backlinks");
        invalidate({ queryKey: queryKeys.suggestions(id), exact: true });
        saved.add(id);
        call(contentListeners.get(id), event);
        return false;
      case "page":
        invalidate({ queryKey: queryKeys.page(id), exact: true });
        // What the core writes for a page's new tags: tag counts and tag views follow as well.
        if (event.op === "tags") {
          prefix(queryKeys.tags);
          where((key) => key.length === 3 && key[0] === "tag" && key[2] === "pages");
        }
        return true;
      case "tag":
        prefix(queryKeys.tags);
        where(isPageMeta);
        return false;
      case "import":
        invalidate({});
        return false;
      case "attachment":
        prefix(queryKeys.attachments);
        return false;
      case "annotation":
        prefix(queryKeys.allAnnotations);
        return false;
      case "drawing":
        prefix(queryKeys.drawing(id));
        where((key) => key.length >= 3 && key[0] === "attachments" && key[2] === "ink");
        call(drawingListeners.get(id), event);
        return false;
      case "workspace":
        if (event.op === "ink-settings") invalidate({ queryKey: queryKeys.inkSettings });
        return true;
      case "notebook":
      case "section":
      case "trash":
        return true;
      case "semantic": {
        const all = id === "index";
        invalidate({ queryKey: queryKeys.indexStatus });
        where((key) => key[0] === "semantic" && key[1] === "related" && (all || key[2] === id));
        if (all) prefix(queryKeys.semanticSearches);
        where((key) => key[0] === "memory" && key[1] === "context" && (all || key[2] === id));
        return false;
      }
      case "ask_thread":
        invalidate({ queryKey: queryKeys.askThreads });
        invalidate({ queryKey: queryKeys.askThread(id) });
        return false;
      case "memory":
      case "memory_session":
      case "project":
        prefix(queryKeys.memory);
        if (id === "settings") invalidate({ queryKey: queryKeys.memorySettings });
        call(memoryListeners, event);
        return id === "settings";
      case "agent_client":
      case "agent_session":
      case "suggestion":
      case "audit":
        prefix(queryKeys.agents);
        if (id === "settings") invalidate({ queryKey: queryKeys.agentSettings });
        call(agentListeners, event);
        return false;
      case "sync":
        prefix(queryKeys.sync);
        call(syncListeners, event);
        return false;
    }
  }

  function flushChangeEvents(): void {
    scheduled = false;
    const batch = queue;
    queue = [];
    let structureChanged = false;
    const saved = new Set<string>();
    for (const event of batch) if (apply(event, saved)) structureChanged = true;
    if (structureChanged) invalidation.invalidateStructure();
    else for (const pageId of saved) void deltas.follow(pageId);
  }

  function receive(event: ChangeEvent): void {
    if (event.originClient === deps.tabId) return;
    queue.push(event);
    if (scheduled) return;
    scheduled = true;
    timer.after(FLUSH_AFTER_MS, flushChangeEvents);
  }

  /**
   * The core cannot replay what this tab missed: everything but open page contents is read again. At the first
   * hello the first screen's reads are still landing, and marking each again would only read it twice.
   */
  function reset(firstHello = false): void {
    const filters = { predicate: (query: Query) => !(query.queryKey.length === 3 && query.queryKey[0] === "page" && query.queryKey[2] === "content") };
    if (firstHello) void client.invalidateQueries(filters);
    else invalidate(filters);
    const at = new Date(now()).toISOString();
    const synthetic = (entityType: "drawing" | "content", entityId: string, revision: number | null): ChangeEvent => ({
      seq: 1,
      entityType,
      entityId,
      op: "reset",
      revision,
      actor: "system:core",
      originClient: null,
      at,
    });
    for (const [drawingId, listeners] of [...drawingListeners]) call(listeners, synthetic("drawing", drawingId, null));
    for (const [pageId, listeners] of [...contentListeners]) call(listeners, synthetic("content", pageId, RESET_REVISION));
  }

  return {
    startLiveEvents: () => {
      let connectedBefore = false;
      // What was read before the first hello may miss changes made while the feed was not yet listening, and the
      // feed cannot replay them: that hello refreshes what this tab holds, once. Later hellos are reconnections,
      // which resume from the last event id, so the core replays what they missed or sends a reset.
      // Reads that failed while the core was out of reach are not in any replay: a reconnection reads them again, so
      // a screen that said the core is not responding shows what it was asked for.
      const connection = (connected: boolean): void => {
        deps.setOnline(connected);
        if (!connected) return;
        if (connectedBefore) {
          invalidate({ predicate: (query: Query) => query.state.status === "error" });
          return;
        }
        connectedBefore = true;
        reset(true);
      };
      return deps.open(receive, connection, () => reset());
    },
    flushChangeEvents,
    subscribeContentEvents: (pageId: string, listener: ChangeListener) => keyed(contentListeners, pageId, listener),
    subscribeDrawingEvents: (drawingId: string, listener: ChangeListener) => keyed(drawingListeners, drawingId, listener),
    subscribeMemoryEvents: (listener: ChangeListener) => inSet(memoryListeners, listener),
    subscribeAgentEvents: (listener: ChangeListener) => inSet(agentListeners, listener),
    subscribeSyncEvents: (listener: ChangeListener) => inSet(syncListeners, listener),
  };
}

export type LiveEvents = ReturnType<typeof createLiveEvents>;
