import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import type { BlockProjection, LinkProjection, PageProjection } from "@tessivar/schema";
import { storedContent, type DocStructure, type KnownContent } from "../semantic/index.js";
import { writeBlocks } from "./block-rows.js";
import { excerptOf } from "./excerpt.js";

/** What a document's rows are made from when it is stored. */
export interface DocRows {
  readonly textHash: string;
  readonly excerpt: string;
  readonly links: readonly LinkProjection[];
  /** The document's blocks, or at least every one of them whose props name a memory item. */
  readonly promoted: readonly BlockProjection[];
  /** Brings the page's block rows in line with the document; whether any row was written or deleted. */
  writeBlocks(db: Db, pageId: Id, revision: number): boolean;
  /** What the indexers are handed of the content just stored. */
  known(): KnownContent;
}

/** The rows of a document read from its projection. */
export function projectedRows(projection: PageProjection, json: string, structure: () => DocStructure): DocRows {
  return {
    textHash: projection.textHash,
    excerpt: excerptOf(projection.blocks),
    links: projection.links,
    promoted: projection.blocks,
    writeBlocks: (db, pageId, revision) => writeBlocks(db, pageId, projection.blocks, revision),
    known: () => storedContent(projection.blocks, json, structure, { headings: projection.headings, body: projection.body }),
  };
}
