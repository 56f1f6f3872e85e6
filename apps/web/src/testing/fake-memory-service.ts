// Test helper: a memory service held in memory, with counts that tests change and calls they can read back.
import type { EditorMemoryService, MemoryCitingItem, PromotedInfo, QuoteRange } from "../editor/memory/memory-service";

export interface FakeMemoryService extends EditorMemoryService {
  /**
   * Replaces all counts: `{ a: 2 }` followed by `{ b: 1 }` leaves only `b`.
   */
  setCounts(counts: Record<string, number>): void;
  readonly calls: string[];
  readonly captured: { readonly blockId?: string; readonly type?: string; readonly ranges?: readonly QuoteRange[] }[];
}

export function createFakeMemoryService(options: {
  readonly items?: (blockId: string) => Promise<readonly MemoryCitingItem[]>;
  readonly promoted?: (memoryId: string) => Promise<PromotedInfo>;
} = {}): FakeMemoryService {
  // Replaced by a new map on each change and never mutated, so `get` returns the same object
  // between changes and a subscriber can compare by identity.
  let counts: ReadonlyMap<string, number> = new Map();
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  const captured: FakeMemoryService["captured"][number][] = [];
  return {
    calls,
    captured,
    markers: {
      get: () => counts,
      subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    },
    setCounts: (next) => {
      counts = new Map(Object.entries(next));
      // The new map is in place before anyone is told, so a listener that calls `get` reads the
      // new counts. Looping over a copy keeps listeners added meanwhile out of this round.
      for (const listener of [...listeners]) listener();
    },
    // The call is recorded before the test's own handler runs, so it counts even when that handler
    // rejects.
    itemsForBlock: (blockId) => (calls.push(`items ${blockId}`), options.items?.(blockId) ?? Promise.resolve([])),
    openItem: (memoryId) => void calls.push(`open ${memoryId}`),
    promotedInfo: (memoryId) => (calls.push(`promoted ${memoryId}`), options.promoted?.(memoryId) ?? Promise.resolve({ state: "unknown" })),
    captureBlock: (blockId, opts) => void captured.push({ blockId, ...(opts === undefined ? {} : { type: opts.type }) }),
    captureSelection: (ranges) => void captured.push({ ranges }),
  };
}
