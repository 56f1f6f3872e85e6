export {
  CHUNK_TARGET_TOKENS,
  CHUNK_MAX_TOKENS,
  CHUNK_MIN_TOKENS,
  CHUNK_OVERLAP_TOKENS,
  CHARS_PER_TOKEN,
  estimateTokens,
  embeddedText,
  chunkId,
} from "./chunk-text.js";
export type {
  ChunkSourceKind,
  FileSourceKind,
  ChunkBlock,
  ChunkInk,
  ChunkInput,
  ChunkAttachmentPage,
  ChunkDraft,
  ChunkRow,
} from "./chunk-types.js";
export { type TextRange, splitRanges } from "./split-ranges.js";
export { chunkPage } from "./chunk-page.js";
export { chunkAttachment } from "./chunk-attachment.js";
export { setChunkClock, chunkClock } from "./chunk-clock.js";
export { type EmbedQueue, setEmbedQueue } from "./embed-queue.js";
export {
  type PageInput,
  type PageBlock,
  type KnownContent,
  type DocStructure,
  readPageInput,
  type PageHead,
  readPageBlocks,
  readBlocksOfPages,
  readPageHead,
  readPageHeads,
  storedContent,
  nodeStructure,
  type LastStructure,
  blockInkText,
  type InkRow,
} from "./page-input.js";
export { type ChunkContext, type ChunksAhead, readChunkContext, chunksAhead, chunksStand } from "./chunk-ahead.js";
export type { ChunkRowsHeld, KeptChunkRows } from "./kept-chunk-rows.js";
export {
  type ChunkWriteResult,
  type ChunkedPage,
  indexChunks,
  indexChunksOfPages,
  indexAttachmentChunks,
  rebuildChunks,
} from "./chunk-store.js";
export { fileText, fileTexts, attachmentBlockId } from "./file-texts.js";
export { ATTACHMENT_SWEEP_CURSOR, sweepAttachments, attachmentsPending } from "./attachment-sweep.js";
