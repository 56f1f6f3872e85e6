/** Limits the ink store keeps beyond the table constraints. */
import { MAX_BLOCK_HEIGHT } from "@tessivar/ink";

/** Days an unreferenced block or image drawing is kept after its last change. */
export const ORPHAN_GRACE_DAYS = 7;
/** Drawing units kept free below the lowest stroke of a block drawing. */
export const GROWTH_MARGIN = 48;
/** A block drawing that must grow grows at least this much, so it does not creep down stroke by stroke. */
export const GROWTH_STEP = 240;
/** The tallest block drawing: growth and clones stop here, and it bounds the decoding of block strokes. */
export const BLOCK_MAX_HEIGHT = MAX_BLOCK_HEIGHT;
export const SVG_CACHE_ENTRIES = 64;
/**
 * The wire bounds how many ids a batch names, not how many points they stand for; these bound the decoding and
 * re-encoding work of one batch's derives.
 */
export const MAX_DERIVED_POINTS = 2_000_000;
export const MAX_DERIVED_BYTES = 64 * 1024 * 1024;
