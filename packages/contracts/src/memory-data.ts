import { z } from "zod";
import { Hex64 } from "./hex64.js";

/**
 * A memory record whose fields the memory store has not fixed yet. It is kept whole, not stripped, so that an
 * export read back loses nothing; the memory import checks the fields itself.
 */
const MemoryRecord = z.record(z.string(), z.unknown());

/** A memory item with its revisions, sources, attestations and events. */
export const ExportedMemoryItem = MemoryRecord;
export type ExportedMemoryItem = z.infer<typeof ExportedMemoryItem>;

/** Agent memory: the memory section of the export bundle, also the body of a memory-only export. */
export const MemoryData = z.object({
  projects: z.array(MemoryRecord).default(() => []),
  sessions: z.array(MemoryRecord).default(() => []),
  items: z.array(ExportedMemoryItem).default(() => []),
  links: z.array(MemoryRecord).default(() => []),
  pairs: z.array(MemoryRecord).default(() => []),
  /** Keyed hashes only, never the suppressed text. */
  suppressions: z.array(MemoryRecord).default(() => []),
  suppressKey: Hex64.nullable().default(null),
});
export type MemoryData = z.infer<typeof MemoryData>;

/** The empty memory section. Frozen, so that no caller can change it; a bundle without memory gets a fresh copy. */
export const EMPTY_MEMORY_DATA = Object.freeze({
  projects: Object.freeze([]),
  sessions: Object.freeze([]),
  items: Object.freeze([]),
  links: Object.freeze([]),
  pairs: Object.freeze([]),
  suppressions: Object.freeze([]),
  suppressKey: null,
});

