export {
  type BlobInfo,
  type StreamedBlob,
  type Sniff,
  type PutStreamOptions,
  BlobStore,
  createBlobStore,
} from "./blob-store.js";
export type { GarbageCounts } from "./blob-gc.js";
export { isBlobId, assertBlobId } from "./blob-id.js";
export {
  MAX_BLOB_BYTES,
  MAX_ATTACHMENT_BYTES,
  BLOB_GRACE_MS,
  DEFAULT_HEAD_BYTES,
  UNSUPPORTED_IMAGE,
  UploadTooLargeError,
} from "./blob-limits.js";
export { type ImageMime, sniffImage } from "./sniff-image.js";
