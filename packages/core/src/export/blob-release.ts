import type { Db } from "@tessivar/db";
import { BLOB_UNREFERENCED } from "../blobs/blob-gc.js";

const RELEASE = `DELETE FROM blob AS b WHERE b.sha256 IN (SELECT value FROM json_each($hashes)) AND ${BLOB_UNREFERENCED}`;

/**
 * Takes back the blob rows that a failed import added, unless something has come to use them meanwhile. Their
 * files stay: without a row they are invisible, and the blob store's collection removes them after its grace.
 */
export function releaseBlobs(db: Db, hashes: ReadonlySet<string>): void {
  if (hashes.size === 0) return;
  db.tx(() => db.run(RELEASE, { hashes: JSON.stringify([...hashes]) }));
}
