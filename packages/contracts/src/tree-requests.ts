import { z } from "zod";
import { DocJsonSchema } from "./content.js";
import { HttpUrl } from "./http-url.js";
import { Placement } from "./placement.js";
import { ColorName, IdSchema, PaperLinesName, PaperTintName, Title, Version } from "./scalars.js";
import { utf16String } from "./utf16-string.js";
import { CapturedVia } from "./value-lists.js";
import { lazySchema } from "./lazy-schema.js";

// Every `expectedVersion` must equal the row's current version; the services answer a stale one with CONFLICT.

export const CreateNotebookReq = lazySchema(() => z.object({
  title: Title,
  ...Placement.shape,
}));
export type CreateNotebookReq = z.infer<typeof CreateNotebookReq>;

/** Rename, mark sensitive, recolour. A colour can be changed but not cleared, so `color` refuses null. */
export const UpdateNotebookReq = lazySchema(() => z.object({
  title: Title.exactOptional(),
  isSensitive: z.boolean().exactOptional(),
  color: ColorName.exactOptional(),
  expectedVersion: Version,
}));
export type UpdateNotebookReq = z.infer<typeof UpdateNotebookReq>;

export const MoveNotebookReq = lazySchema(() => z.object({
  ...Placement.shape,
  expectedVersion: Version,
}));
export type MoveNotebookReq = z.infer<typeof MoveNotebookReq>;

export const CreateSectionReq = lazySchema(() => z.object({
  notebookId: IdSchema,
  title: Title,
  ...Placement.shape,
}));
export type CreateSectionReq = z.infer<typeof CreateSectionReq>;

export const UpdateSectionReq = lazySchema(() => z.object({
  title: Title.exactOptional(),
  color: ColorName.exactOptional(),
  expectedVersion: Version,
}));
export type UpdateSectionReq = z.infer<typeof UpdateSectionReq>;

/** Moves a section to a notebook and a position there. */
export const MoveSectionReq = lazySchema(() => z.object({
  notebookId: IdSchema,
  ...Placement.shape,
  expectedVersion: Version,
}));
export type MoveSectionReq = z.infer<typeof MoveSectionReq>;

/** A new page, also a captured one. */
export const CreatePageReq = lazySchema(() => z.object({
  sectionId: IdSchema,
  /** Absent or null: a top-level page. */
  parentPageId: IdSchema.nullable().exactOptional(),
  title: Title.exactOptional(),
  /** The first content. */
  doc: DocJsonSchema.exactOptional(),
  capturedVia: CapturedVia.exactOptional(),
  sourceUrl: HttpUrl.exactOptional(),
  ...Placement.shape,
}));
export type CreatePageReq = z.infer<typeof CreatePageReq>;

export const UpdatePageReq = lazySchema(() => z.object({
  title: Title,
  expectedVersion: Version,
}));
export type UpdatePageReq = z.infer<typeof UpdatePageReq>;

/** Moves a page with its subpages. `parentPageId` is required so that a move to the top level is explicit. */
export const MovePageReq = lazySchema(() => z.object({
  sectionId: IdSchema,
  parentPageId: IdSchema.nullable(),
  ...Placement.shape,
  expectedVersion: Version,
}));
export type MovePageReq = z.infer<typeof MovePageReq>;

/**
 * Page colour and ruling. Only the fields sent change, and null resets one to the default. There is no
 * `expectedVersion`: the last choice wins.
 */
export const SetPaperReq = lazySchema(() => z.object({
  paper: PaperTintName.nullable().exactOptional(),
  lines: PaperLinesName.nullable().exactOptional(),
}));
export type SetPaperReq = z.infer<typeof SetPaperReq>;

/** Markdown files imported into a section, one page per file. */
export const ImportMarkdownReq = lazySchema(() => z.object({
  files: z
    .array(
      z.object({
        name: utf16String({ max: 300 }),
        text: utf16String({ max: 2_000_000 }),
      }),
    )
    .min(1)
    .max(200),
}));
export type ImportMarkdownReq = z.infer<typeof ImportMarkdownReq>;
