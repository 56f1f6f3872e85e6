import { z } from "zod";
import { DocJsonSchema, PageContentDto, RevisionDto } from "./content.js";
import { IdSchema } from "./scalars.js";
import {
  NotebookDto,
  PageDetail,
  PageIndexEntry,
  PageSummary,
  SectionDto,
  TagDto,
  TreeSnapshot,
  WorkspaceDto,
} from "./tree.js";
import { lazySchema } from "./lazy-schema.js";

/** The start-up response. */
export const BootstrapRes = lazySchema(() => z.object({
  workspace: WorkspaceDto,
  inboxSectionId: IdSchema,
  /** The live page opened most recently. */
  lastOpenedPageId: IdSchema.nullable(),
  appVersion: z.string(),
  /** The page-document schema version of this build. */
  schemaVersion: z.int().min(1),
}));
export type BootstrapRes = z.infer<typeof BootstrapRes>;

/** Response records by name, so that a client can be typed from one table. */
export const Responses = {
  bootstrap: BootstrapRes,
  tree: TreeSnapshot,
  notebook: NotebookDto,
  section: SectionDto,
  page: PageSummary,
  pageDetail: PageDetail,
  pages: z.object({ pages: z.array(PageSummary) }),
  pageIndex: z.object({ pages: z.array(PageIndexEntry) }),
  content: PageContentDto,
  revisions: z.object({ revisions: z.array(RevisionDto) }),
  revisionDoc: z.object({ revision: RevisionDto, doc: DocJsonSchema }),
  tags: z.object({ tags: z.array(TagDto) }),
  tag: TagDto,
} as const;
export type ResponseName = keyof typeof Responses;
export type Responses = { [N in ResponseName]: z.infer<(typeof Responses)[N]> };
