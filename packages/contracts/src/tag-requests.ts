import { z } from "zod";
import { MAX_TAG_NAME_LENGTH } from "@tessivar/domain";
import { IdSchema, Version } from "./scalars.js";
import { utf16String } from "./utf16-string.js";
import { lazySchema } from "./lazy-schema.js";

// Names and paths are only bounded here; the tag rules (segments, depth, normalised comparison) are the tag
// service's.

/** Replaces a page's tags; an empty list removes every tag. */
export const SetPageTagsReq = lazySchema(() => z.object({
  tagIds: z.array(IdSchema).max(100),
}));
export type SetPageTagsReq = z.infer<typeof SetPageTagsReq>;

/** Creates a tag by its path, with any missing ancestors. */
export const CreateTagReq = lazySchema(() => z.object({
  path: utf16String({ min: 1, max: 300 }),
}));
export type CreateTagReq = z.infer<typeof CreateTagReq>;

/** Renames or moves a tag. */
export const UpdateTagReq = lazySchema(() => z.object({
  name: utf16String({ min: 1, max: MAX_TAG_NAME_LENGTH }).exactOptional(),
  /** Null: top level; absent: unchanged. */
  parentId: IdSchema.nullable().exactOptional(),
  expectedVersion: Version,
}));
export type UpdateTagReq = z.infer<typeof UpdateTagReq>;

export const AddAliasReq = lazySchema(() => z.object({
  alias: utf16String({ min: 1, max: MAX_TAG_NAME_LENGTH }),
}));
export type AddAliasReq = z.infer<typeof AddAliasReq>;
