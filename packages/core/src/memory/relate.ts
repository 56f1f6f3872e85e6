/** Merge, supersede and typed links: the operations that relate one item to another. */
import { LinkReq, MergeMemoryReq, SupersedeReq, type MemoryItemDto } from "@tessivar/contracts";
import { fail, memoryFamilyOf, newId, type Id, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { isAgent, isHuman } from "./controls.js";
import { storedTime } from "./create.js";
import { applyContentEdit } from "./edits.js";
import { afterContent } from "./follow-on.js";
import { itemDto } from "./item-dto.js";
import { checkVersion, findItem, itemRow, writableRow, } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import { addEvent } from "./revisions.js";
import { STORED_KEY_COLUMNS, storedSourceKey, type StoredKeyRow } from "./sources.js";
import { rowLabel } from "../rows/memory-label.js";
import type { MemoryDeps } from "./types.js";
import type { UndoSpec } from "./undo-record.js";
import { agentGate, bump, changed, checkLinkRule, ensureCaller, mayChange } from "./write-frame.js";

/**
 * Upper limit on the sources the target may hold while a merge moves rows onto it. With 18 held
 * and 5 new ones on the merged item, two move and three stay where they were.
 */
const MAX_SOURCES = 20;
/**
 * Bounds the walk along superseded_by_id, so a loop already stored in the data cannot keep the
 * transaction running forever.
 */
const CYCLE_STEPS = 10_000;

/** Resolves every open pair between two items; gives their ids. */
function resolvePairs(deps: MemoryDeps, ctx: Ctx, a: Id, b: Id, resolution: "merged" | "superseded"): Id[] {
  const env = deps.env();
  // A pair may be stored in either order, so both are matched. The ids are collected before the
  // update because afterwards the rows no longer read 'open', and the callers need exactly these
  // ids to reopen them on undo.
  const ids = env.db
    .all<{ id: Id }>(
      `SELECT id FROM memory_candidate_pair WHERE state = 'open'
       AND ((a_id = $a AND b_id = $b) OR (a_id = $b AND b_id = $a))`,
      { a, b },
    )
    .map((row) => row.id);
  for (const id of ids) {
    env.db.run(
      `UPDATE memory_candidate_pair SET state = 'resolved', resolution = $resolution, resolved_by = $actor, resolved_at = $at
       WHERE id = $id`,
      { id, resolution, actor: ctx.actor, at: env.now() },
    );
  }
  return ids;
}

/**
 * The key columns decide whether two sources are the same; id and ord are what a move changes and
 * an undo has to restore.
 */
interface SourceRow extends StoredKeyRow {
  id: Id;
  ord: number;
}

/**
 * Folds one item into another in a single transaction: sources move, attestations are copied, a
 * derived_from link is added, open pairs are resolved and the merged item is archived. Each step
 * records its own reversal only if it changed something, and the target's event stores the lot.
 * The result is the target item.
 */
export function mergeItems(deps: MemoryDeps, ctx: Ctx, fromId: Id, input: unknown): Result<MemoryItemDto> {
  return attempt(() => {
    const req = parseReq(MergeMemoryReq, input);
    const env = deps.env();
    const { db, workspaceId } = env;
    // The callback returns whether the edit changed the text, which lets the follow-on work wait
    // until the transaction is over.
    const textChanged = db.tx(() => {
      if (!isHuman(ctx)) fail("INVARIANT", "Only a person can merge memories");
      if (fromId === req.intoId) fail("VALIDATION", "Choose a different item to merge into", { path: "intoId" });
      ensureCaller(deps, ctx);
      const from = itemRow(db, workspaceId, fromId);
      const into = itemRow(db, workspaceId, req.intoId);
      // Both items are written below, so the caller states the version it saw of each.
      checkVersion(from, req.expectedVersions.from);
      checkVersion(into, req.expectedVersions.into);
      if (memoryFamilyOf(from.type) !== memoryFamilyOf(into.type)) fail("INVARIANT", "Only items of the same family can be merged");
      if (from.archived_at !== null) fail("INVARIANT", "This item is already archived");
      // The target must be neither archived nor rejected, while the item merged away only has to
      // be unarchived: a rejected one may still be merged into a current one.
      if (into.archived_at !== null || into.acceptance === "rejected") fail("INVARIANT", "Merge into a current item");
      if (from.type === "Session" || into.type === "Session") fail("INVARIANT", "Session records cannot be merged");
      const now = env.now();
      // Both merge events carry this id, which ties the two halves of one operation together.
      const batchId = newId(env.clock());
      // Labels are taken from the rows as read, before any write, so the events can show the state
      // each item came from.
      const [fromBefore, intoBefore] = [rowLabel(from, now), rowLabel(into, now)];
      const undo: UndoSpec = {};
      let edited = false;
      if (req.edit !== undefined) {
        const edit = applyContentEdit(deps, ctx, into, req.edit, "merge");
        edited = edit.textChanged;
        // The row in hand was read before the edit, so this is the revision to go back to.
        if (edit.textChanged) undo.revision = into.revision;
      }
      const sourcesOf = (id: Id) =>
        db.all<SourceRow>(
          `SELECT id, ord, ${STORED_KEY_COLUMNS} FROM memory_source
           WHERE memory_id = $id ORDER BY ord`,
          { id },
        );
      const held = sourcesOf(into.id);
      // Keys of the sources already on the target. Every moved source adds its own key, so
      // duplicates within the merged item are caught as well.
      const keys = new Set(held.map(storedSourceKey));
      // New sources go after the highest position, not after the count, since positions can have
      // gaps: with ords 0, 1 and 4 the next is 5 although only three are held. Starting from -1
      // gives the first source of an empty target position 0.
      let ord = held.reduce((max, s) => Math.max(max, s.ord), -1);
      let count = held.length;
      const moveBack: NonNullable<NonNullable<UndoSpec["sources"]>["moveBack"]> = [];
      for (const source of sourcesOf(from.id)) {
        if (count >= MAX_SOURCES) break;
        const key = storedSourceKey(source);
        // A source the target already has stays on the archived item; it uses up neither a
        // position nor a place under the limit.
        if (keys.has(key)) continue;
        keys.add(key);
        ord += 1;
        count += 1;
        db.run(`UPDATE memory_source SET memory_id = $into, ord = $ord WHERE id = $id`, { id: source.id, into: into.id, ord });
        // The row keeps its id when it moves, so its former owner and position are enough to put
        // it back.
        moveBack.push({ id: source.id, memoryId: from.id, ord: source.ord });
      }
      if (moveBack.length > 0) undo.sources = { moveBack };
      const copies: number[] = [];
      // Attestations are copied rather than moved, so the archived item keeps its own. Copies keep
      // the actor and session but take the merge time and the method 'merge'.
      for (const attestation of db.all<{ actor: string; session_id: Id | null }>(
        `SELECT actor, session_id FROM memory_attestation WHERE memory_id = $id ORDER BY rid`,
        { id: from.id },
      )) {
        const { changes, lastInsertRowid } = db.run(
          `INSERT INTO memory_attestation (memory_id, actor, session_id, method, at) VALUES ($id, $actor, $sessionId, 'merge', $at)
           ON CONFLICT DO NOTHING`,
          { id: into.id, actor: attestation.actor, sessionId: attestation.session_id, at: now },
        );
        // A skipped insert reports no changes, and SQLite's last rowid then still belongs to an
        // earlier insert. Recording it would make an undo delete the wrong row.
        if (changes > 0) copies.push(lastInsertRowid);
      }
      if (copies.length > 0) undo.attestations = { removeRids: copies };
      const { changes: linked } = db.run(
        `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by) VALUES ($into, $from, 'derived_from', $at, $actor)
         ON CONFLICT DO NOTHING`,
        { into: into.id, from: from.id, at: now, actor: ctx.actor },
      );
      // A link that existed before the merge is not listed, so undoing the merge leaves it in
      // place.
      if (linked > 0) undo.links = { remove: [{ fromId: into.id, toId: from.id, relation: "derived_from" }] };
      const pairs = resolvePairs(deps, ctx, from.id, into.id, "merged");
      if (pairs.length > 0) undo.pairs = { reopen: pairs };
      // Only archived_at and archived_reason change here, and the merged item's own event keeps
      // their old values. Its acceptance stays as it was.
      db.run(`UPDATE memory_item SET archived_at = $at, archived_reason = 'user' WHERE id = $id`, { id: from.id, at: now });
      bump(deps, ctx, from.id);
      bump(deps, ctx, into.id);
      // The label after the write: a rejected item merged away still reads "Rejected".
      addEvent(db, {
        memoryId: from.id,
        at: now,
        actor: ctx.actor,
        kind: "merged",
        fromLabel: fromBefore,
        toLabel: rowLabel(itemRow(db, workspaceId, from.id), now),
        relatedId: into.id,
        batchId,
        details: { role: "from", undo: { cols: { archived_at: from.archived_at, archived_reason: from.archived_reason } } },
      });
      // The target's event holds the undo data for everything gathered above, while the other
      // event only holds the archive columns. Reversing a merge in full therefore takes both
      // events of the batch.
      addEvent(db, {
        memoryId: into.id,
        at: now,
        actor: ctx.actor,
        kind: "merged",
        fromLabel: intoBefore,
        toLabel: rowLabel(itemRow(db, workspaceId, into.id), now),
        relatedId: from.id,
        batchId,
        details: { role: "into", sources: moveBack.length, undo },
      });
      changed(deps, ctx, from.id, "merge");
      changed(deps, ctx, into.id, "merge");
      return edited;
    });
    // Skipped when only sources, attestations or links changed, because the text is then the same
    // as before.
    if (textChanged) afterContent(deps, [req.intoId], { dedupe: true });
    return itemDto(db, ctx, workspaceId, req.intoId, env.now());
  });
}

/**
 * Marks an accepted item as replaced by another accepted one. The older row gets the pointer and
 * an end time, the newer row gets the back pointer and, if it had none, a start time; both changes
 * happen in one transaction. Unlike a merge, nothing is archived or moved, and the older item is
 * returned.
 */
export function supersedeItem(deps: MemoryDeps, ctx: Ctx, oldId: Id, input: unknown): Result<MemoryItemDto> {
  return attempt(() => {
    const req = parseReq(SupersedeReq, input);
    const env = deps.env();
    const { db, workspaceId } = env;
    db.tx(() => {
      ensureCaller(deps, ctx);
      // An agent counts as a reviewer only with the memory level "accept"; it still has to pass
      // agentGate afterwards.
      const reviewer = isHuman(ctx) || (isAgent(ctx) && ctx.access?.memoryLevel === "accept");
      if (!reviewer) fail("INVARIANT", "Only a person can supersede memory");
      agentGate(deps, ctx);
      if (oldId === req.newId) fail("VALIDATION", "An item cannot supersede itself", { path: "newId" });
      const older = writableRow(db, ctx, workspaceId, oldId);
      const newer = writableRow(db, ctx, workspaceId, req.newId);
      checkVersion(older, req.expectedVersion);
      if (older.acceptance !== "accepted" || older.archived_at !== null) fail("INVARIANT", "Only a current accepted item can be superseded");
      if (older.superseded_by_id !== null) fail("INVARIANT", "This item is already superseded");
      if (newer.acceptance !== "accepted" || newer.archived_at !== null) fail("INVARIANT", "The newer item must be accepted first");
      if (newer.superseded_by_id !== null) fail("INVARIANT", "The newer item is itself superseded");
      // An item replaces at most one other. A back pointer that already names this older item is
      // accepted, since writing it again changes nothing.
      if (newer.supersedes_id !== null && newer.supersedes_id !== older.id) {
        fail("INVARIANT", "The newer item already supersedes another item");
      }
      let cursor: Id | null = newer.id;
      for (let step = 0; cursor !== null && step < CYCLE_STEPS; step++) {
        if (cursor === older.id) fail("INVARIANT", "That would make a supersession cycle");
        cursor = findItem(db, workspaceId, cursor)?.superseded_by_id ?? null;
      }
      const now = env.now();
      // The changeover time is the requested one, else the newer item's own start, else now. With
      // no request and a newer item valid from 1 March, the older one ends on 1 March.
      const start = req.validFrom !== undefined ? storedTime(req.validFrom) : (newer.valid_from ?? now);
      // Equal times pass both range checks: the older item may end at the moment it began, and the
      // newer one may end at the moment of the changeover.
      if (older.valid_from !== null && start < older.valid_from) {
        fail("VALIDATION", "The newer item cannot start before the older one", { path: "validFrom" });
      }
      if (newer.valid_to !== null && newer.valid_to < start) {
        fail("VALIDATION", "The newer item ends before it starts", { path: "validFrom" });
      }
      const batchId = newId(env.clock());
      const [olderBefore, newerBefore] = [rowLabel(older, now), rowLabel(newer, now)];
      // The as-of search filter treats valid_to as exclusive and valid_from as inclusive. When the
      // newer item starts at this same time, only the newer one holds at that instant.
      db.run(`UPDATE memory_item SET superseded_by_id = $newer, valid_to = $start WHERE id = $id`, { id: older.id, newer: newer.id, start });
      // coalesce fills in a missing start and leaves an existing one alone.
      db.run(`UPDATE memory_item SET supersedes_id = $older, valid_from = coalesce(valid_from, $start) WHERE id = $id`, {
        id: newer.id,
        older: older.id,
        start,
      });
      const pairs = resolvePairs(deps, ctx, older.id, newer.id, "superseded");
      bump(deps, ctx, older.id);
      bump(deps, ctx, newer.id);
      // The old values come from the row read before the updates, so undo restores an end time the
      // item had earlier instead of just clearing it.
      const olderUndo: UndoSpec = { cols: { superseded_by_id: older.superseded_by_id, valid_to: older.valid_to } };
      if (pairs.length > 0) olderUndo.pairs = { reopen: pairs };
      addEvent(db, {
        memoryId: older.id,
        at: now,
        actor: ctx.actor,
        kind: "superseded",
        fromLabel: olderBefore,
        toLabel: "Superseded",
        relatedId: newer.id,
        batchId,
        details: { validTo: start, undo: olderUndo },
      });
      // Being the replacement does not alter the newer item's label, so the same label is written
      // on both sides.
      addEvent(db, {
        memoryId: newer.id,
        at: now,
        actor: ctx.actor,
        kind: "linked",
        fromLabel: newerBefore,
        toLabel: newerBefore,
        relatedId: older.id,
        batchId,
        details: { supersedes: older.id, undo: { cols: { supersedes_id: newer.supersedes_id, valid_from: newer.valid_from } } },
      });
      changed(deps, ctx, older.id, "supersede");
      changed(deps, ctx, newer.id, "supersede");
    });
    return itemDto(db, ctx, workspaceId, oldId, env.now());
  });
}

/**
 * Adds a typed link from one item to another. Repeating a link is not an error: the call succeeds
 * and returns the item unchanged.
 */
export function linkItems(deps: MemoryDeps, ctx: Ctx, fromId: Id, input: unknown): Result<MemoryItemDto> {
  return attempt(() => {
    const req = parseReq(LinkReq, input);
    const env = deps.env();
    const { db, workspaceId } = env;
    db.tx(() => {
      ensureCaller(deps, ctx);
      if (fromId === req.toId) fail("VALIDATION", "An item cannot link to itself", { path: "toId" });
      const from = writableRow(db, ctx, workspaceId, fromId);
      const to = writableRow(db, ctx, workspaceId, req.toId, "Linked memory not found");
      const session = agentGate(deps, ctx);
      mayChange(ctx, from, "link an item");
      checkLinkRule(from.type, to.type, req.relation);
      const now = env.now();
      const { changes } = db.run(
        `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by) VALUES ($from, $to, $relation, $at, $actor)
         ON CONFLICT DO NOTHING`,
        { from: from.id, to: to.id, relation: req.relation, at: now, actor: ctx.actor },
      );
      // Leaves only the transaction callback. A link that was already there causes no bump, no
      // event and no change notice, so history has no entry with nothing to undo.
      if (changes === 0) return;
      bump(deps, ctx, from.id);
      addEvent(db, {
        memoryId: from.id,
        at: now,
        actor: ctx.actor,
        sessionId: session?.id ?? null,
        kind: "linked",
        relatedId: to.id,
        details: { relation: req.relation, undo: { links: { remove: [{ fromId: from.id, toId: to.id, relation: req.relation }] } } },
      });
      changed(deps, ctx, from.id, "link");
      // The target is announced too although its row is not bumped, as the link concerns both
      // ends.
      changed(deps, ctx, to.id, "link");
    });
    return itemDto(db, ctx, workspaceId, fromId, env.now());
  });
}

/**
 * Removes one link, identified by both ends and the relation; other relations between the same two
 * items stay. The target is never loaded as a precondition, so a link to an item that is gone can
 * still be removed.
 */
export function unlinkItems(deps: MemoryDeps, ctx: Ctx, fromId: Id, input: unknown): Result<MemoryItemDto> {
  return attempt(() => {
    const req = parseReq(LinkReq, input);
    const env = deps.env();
    const { db, workspaceId } = env;
    db.tx(() => {
      ensureCaller(deps, ctx);
      const from = writableRow(db, ctx, workspaceId, fromId);
      const session = agentGate(deps, ctx);
      mayChange(ctx, from, "unlink an item");
      const { changes } = db.run(`DELETE FROM memory_link WHERE from_id = $from AND to_id = $to AND relation = $relation`, {
        from: from.id,
        to: req.toId,
        relation: req.relation,
      });
      // Stricter than linking: removing a link that does not exist fails, and the event below is
      // never written for it.
      if (changes === 0) fail("NOT_FOUND", "Link not found");
      bump(deps, ctx, from.id);
      addEvent(db, {
        memoryId: from.id,
        at: env.now(),
        actor: ctx.actor,
        sessionId: session?.id ?? null,
        kind: "unlinked",
        relatedId: req.toId,
        details: { relation: req.relation, undo: { links: { add: [{ fromId: from.id, toId: req.toId, relation: req.relation }] } } },
      });
      changed(deps, ctx, from.id, "unlink");
      // The target may no longer exist, so it is announced only if it can be found.
      if (findItem(db, workspaceId, req.toId) !== undefined) changed(deps, ctx, req.toId, "unlink");
    });
    return itemDto(db, ctx, workspaceId, fromId, env.now());
  });
}

