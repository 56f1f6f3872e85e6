import { z } from "zod";

export const SectionKind = z.enum(["normal", "inbox"]);
export type SectionKind = z.infer<typeof SectionKind>;

/** The capture channel a page came in by. */
export const CapturedVia = z.enum(["quick", "extension", "share", "services", "screenshot", "clipboard", "file", "api"]);
export type CapturedVia = z.infer<typeof CapturedVia>;

export const RevisionReason = z.enum([
  "checkpoint",
  "pre_conflict",
  "pre_external_write",
  "pre_restore",
  "manual",
  "migration",
  "import",
]);
export type RevisionReason = z.infer<typeof RevisionReason>;

/** "substring" marks a hit of the fallback used when full-text search cannot serve the query. */
export const SearchMode = z.enum(["fts", "substring"]);
export type SearchMode = z.infer<typeof SearchMode>;

/** Which leg of a hybrid search found the hit: words, meaning, or both. */
export const MatchKind = z.enum(["keyword", "meaning", "both"]);
export type MatchKind = z.infer<typeof MatchKind>;

export const AttachmentKind = z.enum(["image", "pdf", "audio", "video", "text", "file", "web_archive"]);
export type AttachmentKind = z.infer<typeof AttachmentKind>;

export const AttachmentSourceKind = z.enum([
  "upload",
  "paste",
  "drop",
  "clip",
  "share",
  "screenshot",
  "scan",
  "record",
  "import",
]);
export type AttachmentSourceKind = z.infer<typeof AttachmentSourceKind>;

/** The state of text extraction from a file. */
export const AttachmentTextState = z.enum(["none", "pending", "done", "failed", "unsupported"]);
export type AttachmentTextState = z.infer<typeof AttachmentTextState>;

export const ANNOTATION_COLORS = ["yellow", "green", "blue", "pink", "purple"] as const;
export const AnnotationColor = z.enum(ANNOTATION_COLORS);
export type AnnotationColor = z.infer<typeof AnnotationColor>;

export const AnnotationKind = z.enum(["highlight", "underline", "strike", "note", "area"]);
export type AnnotationKind = z.infer<typeof AnnotationKind>;
