import { z } from "zod";
import { IdSchema, IsoDate } from "./scalars.js";
import { lazySchema } from "./lazy-schema.js";

const PageIds = lazySchema(() => z.array(IdSchema).min(1).max(500));

/** Snoozes an Inbox page; null ends the snooze, so the field is required. */
export const SnoozeReq = lazySchema(() => z.object({
  until: IsoDate.nullable(),
}));
export type SnoozeReq = z.infer<typeof SnoozeReq>;

export const PinReq = lazySchema(() => z.object({
  pinned: z.boolean(),
}));
export type PinReq = z.infer<typeof PinReq>;

/** Pages trashed as one batch. */
export const PageIdsReq = lazySchema(() => z.object({
  pageIds: PageIds,
}));
export type PageIdsReq = z.infer<typeof PageIdsReq>;

export const BulkMoveReq = lazySchema(() => z.object({
  pageIds: PageIds,
  sectionId: IdSchema,
}));
export type BulkMoveReq = z.infer<typeof BulkMoveReq>;

/** Adds tags to many pages. */
export const BulkTagReq = lazySchema(() => z.object({
  pageIds: PageIds,
  tagIds: z.array(IdSchema).min(1).max(50),
}));
export type BulkTagReq = z.infer<typeof BulkTagReq>;

/** The first page is the one the others are merged into. */
export const MergeReq = lazySchema(() => z.object({
  pageIds: z.array(IdSchema).min(2).max(100),
}));
export type MergeReq = z.infer<typeof MergeReq>;

/** The section new captures go to; also the answer when the setting is read. */
export const CaptureSettings = lazySchema(() => z.object({
  /** Null: the Inbox. */
  destinationSectionId: IdSchema.nullable(),
}));
export type CaptureSettings = z.infer<typeof CaptureSettings>;

/** A suggested destination for an Inbox page, and why. */
export const DestinationSuggestion = lazySchema(() => z.object({
  sectionId: IdSchema,
  sectionTitle: z.string(),
  notebookTitle: z.string().nullable(),
  reason: z.enum(["recent", "site", "tag"]),
}));
export type DestinationSuggestion = z.infer<typeof DestinationSuggestion>;
