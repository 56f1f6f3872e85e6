// The files of a workspace as bundle records: attachments, PDF annotations and the blobs whose bytes go along.
import type { ExportedAnnotation, ExportedAttachment } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { HASH_DIGITS, hexRuns } from "../blobs/hex-runs.js";
import { byCreation } from "./keyset.js";
import { stampOf, type Stamped } from "./stamp.js";
import { EXPORTED_PAGE } from "./tree-export.js";

/** Files of exported pages and files on no page, in the Trash or not. */
const EXPORTED_ATTACHMENT = (alias: string): string =>
  `${alias}.workspace_id = $workspaceId AND (${alias}.page_id IS NULL
     OR EXISTS (SELECT 1 FROM page p WHERE p.id = ${alias}.page_id AND ${EXPORTED_PAGE("p")}))`;

interface AttachmentRow extends Stamped {
  page_id: Id | null;
  blob_sha256: string;
  name: string;
  kind: ExportedAttachment["kind"];
  source_kind: ExportedAttachment["sourceKind"];
  source_url: string | null;
  deleted_at: string | null;
}

export function* exportAttachments(db: Db, workspaceId: Id): Generator<ExportedAttachment> {
  const rows = byCreation<AttachmentRow>(
    db,
    {
      select: `a.id, a.created_at, a.updated_at, a.created_by, a.updated_by, a.version, a.page_id,
        a.blob_sha256, a.name, a.kind, a.source_kind, a.source_url, a.deleted_at`,
      from: "attachment a",
      where: EXPORTED_ATTACHMENT("a"),
      alias: "a",
    },
    { workspaceId },
  );
  for (const row of rows) {
    yield {
      ...stampOf(row),
      pageId: row.page_id,
      sha256: row.blob_sha256,
      name: row.name,
      kind: row.kind,
      sourceKind: row.source_kind,
      sourceUrl: row.source_url,
      deleted: row.deleted_at !== null,
    };
  }
}

/** The blobs of exported files, each once, in the order of the files. */
export function attachmentBlobs(db: Db, workspaceId: Id): string[] {
  const hashes = new Set<string>();
  const rows = byCreation<{ id: Id; created_at: string; blob_sha256: string }>(
    db,
    {
      select: `a.id, a.created_at, a.blob_sha256`,
      from: "attachment a",
      where: EXPORTED_ATTACHMENT("a"),
      alias: "a",
    },
    { workspaceId },
  );
  for (const row of rows) hashes.add(row.blob_sha256);
  return [...hashes];
}

interface AnnotationRow extends Stamped {
  attachment_id: Id;
  page_no: number;
  kind: ExportedAnnotation["kind"];
  color: ExportedAnnotation["color"];
  rects: string;
  quote: string;
  prefix: string;
  suffix: string;
  text_start: number | null;
  text_end: number | null;
  comment: string;
  sort_key: string;
  deleted_at: string | null;
}

export function* exportAnnotations(db: Db, workspaceId: Id): Generator<ExportedAnnotation> {
  const rows = byCreation<AnnotationRow>(
    db,
    {
      select: `n.id, n.created_at, n.updated_at, n.created_by, n.updated_by, n.version, n.attachment_id,
        n.page_no, n.kind, n.color, n.rects, n.quote, n.prefix, n.suffix, n.text_start, n.text_end,
        n.comment, n.sort_key, n.deleted_at`,
      from: "annotation n CROSS JOIN attachment a ON a.id = n.attachment_id",
      where: EXPORTED_ATTACHMENT("a"),
      alias: "n",
    },
    { workspaceId },
  );
  for (const row of rows) {
    yield {
      ...stampOf(row),
      attachmentId: row.attachment_id,
      pageNo: row.page_no,
      kind: row.kind,
      color: row.color,
      rects: JSON.parse(row.rects) as ExportedAnnotation["rects"],
      quote: row.quote,
      prefix: row.prefix,
      suffix: row.suffix,
      textStart: row.text_start,
      textEnd: row.text_end,
      comment: row.comment,
      sortKey: row.sort_key,
      deletedAt: row.deleted_at,
    };
  }
}

/**
 * Collects the blob hashes that documents name, by the same substring test as the blob store's collection: any
 * stored blob whose hash occurs in a document's text. Scanning the text for runs of hexadecimal digits keeps the
 * cost to one pass over each document; only a run longer than one hash is matched against the blob table.
 */
export class NamedBlobs {
  readonly #found = new Set<string>();
  readonly #checked = new Set<string>();

  constructor(private readonly db: Db) {}

  scan(text: string): void {
    // A hash is any 64 hexadecimal digits in a row: a longer run may hold one at any offset.
    for (const run of hexRuns(text)) {
      if (run.length === HASH_DIGITS) {
        if (this.#checked.has(run)) continue;
        this.#checked.add(run);
        if (this.#stored(run)) this.#found.add(run);
        continue;
      }
      for (const { sha256 } of this.db.all<{ sha256: string }>(`SELECT sha256 FROM blob WHERE instr($run, sha256) > 0`, {
        run,
      })) {
        this.#found.add(sha256);
      }
    }
  }

  /** The hashes found, in the order first seen. */
  get hashes(): readonly string[] {
    return [...this.#found];
  }

  #stored(sha256: string): boolean {
    return this.db.get(`SELECT 1 AS found FROM blob WHERE sha256 = $sha256`, { sha256 }) !== undefined;
  }
}
