export { HAS_FLOAT16, halfTable, toHalfBits } from "./half-float.js";
export { TopK } from "./top-k.js";
export { invNorm } from "./vector-blob.js";
export { BruteForceIndex, type BruteForceOptions, COMPACT_HOLE_RATIO, COMPACT_MIN_SLOTS, INITIAL_SLOTS } from "./brute-force-index.js";
export { SqliteVecIndex, type SqliteVecOptions, SQLITE_VEC_MAX_K } from "./sqlite-vec-index.js";
export { sqliteVecPath, sqliteVecAvailable, setSqliteVecPath } from "./sqlite-vec-path.js";
export {
  type IndexHandle,
  type IndexKind,
  type LoadIndexOptions,
  LOAD_BATCH,
  VECTOR_INDEX_META,
  configuredIndexKind,
  embeddingStamp,
  loadIndex,
  loadIndexFrom,
  syncIndex,
} from "./index-load.js";
