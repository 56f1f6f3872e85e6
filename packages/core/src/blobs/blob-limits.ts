const MIB = 1_048_576;

/** The largest image stored in one piece by `put`: 25 MiB. */
export const MAX_BLOB_BYTES = 25 * MIB;

/** The refusal of bytes that `put` does not store: they are no image of a supported type. */
export const UNSUPPORTED_IMAGE = "Only PNG, JPEG, GIF and WebP images are supported";

/** The default cap of one streamed upload: 1 GiB. Callers pass it as `maxBytes`. */
export const MAX_ATTACHMENT_BYTES = 1024 * MIB;

/** The grace that protects a blob stored for a document not saved yet: 7 days. */
export const BLOB_GRACE_MS = 7 * 86_400_000;

/** The head collected by a streamed store unless the caller asks for another size. */
export const DEFAULT_HEAD_BYTES = 4096;

/** The refusal of a streamed store whose stream passes `maxBytes`. */
export class UploadTooLargeError extends Error {
  override readonly name = "UploadTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`File exceeds the ${Math.round(maxBytes / MIB)} MB limit`);
  }
}
