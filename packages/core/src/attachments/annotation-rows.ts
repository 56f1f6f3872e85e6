import type { AnnotationColor, AnnotationDto, AnnotationKind, PdfRect } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

/** One `annotation` row as the annotation service reads it. */
export interface AnnotationRow {
  readonly id: Id;
  readonly attachment_id: Id;
  readonly page_no: number;
  readonly kind: AnnotationKind;
  readonly color: AnnotationColor;
  readonly rects: string;
  readonly quote: string;
  readonly prefix: string;
  readonly suffix: string;
  readonly comment: string;
  readonly sort_key: string;
  readonly created_at: string;
  readonly updated_at: string;
  readonly version: number;
  readonly deleted_at: string | null;
}

const COLUMNS = `id, attachment_id, page_no, kind, color, rects, quote, prefix, suffix, comment, sort_key, created_at,
  updated_at, version, deleted_at`;

/** The row whether removed or not. */
export function annotationRow(db: Db, id: Id): AnnotationRow | undefined {
  return db.get<AnnotationRow>(`SELECT ${COLUMNS} FROM annotation WHERE id = $id`, { id });
}

/** The live marks of a PDF in reading order: by page, then by sort key. */
export function liveAnnotations(db: Db, attachmentId: Id): AnnotationRow[] {
  return db.all<AnnotationRow>(
    `SELECT ${COLUMNS} FROM annotation WHERE attachment_id = $attachmentId AND deleted_at IS NULL
     ORDER BY page_no, sort_key, id`,
    { attachmentId },
  );
}

/** The sort keys of the live marks on one page of a PDF, in order. */
export function pageSortKeys(db: Db, attachmentId: Id, pageNo: number): string[] {
  return db
    .all<{ sort_key: string }>(
      `SELECT sort_key FROM annotation WHERE attachment_id = $attachmentId AND page_no = $pageNo
         AND deleted_at IS NULL ORDER BY sort_key`,
      { attachmentId, pageNo },
    )
    .map((row) => row.sort_key);
}

const isRect = (value: unknown): value is PdfRect => {
  if (typeof value !== "object" || value === null) return false;
  const { x, y, w, h } = value as Record<string, unknown>;
  const finite = [x, y, w, h].every((n) => typeof n === "number" && Number.isFinite(n));
  return finite && (w as number) >= 0 && (h as number) >= 0;
};

/**
 * The rectangles of a stored row. Rows also arrive by import and sync, so an entry that is not a rectangle is
 * left out rather than trusted.
 */
export function rectsOf(json: string): PdfRect[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isRect).map(({ x, y, w, h }) => ({ x, y, w, h }));
}

export function toAnnotationDto(row: AnnotationRow): AnnotationDto {
  return {
    id: row.id,
    attachmentId: row.attachment_id,
    pageNo: row.page_no,
    kind: row.kind,
    color: row.color,
    rects: rectsOf(row.rects),
    quote: row.quote,
    prefix: row.prefix,
    suffix: row.suffix,
    comment: row.comment,
    sortKey: row.sort_key,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
  };
}
