/**
 * Memory as a source of Ask: there is none. Ask's passages and citations are verified against page content, and a
 * memory item has no page, so answers draw on pages and files alone and nothing of memory reaches Ask's provider.
 */
import type { AskSource } from "../ask/service/turn.js";
import type { MemoryInternals } from "./types.js";

export function createMemoryAskSource(_internals: MemoryInternals): AskSource | null {
  return null;
}
