/**
 * Test helper: page documents stored with their block projection, drawings with recognised text, files with
 * extracted text, and tag trees, written straight into a migrated database.
 */
import type { Db } from "@tessivar/db";
import { SYSTEM, newId, type Id } from "@tessivar/domain";
import { CONTENT_FORMAT, SCHEMA_VERSION, parseDoc, projectPage } from "@tessivar/schema";

/**
 * One fixed time for every row written here, so stored times do not depend on when the tests run.
 */
const AT = "2025-03-01T08:00:00.000Z";
/**
 * 64 hex digits, the length of a SHA-256. Image blocks, the blob row and attachments all use it,
 * so they name the same blob.
 */
const SHA = "ab".repeat(32);

export type JsonNode = { type: string; attrs?: Record<string, unknown>; content?: JsonNode[]; text?: string };

/**
 * An empty string gives no text node, and withContent then drops the content key: para("") is a
 * paragraph with only its type and attrs.
 */
const inline = (text: string): JsonNode[] => (text === "" ? [] : [{ type: "text", text }]);
const withContent = (node: JsonNode, content: JsonNode[]): JsonNode => (content.length > 0 ? { ...node, content } : node);

/** Document builders; every block gets a fresh id unless one is given. */
export const doc = (...content: JsonNode[]) => ({ type: "doc", content });
export const para = (text: string, id: Id = newId()): JsonNode => withContent({ type: "paragraph", attrs: { id } }, inline(text));
export const heading = (level: 1 | 2 | 3, text: string, id: Id = newId()): JsonNode =>
  withContent({ type: "heading", attrs: { id, level } }, inline(text));
/**
 * The list node carries no attrs, unlike its items, so idOf works on an item but throws on the
 * list itself.
 */
export const bulletList = (...items: JsonNode[]): JsonNode => ({ type: "bulletList", content: items });
export const taskList = (...items: JsonNode[]): JsonNode => ({ type: "taskList", content: items });
export const listItem = (...content: JsonNode[]): JsonNode => ({ type: "listItem", attrs: { id: newId() }, content });
export const taskItem = (...content: JsonNode[]): JsonNode => ({ type: "taskItem", attrs: { id: newId(), checked: false }, content });
export const blockquote = (...content: JsonNode[]): JsonNode => ({ type: "blockquote", attrs: { id: newId() }, content });
export const drawingBlock = (drawingId: Id, id: Id = newId()): JsonNode => ({ type: "drawing", attrs: { id, drawingId } });
/**
 * Pass null for an image without a drawing; the attribute is then present and null, not left out.
 */
export const imageBlock = (drawingId: Id | null, id: Id = newId()): JsonNode => ({ type: "image", attrs: { id, blobId: SHA, drawingId } });
export const attachmentBlock = (attachmentId: Id, name: string, id: Id = newId()): JsonNode => ({
  type: "attachment",
  attrs: { id, attachmentId, name, kind: "pdf" },
});
/** A table of paragraph cells; the first row is a header row. */
export const table = (rows: readonly (readonly JsonNode[])[], id: Id = newId()): JsonNode => ({
  type: "table",
  attrs: { id },
  content: rows.map((cells, r) => ({
    type: "tableRow",
    content: cells.map((cell) => ({ type: r === 0 ? "tableHeader" : "tableCell", content: [cell] })),
  })),
});

/** The id of a built block. */
export const idOf = (node: JsonNode): Id => node.attrs!["id"] as Id;

/**
 * Stores a document as the page's content, with its block rows replaced by the projection, the way a content
 * save leaves them.
 */
export function writeContent(db: Db, pageId: Id, json: unknown, revision = 1): void {
  // Parsing comes before any write, so a document the schema refuses throws and leaves the page's
  // stored content and blocks as they were.
  const parsed = parseDoc(json);
  if (!parsed.ok) throw new Error(parsed.message);
  // The stored text is made from the parsed document, not from the input, so it and the block rows
  // come from the same source.
  const text = JSON.stringify(parsed.doc.toJSON());
  const projection = projectPage(parsed.doc);
  // The cast to a blob makes length count bytes, not characters: in UTF-8 an "é" is one character
  // but two bytes. Writing the page again replaces its document, revision, hash and size in place,
  // and the revision is whatever the caller passes; it is not counted up here.
  db.run(
    `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by)
     VALUES ($pageId, $format, $schemaVersion, $doc, $revision, $hash, length(CAST($doc AS BLOB)), $at, $by)
     ON CONFLICT (page_id) DO UPDATE SET doc = excluded.doc, revision = excluded.revision, text_hash = excluded.text_hash,
       byte_size = excluded.byte_size`,
    { pageId, format: CONTENT_FORMAT, schemaVersion: SCHEMA_VERSION, doc: text, revision, hash: projection.textHash, at: AT, by: SYSTEM },
  );
  // The old rows go first, so blocks missing from the new document do not linger, and a block that
  // kept its id does not meet its earlier row.
  db.run(`DELETE FROM block WHERE page_id = $pageId`, { pageId });
  for (const block of projection.blocks) {
    // Null props stay a database NULL; stringifying them would store the four letters "null"
    // instead. Each block gets the revision of the content it came from.
    db.run(
      `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision)
       VALUES ($id, $pageId, $parent, $type, $ord, $depth, $text, $props, $hash, $revision)`,
      {
        id: block.id,
        pageId,
        parent: block.parentBlockId,
        type: block.type,
        ord: block.ord,
        depth: block.depth,
        text: block.text,
        props: block.props === null ? null : JSON.stringify(block.props),
        hash: block.contentHash,
        revision,
      },
    );
  }
}

/**
 * With no fields set, the drawing is a live one in the "block" space, without recognised text.
 */
export interface DrawingFields {
  readonly space?: "block" | "image";
  readonly text?: string;
  readonly quality?: number | null;
  readonly deleted?: boolean;
}

/** A page drawing with recognised handwriting (none when `text` is absent). */
export function drawingRow(db: Db, workspaceId: Id, pageId: Id, fields: DrawingFields = {}): Id {
  const id = newId();
  db.run(
    `INSERT INTO drawing (id, workspace_id, space, page_id, width, height, created_at, updated_at, created_by, updated_by, deleted_at)
     VALUES ($id, $workspaceId, $space, $pageId, 800, 600, $at, $at, $by, $by, $deleted)`,
    { id, workspaceId, space: fields.space ?? "block", pageId, at: AT, by: SYSTEM, deleted: fields.deleted === true ? AT : null },
  );
  // Only an absent text skips the recognition row. An empty string still writes one, which gives a
  // drawing that was read but yielded nothing.
  if (fields.text !== undefined) recognise(db, id, fields.text, fields.quality ?? 0.9);
  return id;
}

/** Ink on one page of a PDF file. */
export function pdfDrawingRow(db: Db, workspaceId: Id, attachmentId: Id, pdfPage: number, text: string): Id {
  // This ink belongs to a file, not a page: attachment_id and pdf_page are set and page_id is not
  // named in the insert.
  const id = newId();
  db.run(
    `INSERT INTO drawing (id, workspace_id, space, attachment_id, pdf_page, width, height, created_at, updated_at, created_by, updated_by)
     VALUES ($id, $workspaceId, 'pdf', $attachmentId, $pdfPage, 612, 792, $at, $at, $by, $by)`,
    { id, workspaceId, attachmentId, pdfPage, at: AT, by: SYSTEM },
  );
  recognise(db, id, text, 0.9);
  return id;
}

/**
 * The drawing row must be written first, as both callers do, since this row refers to it by id. A
 * second call for the same drawing replaces the text and quality and leaves the other columns
 * alone.
 */
function recognise(db: Db, drawingId: Id, text: string, quality: number | null): void {
  db.run(
    `INSERT INTO drawing_text (drawing_id, engine, text, quality, lines, from_rev, created_at)
     VALUES ($drawingId, 'test', $text, $quality, '[]', 0, $at)
     ON CONFLICT (drawing_id) DO UPDATE SET text = excluded.text, quality = excluded.quality`,
    { drawingId, text, quality, at: AT },
  );
}

/** A file, placed on a page unless `pageId` is null. */
export function attachmentRow(db: Db, workspaceId: Id, pageId: Id | null, name = "manual.pdf"): Id {
  // Every file made here shares this one blob, so from the second call on the row already exists
  // and the insert is passed over. It comes before the attachment, which names the blob by its
  // hash.
  db.run(
    `INSERT OR IGNORE INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ($sha, 'application/pdf', 9, $at, $by)`,
    { sha: SHA, at: AT, by: SYSTEM },
  );
  const id = newId();
  db.run(
    `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at,
       created_by, updated_by)
     VALUES ($id, $workspaceId, $pageId, $sha, $name, 'application/pdf', 'pdf', 9, $at, $at, $by, $by)`,
    { id, workspaceId, pageId, sha: SHA, name, at: AT, by: SYSTEM },
  );
  return id;
}

/** One page of a file's extracted text, replacing an earlier one of the same page and source. */
export function fileTextRow(
  db: Db,
  attachmentId: Id,
  pageNo: number,
  source: "pdf-text" | "ocr" | "transcript" | "plain" | "ink",
  text: string,
  confidence: number | null = null,
): void {
  // Source is part of the key, so page 1 can hold both "pdf-text" and "ocr" text side by side;
  // only the same file, page and source overwrites.
  db.run(
    `INSERT INTO attachment_text (attachment_id, page_no, source, text, confidence) VALUES ($attachmentId, $pageNo, $source, $text, $confidence)
     ON CONFLICT (attachment_id, page_no, source) DO UPDATE SET text = excluded.text, confidence = excluded.confidence`,
    { attachmentId, pageNo, source, text, confidence },
  );
}

/** A live tag under `parentId` (null: top level). */
export function tagRow(db: Db, workspaceId: Id, name: string, parentId: Id | null = null): Id {
  const id = newId();
  // The database derives the normalised name: "Work" is kept as the name and stored as "work" in
  // name_norm.
  db.run(
    `INSERT INTO tag (id, workspace_id, parent_id, name, name_norm, created_at, updated_at, created_by, updated_by)
     VALUES ($id, $workspaceId, $parentId, $name, lower($name), $at, $at, $by, $by)`,
    { id, workspaceId, parentId, name, at: AT, by: SYSTEM },
  );
  return id;
}

/**
 * The tag must already exist, as its id is passed in. The alias is kept as written next to its
 * lowercased form, and there is no conflict clause, so a repeated alias is not merged the way file
 * text is.
 */
export function aliasRow(db: Db, workspaceId: Id, tagId: Id, alias: string): void {
  db.run(
    `INSERT INTO tag_alias (workspace_id, alias_norm, alias, tag_id, created_at, created_by)
     VALUES ($workspaceId, lower($alias), $alias, $tagId, $at, $by)`,
    { workspaceId, alias, tagId, at: AT, by: SYSTEM },
  );
}
