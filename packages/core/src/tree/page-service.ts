import type {
  BacklinkDto,
  CapturedVia,
  DocJsonSchema,
  MovePageReq,
  PageDetail,
  PageIndexEntry,
  PageSummary,
  SetPaperReq,
  TagDto,
} from "@tessivar/contracts";
import type { PageRow, SectionRow } from "@tessivar/contracts/rows";
import { MAX_SUBPAGE_DEPTH, PAPER_LINES, PAPER_TINTS, fail, newId, normalizeTitle, type Id, type Result } from "@tessivar/domain";
import { emptyDoc, type DocJson } from "@tessivar/schema";
import { accessOf } from "../access-guard.js";
import { canReadIn } from "../access-policy.js";
import { audit } from "../audit/audit.js";
import { recordChange } from "../change-log.js";
import { prepareDoc } from "../content/prepare-doc.js";
import { storeContent } from "../content/store-content.js";
import type { AccessPolicy, CoreEnv, Ctx } from "../context.js";
import { asJsonText, type JsonText } from "../threads/json-text.js";
import type { ReadPool } from "../threads/read-pool.js";
import { attempt } from "../result.js";
import { indexPage } from "../indexing/page-index.js";
import { offLoop } from "../threads/write-thread.js";
import { ancestry } from "./ancestry.js";
import { livePage, liveSection } from "./live-rows.js";
import { importFiles, type MarkdownFile, type MarkdownImport } from "./markdown-import.js";
import { backlinksOf, lastOpenedPage, pageIndex, recentPages } from "./page-reads.js";
import { liveDescendants, pageDepth } from "./page-depth.js";
import { pageSummary, summarize } from "./page-summary.js";
import { liveSectionPages } from "./section-listing.js";
import { resolveSortKey } from "./sibling-placement.js";
import { guardTreeWrite, type WriteTarget } from "./tree-access.js";

/** The tags shown with a page; the tag service's reader of one page, or one that gives none. */
export type PageTagReader = (pageId: Id) => TagDto[];

export interface CreatePageInput {
  readonly sectionId: Id;
  /** Absent or null: a top-level page. */
  readonly parentPageId?: Id | null | undefined;
  /** Absent: an empty title. */
  readonly title?: string | undefined;
  /** Absent: one empty paragraph. */
  readonly doc?: DocJsonSchema | DocJson | undefined;
  readonly capturedVia?: CapturedVia | undefined;
  readonly sourceUrl?: string | undefined;
  readonly before?: Id | null | undefined;
  readonly after?: Id | null | undefined;
}

/**
 * The page as a place in the tree: created with its first content, renamed, moved with its subpages, its paper
 * and its openings, Markdown imports, and the page reads of the navigation. Every write is one transaction (a
 * savepoint inside a caller's), except `markOpened`, one statement, and `importMarkdown`, one per file.
 */
export interface PageService {
  create(ctx: Ctx, input: CreatePageInput): Result<PageSummary>;
  rename(ctx: Ctx, pageId: Id, title: string, expectedVersion: number): Result<PageSummary>;
  /** Subpages go along; a move that would nest too deep is refused, never flattened. */
  move(ctx: Ctx, pageId: Id, req: MovePageReq): Result<PageSummary>;
  /** The last choice wins: no expected version. */
  setPaper(ctx: Ctx, pageId: Id, req: SetPaperReq): Result<PageSummary>;
  /** A recency signal, not a change: no version, no change row. */
  markOpened(pageId: Id): Result<void>;
  importMarkdown(ctx: Ctx, sectionId: Id, files: readonly MarkdownFile[]): Result<MarkdownImport>;
  detail(pageId: Id): Result<PageDetail>;
  /** `snoozed` lists only the Inbox's pages snoozed into the future. */
  listSection(sectionId: Id, options?: { readonly snoozed?: boolean }): Result<PageSummary[]>;
  /** `listSection` for `ctx` as JSON text, read on one of the pool's threads when the call allows it: the same answer. */
  listSectionOffLoop(ctx: Ctx, sectionId: Id, options?: { readonly snoozed?: boolean }): Promise<Result<JsonText<PageSummary[]>>>;
  /** Every live page of the workspace, most recently changed first; no limit. */
  index(): PageIndexEntry[];
  /** The limit is held to 1..100. */
  recent(limit: number, policy?: AccessPolicy): PageSummary[];
  lastOpened(): Id | null;
  /** Without a policy every notebook and the Inbox are readable. */
  backlinks(pageId: Id, policy?: AccessPolicy): Result<BacklinkDto[]>;
}

const INSERT_PAGE = `INSERT INTO page (id, workspace_id, notebook_id, section_id, parent_page_id, title, sort_key,
    created_at, updated_at, created_by, updated_by)
  VALUES ($id, $workspaceId, $notebookId, $sectionId, $parentId, $title, $sortKey, $at, $at, $actor, $actor)`;

const INSERT_SOURCE = `INSERT INTO page_source (page_id, url, captured_via, captured_at) VALUES ($id, $url, $via, $at)`;

const RENAME = `UPDATE page SET title = $title, updated_at = $at, updated_by = $actor, version = version + 1
  WHERE id = $id`;

const MOVE = `UPDATE page SET section_id = $sectionId, notebook_id = $notebookId, parent_page_id = $parentId,
    sort_key = $sortKey, updated_at = $at, updated_by = $actor, version = version + 1
  WHERE id = $id`;

// Parent links inside the subtree stay as they are.
const MOVE_DESCENDANTS = `UPDATE page SET section_id = $sectionId, notebook_id = $notebookId, updated_at = $at,
    updated_by = $actor, version = version + 1
  WHERE id IN (SELECT value FROM json_each($ids))`;

const SET_PAPER = `UPDATE page SET paper = $paper, paper_lines = $lines, updated_at = $at, updated_by = $actor,
    version = version + 1
  WHERE id = $id`;

// ISO texts of one format compare as their times. A snooze still ahead survives the opening.
const MARK_OPENED = `UPDATE page SET last_opened_at = $now,
    snoozed_until = CASE WHEN snoozed_until <= $now THEN NULL ELSE snoozed_until END
  WHERE id = $id AND deleted_at IS NULL`;

/** The pages a "[[title]]" in an imported file may name. */
const LIVE_PAGE_TITLES = `SELECT id, title FROM page WHERE workspace_id = $workspaceId AND deleted_at IS NULL`;

const PAGE_DENIED = "This client may not change this page";

const pageNotFound = (id: Id): never => fail("NOT_FOUND", "Page not found", { id });

function checkVersion(page: PageRow, expectedVersion: number): void {
  if (page.version !== expectedVersion) {
    fail("CONFLICT", "Page was changed elsewhere", { currentVersion: page.version });
  }
}

const onPage = (page: PageRow): WriteTarget => ({ notebookId: page.notebook_id, hidden: () => pageNotFound(page.id) });
const inSection = (section: SectionRow): WriteTarget => ({
  notebookId: section.notebook_id,
  hidden: () => fail("NOT_FOUND", "Section not found", { id: section.id }),
});

/** A paper field is absent, null (reset) or one of its names. */
function checkPaperName(value: unknown, names: readonly string[], path: string, message: string): void {
  if (value !== undefined && value !== null && !names.includes(value as string)) fail("VALIDATION", message, { path });
}

export function createPageService(env: CoreEnv, tagsOf: PageTagReader, reads?: ReadPool): PageService {
  const { db } = env;

  const write = <T>(body: () => T): Result<T> => attempt(() => db.tx(body));

  // Runs inside the caller's transaction; the new page's content goes through the one content write path.
  const createPage = (ctx: Ctx, input: CreatePageInput): PageSummary => {
    const policy = accessOf(ctx);
    const section = liveSection(db, input.sectionId);
    guardTreeWrite(policy, inSection(section), "create_page", PAGE_DENIED);
    const parentId = input.parentPageId ?? null;
    if (parentId !== null) {
      const parent = livePage(db, parentId);
      if (parent.section_id !== section.id) fail("INVARIANT", "A subpage must be in the same section as its parent");
      if (pageDepth(db, parent.id) + 1 > MAX_SUBPAGE_DEPTH) {
        fail("INVARIANT", `Subpages can be nested at most ${MAX_SUBPAGE_DEPTH} levels deep`);
      }
    }
    const id = newId(env.clock());
    const at = env.now();
    const workspaceId = env.workspaceId;
    const placement = { before: input.before ?? null, after: input.after ?? null };
    db.run(INSERT_PAGE, {
      id,
      workspaceId,
      notebookId: section.notebook_id,
      sectionId: section.id,
      parentId,
      title: normalizeTitle(input.title ?? ""),
      sortKey: resolveSortKey(db, { kind: "page", sectionId: section.id, parentPageId: parentId }, placement),
      at,
      actor: ctx.actor,
    });
    const prepared = prepareDoc(db, id, input.doc ?? emptyDoc(), { workspaceId, clock: env.clock });
    storeContent(env, ctx, id, prepared, 1, undefined);
    if (input.capturedVia !== undefined) {
      db.run(INSERT_SOURCE, { id, url: input.sourceUrl ?? null, via: input.capturedVia, at });
    }
    recordChange(db, ctx, at, "page", id, "create", { revision: 1 });
    return pageSummary(db, id);
  };

  const movePage = (ctx: Ctx, pageId: Id, req: MovePageReq): PageSummary => {
    const policy = accessOf(ctx);
    const page = livePage(db, pageId);
    guardTreeWrite(policy, onPage(page), "edit", PAGE_DENIED);
    checkVersion(page, req.expectedVersion);
    const target = liveSection(db, req.sectionId);
    guardTreeWrite(policy, inSection(target), "create_page", PAGE_DENIED);
    const descendants = liveDescendants(db, pageId);

    const parentId = req.parentPageId;
    let depth = 0;
    if (parentId !== null) {
      if (parentId === pageId || descendants.some((d) => d.id === parentId)) {
        fail("INVARIANT", "A page cannot be moved inside itself");
      }
      const parent = livePage(db, parentId);
      if (parent.section_id !== target.id) fail("INVARIANT", "A subpage must be in the same section as its parent");
      depth = pageDepth(db, parent.id) + 1;
    }
    const height = descendants.reduce((max, d) => Math.max(max, d.depth), 0);
    if (depth + height > MAX_SUBPAGE_DEPTH) {
      fail("INVARIANT", `This move would nest subpages more than ${MAX_SUBPAGE_DEPTH} levels deep`, {
        maxDepth: MAX_SUBPAGE_DEPTH,
      });
    }

    const at = env.now();
    const scope = { kind: "page", sectionId: target.id, parentPageId: parentId } as const;
    const sortKey = resolveSortKey(db, scope, req, pageId);
    const moved = { sectionId: target.id, notebookId: target.notebook_id, at, actor: ctx.actor };
    db.run(MOVE, { ...moved, id: pageId, parentId, sortKey });
    const fromSection = page.section_id;
    if (fromSection !== target.id && descendants.length > 0) {
      const ordered = [...descendants].sort((a, b) => a.depth - b.depth || (a.id < b.id ? -1 : 1));
      db.run(MOVE_DESCENDANTS, { ...moved, ids: JSON.stringify(ordered.map((d) => d.id)) });
      // A row with `withParent` went along with its ancestor; the Inbox's suggestions learn only from the others.
      for (const { id } of ordered) {
        const payload = { fromSection, toSection: target.id, withParent: pageId };
        recordChange(db, ctx, at, "page", id, "move", { payload });
      }
    }
    recordChange(db, ctx, at, "page", pageId, "move", { payload: { fromSection, toSection: target.id } });
    return pageSummary(db, pageId);
  };

  return {
    create: (ctx, input) => write(() => createPage(ctx, input)),

    rename: (ctx, pageId, title, expectedVersion) =>
      write(() => {
        const policy = accessOf(ctx);
        const page = livePage(db, pageId);
        guardTreeWrite(policy, onPage(page), "edit", PAGE_DENIED);
        checkVersion(page, expectedVersion);
        const at = env.now();
        db.run(RENAME, { id: pageId, title: normalizeTitle(title), at, actor: ctx.actor });
        indexPage(db, pageId);
        recordChange(db, ctx, at, "page", pageId, "update");
        return pageSummary(db, pageId);
      }),

    move: (ctx, pageId, req) => write(() => movePage(ctx, pageId, req)),

    setPaper: (ctx, pageId, req) =>
      write(() => {
        // Every caller is held to the names, not only the HTTP route that parses them.
        checkPaperName(req.paper, PAPER_TINTS, "paper", "Unknown paper colour");
        checkPaperName(req.lines, PAPER_LINES, "lines", "Unknown paper lines");
        const policy = accessOf(ctx);
        const page = livePage(db, pageId);
        guardTreeWrite(policy, onPage(page), "edit", PAGE_DENIED);
        const at = env.now();
        db.run(SET_PAPER, {
          id: pageId,
          paper: req.paper === undefined ? page.paper : req.paper,
          lines: req.lines === undefined ? page.paper_lines : req.lines,
          at,
          actor: ctx.actor,
        });
        recordChange(db, ctx, at, "page", pageId, "paper");
        return pageSummary(db, pageId);
      }),

    markOpened: (pageId) =>
      attempt(() => {
        if (db.run(MARK_OPENED, { id: pageId, now: env.now() }).changes === 0) pageNotFound(pageId);
      }),

    importMarkdown: (ctx, sectionId, files) =>
      attempt(() => {
        liveSection(db, sectionId);
        const result = importFiles(
          files,
          (title, doc, after) => write(() => createPage(ctx, { sectionId, title, doc, after })),
          () => db.all<{ id: Id; title: string }>(LIVE_PAGE_TITLES, { workspaceId: env.workspaceId }),
        );
        const outcome = result.failed.length === 0 ? "ok" : "error";
        audit(db, ctx, env.now(), "import", outcome, { kind: "section", id: sectionId }, {
          markdownFiles: files.length,
          imported: result.pages.length,
          failed: result.failed.length,
        });
        return result;
      }),

    detail: (pageId) =>
      attempt(() => {
        const page = livePage(db, pageId);
        return { page: summarize(db, [page])[0] as PageSummary, ancestry: ancestry(db, page), tags: tagsOf(pageId) };
      }),

    listSection: (sectionId, options = {}) =>
      attempt(() => liveSectionPages(db, sectionId, { now: env.now(), snoozed: options.snoozed ?? false })),

    listSectionOffLoop: async (ctx, sectionId, options = {}) => {
      const now = env.now();
      const snoozed = options.snoozed ?? false;
      const onLoop = () => asJsonText(attempt(() => liveSectionPages(db, sectionId, { now, snoozed })));
      if (reads === undefined || !offLoop(db, ctx)) return onLoop();
      return reads.read(db.path, { op: "sectionPages", sectionId, now, snoozed }, onLoop);
    },

    index: () => pageIndex(db, env.workspaceId),

    recent: (limit, policy) => recentPages(db, env.workspaceId, limit, policy),

    lastOpened: () => lastOpenedPage(db, env.workspaceId),

    backlinks: (pageId, policy) =>
      attempt(() => {
        const page = livePage(db, pageId);
        // A page the caller cannot read answers as a missing one, like its content does.
        if (policy !== undefined && !canReadIn(policy, page.notebook_id)) pageNotFound(pageId);
        return backlinksOf(db, pageId, policy);
      }),
  };
}
