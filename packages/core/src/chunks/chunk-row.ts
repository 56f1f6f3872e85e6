import type { ChunkDraft, ChunkRow } from "./chunk-types.js";

// Stored arrays are compared as their text, so this serialisation must never vary.
const json = (values: readonly string[]): string => JSON.stringify(values);

/** A chunk draft in its row's form. */
export function chunkRow(chunk: ChunkDraft): ChunkRow {
  return { ...chunk, blockIds: json(chunk.blockIds), headingPath: json(chunk.headingPath) };
}
