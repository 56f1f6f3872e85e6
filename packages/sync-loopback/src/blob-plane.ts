/*
 * Keeps the life of a blob in the `blobs` table and hands out the presigned URLs its bytes travel
 * by. A grant writes an "uploading" row, the client puts its bytes straight into the object store,
 * and the commit checks them against that row before marking it "present". Downloads are served
 * for present blobs alone. Large blobs arrive as separate part objects that the commit joins under
 * the blob's own key.
 */
import { randomBytes } from "node:crypto";
import { etagOf } from "./objects.js";
import { Refusal } from "./refusals.js";
import { type Service, type WorkspaceRow, iso } from "./service.js";

/**
 * The workspace is part of the key, so the same blob id in two workspaces names two separate
 * objects.
 */
const blobKey = (ws: string, id: string): string => `blobs/${ws}/${id}`;
export const partKey = (key: string, n: number): string => `${key}#part/${n}`;

/**
 * A non-null `upload_id` marks a multipart upload, and `part_size` is then set as well; the commit
 * relies on that pairing.
 */
interface BlobRow {
  readonly size: number;
  readonly state: "uploading" | "present";
  readonly upload_id: string | null;
  readonly part_size: number | null;
}

const blobRow = (service: Service, ws: string, id: string): BlobRow | undefined =>
  service.db.prepare("SELECT size, state, upload_id, part_size FROM blobs WHERE ws = ? AND id = ?").get(ws, id) as BlobRow | undefined;

/** Bytes the workspace holds: present blobs and stored entry bodies. */
export function storageUsed(service: Service, ws: string): number {
  // SUM over no rows is NULL in SQL; COALESCE turns it into 0 so that the addition holds for an
  // empty workspace.
  const blobs = service.db.prepare("SELECT COALESCE(SUM(size), 0) AS n FROM blobs WHERE ws = ? AND state = 'present'").get(ws) as { n: number };
  const entries = service.db.prepare("SELECT COALESCE(SUM(size), 0) AS n FROM entries WHERE ws = ?").get(ws) as { n: number };
  return blobs.n + entries.n;
}

export function blobUpload(service: Service, ws: WorkspaceRow, id: string, req: { size: number; epoch: number }) {
  const limits = service.limits();
  // Answered before the quotas, so a full workspace still learns that it has the blob, and a
  // present row is never overwritten by the insert below.
  if (blobRow(service, ws.id, id)?.state === "present") return { exists: true };
  if (req.size > limits.maxBlobBytes) {
    throw new Refusal("QUOTA_EXCEEDED", "The blob exceeds the plan's largest blob", { quota: "blob_size", limit: limits.maxBlobBytes, used: req.size });
  }
  const used = storageUsed(service, ws.id);
  // Filling the storage exactly is allowed: with a limit of 150 and nothing used, 150 bytes pass
  // and 151 are refused.
  if (used + req.size > limits.storageBytes) {
    throw new Refusal("QUOTA_EXCEEDED", "The plan's storage is full", { quota: "storage", limit: limits.storageBytes, used });
  }
  const now = service.now();
  // The limit is in seconds and the clock in milliseconds.
  const expires = now + limits.presignedPutTtlS * 1000;
  const key = blobKey(ws.id, id);
  const multipart = req.size > limits.multipartThresholdBytes;
  const uploadId = multipart ? randomBytes(12).toString("base64url") : null;
  // A repeated grant replaces the size and upload id, so the commit is measured against the latest
  // one. The state needs no update, because a present blob has already returned above.
  service.db
    .prepare(
      `INSERT INTO blobs (ws, id, size, epoch, state, upload_id, part_size) VALUES (?, ?, ?, ?, 'uploading', ?, ?)
       ON CONFLICT (ws, id) DO UPDATE SET size = excluded.size, epoch = excluded.epoch, upload_id = excluded.upload_id,
       part_size = excluded.part_size`,
    )
    .run(ws.id, id, req.size, req.epoch, uploadId, multipart ? limits.multipartPartBytes : null);
  const partSize = limits.multipartPartBytes;
  // Rounded up for the short last part: 1001 bytes by 400 give 3. The count is used for multipart
  // grants alone.
  const count = Math.ceil(req.size / partSize);
  return {
    exists: false,
    url: service.presign.url({ method: "PUT", key, expires, size: req.size }),
    method: "PUT",
    headers: { "content-length": String(req.size) },
    expires_at: iso(expires),
    multipart:
      uploadId === null
        ? null
        : {
            upload_id: uploadId,
            part_size: partSize,
            parts: Array.from({ length: count }, (_, i) => ({
              n: i + 1,
              // The last part carries what is left, so it may be shorter than the others.
              url: service.presign.url({ method: "PUT", key, expires, part: i + 1, size: Math.min(partSize, req.size - i * partSize) }),
            })),
          },
  };
}

export function blobCommit(service: Service, ws: WorkspaceRow, id: string, req: { size: number; parts?: { n: number; etag: string }[] }) {
  const row = blobRow(service, ws.id, id);
  if (row === undefined) throw new Refusal("NOT_FOUND", "No upload of this blob was granted");
  // Makes the commit repeatable: a second one gets the stored size back, whatever its request
  // says.
  if (row.state === "present") return { state: "present", size: row.size };
  if (req.size !== row.size) throw new Refusal("VALIDATION", "The size differs from the granted size");
  const key = blobKey(ws.id, id);
  if (row.upload_id !== null) {
    const count = Math.ceil(row.size / row.part_size!);
    const parts = req.parts ?? [];
    // The list must run 1, 2, 3 and so on without a gap or repeat, because the pieces are joined
    // in the order given.
    if (parts.length !== count || parts.some((p, i) => p.n !== i + 1)) throw new Refusal("VALIDATION", "Every part must be named once, in order");
    // Every part is read and compared before anything is stored or deleted, so a refused commit
    // can be tried again with the same parts.
    const pieces = parts.map((p) => {
      const bytes = service.objects.get(partKey(key, p.n));
      if (bytes === null || etagOf(bytes) !== p.etag) throw new Refusal("VALIDATION", `Part ${p.n} is missing or its ETag differs`);
      return bytes;
    });
    const whole = Buffer.concat(pieces);
    if (whole.length !== row.size) throw new Refusal("VALIDATION", "The parts do not add up to the granted size");
    // The joined object is stored before its parts are dropped, so the bytes exist under at least
    // one key throughout.
    service.objects.put(key, whole);
    for (const p of parts) service.objects.delete(partKey(key, p.n));
  } else {
    const bytes = service.objects.get(key);
    if (bytes === null || bytes.length !== row.size) throw new Refusal("VALIDATION", "The upload is missing or incomplete");
  }
  // Comes last, so the row turns present after the bytes have been checked and stored under the
  // blob's key.
  service.db.prepare("UPDATE blobs SET state = 'present', upload_id = NULL WHERE ws = ? AND id = ?").run(ws.id, id);
  return { state: "present", size: row.size };
}

export function blobGet(service: Service, ws: WorkspaceRow, id: string) {
  const row = blobRow(service, ws.id, id);
  // A missing row and an unfinished upload get the same refusal.
  if (row?.state !== "present") throw new Refusal("NOT_FOUND", "No such blob");
  const expires = service.now() + service.limits().presignedGetTtlS * 1000;
  return { url: service.presign.url({ method: "GET", key: blobKey(ws.id, id), expires }), expires_at: iso(expires), size: row.size };
}
