/** Test helper: an Inbox service over a migrated database, with the real page, content and tag services. */
import type { PageRow } from "@tessivar/contracts/rows";
import { LOCAL_USER, type Id, type Result } from "@tessivar/domain";
import type { DocJson } from "@tessivar/schema";
import { createContentService, type ContentService } from "../content/content-service.js";
import { join } from "node:path";
import { createAttachmentService, type AttachmentService } from "../attachments/attachment-service.js";
import { BlobStore } from "../blobs/blob-store.js";
import type { CoreEnv, Ctx } from "../context.js";
import { JobQueue } from "../jobs/job-queue.js";
import { createEnv } from "../core-env.js";
import { createInboxService, type InboxService } from "../inbox/inbox-service.js";
import { createTagService, type TagService } from "../tags/tag-service.js";
import { createPageService, type PageService } from "../tree/page-service.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { RecordingTrash } from "./recording-trash.js";
import { treeRows, type TreeRows } from "./tree-rows.js";

export const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };
/**
 * Months count from zero in Date.UTC, so this is 1 May 2025, 09:00 UTC.
 */
export const START = Date.UTC(2025, 4, 1, 9);

export interface InboxWorld {
  readonly data: CoreDb;
  readonly rows: TreeRows;
  readonly env: CoreEnv;
  readonly pages: PageService;
  readonly content: ContentService;
  readonly tags: TagService;
  readonly trash: RecordingTrash;
  readonly inbox: InboxService;
  /** The attachment service, for the clips that name uploaded files. */
  readonly files: AttachmentService;
  /** The clock's milliseconds; tests move it. */
  now: number;
  /** A page made through the page service, in the Inbox unless a section is given. */
  page(title?: string, options?: { sectionId?: Id; parent?: Id; doc?: DocJson }): Id;
  /**
   * Reads the table directly, past the services, so a test sees what was really stored.
   */
  row(pageId: Id): PageRow;
  close(): void;
}

/**
 * The order of building matters: the tree rows supply the workspace and Inbox ids the environment
 * needs, the page service takes the tag service's forPage, and the Inbox service takes the others
 * ready made.
 */
export function inboxWorld(): InboxWorld {
  const data = coreDb();
  const rows = treeRows(data.db);
  // This object exists before the services because their clocks read its now at each call. Setting
  // world.now later therefore moves the time for the environment and the job queue together.
  const world = { now: START } as { now: number };
  const env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => world.now });
  const tags = createTagService(env);
  const pages = createPageService(env, tags.forPage);
  const content = createContentService(env);
  const trash = new RecordingTrash(data.db);
  const inbox = createInboxService(env, pages, content, trash, tags);
  const files = createAttachmentService(env, {
    blobs: new BlobStore(env, join(data.dir, "blobs")),
    jobs: new JobQueue(data.db, () => world.now),
    ocrHelper: () => null,
  });
  // Object.assign extends and returns the same object the clocks read. Spreading into a new object
  // would leave them on the old one, and a test's change to now would go unnoticed.
  return Object.assign(world, {
    files,
    data,
    rows,
    env,
    pages,
    content,
    tags,
    trash,
    inbox,
    // A parent alone does not choose the section: without sectionId the page is still created with
    // the Inbox's id. An absent parent or doc is left out of the input altogether, and a refused
    // creation throws through value.
    page(title = "", options: { sectionId?: Id; parent?: Id; doc?: DocJson } = {}) {
      return value(
        pages.create(PERSON, {
          sectionId: options.sectionId ?? rows.inboxId,
          title,
          ...(options.parent === undefined ? {} : { parentPageId: options.parent }),
          ...(options.doc === undefined ? {} : { doc: options.doc }),
        }),
      ).id;
    },
    row: (pageId: Id) => data.db.get<PageRow>(`SELECT * FROM page WHERE id = $id`, { id: pageId }) as PageRow,
    close: () => data.close(),
  });
}

/**
 * Unwraps a result that must succeed, throwing with the error as JSON so that a failed setup stops
 * the test where it happened.
 */
export const value = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`expected success, got ${JSON.stringify(result.error)}`);
  return result.value;
};

/** The error of a failed result, or a marker that it succeeded. */
export const errorOf = <T>(result: Result<T>) => (result.ok ? { succeeded: true } : result.error);
