const BLOB_ID = /^[0-9a-f]{64}$/;

/** A blob's id: the lower-case hex SHA-256 of its bytes. */
export function isBlobId(value: unknown): value is string {
  return typeof value === "string" && BLOB_ID.test(value);
}

/**
 * Where the UI loads an image's blob; the empty text for anything that is not a blob id, so that no stored value
 * can address another route of the API.
 */
export function blobUrl(blobId: string | null): string {
  return isBlobId(blobId) ? `/api/v1/blobs/${blobId}` : "";
}
