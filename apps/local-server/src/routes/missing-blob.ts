import type { BlobStore, Core } from "@tessivar/core";

/**
 * Brings the bytes of a blob that the notes reference but this device does not hold yet; settles once it has
 * tried, whatever came of it.
 */
export type MissingBlobFetch = (sha256: string) => Promise<void>;

/**
 * Asks sync for a missing file: the engine downloads it when sync runs with its keys unlocked; otherwise nothing is
 * sent and the file stays absent.
 */
export function syncBlobFetch(core: Pick<Core, "sync">): MissingBlobFetch {
  return async (sha256) => {
    await core.sync.engine.ensureBlob(sha256);
  };
}

/**
 * The size of a blob's file on this device, asking `fetch` for the bytes first when they are missing. A failed
 * fetch (sync off, offline, keys not loaded) reads as a file that does not exist: null.
 */
export async function sizeWithFetch(blobs: BlobStore, sha256: string, fetch: MissingBlobFetch): Promise<number | null> {
  const local = blobs.sizeOnDisk(sha256);
  if (local !== null) return local;
  try {
    await fetch(sha256);
  } catch {
    // The answer is "not found" either way; the fetch's own failure is not the reader's concern.
  }
  return blobs.sizeOnDisk(sha256);
}
