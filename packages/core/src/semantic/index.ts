export {
  CHUNK_TARGET_TOKENS,
  CHUNK_MAX_TOKENS,
  CHUNK_MIN_TOKENS,
  CHUNK_OVERLAP_TOKENS,
  CHARS_PER_TOKEN,
  estimateTokens,
  embeddedText,
  chunkId,
} from "../chunks/chunk-text.js";
export type {
  ChunkSourceKind,
  FileSourceKind,
  ChunkBlock,
  ChunkInk,
  ChunkInput,
  ChunkAttachmentPage,
  ChunkDraft,
  ChunkRow,
} from "../chunks/chunk-types.js";
export { type TextRange, splitRanges } from "../chunks/split-ranges.js";
export { chunkPage } from "../chunks/chunk-page.js";
export { chunkAttachment } from "../chunks/chunk-attachment.js";
export { setChunkClock, chunkClock } from "../chunks/chunk-clock.js";
export { type EmbedQueue, setEmbedQueue } from "../chunks/embed-queue.js";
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
} from "../chunks/page-input.js";
export { type ChunkContext, type ChunksAhead, readChunkContext, chunksAhead, chunksStand } from "../chunks/chunk-ahead.js";
export type { ChunkRowsHeld, KeptChunkRows } from "../chunks/kept-chunk-rows.js";
export {
  type ChunkWriteResult,
  type ChunkedPage,
  indexChunks,
  indexChunksOfPages,
  indexAttachmentChunks,
  rebuildChunks,
} from "../chunks/chunk-store.js";
export { fileText, fileTexts, attachmentBlockId } from "../chunks/file-texts.js";
export { ATTACHMENT_SWEEP_CURSOR, sweepAttachments, attachmentsPending } from "../chunks/attachment-sweep.js";
export * from "./types/index.js";
export * from "./retrieval/index.js";
export * from "./wiring/index.js";
export * from "./embedding/index.js";
export * from "./index/index.js";
