import type { Db } from "@tessivar/db";
import { fail, type Id } from "@tessivar/domain";
import { SCHEMA_VERSION } from "@tessivar/schema";
import { audit } from "../audit/audit.js";
import type { BlobStore } from "../blobs/blob-store.js";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { indexPage } from "../indexing/page-index.js";
import { importAskHistory } from "./ask-history.js";
import { refuseDanglingRecords, refuseNameClashes, refuseParentLoops, refuseRepeatedIds } from "./bundle-checks.js";
import { NEWER_VERSION, type StagedBundle } from "./bundle-intake.js";
import { inStoredForms } from "./bundle-rules.js";
import type { InkCodec, MemorySection } from "./export-seams.js";
import {
  importAnnotations,
  importAttachments,
  placeFilesWithoutBytes,
  typeNewBlobs,
  type AfterImport,
  type FileWithoutBytes,
} from "./file-import.js";
import { importInk } from "./ink-import.js";
import { importFolders, importPages, importPageSources, importRevisions, importTags, registerActors, replaceWorkspace } from "./tree-import.js";

export const NOT_EMPTY = "Import requires an empty workspace. Export and reset first.";
export const FILE_IN_THE_WAY = "A file in this data folder has the id of a file in the export. Delete it and import again.";

/** What an import made: the new workspace, its Inbox, the number of pages, and the files that came without bytes. */
export interface ImportedWorkspace {
  readonly workspaceId: Id;
  readonly inboxId: Id;
  readonly pages: number;
  /** Files back as missing ones: their bytes were not in the bundle. */
  readonly missingFiles: readonly FileWithoutBytes[];
  /** Files left out: the bundle had neither their bytes nor their size. */
  readonly leftOutFiles: readonly FileWithoutBytes[];
}

export interface ImportDeps {
  readonly blobs: BlobStore;
  readonly afterImport?: AfterImport | undefined;
  readonly memory?: MemorySection | undefined;
  readonly ink?: InkCodec | undefined;
}

/** Refuses unless the database holds no page, notebook or tag at all, in any workspace, trashed or not. */
export function requireNoNotes(db: Db): void {
  const row = db.get<{ taken: number }>(
    `SELECT EXISTS (SELECT 1 FROM page) OR EXISTS (SELECT 1 FROM notebook) OR EXISTS (SELECT 1 FROM tag) AS taken`,
  );
  if (row?.taken === 1) fail("CONFLICT", NOT_EMPTY);
}

/**
 * Files dropped before an import stay, but one with the id of a file of the bundle (left from an earlier import of
 * it, say) cannot: it is named rather than failing on the database's own check.
 */
function refuseFilesInTheWay(db: Db, bundle: StagedBundle): void {
  for (const attachment of bundle.attachments) {
    const found = db.get<{ name: string }>(`SELECT name FROM attachment WHERE id = $id`, { id: attachment.id });
    if (found !== undefined) fail("CONFLICT", FILE_IN_THE_WAY, { attachmentId: attachment.id, name: found.name });
  }
}

/**
 * Writes a read bundle into the database in place of its empty workspace, inside the caller's transaction: every
 * check first holds again, then the rows go in with their own ids, keys, stamps and versions, the pages are
 * indexed with their tags, and one change row and one audit row record the import. `created` names the blobs
 * that the reading of the bundle added.
 */
export function writeImport(env: CoreEnv, ctx: Ctx, read: StagedBundle, deps: ImportDeps, created: ReadonlySet<string>): ImportedWorkspace {
  const { db } = env;
  let bundle = read;
  if (bundle.schemaVersion > SCHEMA_VERSION) fail("VALIDATION", NEWER_VERSION);
  requireNoNotes(db);
  const inbox = bundle.sections.find((section) => section.kind === "inbox");
  if (inbox === undefined) fail("VALIDATION", "Export has no Inbox section");
  refuseRepeatedIds(bundle);
  refuseDanglingRecords(bundle);
  refuseParentLoops(bundle);
  bundle = inStoredForms(bundle);
  refuseNameClashes(bundle);
  refuseFilesInTheWay(db, bundle);
  const at = env.now();
  registerActors(db, ctx, bundle, at);
  replaceWorkspace(db, ctx, bundle, env.workspaceId, at, deps.memory);
  const placed = placeFilesWithoutBytes(db, deps.blobs, bundle, at, ctx.actor);
  bundle = placed.bundle;
  const workspaceId = bundle.workspace.id;
  importFolders(db, workspaceId, bundle);
  typeNewBlobs(db, deps.blobs, bundle, created);
  importPages(env, ctx, workspaceId, bundle);
  importTags(db, workspaceId, bundle);
  importRevisions(db, bundle.revisions);
  importAttachments(db, deps.blobs, workspaceId, bundle, deps.afterImport);
  importPageSources(db, bundle);
  importAnnotations(db, bundle);
  importAskHistory(db, {
    workspaceId,
    actor: ctx.actor,
    threads: bundle.askThreads,
    dismissals: bundle.relatedDismissals,
    pageIds: new Set(bundle.pages.map((page) => page.id)),
  });
  const inked = importInk(db, workspaceId, bundle, deps.ink);
  // Memory last: it looks up the notebooks and pages it names in the new workspace.
  const memory = deps.memory?.write(db, workspaceId, bundle.memory, at).created ?? 0;
  // The store indexed each page before its tags existed. Tag paths and aliases are all the page index takes
  // from what came after, so the pages without tags already have the rows a second pass would write.
  for (const pageId of new Set(bundle.pageTags.map((pageTag) => pageTag.pageId))) indexPage(db, pageId);
  for (const drawingId of inked) deps.ink?.strokesChanged(drawingId);
  const pages = bundle.pages.length;
  recordChange(db, ctx, at, "import", workspaceId, "import", { payload: { pages } });
  audit(db, ctx, at, "import", "ok", null, { pages, memory, fromVersion: bundle.appVersion });
  return { workspaceId, inboxId: inbox.id, pages, missingFiles: placed.gaps.missing, leftOutFiles: placed.gaps.leftOut };
}
