/**
 * Undo of a person's own recent change: a batch as far as it can be, or an item's latest change with its whole
 * batch. Each event keeps what reverts it; the `undone` event keeps nothing, so an undo is never undone.
 */
import { UndoReq, type UndoRes } from "@tessivar/contracts";
import { MEMORY_DEFAULTS, fail, type Id, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { isHuman } from "./controls.js";
import { restoreContent } from "./edits.js";
import { afterContent } from "./follow-on.js";
import { findItem, itemRow } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import { addEvent, parseDetails } from "./revisions.js";
import { rowLabel } from "../rows/memory-label.js";
import type { MemoryDeps } from "./types.js";
import { UNDO_COLUMNS, type UndoSpec } from "./undo-record.js";
import { bump, changed, ensureCaller } from "./write-frame.js";

/**
 * Reverts recorded changes by replaying the undo records stored in their events. undoChange
 * collects a group of events, splits it by item and judges each item as a whole; revert then
 * applies the records of the items that pass, newest first. Each reverted item gets an event of
 * its own, and follow-on work for restored text waits until the transaction has ended.
 */
interface EventRow {
  seq: number;
  memory_id: Id;
  at: string;
  actor: string;
  batch_id: Id | null;
  details: string | null;
}

/**
 * The columns carry the prefix e, so each query using them must alias memory_event as e.
 */
const EVENT_COLUMNS = `e.seq, e.memory_id, e.at, e.actor, e.batch_id, e.details`;
const UNDOABLE: ReadonlySet<string> = new Set(UNDO_COLUMNS);

/**
 * Null means the event holds no usable record, which makes its item impossible to undo. Only the
 * outer shape is checked, so revert tests or defaults each part.
 */
function undoOf(event: EventRow): UndoSpec | null {
  const undo = parseDetails(event.details)?.["undo"];
  return typeof undo === "object" && undo !== null && !Array.isArray(undo) ? (undo as UndoSpec) : null;
}

/** Applies one event's record to its item. */
function revert(deps: MemoryDeps, ctx: Ctx, memoryId: Id, undo: UndoSpec): boolean {
  const env = deps.env();
  const { db, workspaceId } = env;
  let textRestored = false;
  if (typeof undo.revision === "number") {
    // The restore stands left of the || so that it runs regardless of the flag.
    textRestored = restoreContent(deps, ctx, itemRow(db, workspaceId, memoryId), undo.revision) || textRestored;
  }
  const cols = Object.entries(undo.cols ?? {}).filter(([column]) => UNDOABLE.has(column));
  // With no columns left the SET list would be empty and the statement invalid.
  if (cols.length > 0) {
    // The names come from the fixed list above, never from the stored record.
    db.run(
      `UPDATE memory_item SET ${cols.map(([column]) => `${column} = $${column}`).join(", ")} WHERE id = $id`,
      { ...Object.fromEntries(cols), id: memoryId },
    );
  }
  // The names say what to do now: "remove" lists links to delete, "add" links to put back.
  for (const link of undo.links?.remove ?? []) {
    db.run(`DELETE FROM memory_link WHERE from_id = $fromId AND to_id = $toId AND relation = $relation`, { ...link });
  }
  for (const link of undo.links?.add ?? []) {
    // Either end may have gone since the event, so the link returns only when both items exist in
    // this workspace. It carries the time and actor of the undo, not its first ones.
    db.run(
      `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by)
       SELECT $fromId, $toId, $relation, $at, $actor
       WHERE EXISTS (SELECT 1 FROM memory_item WHERE id = $fromId AND workspace_id = $workspaceId)
         AND EXISTS (SELECT 1 FROM memory_item WHERE id = $toId AND workspace_id = $workspaceId)
       ON CONFLICT DO NOTHING`,
      { ...link, at: env.now(), actor: ctx.actor, workspaceId },
    );
  }
  for (const source of undo.sources?.moveBack ?? []) {
    // The source is found by its own id alone, because it may sit on another item now; the record
    // names the item and position it returns to.
    db.run(`UPDATE memory_source SET memory_id = $memoryId, ord = $ord WHERE id = $id`, { ...source });
  }
  for (const id of undo.sources?.delete ?? []) {
    db.run(`DELETE FROM memory_source WHERE id = $id AND memory_id = $memoryId`, { id, memoryId });
  }
  for (const rid of undo.attestations?.removeRids ?? []) {
    db.run(`DELETE FROM memory_attestation WHERE rid = $rid`, { rid });
  }
  for (const id of undo.pairs?.reopen ?? []) {
    db.run(
      `UPDATE memory_candidate_pair SET state = 'open', resolution = NULL, resolved_by = NULL, resolved_at = NULL WHERE id = $id`,
      { id },
    );
  }
  return textRestored;
}

export function undoChange(deps: MemoryDeps, ctx: Ctx, input: unknown): Result<UndoRes> {
  return attempt(() => {
    const req = parseReq(UndoReq, input);
    const env = deps.env();
    const { db, workspaceId } = env;
    const restored: Id[] = [];
    const reverted = db.tx(() => {
      if (!isHuman(ctx)) fail("INVARIANT", "Only a person can undo");
      ensureCaller(deps, ctx);
      // The join keeps the batch to this workspace, and the order by seq makes the last event of
      // each item its newest.
      const inBatch = (batchId: Id) =>
        db.all<EventRow>(
          `SELECT ${EVENT_COLUMNS} FROM memory_event AS e JOIN memory_item AS m ON m.id = e.memory_id
           WHERE e.batch_id = $batchId AND m.workspace_id = $workspaceId ORDER BY e.seq`,
          { batchId, workspaceId },
        );
      let group: EventRow[];
      if ("batchId" in req) {
        group = inBatch(req.batchId);
      } else {
        if (findItem(db, workspaceId, req.id) === undefined) fail("NOT_FOUND", "Memory not found");
        const newest = db.get<EventRow>(
          `SELECT ${EVENT_COLUMNS} FROM memory_event AS e WHERE e.memory_id = $id ORDER BY e.seq DESC LIMIT 1`,
          { id: req.id },
        );
        if (newest === undefined) fail("INVARIANT", "Nothing to undo");
        // An event with a batch brings in the whole batch, including events of other items.
        group = newest.batch_id === null ? [newest] : inBatch(newest.batch_id);
      }
      if (group.length === 0) fail("NOT_FOUND", "Nothing to undo");

      // Event times are compared with this as strings, which works for ISO times of one format.
      // With a ten-minute window and a clock at 12:10, an event at exactly 12:00 still passes and
      // an earlier one is too late.
      const cutoff = new Date(env.clock() - MEMORY_DEFAULTS.undoWindowMs).toISOString();
      const byItem = new Map<Id, EventRow[]>();
      for (const event of group) byItem.set(event.memory_id, [...(byItem.get(event.memory_id) ?? []), event]);
      const ready: [Id, EventRow[]][] = [];
      let firstReason: string | null = null;
      for (const [memoryId, events] of byItem) {
        const latest = db.get<{ seq: number }>(`SELECT max(seq) AS seq FROM memory_event WHERE memory_id = $memoryId`, {
          memoryId,
        })!.seq;
        // One failing event holds back its whole item, and the first test that fails gives the
        // reason. If the group ends at seq 42 for an item whose latest event is 43, the item
        // changed since and is left alone.
        const reason =
          events.at(-1)!.seq !== latest
            ? "It changed since"
            : events.some((event) => event.actor !== ctx.actor)
              ? "Someone else made this change"
              : events.some((event) => event.at < cutoff)
                ? "Too late to undo (10 minutes have passed)"
                : events.some((event) => undoOf(event) === null)
                  ? "This change cannot be undone"
                  : null;
        if (reason === null) ready.push([memoryId, events]);
        else firstReason ??= reason;
      }
      // A batch may be undone in part: items that fail are skipped silently, and the call fails
      // only when none is ready, with the reason of the first.
      if (ready.length === 0) fail("INVARIANT", firstReason ?? "Nothing to undo");

      for (const [memoryId, events] of ready) {
        const before = rowLabel(itemRow(db, workspaceId, memoryId), env.now());
        let textRestored = false;
        // Newest first, so that the oldest value lands last: if a column went from A to B to C,
        // the second event writes B back and the first then writes A. The copy keeps events in
        // order for the list of seqs below.
        for (const event of [...events].reverse()) {
          // Calling revert before the || matters, since a flag already true would otherwise skip
          // the remaining events.
          textRestored = revert(deps, ctx, memoryId, undoOf(event)!) || textRestored;
        }
        if (textRestored) restored.push(memoryId);
        bump(deps, ctx, memoryId);
        const now = env.now();
        // The details hold no undo key, so undoOf gives null for this event and a second undo of
        // the item is refused.
        addEvent(db, {
          memoryId,
          at: now,
          actor: ctx.actor,
          kind: "undone",
          fromLabel: before,
          toLabel: rowLabel(itemRow(db, workspaceId, memoryId), now),
          details: { undid: events.map((event) => event.seq) },
        });
        changed(deps, ctx, memoryId, "undo");
      }
      // Counts items, not events: a batch with two events on one item gives 1.
      return ready.length;
    });
    // Only items whose text came back need this work; a change of columns or links alone does not.
    if (restored.length > 0) afterContent(deps, restored, { dedupe: true });
    return { reverted };
  });
}
