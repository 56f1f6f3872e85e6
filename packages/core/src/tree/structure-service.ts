/*
 * Reads and edits the notebook and section levels of the tree over one database connection. The
 * six mutating methods share a path: inside `write` they check access, load the live rows they
 * touch, check the input or expected version, run the SQL, log the change and reread the row for
 * the DTO they return. `tree()` goes another way: it takes a stamp, reuses the rows kept from an
 * earlier read if that stamp shows them unchanged, and joins them with page counts fetched under
 * the same stamp. The kept rows are the service's own mutable state, and they are dropped or
 * replaced only in `treeRowsAt`.
 */
import type {
  CreateNotebookReq,
  CreateSectionReq,
  MoveNotebookReq,
  MoveSectionReq,
  NotebookDto,
  SectionDto,
  TreeSnapshot,
  UpdateNotebookReq,
  UpdateSectionReq,
} from "@tessivar/contracts";
import { toNotebook, toSection, type NotebookRow, type SectionRow } from "@tessivar/contracts/rows";
import { fail, newId, nextColor, normalizeTitle, type Id, type Result, type SectionColor } from "@tessivar/domain";
import { accessOf } from "../access-guard.js";
import { ALL_NOTEBOOKS } from "../access-policy.js";
import { recordChange } from "../change-log.js";
import { isAgentActor, type CoreEnv, type Ctx } from "../context.js";
import { attempt } from "../result.js";
import { livePageCounts } from "./live-page-counts.js";
import { treeStamps, type TreeStamp } from "./tree-stamp.js";
import { liveNotebook, liveSection } from "../rows/live-rows.js";
import { sectionDto } from "./section-listing.js";
import { resolveSortKey } from "./sibling-placement.js";
import { guardTreeWrite, type WriteTarget } from "./tree-access.js";

/**
 * The upper levels of the tree: the workspace's notebooks and their sections, and the navigation snapshot. The
 * Inbox is created at first start and never renamed, recoloured or moved here. Every write is one transaction
 * (a savepoint inside a caller's).
 */
export interface StructureService {
  /** A missing workspace row is a fault; a missing or trashed Inbox throws NOT_FOUND. */
  tree(): TreeSnapshot;
  /** The live notebooks as `tree()` lists them, without the sections and the Inbox's pages. */
  notebooks(): NotebookDto[];
  /**
   * The policy is asked about `ALL_NOTEBOOKS`, so a direct right on single notebooks does not
   * answer for this call.
   */
  createNotebook(ctx: Ctx, req: CreateNotebookReq): Result<NotebookDto>;
  /** Marking a notebook sensitive also keeps it out of memory; unmarking leaves that to the memory settings. */
  updateNotebook(ctx: Ctx, id: Id, req: UpdateNotebookReq): Result<NotebookDto>;
  /**
   * The move raises the row's version, so the next edit must expect the new number.
   */
  moveNotebook(ctx: Ctx, id: Id, req: MoveNotebookReq): Result<NotebookDto>;
  /**
   * The notebook must be live, and the new section is of kind 'normal'.
   */
  createSection(ctx: Ctx, req: CreateSectionReq): Result<SectionDto>;
  /**
   * An omitted title or colour keeps the stored one. A null colour counts as omitted, so this call
   * cannot clear a colour.
   */
  updateSection(ctx: Ctx, id: Id, req: UpdateSectionReq): Result<SectionDto>;
  /** Into another notebook, its pages (trashed ones too) follow, so a restored page lands in the right place. */
  moveSection(ctx: Ctx, id: Id, req: MoveSectionReq): Result<SectionDto>;
}

const WORKSPACE = `SELECT id, name FROM workspace WHERE id = $workspaceId`;

/**
 * The `id` breaks ties between equal sort keys, so repeated reads give the same order. `tree()`
 * and `notebooks()` share this query and so agree on it.
 */
const NOTEBOOKS = `SELECT * FROM notebook WHERE workspace_id = $workspaceId AND deleted_at IS NULL ORDER BY sort_key, id`;

// Sections of trashed notebooks stay live rows, so the notebook's own state decides. Their page counts are kept
// between reads (`livePageCounts`): counting reads every live page's index entry.
const SECTIONS = `
  SELECT section.*
  FROM section JOIN notebook ON notebook.id = section.notebook_id
  WHERE section.workspace_id = $workspaceId AND section.deleted_at IS NULL AND notebook.deleted_at IS NULL
  ORDER BY notebook.sort_key, notebook.id, section.sort_key, section.id`;

/**
 * Trashed notebooks are left out, so their colours carry no weight when `nextColor` picks one.
 */
const NOTEBOOK_COLORS = `SELECT color FROM notebook WHERE workspace_id = $workspaceId AND deleted_at IS NULL`;

/**
 * Limited to one notebook: the colours in another do not affect the choice.
 */
const SECTION_COLORS = `SELECT color FROM section WHERE notebook_id = $notebookId AND deleted_at IS NULL`;

/**
 * One `$at` and one `$actor` fill both the created and updated columns. The columns not listed,
 * such as `version`, are left to the table's defaults, which is why the row is read back
 * afterwards.
 */
const INSERT_NOTEBOOK = `INSERT INTO notebook (id, workspace_id, title, sort_key, color, created_at, updated_at,
    created_by, updated_by)
  VALUES ($id, $workspaceId, $title, $sortKey, $color, $at, $at, $actor, $actor)`;

/**
 * The CASE works one way: a true `$exclude` sets 1, a false one keeps what is stored. A notebook
 * with `memory_excluded` 1 that loses its sensitive mark therefore stays at 1. The WHERE does not
 * test the version; `checkVersion` has done so earlier in the same transaction.
 */
const UPDATE_NOTEBOOK = `UPDATE notebook SET title = $title, is_sensitive = $sensitive,
    memory_excluded = CASE WHEN $exclude THEN 1 ELSE memory_excluded END, color = $color,
    updated_at = $at, updated_by = $actor, version = version + 1
  WHERE id = $id`;

const MOVE_NOTEBOOK = `UPDATE notebook SET sort_key = $sortKey, updated_at = $at, updated_by = $actor, version = version + 1
  WHERE id = $id`;

const INSERT_SECTION = `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, color, created_at,
    updated_at, created_by, updated_by)
  VALUES ($id, $workspaceId, $notebookId, 'normal', $title, $sortKey, $color, $at, $at, $actor, $actor)`;

const UPDATE_SECTION = `UPDATE section SET title = $title, color = $color, updated_at = $at, updated_by = $actor,
    version = version + 1
  WHERE id = $id`;

const MOVE_SECTION = `UPDATE section SET notebook_id = $notebookId, sort_key = $sortKey, updated_at = $at,
    updated_by = $actor, version = version + 1
  WHERE id = $id`;

/**
 * There is no `deleted_at` test, so trashed pages are carried along. It sets neither `section_id`
 * nor `deleted_at`, so the temporary page trigger does not fire, and the counts per section stay
 * right. Each page's version goes up by one.
 */
const REHOME_PAGES = `UPDATE page SET notebook_id = $notebookId, updated_at = $at, updated_by = $actor,
    version = version + 1
  WHERE section_id = $sectionId`;

/** The rows a snapshot is made of, all but the page counts and the Inbox's, which changes with the time. */
interface TreeRows {
  readonly workspace: { id: Id; name: string };
  readonly inbox: SectionRow;
  readonly notebooks: readonly NotebookRow[];
  /**
   * The Inbox is not among them: its `notebook_id` is null, and the inner join in SECTIONS drops
   * such a row.
   */
  readonly sections: readonly SectionRow[];
}

type Entity = "Notebook" | "Section";

/**
 * Tests the normalized text, so a raw title that normalizes to nothing is refused too.
 */
function checkedTitle(raw: string, entity: Entity): string {
  const title = normalizeTitle(raw);
  if (title === "") fail("VALIDATION", `${entity} title cannot be empty`);
  return title;
}

/**
 * Any difference is a conflict, a higher expected number included. With the row at 4 and 3
 * expected, it fails and reports 4; on a match the UPDATE that follows makes it 5.
 */
function checkVersion(row: { version: number }, expectedVersion: number, entity: Entity): void {
  if (row.version !== expectedVersion) {
    fail("CONFLICT", `${entity} was changed elsewhere`, { currentVersion: row.version });
  }
}

/**
 * Section writes use this text too, because write access is held per notebook.
 */
const NOTEBOOK_DENIED = "This client may not change this notebook";

/**
 * The stamps, page counts and kept rows live in this closure, so two services over the same
 * database do not share them.
 */
export function createStructureService(env: CoreEnv): StructureService {
  const { db } = env;

  const inNotebook = (notebookId: Id): WriteTarget => ({
    notebookId,
    hidden: () => fail("NOT_FOUND", "Notebook not found", { id: notebookId }),
  });
  // Access is judged by the section's notebook, but the refusal names the section: the caller
  // asked for that id and must not learn of the notebook from the answer.
  const ofSection = (row: SectionRow): WriteTarget => ({
    notebookId: row.notebook_id,
    hidden: () => fail("NOT_FOUND", "Section not found", { id: row.id }),
  });

  const colorsOf = (sql: string, params: Record<string, Id>): (SectionColor | null)[] =>
    db.all<{ color: SectionColor | null }>(sql, params).map((row) => row.color);

  // Rereads the row after the write, so the DTO carries the stored values and the raised version.
  const sectionOut = (id: Id): SectionDto => sectionDto(db, liveSection(db, id));

  // `attempt` stands outside `db.tx`, so a failure leaves the transaction before it becomes a
  // Result. The other way round, the transaction would see a normal return and keep a half-done
  // write.
  const write = <T>(body: () => T): Result<T> => attempt(() => db.tx(body));

  // Shared by the page counts and the kept rows, so the log check that `othersUntouched` made for
  // one can answer the other over the same span.
  const stamps = treeStamps(db);
  const pageCounts = livePageCounts(db, stamps);

  // Packed (`allPacked`): taking each of their text values from the driver cost more than the queries.
  const readTreeRows = (): TreeRows => {
    const workspaceId = env.workspaceId;
    const workspace = db.get<{ id: Id; name: string }>(WORKSPACE, { workspaceId });
    if (workspace === undefined) throw new Error("Workspace missing");
    return {
      workspace,
      inbox: liveSection(db, env.inboxId),
      notebooks: db.allPacked<NotebookRow>(NOTEBOOKS, { workspaceId }),
      sections: db.allPacked<SectionRow>(SECTIONS, { workspaceId }),
    };
  };
  // Kept between reads like the counts, so a read while other work commits costs what changed. A read that
  // fails keeps nothing, so it fails again next time.
  let kept: { at: TreeStamp; rows: TreeRows } | null = null;
  // Reuse needs two proofs: an equal `rows` counter for this connection's changes, and
  // `othersUntouched` for other connections. The `pages` counter is left out on purpose, since a
  // page change alters counts but none of these rows: going from rows 7, pages 20 to rows 7, pages
  // 21 still reuses them. A null stamp, as inside a transaction, reads afresh and also drops what
  // was kept.
  const treeRowsAt = (now: TreeStamp | null): TreeRows => {
    if (now !== null && kept !== null && kept.at.rows === now.rows && stamps.othersUntouched(kept.at, now)) {
      // Moves the kept rows to the newer stamp, so the next check covers just the log since this
      // read. Left at seq 40 while reads reach 45, it would need entries 41 to 45 again, and
      // pruning one of them would force a full read.
      kept = { at: now, rows: kept.rows };
      return kept.rows;
    }
    kept = null;
    const rows = readTreeRows();
    if (now !== null) kept = { at: now, rows };
    return rows;
  };

  return {
    tree() {
      // Taken before the rows. A commit landing in between then shows as a change at the next read
      // and costs one extra read; stamping afterwards could keep old rows under a new stamp.
      const at = stamps.read();
      const { workspace, inbox, notebooks, sections } = treeRowsAt(at);
      const counts = pageCounts(sections.map((row) => row.id), at);
      return {
        workspace: { id: workspace.id, name: workspace.name },
        inbox: sectionDto(db, inbox, env.now()),
        notebooks: notebooks.map(toNotebook),
        sections: sections.map((row) => toSection(row, counts.get(row.id) ?? 0)),
      };
    },

    // Goes straight to the table, so it neither uses nor drops the kept rows, and needs no live
    // Inbox.
    notebooks: () => db.allPacked<NotebookRow>(NOTEBOOKS, { workspaceId: env.workspaceId }).map(toNotebook),

    createNotebook: (ctx, req) =>
      write(() => {
        // Comes before the title check, so a caller without the right gets FORBIDDEN whatever
        // title it sent.
        guardTreeWrite(accessOf(ctx), ALL_NOTEBOOKS, "create_notebook", "This client may not create notebooks");
        const title = checkedTitle(req.title, "Notebook");
        const workspaceId = env.workspaceId;
        const id = newId(env.clock());
        const at = env.now();
        // The sort key and the colour are worked out while the parameters are built, before the
        // INSERT runs, so neither takes the new row into account.
        db.run(INSERT_NOTEBOOK, {
          id,
          workspaceId,
          title,
          sortKey: resolveSortKey(db, { kind: "notebook", workspaceId }, req),
          color: nextColor(colorsOf(NOTEBOOK_COLORS, { workspaceId })),
          at,
          actor: ctx.actor,
        });
        // Logged in the same transaction as the row. Other connections rely on that to notice the
        // change through `othersUntouched`.
        recordChange(db, ctx, at, "notebook", id, "create");
        return toNotebook(liveNotebook(db, id));
      }),

    updateNotebook: (ctx, id, req) =>
      write(() => {
        const policy = accessOf(ctx);
        const row = liveNotebook(db, id);
        guardTreeWrite(policy, inNotebook(id), "edit", NOTEBOOK_DENIED);
        // Lifting the mark would open the notebook to every all-notebooks grant: that is the person's call alone.
        if (req.isSensitive !== undefined && isAgentActor(ctx.actor)) {
          // The test is for the field's presence, so an agent that sends the current value is
          // refused as well, even one with full access.
          fail("FORBIDDEN", "Only you can change whether a notebook is sensitive", { reason: "people_only" });
        }
        // Follows the access check, so a caller who may not edit is not told the current version.
        checkVersion(row, req.expectedVersion, "Notebook");
        const sensitive = req.isSensitive === undefined ? row.is_sensitive : req.isSensitive ? 1 : 0;
        // True only on the step from unmarked to marked. Sending true for a notebook already at 1
        // leaves `memory_excluded` alone, so a later choice in the memory settings survives.
        const turnsSensitive = sensitive === 1 && row.is_sensitive !== 1;
        const at = env.now();
        db.run(UPDATE_NOTEBOOK, {
          id,
          title: req.title === undefined ? row.title : checkedTitle(req.title, "Notebook"),
          sensitive,
          exclude: turnsSensitive,
          color: req.color ?? row.color,
          at,
          actor: ctx.actor,
        });
        // The exclusion gets its own entry because it changes the memory settings too. That kind
        // alone would let other connections keep their tree rows; the notebook entry after it
        // makes them read again.
        if (turnsSensitive) recordChange(db, ctx, at, "memory", "settings", "exclude");
        recordChange(db, ctx, at, "notebook", id, "update");
        return toNotebook(liveNotebook(db, id));
      }),

    moveNotebook: (ctx, id, req) =>
      write(() => {
        const policy = accessOf(ctx);
        const row = liveNotebook(db, id);
        guardTreeWrite(policy, inNotebook(id), "edit", NOTEBOOK_DENIED);
        checkVersion(row, req.expectedVersion, "Notebook");
        const at = env.now();
        // The moving notebook is already one of the siblings, so its id goes along; a creation has
        // none to pass.
        const sortKey = resolveSortKey(db, { kind: "notebook", workspaceId: row.workspace_id }, req, id);
        db.run(MOVE_NOTEBOOK, { id, sortKey, at, actor: ctx.actor });
        recordChange(db, ctx, at, "notebook", id, "move");
        return toNotebook(liveNotebook(db, id));
      }),

    createSection: (ctx, req) =>
      write(() => {
        const policy = accessOf(ctx);
        const notebook = liveNotebook(db, req.notebookId);
        guardTreeWrite(policy, inNotebook(notebook.id), "create_section", NOTEBOOK_DENIED);
        const title = checkedTitle(req.title, "Section");
        const id = newId(env.clock());
        const at = env.now();
        db.run(INSERT_SECTION, {
          id,
          workspaceId: notebook.workspace_id,
          notebookId: notebook.id,
          title,
          sortKey: resolveSortKey(db, { kind: "section", notebookId: notebook.id }, req),
          color: nextColor(colorsOf(SECTION_COLORS, { notebookId: notebook.id })),
          at,
          actor: ctx.actor,
        });
        recordChange(db, ctx, at, "section", id, "create");
        return sectionOut(id);
      }),

    updateSection: (ctx, id, req) =>
      write(() => {
        const policy = accessOf(ctx);
        const row = liveSection(db, id);
        // Stands before the Inbox test, so a caller that cannot read the Inbox gets the answer for
        // a missing section, not one that confirms it.
        guardTreeWrite(policy, ofSection(row), "edit", NOTEBOOK_DENIED);
        if (row.kind === "inbox") fail("INVARIANT", "The Inbox cannot be renamed or recoloured");
        checkVersion(row, req.expectedVersion, "Section");
        const at = env.now();
        db.run(UPDATE_SECTION, {
          id,
          title: req.title === undefined ? row.title : checkedTitle(req.title, "Section"),
          color: req.color ?? row.color,
          at,
          actor: ctx.actor,
        });
        recordChange(db, ctx, at, "section", id, "update");
        return sectionOut(id);
      }),

    moveSection: (ctx, id, req) =>
      write(() => {
        const policy = accessOf(ctx);
        const row = liveSection(db, id);
        guardTreeWrite(policy, ofSection(row), "edit", NOTEBOOK_DENIED);
        if (row.kind === "inbox") fail("INVARIANT", "The Inbox cannot be moved");
        checkVersion(row, req.expectedVersion, "Section");
        const target = liveNotebook(db, req.notebookId);
        // A move needs two rights: "edit" where the section is and "create_section" where it goes.
        // Both are asked even when the two notebooks are the same.
        guardTreeWrite(policy, inNotebook(target.id), "create_section", NOTEBOOK_DENIED);
        const at = env.now();
        const sortKey = resolveSortKey(db, { kind: "section", notebookId: target.id }, req, id);
        db.run(MOVE_SECTION, { id, notebookId: target.id, sortKey, at, actor: ctx.actor });
        // `row` was read before the UPDATE and still holds the old notebook. A reorder within one
        // notebook skips the pages, so their versions do not rise for nothing.
        if (target.id !== row.notebook_id) {
          db.run(REHOME_PAGES, { sectionId: id, notebookId: target.id, at, actor: ctx.actor });
        }
        // One entry stands for the whole move; the pages that followed get none of their own here.
        recordChange(db, ctx, at, "section", id, "move");
        return sectionOut(id);
      }),
  };
}
