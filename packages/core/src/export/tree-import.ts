// Writes the notes of a checked bundle into a new workspace: the workspace itself, notebooks, sections, pages with
// their content through the content write path, tags and revisions, each with its own ids, keys, stamps and
// versions. Runs inside the import's transaction.
import { HttpUrl, type ExportedPage, type ExportedRevision, type ExportedTag } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { actorKind, fail, isActor, normalizeTagSegment, type Actor, type Id } from "@tessivar/domain";
import { CONTENT_FORMAT, SCHEMA_VERSION, parseDoc } from "@tessivar/schema";
import { FULL_ACCESS } from "../access-guard.js";
import { ensureActor } from "../bootstrap.js";
import { isAgentActor, type CoreEnv, type Ctx, type NonAgentActor } from "../context.js";
import { prepareDoc } from "../content/prepare-doc.js";
import { storeContent } from "../content/store-content.js";
import { INVALID_ACTOR, type StagedBundle } from "./bundle-intake.js";
import type { MemorySection } from "./export-seams.js";
import { parentsFirst } from "./parents-first.js";
import { upgraded } from "./upgraded.js";

/** The display name of an actor the import adds: people are "You", everything else is named by its text. */
const displayNameOf = (actor: Actor): string => (actorKind(actor) === "user" ? "You" : actor);

/** Every actor the bundle's rows name, checked and given a row. */
export function registerActors(db: Db, ctx: Ctx, bundle: StagedBundle, at: string): void {
  const actors = new Set<string>([ctx.actor]);
  const add = (...named: (string | null)[]) => {
    for (const actor of named) if (actor !== null) actors.add(actor);
  };
  for (const rows of [bundle.notebooks, bundle.sections, bundle.tags, bundle.attachments, bundle.annotations, bundle.drawings]) {
    for (const row of rows) add(row.createdBy, row.updatedBy);
  }
  for (const page of bundle.pages) add(page.createdBy, page.updatedBy, page.content.updatedBy);
  for (const revision of bundle.revisions) add(revision.actor);
  for (const row of [...bundle.pageTags, ...bundle.tagAliases]) add(row.createdBy);
  for (const stroke of bundle.strokes) add(stroke.createdBy, stroke.deletedBy);
  for (const actor of actors) if (!isActor(actor)) fail("VALIDATION", INVALID_ACTOR);
  for (const actor of actors) ensureActor(db, actor, displayNameOf(actor), at);
}

/**
 * Replaces the current, empty workspace with the bundle's: its Ask threads, memory, sections (the Inbox) and row
 * go, the bundle's workspace row comes in. Files dropped before the import, on no page, are the person's and stay:
 * they move into the new workspace with any drawing made on them.
 */
export function replaceWorkspace(db: Db, ctx: Ctx, bundle: StagedBundle, old: Id, at: string, memory: MemorySection | undefined): void {
  db.run(`DELETE FROM ask_thread WHERE workspace_id = $old`, { old });
  memory?.deleteWorkspace(db, old);
  db.run(`DELETE FROM section WHERE workspace_id = $old`, { old });
  const row = { id: bundle.workspace.id, name: bundle.workspace.name, at, actor: ctx.actor };
  if (old === bundle.workspace.id) {
    db.run(`UPDATE workspace SET name = $name, created_at = $at, updated_at = $at, created_by = $actor, updated_by = $actor WHERE id = $id`, row);
    return;
  }
  db.run(`INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ($id, $name, $at, $at, $actor, $actor)`, row);
  db.run(`UPDATE attachment SET workspace_id = $id WHERE workspace_id = $old`, { id: row.id, old });
  db.run(`UPDATE drawing SET workspace_id = $id WHERE workspace_id = $old`, { id: row.id, old });
  db.run(`DELETE FROM workspace WHERE id = $old`, { old });
}

const stampOf = (row: { id: Id; createdAt: string; updatedAt: string; createdBy: string; updatedBy: string; version: number }) => ({
  id: row.id,
  createdAt: row.createdAt,
  updatedAt: row.updatedAt,
  createdBy: row.createdBy,
  updatedBy: row.updatedBy,
  version: row.version,
});

const STAMP_COLUMNS = "id, created_at, updated_at, created_by, updated_by, version";
const STAMP_VALUES = "$id, $createdAt, $updatedAt, $createdBy, $updatedBy, $version";

export function importFolders(db: Db, workspaceId: Id, bundle: StagedBundle): void {
  for (const notebook of bundle.notebooks) {
    db.run(
      `INSERT INTO notebook (${STAMP_COLUMNS}, workspace_id, title, sort_key, is_sensitive, memory_excluded, color)
       VALUES (${STAMP_VALUES}, $workspaceId, $title, $sortKey, $sensitive, $excluded, $color)`,
      {
        ...stampOf(notebook),
        workspaceId,
        title: notebook.title,
        sortKey: notebook.sortKey,
        sensitive: notebook.isSensitive,
        // Bundles from before agent memory keep sensitive notebooks out of it.
        excluded: notebook.memoryExcluded ?? notebook.isSensitive,
        color: notebook.color,
      },
    );
  }
  for (const section of bundle.sections) {
    db.run(
      `INSERT INTO section (${STAMP_COLUMNS}, workspace_id, notebook_id, kind, title, sort_key, color)
       VALUES (${STAMP_VALUES}, $workspaceId, $notebookId, $kind, $title, $sortKey, $color)`,
      {
        ...stampOf(section),
        workspaceId,
        notebookId: section.notebookId,
        kind: section.kind,
        title: section.title,
        sortKey: section.sortKey,
        color: section.color,
      },
    );
  }
}

/** The context of a content write made in the name of the actor who last wrote the content. */
function actingAs(ctx: Ctx, actor: Actor): Ctx {
  const fields = { requestId: ctx.requestId, originClient: ctx.originClient };
  return isAgentActor(actor) ? { ...fields, actor, access: FULL_ACCESS } : { ...fields, actor: actor as NonAgentActor };
}

/**
 * Pages, parents first, each with its content stored through the content write path as the bundle's revision,
 * then given back the bundle's update stamps that the store replaced.
 */
export function importPages(env: CoreEnv, ctx: Ctx, workspaceId: Id, bundle: StagedBundle): void {
  const { db } = env;
  const notebookOf = new Map(bundle.sections.map((section) => [section.id, section.notebookId]));
  for (const page of parentsFirst(bundle.pages, (p) => p.id, (p) => p.parentPageId)) {
    if (!notebookOf.has(page.sectionId)) fail("VALIDATION", "Export page references a missing section", { pageId: page.id });
    insertPage(db, workspaceId, notebookOf.get(page.sectionId) ?? null, page);
    const doc = upgraded(page.content.doc, page.content.schemaVersion, page.id);
    const prepared = prepareDoc(db, page.id, doc, { drawings: { kind: "skip" }, workspaceId, clock: env.clock });
    storeContent(env, actingAs(ctx, page.content.updatedBy), page.id, prepared, page.content.revision, undefined);
    db.run(`UPDATE page_content SET updated_at = $at, updated_by = $by WHERE page_id = $id`, {
      id: page.id,
      at: page.content.updatedAt,
      by: page.content.updatedBy,
    });
    db.run(`UPDATE page SET updated_at = $at, updated_by = $by WHERE id = $id`, {
      id: page.id,
      at: page.updatedAt,
      by: page.updatedBy,
    });
  }
}

function insertPage(db: Db, workspaceId: Id, notebookId: Id | null, page: ExportedPage): void {
  db.run(
    `INSERT INTO page (${STAMP_COLUMNS}, workspace_id, notebook_id, section_id, parent_page_id, title, sort_key,
       last_opened_at, paper, paper_lines, pinned_at, snoozed_until)
     VALUES (${STAMP_VALUES}, $workspaceId, $notebookId, $sectionId, $parentId, $title, $sortKey, $lastOpenedAt,
       $paper, $paperLines, $pinnedAt, $snoozedUntil)`,
    {
      ...stampOf(page),
      workspaceId,
      notebookId,
      sectionId: page.sectionId,
      parentId: page.parentPageId,
      title: page.title,
      sortKey: page.sortKey,
      lastOpenedAt: page.lastOpenedAt,
      paper: page.paper,
      paperLines: page.paperLines,
      pinnedAt: page.pinnedAt ?? null,
      snoozedUntil: page.snoozedUntil ?? null,
    },
  );
}

const webAddress = (url: string | null): string | null => (url !== null && HttpUrl.safeParse(url).success ? url : null);

/**
 * The capture records of the pages that have one, once the files are in: a clip's archived copy is linked only
 * when that file came with the bundle.
 */
export function importPageSources(db: Db, bundle: StagedBundle): void {
  const files = new Set(bundle.attachments.map((attachment) => attachment.id));
  for (const { id, source } of bundle.pages) {
    if (source === undefined) continue;
    db.run(
      `INSERT INTO page_source (page_id, url, canonical_url, title, site_name, author, published_at, excerpt, lang,
         clip_mode, archive_attachment_id, captured_via, captured_at)
       VALUES ($id, $url, $canonicalUrl, $title, $siteName, $author, $publishedAt, $excerpt, $lang, $clipMode,
         $archive, $via, $at)`,
      {
        id,
        // Shown as a link to open: only a web address, as for a file's source.
        url: webAddress(source.url),
        canonicalUrl: webAddress(source.canonicalUrl),
        title: source.title,
        siteName: source.siteName,
        author: source.author,
        publishedAt: source.publishedAt,
        excerpt: source.excerpt,
        lang: source.lang,
        clipMode: source.clipMode,
        archive: source.archiveAttachmentId !== null && files.has(source.archiveAttachmentId) ? source.archiveAttachmentId : null,
        via: source.via,
        at: source.capturedAt,
      },
    );
  }
}

/** Tags parents first with their comparison names, then aliases and page tags. */
export function importTags(db: Db, workspaceId: Id, bundle: StagedBundle): void {
  for (const tag of parentsFirst<ExportedTag>(bundle.tags, (t) => t.id, (t) => t.parentId)) {
    db.run(
      `INSERT INTO tag (${STAMP_COLUMNS}, workspace_id, parent_id, name, name_norm)
       VALUES (${STAMP_VALUES}, $workspaceId, $parentId, $name, $norm)`,
      { ...stampOf(tag), workspaceId, parentId: tag.parentId, name: tag.name, norm: normalizeTagSegment(tag.name) },
    );
  }
  for (const alias of bundle.tagAliases) {
    db.run(
      `INSERT INTO tag_alias (workspace_id, alias_norm, alias, tag_id, created_at, created_by)
       VALUES ($workspaceId, $norm, $alias, $tagId, $at, $by)`,
      { workspaceId, norm: normalizeTagSegment(alias.alias), alias: alias.alias, tagId: alias.tagId, at: alias.createdAt, by: alias.createdBy },
    );
  }
  for (const pageTag of bundle.pageTags) {
    db.run(
      `INSERT INTO page_tag (page_id, tag_id, source, created_at, created_by) VALUES ($pageId, $tagId, $source, $at, $by)`,
      { pageId: pageTag.pageId, tagId: pageTag.tagId, source: pageTag.source, at: pageTag.createdAt, by: pageTag.createdBy },
    );
  }
}

/** Revisions at the current schema, each document checked strictly and stored in its canonical form. */
export function importRevisions(db: Db, revisions: readonly ExportedRevision[]): void {
  for (const revision of revisions) {
    const parsed = parseDoc(upgraded(revision.doc, revision.schemaVersion, revision.pageId));
    if (!parsed.ok) {
      fail("VALIDATION", "Export revision does not match the schema", { revisionId: revision.id, reason: parsed.message });
    }
    db.run(
      `INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at,
         drawings)
       VALUES ($id, $pageId, $revision, $title, $format, $schemaVersion, $doc, $actor, $reason, $createdAt, $drawings)`,
      {
        id: revision.id,
        pageId: revision.pageId,
        revision: revision.revision,
        title: revision.title,
        format: CONTENT_FORMAT,
        schemaVersion: SCHEMA_VERSION,
        doc: JSON.stringify(parsed.doc.toJSON()),
        actor: revision.actor,
        reason: revision.reason,
        createdAt: revision.createdAt,
        drawings: revision.drawings === null ? null : JSON.stringify(revision.drawings),
      },
    );
  }
}
