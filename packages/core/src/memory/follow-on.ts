import type { Id } from "@tessivar/domain";
import { MEMORY_JOBS, memoryJobKey, type MemoryDeps } from "./types.js";

/**
 * The derived work after an item's text changed: its embedding and, when asked, its duplicate check. The keys
 * collapse repeats while a job waits. Every text write calls this one place.
 */
export function afterContent(deps: MemoryDeps, ids: readonly Id[], options: { readonly dedupe: boolean }): void {
  for (const id of ids) {
    deps.jobs.enqueue(MEMORY_JOBS.embed.kind, { memoryIds: [id] }, { dedupeKey: memoryJobKey.embed(id) });
    if (options.dedupe) deps.jobs.enqueue(MEMORY_JOBS.dedupe.kind, { memoryId: id }, { dedupeKey: memoryJobKey.dedupe(id) });
  }
}
