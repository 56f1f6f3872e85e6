import type { PageSummary, TagDto } from "@tessivar/contracts";
import type { PageRow } from "@tessivar/contracts/rows";
import {
  MAX_TAG_DEPTH,
  fail,
  isValidTagSegment,
  newId,
  normalizeTagSegment,
  parseTagPath,
  type Id,
  type Result,
} from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { AccessPolicy, CoreEnv, Ctx } from "../context.js";
import { attempt } from "../result.js";
import { indexPage } from "../indexing/page-index.js";
import { livePage } from "../tree/live-rows.js";
import { summarize } from "../tree/page-summary.js";
import { tagDtos } from "./tag-dtos.js";
import { displayForm, liveSubtree, liveTag, reindexPages, tagDepth, taggedPages } from "./tag-tree.js";

export interface UpdateTagFields {
  readonly name?: string | undefined;
  /** Null moves the tag to the top level; absent keeps its parent. */
  readonly parentId?: Id | null | undefined;
  readonly expectedVersion: number;
}

/** The tag tree of the workspace, its aliases, and which pages carry which tags. Applies no policy to writes. */
export interface TagService {
  /** The live tags sorted by path; a restricting policy counts readable pages only and leaves out tags used only elsewhere. */
  list(policy?: AccessPolicy): TagDto[];
  /** The page's live tags, sorted by path, with unfiltered counts; the page need not be live. */
  forPage(pageId: Id): TagDto[];
  /** Creates the missing tags of a path, top down; answers the leaf. */
  createPath(ctx: Ctx, path: string): Result<TagDto>;
  /** Renames and/or moves a tag; never merges it with another. */
  update(ctx: Ctx, id: Id, fields: UpdateTagFields): Result<TagDto>;
  /** Deletes the tag with its subtree, their assignments and aliases. Final. */
  remove(ctx: Ctx, id: Id): Result<void>;
  addAlias(ctx: Ctx, id: Id, alias: string): Result<TagDto>;
  /** Removing an alias the tag does not have is not an error. */
  removeAlias(ctx: Ctx, id: Id, alias: string): Result<TagDto>;
  /** Replaces the page's tags; answers them as `forPage` does. */
  setPageTags(ctx: Ctx, pageId: Id, tagIds: readonly Id[]): Result<TagDto[]>;
  /** The live pages carrying the tag (and by default its descendants), most recently updated first. */
  pages(id: Id, includeDescendants?: boolean): Result<PageSummary[]>;
  /** The ids of the tag's live descendants, in no fixed order. */
  descendantIds(id: Id): Id[];
}

const TOO_DEEP = `Tags can be nested at most ${MAX_TAG_DEPTH} levels`;
const NAME_IS_ALIAS = "That name is already an alias of another tag";

const ALIAS_OWNER = `SELECT tag_id FROM tag_alias WHERE workspace_id = $workspaceId AND alias_norm = $norm`;

const LIVE_CHILD = `SELECT id FROM tag
  WHERE workspace_id = $workspaceId AND parent_id IS $parentId AND name_norm = $norm AND deleted_at IS NULL`;

const INSERT_TAG = `INSERT INTO tag (id, workspace_id, parent_id, name, name_norm, created_at, updated_at, created_by, updated_by)
  VALUES ($id, $workspaceId, $parentId, $name, $norm, $at, $at, $by, $by)`;

const TAGGED_LIVE_PAGES = `SELECT * FROM page
  WHERE deleted_at IS NULL AND id IN (
    SELECT page_id FROM page_tag WHERE tag_id IN (SELECT value FROM json_each($ids)) AND deleted_at IS NULL)
  ORDER BY updated_at DESC, id DESC`;

export function createTagService(env: CoreEnv): TagService {
  const { db } = env;

  /** One write: a transaction (a savepoint inside a caller's) whose expected failures come back as results. */
  const write = <T>(body: (at: string, workspaceId: Id) => T): Result<T> =>
    attempt(() => db.tx(() => body(env.now(), env.workspaceId)));

  const dtoOf = (workspaceId: Id, id: Id): TagDto => tagDtos(db, workspaceId, [id])[0] as TagDto;

  const aliasOwner = (workspaceId: Id, norm: string): Id | undefined =>
    db.get<{ tag_id: Id }>(ALIAS_OWNER, { workspaceId, norm })?.tag_id;

  const liveChild = (workspaceId: Id, parentId: Id | null, norm: string): Id | undefined =>
    db.get<{ id: Id }>(LIVE_CHILD, { workspaceId, parentId, norm })?.id;

  const forPage = (pageId: Id): TagDto[] => {
    const ids = db
      .all<{ tag_id: Id }>(`SELECT tag_id FROM page_tag WHERE page_id = $pageId AND deleted_at IS NULL`, { pageId })
      .map((row) => row.tag_id);
    return tagDtos(db, env.workspaceId, ids);
  };

  return {
    list: (policy) => tagDtos(db, env.workspaceId, null, policy ?? null),

    forPage,

    createPath: (ctx, path) =>
      write((at, workspaceId) => {
        const names = parseTagPath(path);
        if (names.length === 0) fail("VALIDATION", "Tag name cannot be empty");
        if (names.length > MAX_TAG_DEPTH) fail("VALIDATION", TOO_DEEP);
        const invalid = names.find((name) => !isValidTagSegment(name));
        if (invalid !== undefined) fail("VALIDATION", `Invalid tag name "${invalid}"`);
        // Only the top level shares its names with aliases; nested names may equal an alias.
        if (aliasOwner(workspaceId, normalizeTagSegment(names[0] as string)) !== undefined) fail("CONFLICT", NAME_IS_ALIAS);

        let parentId: Id | null = null;
        for (const name of names) {
          const norm = normalizeTagSegment(name);
          let id = liveChild(workspaceId, parentId, norm);
          if (id === undefined) {
            id = newId(env.clock());
            db.run(INSERT_TAG, { id, workspaceId, parentId, name, norm, at, by: ctx.actor });
            recordChange(db, ctx, at, "tag", id, "create");
          }
          parentId = id;
        }
        return dtoOf(workspaceId, parentId as Id);
      }),

    update: (ctx, id, fields) =>
      write((at, workspaceId) => {
        const tag = liveTag(db, workspaceId, id);
        if (tag.version !== fields.expectedVersion) {
          fail("CONFLICT", "Tag was changed elsewhere", { currentVersion: tag.version });
        }
        const name = fields.name === undefined ? tag.name : displayForm(fields.name);
        if (!isValidTagSegment(name)) fail("VALIDATION", `Invalid tag name "${name}"`);
        const parentId = fields.parentId === undefined ? tag.parent_id : fields.parentId;
        const subtree = liveSubtree(db, id);
        if (parentId !== null) {
          liveTag(db, workspaceId, parentId);
          if (parentId === id || subtree.ids.has(parentId)) fail("INVARIANT", "A tag cannot be nested inside itself");
          if (tagDepth(db, parentId) + 1 + subtree.height >= MAX_TAG_DEPTH) fail("INVARIANT", TOO_DEEP);
        }
        const norm = normalizeTagSegment(name);
        // Its own aliases count too: a top-level name must never read as an alias.
        if (parentId === null && aliasOwner(workspaceId, norm) !== undefined) fail("CONFLICT", NAME_IS_ALIAS);
        const sibling = liveChild(workspaceId, parentId, norm);
        if (sibling !== undefined && sibling !== id) fail("CONFLICT", `A tag named "${name}" already exists there`);

        db.run(
          `UPDATE tag SET name = $name, name_norm = $norm, parent_id = $parentId, updated_at = $at, updated_by = $by,
             version = version + 1
           WHERE id = $id`,
          { id, name, norm, parentId, at, by: ctx.actor },
        );
        // Every path below the tag changed with it.
        reindexPages(db, taggedPages(db, [id, ...subtree.ids]));
        recordChange(db, ctx, at, "tag", id, "update");
        return dtoOf(workspaceId, id);
      }),

    remove: (ctx, id) =>
      write((at, workspaceId) => {
        liveTag(db, workspaceId, id);
        const subtree = [id, ...liveSubtree(db, id).ids];
        // Collected before anything changes: afterwards these pages no longer carry the tags.
        const pages = taggedPages(db, subtree);
        const ids = JSON.stringify(subtree);
        db.run(
          `UPDATE tag SET deleted_at = $at, updated_at = $at, updated_by = $by, version = version + 1
           WHERE id IN (SELECT value FROM json_each($ids))`,
          { ids, at, by: ctx.actor },
        );
        db.run(
          `UPDATE page_tag SET deleted_at = $at WHERE tag_id IN (SELECT value FROM json_each($ids)) AND deleted_at IS NULL`,
          { ids, at },
        );
        db.run(`DELETE FROM tag_alias WHERE tag_id IN (SELECT value FROM json_each($ids))`, { ids });
        reindexPages(db, pages);
        recordChange(db, ctx, at, "tag", id, "delete");
      }),

    addAlias: (ctx, id, text) =>
      write((at, workspaceId) => {
        liveTag(db, workspaceId, id);
        const alias = displayForm(text);
        if (!isValidTagSegment(alias)) fail("VALIDATION", `Invalid alias "${alias}"`);
        const norm = normalizeTagSegment(alias);
        if (liveChild(workspaceId, null, norm) !== undefined) fail("CONFLICT", `"${alias}" is already a tag name`);
        const owner = aliasOwner(workspaceId, norm);
        if (owner !== undefined && owner !== id) fail("CONFLICT", `"${alias}" is already an alias of another tag`);
        if (owner === undefined) {
          db.run(
            `INSERT INTO tag_alias (workspace_id, alias_norm, alias, tag_id, created_at, created_by)
             VALUES ($workspaceId, $norm, $alias, $id, $at, $by)`,
            { workspaceId, norm, alias, id, at, by: ctx.actor },
          );
          reindexPages(db, taggedPages(db, [id]));
          recordChange(db, ctx, at, "tag", id, "alias.add");
        }
        return dtoOf(workspaceId, id);
      }),

    removeAlias: (ctx, id, text) =>
      write((at, workspaceId) => {
        liveTag(db, workspaceId, id);
        const { changes } = db.run(
          `DELETE FROM tag_alias WHERE workspace_id = $workspaceId AND alias_norm = $norm AND tag_id = $id`,
          { workspaceId, norm: normalizeTagSegment(text), id },
        );
        if (changes > 0) {
          reindexPages(db, taggedPages(db, [id]));
          recordChange(db, ctx, at, "tag", id, "alias.remove");
        }
        return dtoOf(workspaceId, id);
      }),

    setPageTags: (ctx, pageId, tagIds) =>
      write((at, workspaceId) => {
        livePage(db, pageId);
        const wanted = [...new Set(tagIds)];
        const live = new Set(
          db
            .all<{ id: Id }>(
              `SELECT id FROM tag
               WHERE id IN (SELECT value FROM json_each($ids)) AND +workspace_id = $workspaceId AND deleted_at IS NULL`,
              { ids: JSON.stringify(wanted), workspaceId },
            )
            .map((row) => row.id),
        );
        const missing = wanted.find((tagId) => !live.has(tagId));
        if (missing !== undefined) fail("NOT_FOUND", "Tag not found", { id: missing });
        const requested = new Set(wanted);

        const rows = new Map(
          db
            .all<{ tag_id: Id; deleted_at: string | null }>(`SELECT tag_id, deleted_at FROM page_tag WHERE page_id = $pageId`, {
              pageId,
            })
            .map((row) => [row.tag_id, row.deleted_at]),
        );
        const by = ctx.actor;
        for (const tagId of wanted) {
          if (!rows.has(tagId)) {
            db.run(
              `INSERT INTO page_tag (page_id, tag_id, source, created_at, created_by) VALUES ($pageId, $tagId, 'user', $at, $by)`,
              { pageId, tagId, at, by },
            );
          } else if (rows.get(tagId) !== null) {
            // A revived row keeps its source; the assignment counts as made now, by this caller.
            db.run(
              `UPDATE page_tag SET deleted_at = NULL, created_at = $at, created_by = $by WHERE page_id = $pageId AND tag_id = $tagId`,
              { pageId, tagId, at, by },
            );
          }
        }
        for (const [tagId, deletedAt] of rows) {
          if (deletedAt === null && !requested.has(tagId)) {
            db.run(`UPDATE page_tag SET deleted_at = $at WHERE page_id = $pageId AND tag_id = $tagId`, { pageId, tagId, at });
          }
        }
        // Stamped even when the set is unchanged: the caller asked for this set, and the feed tells others.
        db.run(`UPDATE page SET updated_at = $at, updated_by = $by WHERE id = $pageId`, { pageId, at, by });
        indexPage(db, pageId);
        recordChange(db, ctx, at, "page", pageId, "tags");
        return forPage(pageId);
      }),

    pages: (id, includeDescendants = true) =>
      attempt(() => {
        const workspaceId = env.workspaceId;
        liveTag(db, workspaceId, id);
        const ids = includeDescendants ? [id, ...liveSubtree(db, id).ids] : [id];
        return summarize(db, db.all<PageRow>(TAGGED_LIVE_PAGES, { ids: JSON.stringify(ids) }));
      }),

    descendantIds: (id) => [...liveSubtree(db, id).ids],
  };
}
