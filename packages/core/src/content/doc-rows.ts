import type { Db } from "@tessivar/db";
import { sparseFacts, type Id, type SparseFacts } from "@tessivar/domain";
import type { BlockProjection, DocMemo, DocNode, LinkProjection, PageProjection } from "@tessivar/schema";
import { storedContent, type DocStructure, type KnownContent } from "../chunks/page-input.js";
import { writeBlocks } from "./block-rows.js";
import type { LastLinks } from "./link-rows.js";
import { excerptOf } from "./excerpt.js";

/** What a document's rows are made from when it is stored. */
export interface DocRows {
  /** The document text's length in UTF-8 bytes. */
  readonly byteSize: number;
  /** The files the document names, each once. */
  attachmentIds(): readonly string[];
  readonly textHash: string;
  readonly excerpt: string;
  readonly links: readonly LinkProjection[];
  /** The page's link rows as its last store left them, where the caller knows they still stand. */
  readonly lastLinks?: LastLinks | undefined;
  /** The document's blocks, or at least every one of them whose props name a memory item. */
  readonly promoted: readonly BlockProjection[];
  /** Brings the page's block rows in line with the document; whether any row was written or deleted. */
  writeBlocks(db: Db, pageId: Id, revision: number): boolean;
  /** What the indexers are handed of the content just stored. */
  known(): KnownContent;
}

/** The rows of a document read from its projection. */
export function projectedRows(
  projection: PageProjection,
  json: string,
  byteSize: number,
  structure: () => DocStructure,
): DocRows {
  return {
    byteSize,
    attachmentIds: () => attachmentIdsIn(json),
    textHash: projection.textHash,
    excerpt: excerptOf(projection.blocks),
    links: projection.links,
    promoted: projection.blocks,
    writeBlocks: (db, pageId, revision) => writeBlocks(db, pageId, projection.blocks, revision),
    known: () => storedContent(projection.blocks, json, structure, { headings: projection.headings, body: projection.body }),
  };
}

// Compact JSON: a file reference is always this exact character sequence.
const ATTACHMENT_REF = /"attachmentId":"([0-9a-f-]{36})"/g;

/** The files a canonical document text names, each once, in order of first mention. */
export function attachmentIdsIn(json: string): string[] {
  const ids = new Set<string>();
  for (const match of json.matchAll(ATTACHMENT_REF)) ids.add(match[1]!);
  return [...ids];
}

/** The files each top-level node of a page's last document named, for its next. */
export interface LastAttachments {
  last?: SparseFacts<DocNode, readonly string[]> | undefined;
}

/**
 * `attachmentIdsIn(json)` for `json`, the canonical text of `doc`, whose top-level nodes' texts `memo` holds: a
 * reference never spans two nodes' texts, so only the nodes an edit made since `kept` are scanned.
 */
export function attachmentIdsOf(doc: DocNode, json: string, memo: DocMemo, kept: LastAttachments): string[] {
  const last = kept.last;
  kept.last = undefined;
  // The document's own members would stand around its nodes' texts.
  if (Object.keys(doc.attrs).length > 0 || doc.marks.length > 0) return attachmentIdsIn(json);
  const made = sparseFacts(doc.content.content, last, (node) => {
    const text = memo.segments.get(node)?.json;
    if (text === undefined) return null;
    if (!text.includes(`"attachmentId":"`)) return undefined;
    const ids = attachmentIdsIn(text);
    return ids.length === 0 ? undefined : ids;
  });
  if (made === null) return attachmentIdsIn(json);
  kept.last = made;
  const ids = new Set<string>();
  for (const named of made.facts) for (const id of named) ids.add(id);
  return [...ids];
}
