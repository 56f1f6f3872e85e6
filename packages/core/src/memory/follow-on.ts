import type { Id } from "@tessivar/domain";
import type { MemoryDeps } from "./types.js";

/**
 * The derived work after an item's text changed: its embedding and its duplicate check. Both jobs join with the
 * memory vectors, whose handlers do not exist yet; until then nothing is queued, so no job waits for a handler.
 * Every text write calls this one place.
 */
export function afterContent(_deps: MemoryDeps, _ids: readonly Id[], _options: { readonly dedupe: boolean }): void {}
