// Shared by the benchmarks that bulk-build pages: a page's content row and block rows written straight, as the
// write path would store them, without its diffing and indexing.
import type { Db } from "@tessivar/db";
import { CONTENT_FORMAT, SCHEMA_VERSION, parseDoc, projectPage, type PageProjection } from "@tessivar/schema";

const INSERT_CONTENT = `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by)
  VALUES ($pageId, $format, $version, $json, 1, $hash, $size, $at, $by)`;
const INSERT_BLOCK = `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision)
  VALUES ($id, $pageId, $parent, $type, $ord, $depth, $text, $props, $hash, 1)`;

/** Parses `content` strictly, stores it as the page's content at revision 1 with its blocks, and answers its projection. */
export function insertPageContent(db: Db, pageId: string, content: readonly unknown[], at: string, by: string): PageProjection {
  const parsed = parseDoc({ type: "doc", content });
  if (!parsed.ok) throw new Error(parsed.message);
  const projection = projectPage(parsed.doc);
  const json = JSON.stringify(parsed.doc.toJSON());
  db.run(INSERT_CONTENT, { pageId, format: CONTENT_FORMAT, version: SCHEMA_VERSION, json, hash: projection.textHash, size: json.length, at, by });
  for (const block of projection.blocks) {
    db.run(INSERT_BLOCK, {
      id: block.id,
      pageId,
      parent: block.parentBlockId,
      type: block.type,
      ord: block.ord,
      depth: block.depth,
      text: block.text,
      props: block.props === null ? null : JSON.stringify(block.props),
      hash: block.contentHash,
    });
  }
  return projection;
}
