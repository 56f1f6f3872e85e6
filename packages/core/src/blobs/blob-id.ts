import { fail } from "@tessivar/domain";

const BLOB_ID = /^[0-9a-f]{64}$/;

/** Whether `text` is a blob id: exactly 64 lower-case hexadecimal digits, the only text a blob path is made of. */
export function isBlobId(text: unknown): text is string {
  return typeof text === "string" && BLOB_ID.test(text);
}

/** Raises "Invalid blob id" unless `text` is a blob id. */
export function assertBlobId(text: unknown): asserts text is string {
  if (!isBlobId(text)) fail("VALIDATION", "Invalid blob id");
}
