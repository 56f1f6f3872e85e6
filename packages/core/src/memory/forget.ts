/**
 * Forgetting as the person asks for it: which items a selection names, a preview of what would go, the forget
 * itself, and the do-not-remember list. Only a person may forget, look at what forgetting would take, or change
 * the list.
 */
import { FORGET_ALL_PHRASE, ForgetReq, ForgetSelection, confirmsForgetAll, type ByType, type SuppressionDto } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { fail, type Id, type MemoryType } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { citingTurns } from "./ask-citations.js";
import { backupCleanup } from "./backup-cleanup.js";
import { backupFiles, isPrunedBackup } from "./backup-files.js";
import { isHuman } from "./controls.js";
import { storedTime } from "./create.js";
import { DOOMED_COLUMNS, forgetRows, type DoomedRow, type ForgetRowsOptions, type RowPicker } from "./forget-rows.js";
import { chunked } from "./id-chunks.js";
import { scopeOf } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import type { ForgetOps, MemoryInternals } from "./types.js";

/**
 * Counts whole entries, since the limit applies after the grouping: an item with three hashes uses
 * one place of the 1000, not three. Entries older than the newest 1000 stay in force in the table
 * but do not appear in the list.
 */
const SUPPRESSION_LIMIT = 1000;

/**
 * Every operation below calls this first inside its `attempt`, so anyone else is refused before
 * the input is parsed or a row is read.
 */
function requirePerson(ctx: Ctx): void {
  if (!isHuman(ctx)) fail("FORBIDDEN", "Only you can forget memory");
}

/** The rows a selection names, oldest first; refuses a reversed range or an unconfirmed "all". */
function pickerFor(selection: ForgetSelection): RowPicker {
  // Checks on the selection run here, while the picker is built; the SQL waits until the picker is
  // called with a handle. A bad range or a missing confirmation is thus refused before any item is
  // read.
  switch (selection.kind) {
    case "ids": {
      // A repeated id would slip through when its copies fall into different chunks: with 501 ids
      // whose last equals the first, two statements would each return that row, and it would be
      // counted twice.
      const ids = [...new Set(selection.ids)];
      // Ids of another workspace, or of no item, simply match nothing. Each chunk is a statement
      // of its own, so the rows are put in `rid` order only after all chunks are joined.
      return (db, workspaceId) =>
        chunked(ids)
          .flatMap((part) =>
            db.all<DoomedRow>(
              `SELECT ${DOOMED_COLUMNS} FROM memory_item AS m
               WHERE m.id IN (SELECT value FROM json_each($ids)) AND m.workspace_id = $workspaceId`,
              { ids: JSON.stringify(part), workspaceId },
            ),
          )
          .sort((a, b) => a.rid - b.rid);
    }
    case "range": {
      // Both ends take the stored form first, because the SQL compares these same values with
      // `created_at`. The range includes both ends, so equal values pass the check and select the
      // items created at exactly that time.
      const from = storedTime(selection.from);
      const to = storedTime(selection.to);
      if (from > to) fail("VALIDATION", "The range ends before it starts");
      // Null switches a filter off through the `IS NULL` tests in the query. With an actor given,
      // Session items also match when their agent session belongs to that actor, even if someone
      // else created the item.
      const actor = selection.actor ?? null;
      const sessionId = selection.sessionId ?? null;
      return (db, workspaceId) =>
        db.all<DoomedRow>(
          `SELECT ${DOOMED_COLUMNS} FROM memory_item AS m
           WHERE m.workspace_id = $workspaceId AND m.created_at >= $from AND m.created_at <= $to
             AND ($actor IS NULL OR m.created_by = $actor
                  OR (m.type = 'Session' AND m.session_id IN (SELECT s.id FROM agent_session AS s WHERE s.actor = $actor)))
             AND ($sessionId IS NULL OR m.session_id = $sessionId)
           ORDER BY m.rid`,
          { workspaceId, from, to, actor, sessionId },
        );
    }
    case "all":
      if (!confirmsForgetAll(selection.confirm)) {
        fail("VALIDATION", `Type \u201c${FORGET_ALL_PHRASE}\u201d to confirm`, { path: "confirm" });
      }
      return (db, workspaceId) =>
        db.all<DoomedRow>(`SELECT ${DOOMED_COLUMNS} FROM memory_item AS m WHERE m.workspace_id = $workspaceId ORDER BY m.rid`, {
          workspaceId,
        });
  }
}

/**
 * Keyed by the selection's kind, so a new kind does not compile until it has an action name here.
 */
const ACTIONS: Readonly<Record<ForgetSelection["kind"], ForgetRowsOptions["action"]>> = {
  ids: "memory.forget",
  range: "memory.forget_range",
  all: "memory.forget_all",
};

/**
 * One stored row holds one hash. In the list, `id` is the smallest id of the entry's rows and
 * stands for them all.
 */
interface EntryRow {
  readonly id: Id;
  readonly type: MemoryType;
  readonly scope_kind: "workspace" | "project" | "notebook";
  readonly scope_id: Id | null;
  readonly created_at: string;
  readonly created_by: string;
}

// One entry is every hash written for one forgotten item: same time, author, type and scope.
const SAME_ENTRY = `created_at = $createdAt AND created_by = $createdBy AND type = $type AND scope_kind = $scopeKind
  AND coalesce(scope_id, '') = coalesce($scopeId, '')`;

/** Takes the whole entry that holds `row` off the list, every wording of it. */
export function removeEntry(
  db: Db,
  workspaceId: Id,
  row: Pick<EntryRow, "created_at" | "created_by" | "scope_kind" | "scope_id"> & { readonly type: string },
): void {
  // `SAME_ENTRY` says nothing of the workspace, so it is tested here. Its `coalesce` lets a null
  // `scope_id` match another null one, which plain `=` in SQL does not do; without it, entries
  // with no scope id would stay.
  db.run(`DELETE FROM memory_suppression WHERE workspace_id = $workspaceId AND ${SAME_ENTRY}`, {
    workspaceId,
    createdAt: row.created_at,
    createdBy: row.created_by,
    type: row.type,
    scopeKind: row.scope_kind,
    scopeId: row.scope_id,
  });
}

export function createForgetOps(deps: MemoryInternals): ForgetOps {
  // Counts from the rows the picker gave and writes nothing. Two Facts and one Session give a
  // count of 3 and `byType` of Fact 2, Session 1; types with no rows are left out instead of being
  // 0.
  const preview = (db: Db, workspaceId: Id, rows: readonly DoomedRow[]) => {
    const byType: ByType = {};
    for (const row of rows) byType[row.type] = (byType[row.type] ?? 0) + 1;
    const askTurns = rows.length === 0 ? 0 : citingTurns(db, rows.map((row) => row.id), { workspaceId, sources: true }).length;
    // The copies the person's box adds: the hourly and daily ones. Those never pruned are cleaned whatever is ticked.
    return { count: rows.length, byType, askTurns, backups: backupFiles(deps.dataDir).filter(isPrunedBackup).length };
  };

  return {
    forgetPreview: (ctx, raw) =>
      attempt(() => {
        requirePerson(ctx);
        const selection = parseReq(ForgetSelection, raw);
        const { db, workspaceId } = deps.env();
        return preview(db, workspaceId, pickerFor(selection)(db, workspaceId));
      }),

    backupCleanup: (ctx) =>
      attempt(() => {
        requirePerson(ctx);
        return backupCleanup(deps);
      }),

    forget: (ctx, selection, options) =>
      attempt(() => {
        requirePerson(ctx);
        // `selection` is spread in last, so a member of that name inside `options` cannot replace
        // the one passed as its own argument.
        const req = parseReq(ForgetReq, { ...options, selection });
        const pick = pickerFor(req.selection);
        // Only a list of ids fails when it matches nothing; an empty range or an empty workspace
        // goes on to `forgetRows`. One id found is enough, and the rest are passed over silently.
        if (req.selection.kind === "ids") {
          const { db, workspaceId } = deps.env();
          if (pick(db, workspaceId).length === 0) fail("NOT_FOUND", "Memory not found");
        }
        // Hands over the picker, not the rows read above, so the selection can be read again by
        // `forgetRows` itself. `sessions` is set for "all" alone.
        return forgetRows(deps, ctx, pick, {
          suppress: req.suppress,
          backups: req.backups,
          deleteAskAnswers: req.deleteAskAnswers,
          action: ACTIONS[req.selection.kind],
          sessions: req.selection.kind === "all",
        });
      }),

    suppressions: {
      list: (ctx) =>
        attempt((): SuppressionDto[] => {
          requirePerson(ctx);
          const { db, workspaceId } = deps.env();
          // The grouping uses the same columns as `SAME_ENTRY`, which is what makes a listed id
          // removable as a whole: an item forgotten with three hashes shows once, and removing
          // that id deletes all three rows. The two must change together.
          return db
            .all<EntryRow>(
              `SELECT min(id) AS id, type, scope_kind, scope_id, created_at, created_by FROM memory_suppression
               WHERE workspace_id = $workspaceId
               GROUP BY created_at, created_by, type, scope_kind, coalesce(scope_id, '')
               ORDER BY created_at DESC, id DESC LIMIT $limit`,
              { workspaceId, limit: SUPPRESSION_LIMIT },
            )
            .map((row) => ({ id: row.id, type: row.type, scope: scopeOf(row), createdAt: row.created_at }));
        }),

      remove: (ctx, id) =>
        attempt(() => {
          requirePerson(ctx);
          const { db, workspaceId } = deps.env();
          // Lookup, delete and event share one transaction, so an entry is not taken off without
          // its event.
          db.tx(() => {
            const row = db.get<EntryRow>(
              `SELECT id, type, scope_kind, scope_id, created_at, created_by FROM memory_suppression
               WHERE id = $id AND workspace_id = $workspaceId`,
              { id, workspaceId },
            );
            // Also the answer to a second removal of the same entry, and to an id from another
            // workspace.
            if (row === undefined) fail("NOT_FOUND", "That entry is no longer on the list");
            removeEntry(db, workspaceId, row);
            deps.emit(ctx, "memory", "suppressions", "remove");
          });
        }),
    },
  };
}
