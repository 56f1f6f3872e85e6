/**
 * The person's side of the review: accepting or rejecting a suggestion's changes, all or some; deciding a whole
 * session's suggestions at once; and taking back the last decision within 10 minutes. An accept writes as the
 * person, against the page's current revision, after keeping a snapshot of what the person had.
 */
import { DecideSuggestionReq, type DecideSessionSuggestionsRes, type DecideSuggestionRes, type SuggestionDto } from "@tessivar/contracts";
import { fail, newId, type Id, type Result } from "@tessivar/domain";
import { isDeepStrictEqual } from "node:util";
import type { ContentRow } from "@tessivar/contracts/rows";
import type { CoreEnv, Ctx } from "../context.js";
import { getContentRow } from "../rows/content-row.js";
import { writeSnapshot } from "../revisions/checkpoint.js";
import { attempt } from "../result.js";
import { isAgentActor } from "./agent-outcomes.js";
import type { AgentDeps } from "./agent-types.js";
import { normPath, refuse, resolveTags } from "./agent-write-rules.js";
import {
  OPEN_STATUSES,
  changesOf,
  entryOp,
  parseBatches,
  parseStored,
  statusOver,
  statusWords,
  type ChangeState,
  type DecisionBatch,
  type SuggestionRow,
} from "./suggestion-model.js";
import { copyRewrite, refreshTargetHashes } from "./suggestion-rebase.js";
import type { SuggestionStore } from "./suggestion-store.js";

/**
 * Compared with strictly greater than, so an undo at exactly 10 minutes still goes through.
 */
export const UNDO_WINDOW_MS = 10 * 60 * 1000;

/**
 * Failures come back as Result values. `decide` takes an unchecked request and validates it
 * itself; for `decideSession`, leaving out `ids` means the session's open suggestions, while an
 * empty list means none.
 */
export interface SuggestionDecisions {
  decide(ctx: Ctx, id: Id, req: unknown): Result<DecideSuggestionRes>;
  decideSession(ctx: Ctx, sessionId: Id, action: "accept" | "reject", ids?: readonly Id[]): Result<DecideSessionSuggestionsRes>;
  undoDecision(ctx: Ctx, id: Id): Result<SuggestionDto>;
}

/**
 * What one accept has to remember for its undo. The omitted fields are filled in for every batch,
 * while these depend on what was written, and undoTx picks its way back by which of them are
 * present.
 */
type BatchExtras = Omit<DecisionBatch, "batch" | "action" | "at" | "by" | "states" | "prevResultRevision" | "prevResultPageId">;

/**
 * Throws through `fail`, so it has to run inside `attempt`, which turns the failure into a Result.
 */
const human = (ctx: Ctx): void => {
  if (isAgentActor(ctx.actor)) fail("FORBIDDEN", "Only you can review agent suggestions", { reason: "people_only" });
};

/**
 * Whether the page holds again exactly what an accept left at `revision`, as it does once the later accepts on it
 * have been undone: what one decision did on a page is then taken back whole, newest accept first.
 */
function leftAsAccepted(e: CoreEnv, pageId: Id, content: ContentRow, revision: number): boolean {
  // Several rows can exist for one revision, so the newest is taken.
  const kept = e.db.get<{ doc: string; format: string }>(
    `SELECT doc, format FROM page_revision WHERE page_id = $pageId AND revision = $revision ORDER BY created_at DESC LIMIT 1`,
    { pageId, revision },
  );
  // With no row kept at that revision, or one in another format, sameness can't be shown, and the
  // answer is no: the undo is then refused rather than risking newer text.
  if (kept === undefined || kept.format !== content.format) return false;
  // Equal strings settle it without parsing. The deep comparison covers documents that differ only
  // in key order or spacing.
  return kept.doc === content.doc || isDeepStrictEqual(JSON.parse(kept.doc), JSON.parse(content.doc));
}

/**
 * The environment, services and store are fetched through functions at the time of each call, not
 * captured when this object is built.
 */
export function createSuggestionDecisions(deps: AgentDeps, store: () => SuggestionStore): SuggestionDecisions {
  const env = (): CoreEnv => deps.env();
  const services = () => deps.services();

  // A trashed page, or one in another workspace, counts as not found.
  const livePage = (e: CoreEnv, pageId: Id): void => {
    const page = e.db.get(`SELECT 1 FROM page WHERE id = $pageId AND workspace_id = $ws AND deleted_at IS NULL`, { pageId, ws: e.workspaceId });
    if (page === undefined) fail("NOT_FOUND", "Page not found", { pageId });
  };

  // The ids are the page's whole new tag list, not an addition, so callers pass the tags to keep
  // as well. Duplicates are dropped here, which lets callers simply join lists.
  const setTags = (ctx: Ctx, pageId: Id, ids: readonly Id[]): void => {
    const set = services().tags.setPageTags(ctx, pageId, [...new Set(ids)]);
    if (!set.ok) refuse(set);
  };

  // Has to run inside a transaction opened by the caller: it may write the page, its tags, a
  // snapshot and the suggestion row, and a failure partway must leave none of them behind.
  const decideTx = (ctx: Ctx, id: Id, action: "accept" | "reject", indexes: readonly number[] | undefined, asCopy: boolean): DecideSuggestionRes => {
    const e = env();
    const s = store();
    // Comes before the row is read, so the status checked below takes account of edits made to the
    // page since the last refresh.
    s.refreshStale({ id });
    const row = s.row(id) ?? fail("NOT_FOUND", "Suggestion not found", { id });
    if (!OPEN_STATUSES.includes(row.status)) fail("VALIDATION", `This suggestion is already ${statusWords(row.status)}`, { status: row.status });
    const changes = changesOf(row, s.hashesFor(row));
    // Without indexes the pending changes are taken. With them, duplicates collapse first, so [1,
    // 2, 1] means changes 1 and 2, and an index with no change behind it fails.
    const chosen =
      indexes === undefined
        ? changes.filter((c) => c.state === "pending")
        : [...new Set(indexes)].map((i) => changes[i] ?? fail("VALIDATION", `There is no change ${i}`, { path: "changes" }));
    if (chosen.length === 0) fail("VALIDATION", "Nothing left to decide");
    // One change that is already decided refuses the whole call, so a request is never half
    // carried out.
    for (const c of chosen) if (c.state !== "pending") fail("VALIDATION", `Change ${c.index} is already ${c.state}`, { path: "changes" });
    // Operations are applied in index order whatever order the request named them in.
    chosen.sort((a, b) => a.index - b.index);

    const states: Record<string, ChangeState> = {};
    let extras: BatchExtras = {};
    let revision: number | null = null;
    let pageId: Id | null = row.page_id;
    let storedOps = row.ops;
    const batches = parseBatches(row.decisions);
    const stored = parseStored(row.ops);

    // A rejection just records states. It doesn't look at the page, so it also works when the page
    // is gone or its blocks have changed.
    if (action === "reject") {
      for (const c of chosen) states[String(c.index)] = "rejected";
    } else if (row.kind === "create_page") {
      // The page may have been made by an earlier accept of this same suggestion. An undo of that
      // accept removes its batch, and with it this target.
      let target: Id | null = batches.find((b) => b.createdPageId !== undefined)?.createdPageId ?? null;
      if (chosen.some((c) => c.op === "create")) {
        // The section may have been deleted while the suggestion waited; the page then goes to the
        // inbox instead of failing.
        const sectionLive =
          row.section_id !== null &&
          e.db.get(`SELECT 1 FROM section WHERE id = $id AND workspace_id = $ws AND deleted_at IS NULL`, { id: row.section_id, ws: e.workspaceId }) !==
            undefined;
        const made = services().pages.create(ctx, {
          sectionId: sectionLive ? row.section_id! : e.inboxId,
          title: row.title ?? "",
          doc: (stored.doc ?? { type: "doc", content: [] }) as never,
        });
        if (!made.ok) refuse(made);
        target = made.value.id;
        // Undo trashes the page named here, and a later accept of the tags finds its page by it.
        extras = { createdPageId: made.value.id };
        states["0"] = "accepted";
        revision = 1;
      }
      const tagsChange = chosen.find((c) => c.op === "add_tags");
      if (tagsChange !== undefined) {
        if (target === null) fail("VALIDATION", "Accept the new page before its tags", { path: "changes" });
        // The tags already on the page are read first and passed along, since setting tags
        // replaces the list and would otherwise drop those the person added.
        const before = services().tags.forPage(target).map((tag) => tag.id);
        const ids = resolveTags(services(), ctx, tagsChange.tags ?? [], true);
        setTags(ctx, target, [...before, ...ids]);
        // Only a page an earlier batch made: undo then takes these tags off it again.
        if (extras.createdPageId === undefined) extras = { ...extras, prevTagIds: before };
        states[String(tagsChange.index)] = "accepted";
      }
      pageId = target;
    } else if (row.kind === "tags") {
      if (row.page_id === null) fail("INVARIANT", "A tags suggestion has no page");
      livePage(e, row.page_id);
      const before = services().tags.forPage(row.page_id);
      let next = before.map((tag) => tag.id);
      for (const c of chosen) {
        if (c.op === "add_tags") next = [...next, ...resolveTags(services(), ctx, c.tags ?? [], true)];
        else {
          const gone = new Set((c.tags ?? []).map(normPath));
          // Removals are matched by normalised path against the tags the page had before this
          // decision. With tag a on the page, adding b and removing a goes from [a] to [a, b] to
          // [b].
          const drop = new Set(before.filter((tag) => gone.has(normPath(tag.path))).map((tag) => tag.id));
          next = next.filter((tagId) => !drop.has(tagId));
        }
        states[String(c.index)] = "accepted";
      }
      // Written once after the loop, so additions and removals land as one change of the tag list.
      setTags(ctx, row.page_id, next);
      extras = { prevTagIds: before.map((tag) => tag.id) };
    } else {
      if (row.page_id === null) fail("INVARIANT", "A content suggestion has no page");
      livePage(e, row.page_id);
      const conflicted = chosen.filter((c) => c.conflicted);
      // Checked before anything is written: a single out-of-date change refuses the whole accept
      // unless copies were asked for.
      if (conflicted.length > 0 && !asCopy) {
        fail("CONFLICT", "Some changes are out of date: the blocks they change were edited since", {
          conflicted: conflicted.map((c) => c.index),
          currentRevision: getContentRow(e.db, row.page_id)?.revision ?? null,
        });
      }
      // Read before the write. It serves to place the copies and, further down, to tell which
      // target blocks this accept itself changed.
      const live = s.pageHashes(row.page_id);
      const ops = [];
      for (const c of chosen) {
        const op = entryOp(stored.ops![c.index]!);
        if (!c.conflicted) {
          ops.push(op);
          states[String(c.index)] = "accepted";
          continue;
        }
        const copy = copyRewrite(op, live);
        // A null copy means that nothing can be kept beside the person's block, as with a
        // deletion, so the change is recorded as rejected although the action was accept.
        states[String(c.index)] = copy === null ? "rejected" : "accepted";
        if (copy !== null) ops.push(copy);
      }
      // When every chosen change was an out-of-date deletion there is nothing to apply: no
      // snapshot is taken and the revision stays null.
      if (ops.length > 0) {
        const content = getContentRow(e.db, row.page_id) ?? fail("NOT_FOUND", "Page not found", { pageId: row.page_id });
        // A snapshot of its own: the newest revision row at this revision can be a client's conflict copy.
        const snapshotRevisionId = writeSnapshot(e, row.page_id, content, "checkpoint");
        // Applied against the revision just snapshotted, so the snapshot is exactly what this
        // write replaces. With the page at 7, preRevision is 7 and a single write gives
        // resultRevision 8.
        const result = services().content.apply(ctx, row.page_id, content.revision, ops);
        if (!result.ok) refuse(result);
        revision = result.value.revision;
        extras = { preRevision: content.revision, resultRevision: result.value.revision, snapshotRevisionId };
        // Remaining changes may target blocks this accept has just rewritten. Without new hashes
        // they would look edited by someone else; the old hashes are kept in the batch so that an
        // undo can put them back.
        const refreshed = refreshTargetHashes(stored.targetHashes ?? {}, live, s.pageHashes(row.page_id));
        if (refreshed !== null) {
          extras = { ...extras, prevTargetHashes: stored.targetHashes ?? {} };
          storedOps = JSON.stringify({ ...stored, targetHashes: refreshed });
        }
      }
    }

    // The row's earlier result revision and page are stored along with the batch, because the
    // update below may overwrite them and an undo needs them again.
    const batch: DecisionBatch = {
      batch: newId(e.clock()),
      action,
      at: e.now(),
      by: ctx.actor,
      states,
      ...extras,
      prevResultRevision: row.result_revision,
      prevResultPageId: row.result_page_id,
    };
    const all = [...batches, batch];
    // Worked out over all batches including the new one, without page hashes. Whether the open
    // changes are out of date is left to refreshStale after the row is written.
    const status = statusOver(changesOf({ ...row, decisions: JSON.stringify(all) }, null));
    const done = status !== "pending";
    // A batch without a result of its own, such as a rejection after a partial accept, passes
    // null, and coalesce then keeps the revision or page already recorded.
    e.db.run(
      `UPDATE content_suggestion SET status = $status, decisions = $decisions, ops = $ops, decided_at = $decidedAt,
         decided_by = $decidedBy, result_revision = coalesce($resultRevision, result_revision),
         result_page_id = coalesce($resultPageId, result_page_id)
       WHERE id = $id`,
      {
        id,
        status,
        decisions: JSON.stringify(all),
        ops: storedOps,
        decidedAt: done ? e.now() : null,
        decidedBy: done ? ctx.actor : null,
        resultRevision: revision,
        resultPageId: extras.createdPageId ?? null,
      },
    );
    // Needs the updated row, since it is the changes still open after this batch that can be
    // stale.
    if (!done) s.refreshStale({ id });
    deps.emit(ctx, "suggestion", id, action, { status, pageId, revision, reason: "agent_suggestion", changes: chosen.length });
    return { suggestion: s.dto(id), revision, pageId };
  };

  // Takes back the newest batch only; calling it again goes one batch further back. Like decideTx
  // it relies on the caller's transaction.
  const undoTx = (ctx: Ctx, id: Id): SuggestionDto => {
    const e = env();
    const s = store();
    const row: SuggestionRow = s.row(id) ?? fail("NOT_FOUND", "Suggestion not found", { id });
    const batches = parseBatches(row.decisions);
    const last = batches.at(-1) ?? fail("VALIDATION", "There is no decision to undo");
    // Being a person is not enough: the actor must be the one recorded in the batch.
    if (last.by !== ctx.actor) fail("FORBIDDEN", "Only the person who decided can undo it", { reason: "people_only" });
    if (e.clock() - Date.parse(last.at) > UNDO_WINDOW_MS) fail("VALIDATION", "Decisions can be undone for 10 minutes; use the page's History instead");
    const rest = batches.slice(0, -1);
    // A rejection wrote nothing to the page, so undoing it skips this part and only reopens the
    // changes.
    if (last.action === "accept") {
      // The page of a create_page suggestion is the one an earlier batch made.
      const tagPage = row.page_id ?? rest.find((b) => b.createdPageId !== undefined)?.createdPageId ?? null;
      // Tested first because a batch that made the page covers its tags too: they go with the
      // page, and no earlier tag list was recorded for it.
      if (last.createdPageId !== undefined) {
        const live = e.db.get(`SELECT 1 FROM page WHERE id = $id AND deleted_at IS NULL`, { id: last.createdPageId });
        // A page that was trashed in the meantime is already where the undo would put it.
        if (live !== undefined) {
          const trashed = services().trash.trashPages(ctx, [last.createdPageId]);
          if (!trashed.ok) refuse(trashed);
        }
      } else if (last.prevTagIds !== undefined && tagPage !== null) {
        // Tags deleted since the accept are left out, as their ids can no longer be set on a page.
        const live = new Set(services().tags.list().map((tag) => tag.id));
        setTags(ctx, tagPage, last.prevTagIds.filter((tagId) => live.has(tagId)));
      } else if (last.resultRevision !== undefined && row.page_id !== null) {
        const content = getContentRow(e.db, row.page_id) ?? fail("NOT_FOUND", "Page not found", { pageId: row.page_id });
        // The revision alone would be too strict: undoing a later accept writes the page again, so
        // the number can differ while the content is back to what this accept left.
        if (content.revision !== last.resultRevision && !leftAsAccepted(e, row.page_id, content, last.resultRevision)) {
          fail("CONFLICT", "The page changed after you accepted; open its History to go back", { currentRevision: content.revision });
        }
        if (last.snapshotRevisionId === undefined) fail("NOT_FOUND", "The version before the accept is no longer kept");
        // Passes the revision just checked, so the restore replaces the content that was compared
        // above.
        const restored = services().content.restore(ctx, row.page_id, last.snapshotRevisionId, content.revision);
        if (!restored.ok) refuse(restored);
      }
    }
    const stored = parseStored(row.ops);
    // Puts back the hashes from before the accept, in step with the restored blocks; otherwise the
    // reopened changes would be compared with text that is no longer there.
    const ops = last.prevTargetHashes === undefined ? row.ops : JSON.stringify({ ...stored, targetHashes: last.prevTargetHashes });
    const changes = changesOf({ ...row, decisions: JSON.stringify(rest) }, null);
    const status = statusOver(changes);
    const done = status !== "pending";
    // The result columns are set outright here, not through coalesce, because going back to null
    // is a valid outcome: after undoing a first accept there is no result. The decision time and
    // person are kept only if the remaining batches still close the suggestion.
    e.db.run(
      `UPDATE content_suggestion SET status = $status, decisions = $decisions, ops = $ops,
         decided_at = CASE WHEN $done = 1 THEN decided_at ELSE NULL END, decided_by = CASE WHEN $done = 1 THEN decided_by ELSE NULL END,
         result_revision = $resultRevision, result_page_id = $resultPageId
       WHERE id = $id`,
      {
        id,
        status,
        decisions: JSON.stringify(rest),
        ops,
        done: done ? 1 : 0,
        resultRevision: last.prevResultRevision,
        resultPageId: last.prevResultPageId,
      },
    );
    // The page may have been edited since the decision, so a reopened suggestion can turn out
    // stale. The returned suggestion is read after this.
    s.refreshStale({ id });
    deps.emit(ctx, "suggestion", id, "undo", { status, pageId: row.page_id });
    return s.dto(id);
  };

  return {
    decide: (ctx, id, req) =>
      attempt(() => {
        human(ctx);
        const parsed = DecideSuggestionReq.safeParse(req);
        // Reports the path of each invalid field, with nested parts joined by dots.
        if (!parsed.success) fail("VALIDATION", "Invalid decision", { issues: parsed.error.issues.map((i) => i.path.map(String).join(".")) });
        const { action, changes, asCopy } = parsed.data;
        return env().db.tx(() => decideTx(ctx, id, action, changes, asCopy));
      }),

    decideSession: (ctx, sessionId, action, only) =>
      attempt(() => {
        human(ctx);
        const e = env();
        const named = only === undefined ? null : new Set(only);
        // Oldest first, with the id settling ties, so that suggestions land in the order they were
        // made. Named ids that are closed or belong to another session drop out here and are not
        // counted as skipped.
        const ids = e.db
          .all<{ id: Id }>(
            `SELECT id FROM content_suggestion WHERE workspace_id = $ws AND session_id = $sessionId AND status IN ('pending', 'stale')
             ORDER BY created_at, id`,
            { ws: e.workspaceId, sessionId },
          )
          .map((r) => r.id)
          .filter((id) => named === null || named.has(id));
        let decided = 0;
        for (const id of ids) {
          // Each suggestion has its own transaction and its own attempt, so one that fails is
          // rolled back alone and the loop goes on. Copies are never made here: accepting leaves
          // an out-of-date suggestion open, while rejecting can still close it.
          const one = attempt(() => e.db.tx(() => decideTx(ctx, id, action, undefined, false)));
          if (one.ok) decided += 1;
        }
        // Any failure counts as skipped, not just an out-of-date change: with three suggestions
        // and one refusal this gives decided 2, skipped 1.
        return { decided, skipped: ids.length - decided };
      }),

    undoDecision: (ctx, id) =>
      attempt(() => {
        human(ctx);
        // The page restore and the suggestion row change together or not at all, so a refused undo
        // leaves the decision in place.
        return env().db.tx(() => undoTx(ctx, id));
      }),
  };
}
