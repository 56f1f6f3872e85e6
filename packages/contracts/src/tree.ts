import { z } from "zod";
import { ColorName, IdSchema, IsoDate, PaperLinesName, PaperTintName, Version } from "./scalars.js";
import { CapturedVia, SectionKind } from "./value-lists.js";
import { lazySchema } from "./lazy-schema.js";

const Count = lazySchema(() => z.int().min(0));

export const WorkspaceDto = lazySchema(() => z.object({
  id: IdSchema,
  name: z.string(),
}));
export type WorkspaceDto = z.infer<typeof WorkspaceDto>;

/** Lists order notebooks by sort key, then id. */
export const NotebookDto = lazySchema(() => z.object({
  id: IdSchema,
  title: z.string(),
  sortKey: z.string(),
  isSensitive: z.boolean(),
  /** Null when no colour is set. */
  color: ColorName.nullable(),
  version: Version,
  createdAt: IsoDate,
  updatedAt: IsoDate,
}));
export type NotebookDto = z.infer<typeof NotebookDto>;

export const SectionDto = lazySchema(() => z.object({
  id: IdSchema,
  /** Null exactly for the Inbox. */
  notebookId: IdSchema.nullable(),
  kind: SectionKind,
  title: z.string(),
  sortKey: z.string(),
  color: ColorName.nullable(),
  version: Version,
  /**
   * Live pages of the section. For the Inbox in the navigation tree: live top-level pages that are not snoozed
   * into the future.
   */
  pageCount: Count,
  createdAt: IsoDate,
  updatedAt: IsoDate,
}));
export type SectionDto = z.infer<typeof SectionDto>;

/** Where a captured page came from. */
export const PageSource = lazySchema(() => z.object({
  via: CapturedVia,
  url: z.string().nullable(),
  /** The site name as captured, else the URL's host without a leading "www."; null without a usable URL. */
  site: z.string().nullable(),
}));
export type PageSource = z.infer<typeof PageSource>;

/** A page in lists. */
export const PageSummary = lazySchema(() => z.object({
  id: IdSchema,
  sectionId: IdSchema,
  /** Null for a page in the Inbox. */
  notebookId: IdSchema.nullable(),
  /** Null for a top-level page. */
  parentPageId: IdSchema.nullable(),
  title: z.string(),
  /** Plain text of the body's first non-heading block with text, refreshed on every content save. */
  excerpt: z.string(),
  sortKey: z.string(),
  /** Null is the default paper. */
  paper: PaperTintName.nullable(),
  /** Null is the default ruling. */
  paperLines: PaperLinesName.nullable(),
  version: Version,
  /** Some live page has this page as its parent. */
  hasChildren: z.boolean(),
  /** Live tags, in the order of their normalised names. */
  tagIds: z.array(IdSchema),
  createdAt: IsoDate,
  updatedAt: IsoDate,
  lastOpenedAt: IsoDate.nullable(),
  /** Inbox: hidden until then; afterwards shown as returned until acted on. */
  snoozedUntil: IsoDate.nullable(),
  /** Inbox: pinned pages stay on top. */
  pinnedAt: IsoDate.nullable(),
  /** Null for pages written in the app. */
  source: PageSource.nullable(),
}));
export type PageSummary = z.infer<typeof PageSummary>;

/** One entry of the UI's in-memory index of all live pages. */
export const PageIndexEntry = lazySchema(() => z.object({
  id: IdSchema,
  title: z.string(),
  excerpt: z.string(),
  sectionId: IdSchema,
  notebookId: IdSchema.nullable(),
  parentPageId: IdSchema.nullable(),
  updatedAt: IsoDate,
  lastOpenedAt: IsoDate.nullable(),
}));
export type PageIndexEntry = z.infer<typeof PageIndexEntry>;

/**
 * One step of a page's ancestry: the notebook (absent in the Inbox), the section, then the page's ancestors from
 * the top down.
 */
export const Crumb = lazySchema(() => z.object({
  kind: z.enum(["notebook", "section", "page"]),
  id: IdSchema,
  title: z.string(),
}));
export type Crumb = z.infer<typeof Crumb>;

export const TagDto = lazySchema(() => z.object({
  id: IdSchema,
  /** Null for a top-level tag. */
  parentId: IdSchema.nullable(),
  /** The tag's own segment. */
  name: z.string(),
  /** Names from the top-level tag down, joined by "/". */
  path: z.string(),
  aliases: z.array(z.string()),
  /** Live pages that carry this tag itself, not its descendants. */
  pageCount: Count,
  version: Version,
}));
export type TagDto = z.infer<typeof TagDto>;

/** A page that links to the open page. */
export const BacklinkDto = lazySchema(() => z.object({
  pageId: IdSchema,
  title: z.string(),
  sectionId: IdSchema,
  notebookId: IdSchema.nullable(),
  updatedAt: IsoDate,
  /** The blocks of the linking page that mention the open page; block ids are not checked as ids here. */
  mentions: z.array(z.object({ blockId: z.string(), text: z.string() })),
}));
export type BacklinkDto = z.infer<typeof BacklinkDto>;

export const PageDetail = lazySchema(() => z.object({
  page: PageSummary,
  ancestry: z.array(Crumb),
  tags: z.array(TagDto),
}));
export type PageDetail = z.infer<typeof PageDetail>;

/** The navigation tree. */
export const TreeSnapshot = lazySchema(() => z.object({
  workspace: WorkspaceDto,
  inbox: SectionDto,
  notebooks: z.array(NotebookDto),
  /** Live sections of live notebooks, in notebook order, then section order. */
  sections: z.array(SectionDto),
}));
export type TreeSnapshot = z.infer<typeof TreeSnapshot>;

/** One root of a trash batch. */
export const TrashEntry = lazySchema(() => z.object({
  batchId: IdSchema,
  kind: z.enum(["notebook", "section", "page"]),
  /** The trashed root. */
  id: IdSchema,
  title: z.string(),
  deletedAt: IsoDate,
  /** Pages in the whole batch. */
  pageCount: Count,
  /** Where the root lived: the notebook's title for a section, the section's for a page, empty for a notebook. */
  originTitle: z.string(),
}));
export type TrashEntry = z.infer<typeof TrashEntry>;
