import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";

export const SectionKind = lazySchema(() => z.enum(["normal", "inbox"]));
export type SectionKind = z.infer<typeof SectionKind>;

/** The capture channel a page came in by. */
export const CapturedVia = lazySchema(() => z.enum(["quick", "extension", "share", "services", "screenshot", "clipboard", "file", "api"]));
export type CapturedVia = z.infer<typeof CapturedVia>;

export const RevisionReason = lazySchema(() => z.enum([
  "checkpoint",
  "pre_conflict",
  "pre_external_write",
  "pre_restore",
  "manual",
  "migration",
  "import",
]));
export type RevisionReason = z.infer<typeof RevisionReason>;

/** "substring" marks a hit of the fallback used when full-text search cannot serve the query. */
export const SearchMode = lazySchema(() => z.enum(["fts", "substring"]));
export type SearchMode = z.infer<typeof SearchMode>;

/** Which leg of a hybrid search found the hit: words, meaning, or both. */
export const MatchKind = lazySchema(() => z.enum(["keyword", "meaning", "both"]));
export type MatchKind = z.infer<typeof MatchKind>;

export const AttachmentKind = lazySchema(() => z.enum(["image", "pdf", "audio", "video", "text", "file", "web_archive"]));
export type AttachmentKind = z.infer<typeof AttachmentKind>;

export const AttachmentSourceKind = lazySchema(() => z.enum([
  "upload",
  "paste",
  "drop",
  "clip",
  "share",
  "screenshot",
  "scan",
  "record",
  "import",
]));
export type AttachmentSourceKind = z.infer<typeof AttachmentSourceKind>;

/** The state of text extraction from a file. */
export const AttachmentTextState = lazySchema(() => z.enum(["none", "pending", "done", "failed", "unsupported"]));
export type AttachmentTextState = z.infer<typeof AttachmentTextState>;

export const ANNOTATION_COLORS = ["yellow", "green", "blue", "pink", "purple"] as const;
export const AnnotationColor = lazySchema(() => z.enum(ANNOTATION_COLORS));
export type AnnotationColor = z.infer<typeof AnnotationColor>;

export const AnnotationKind = lazySchema(() => z.enum(["highlight", "underline", "strike", "note", "area"]));
export type AnnotationKind = z.infer<typeof AnnotationKind>;
