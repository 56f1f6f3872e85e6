import type { Db } from "@tessivar/db";
import { fail, type Id } from "@tessivar/domain";
import { rowIn } from "./attachment-row.js";

/** What the annotation operations need of the PDF they act on. */
export interface AnnotatedPdf {
  readonly id: Id;
  readonly name: string;
  /** The page the file belongs to; null while unplaced. */
  readonly pageId: Id | null;
  /** Null until the PDF job has counted the pages. */
  readonly pageCount: number | null;
  readonly sha256: string;
}

/** The live PDF of the workspace; NOT_FOUND or VALIDATION otherwise. */
export function requirePdf(db: Db, workspaceId: Id, id: Id): AnnotatedPdf {
  const row = rowIn(db, workspaceId, id);
  if (row === undefined || row.deleted_at !== null) fail("NOT_FOUND", "Attachment not found");
  if (row.kind !== "pdf") fail("VALIDATION", "Annotations are for PDFs");
  return { id: row.id, name: row.name, pageId: row.page_id, pageCount: row.page_count, sha256: row.blob_sha256 };
}

/** The file's name without a trailing ".pdf" in any letter case. */
export const baseNameOf = (name: string): string => name.replace(/\.pdf$/i, "");
