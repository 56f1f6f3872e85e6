import type { Db } from "@tessivar/db";

// Canonical text is compact JSON, so a reference is always one of these exact character sequences.
const BLOB_REF = /"blobId":"([0-9a-f]{64})"/g;
const ATTACHMENT_REF = /"attachmentId":"([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})"/g;

const ATTACHMENT_BLOBS = `SELECT id, blob_sha256 FROM attachment WHERE id IN (SELECT value FROM json_each($ids))`;

/**
 * The blobs that `next` references and `previous` did not, ascending: directly by `blobId`, or through a file
 * whose row names the blob (whatever the file's state; an id without a row counts for nothing). Sync fetches
 * these, so they are found by scanning the text, never by parsing it.
 */
export function newBlobRefs(db: Db, previous: string | undefined, next: string): string[] {
  // Most texts reference no blob at all, and then none is new whatever the previous text held.
  if (!next.includes('"blobId":"') && !next.includes('"attachmentId":"')) return [];
  const before = refsOf(previous ?? "");
  const after = refsOf(next);
  const attachments = [...new Set([...before.attachments, ...after.attachments])];
  const blobOf = new Map<string, string>();
  if (attachments.length > 0) {
    const rows = db.all<{ id: string; blob_sha256: string }>(ATTACHMENT_BLOBS, { ids: JSON.stringify(attachments) });
    for (const row of rows) blobOf.set(row.id, row.blob_sha256);
  }
  const resolve = (refs: ReturnType<typeof refsOf>): Set<string> => {
    const out = new Set(refs.blobs);
    for (const id of refs.attachments) {
      const sha = blobOf.get(id);
      if (sha !== undefined) out.add(sha);
    }
    return out;
  };
  const had = resolve(before);
  return [...resolve(after)].filter((sha) => !had.has(sha)).sort();
}

function refsOf(json: string): { blobs: Set<string>; attachments: Set<string> } {
  return {
    blobs: new Set(Array.from(json.matchAll(BLOB_REF), (m) => m[1]!)),
    attachments: new Set(Array.from(json.matchAll(ATTACHMENT_REF), (m) => m[1]!)),
  };
}
