/** The schema version of documents this build writes; every schema change raises it and adds a migration step. */
export const SCHEMA_VERSION = 5;

/** The format tag stored beside page content. */
export const CONTENT_FORMAT = "pm-json/1";

/** The node types that carry a block id, in a fixed order. */
export const BLOCK_ID_NODES = [
  "paragraph",
  "heading",
  "blockquote",
  "codeBlock",
  "listItem",
  "taskItem",
  "callout",
  "horizontalRule",
  "image",
  "definition",
  "question",
  "decision",
  "source",
  "mathBlock",
  "table",
  "figure",
  "gallery",
  "attachment",
  "drawing",
] as const;
export type BlockIdNode = (typeof BLOCK_ID_NODES)[number];

/** The node types that may name the memory item they were promoted from. */
export const MEMORY_REF_NODES = ["definition", "question", "decision", "source", "callout"] as const;
export type MemoryRefNode = (typeof MEMORY_REF_NODES)[number];

export const CALLOUT_VARIANTS = ["note", "warning", "success"] as const;
export type CalloutVariant = (typeof CALLOUT_VARIANTS)[number];

export const IMAGE_ALIGNS = ["left", "center", "right", "wide", "full"] as const;
export type ImageAlign = (typeof IMAGE_ALIGNS)[number];

export const IMAGE_ROTATIONS = [0, 90, 180, 270] as const;

export const MIN_IMAGE_WIDTH = 48;
export const MAX_IMAGE_WIDTH = 4000;
export const MAX_IMAGE_ALT = 500;

export const GALLERY_LAYOUTS = ["grid", "row"] as const;
export const GALLERY_COLUMNS = [2, 3, 4] as const;

export const ATTACHMENT_KINDS = ["image", "pdf", "audio", "video", "text", "file", "web_archive"] as const;
export const ATTACHMENT_DISPLAYS = ["card", "preview"] as const;
export const MAX_FILE_NAME = 255;

export const MAX_PDF_REF_LABEL = 300;
export const MAX_PDF_PAGE = 100_000;

export const MAX_PAGE_REF_LABEL = 300;

/** Drawings are never floated beside text. */
export const DRAWING_ALIGNS = ["center", "wide", "full"] as const;
export type DrawingAlign = (typeof DRAWING_ALIGNS)[number];

export const MIN_DRAWING_HEIGHT = 48;
export const MAX_DRAWING_HEIGHT = 20_000;
export const DEFAULT_DRAWING_HEIGHT = 240;
export const MAX_DRAWING_ALT = 500;

export const MAX_LATEX = 5000;

// Table layout works through every spanned cell, so spans stay small.
export const MAX_CELL_SPAN = 100;
export const MAX_COLUMN_WIDTH = 4000;
export const TABLE_CELL_ALIGNS = ["left", "center", "right"] as const;

export const CODE_LANGUAGE = /^[A-Za-z0-9+#.-]{1,32}$/;

/**
 * How deep a document may nest, the root counting as level 0. The editor cannot build anything near this
 * (a list or quote nested 100 levels is already unusable), and a bound on depth keeps every recursive walk
 * of a stored document (the framework's, the CRDT binding's, JSON's own) far from the stack limit.
 */
export const MAX_DOC_DEPTH = 200;

const BLOCK_ID_SET: ReadonlySet<string> = new Set(BLOCK_ID_NODES);
const MEMORY_REF_SET: ReadonlySet<string> = new Set(MEMORY_REF_NODES);

export function carriesBlockId(typeName: unknown): typeName is BlockIdNode {
  return typeof typeName === "string" && BLOCK_ID_SET.has(typeName);
}

export function carriesMemoryId(typeName: unknown): typeName is MemoryRefNode {
  return typeof typeName === "string" && MEMORY_REF_SET.has(typeName);
}

/** Whether `value` is one of `choices`, narrowing it to their type. */
export function isOneOf<T>(choices: readonly T[], value: unknown): value is T {
  return (choices as readonly unknown[]).includes(value);
}
