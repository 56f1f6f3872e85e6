/** Where a chunk's text comes from. */
export type ChunkSourceKind = "blocks" | FileSourceKind;

/** The sources of file text as chunks name them. */
export type FileSourceKind = "pdf-text" | "ocr" | "ink";

/** One block of a page's projection as the chunker reads it. */
export interface ChunkBlock {
  readonly id: string;
  /** The nearest ancestor that carries an id; null at the top level. */
  readonly parentBlockId: string | null;
  readonly type: string;
  /** Pre-order position; a block's descendants follow it directly with a greater depth. */
  readonly ord: number;
  readonly depth: number;
  /** The block's own text; empty for pure containers. */
  readonly text: string;
  /** Heading level; a heading without one counts as level 1. */
  readonly level?: number | undefined;
  /** For blocks within a table: the row that holds them, from 0; missing means row 0. */
  readonly row?: number | undefined;
}

/** Recognised handwriting of one drawing or image block. */
export interface ChunkInk {
  readonly blockId: string;
  readonly text: string;
  readonly quality: number | null;
}

export interface ChunkInput {
  readonly pageId: string;
  readonly title: string;
  /** In `ord` order. */
  readonly blocks: readonly ChunkBlock[];
  readonly ink?: readonly ChunkInk[] | undefined;
}

/** One text page of a file. */
export interface ChunkAttachmentPage {
  readonly attachmentId: string;
  /** 1-based. */
  readonly pageNo: number;
  readonly source: FileSourceKind;
  readonly text: string;
  readonly confidence: number | null;
}

/** A chunk before it is written: the stored row without `rid`, `page_revision` and `updated_at`. */
export interface ChunkDraft {
  /** 22 characters, from owner, anchor and part. */
  readonly id: string;
  readonly ownerKind: "page" | "attachment";
  /** The owning page; for file chunks the page that holds the file. */
  readonly pageId: string;
  readonly attachmentId: string | null;
  readonly pageNo: number | null;
  readonly part: number;
  /** Position among the owner's chunks. */
  readonly ord: number;
  readonly firstBlockId: string | null;
  /** The citable blocks, in document order. */
  readonly blockIds: readonly string[];
  /** The section's heading path, or the file name alone for file chunks. */
  readonly headingPath: readonly string[];
  /** The body only, without title or heading path. */
  readonly text: string;
  /** The trimmed range of a split part within the text it was cut from; null when not split. */
  readonly charStart: number | null;
  readonly charEnd: number | null;
  readonly sourceKind: ChunkSourceKind;
  readonly confidence: number | null;
  /** `hash53` of the embedded text. */
  readonly contentHash: string;
  readonly tokenEstimate: number;
}

/** A chunk draft in its row's form: its block ids and heading path as the JSON text their columns store. */
export type ChunkRow = Omit<ChunkDraft, "blockIds" | "headingPath"> & {
  readonly blockIds: string;
  readonly headingPath: string;
};
