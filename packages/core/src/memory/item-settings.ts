/**
 * The item settings that are not text, one field per call, and the sources added or removed after creation. A
 * setting already as asked changes nothing: no version, no event.
 */
import { MemoryScope, type MemoryItemDto } from "@tessivar/contracts";
import { fail, type Id, type MemoryEventKind, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { ensureMaintenance, isAgent, isHuman, type SessionRow } from "./controls.js";
import { storedTime } from "./create.js";
import { itemDto } from "./item-dto.js";
import { checkVersion, itemRow, scopeOf, writableRow, type ItemRow } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import { addEvent } from "./revisions.js";
import {
  STORED_KEY_COLUMNS,
  insertSources,
  prepareSource,
  sourceKey,
  storedSourceKey,
  type StoredKeyRow,
} from "./sources.js";
import { rowLabel } from "../rows/memory-label.js";
import type { MemoryDeps } from "./types.js";
import type { UndoSpec } from "./undo-record.js";
import { agentGate, bump, changed, checkPinBudget, ensureCaller, mayChange, validateScope } from "./write-frame.js";

/**
 * What a step hands back to `metaTx` once it has written. `kind` and `details` go into the history
 * event, and `kind` also picks the change-feed op unless `op` is set.
 */
interface MetaChange {
  readonly kind: MemoryEventKind;
  readonly details: Record<string, unknown>;
  /**
   * Stored inside the event's details under `undo`; null leaves that key out altogether. The
   * values must come from the row as it was before the write.
   */
  readonly undo: UndoSpec | null;
  /** The change-feed op when it is not the one the kind gives. */
  readonly op?: string;
}

/** The frame of every setter: `step` writes and says what it changed, or null when nothing did. */
function metaTx(
  deps: MemoryDeps,
  ctx: Ctx,
  id: Id,
  expectedVersion: number,
  step: (row: ItemRow, session: SessionRow | null) => MetaChange | null,
  before?: () => void,
): Result<MemoryItemDto> {
  // The item is looked up before its version is compared, so an agent gets NOT_FOUND for a hidden
  // item and not a conflict that carries its version. The version is compared before `step` runs,
  // so a stale caller gets CONFLICT even when the value asked for is already stored.
  return attempt(() => {
    const env = deps.env();
    const { db, workspaceId } = env;
    db.tx(() => {
      ensureCaller(deps, ctx);
      // Runs before the item is looked up, so a caller refused here gets the same error whether or
      // not the id exists.
      before?.();
      const row = writableRow(db, ctx, workspaceId, id);
      checkVersion(row, expectedVersion);
      const session = agentGate(deps, ctx);
      const now = env.now();
      // Has to be taken before `step`, as the event needs the label the item had before the
      // change.
      const label = rowLabel(row, now);
      const change = step(row, session);
      if (change === null) return;
      bump(deps, ctx, id);
      // The row is read again for `toLabel` because `row` still holds the old values. `itemRow`
      // ignores who asks, so the label is found even if the change took the item out of the
      // caller's view. Both labels use the same `now`, so time passing between them cannot make
      // them differ.
      addEvent(db, {
        memoryId: id,
        at: now,
        actor: ctx.actor,
        sessionId: session?.id ?? null,
        kind: change.kind,
        fromLabel: label,
        toLabel: rowLabel(itemRow(db, workspaceId, id), now),
        details: change.undo === null ? change.details : { ...change.details, undo: change.undo },
      });
      // A new priority is kind `edited` and goes out as `meta`, a pin goes out as `pinned`, and
      // `removeSource` sends its own `source`.
      changed(deps, ctx, id, change.op ?? (change.kind === "edited" ? "meta" : change.kind));
    });
    // Read after the transaction, so the caller gets the item as it now stands, also when the step
    // changed nothing.
    return itemDto(db, ctx, workspaceId, id, env.now());
  });
}

/**
 * Writes just the columns given, so `{ pinned: 1 }` becomes `SET pinned = $pinned`; the version is
 * left to `bump` in `metaTx`. Column names go into the SQL as text, so keys must be literals in
 * the code and never caller input. At least one column is needed for the statement to be valid.
 */
const setColumns = (deps: MemoryDeps, id: Id, columns: Record<string, string | number | null>) =>
  deps.env().db.run(
    // The names are this module's own.
    `UPDATE memory_item SET ${Object.keys(columns).map((column) => `${column} = $${column}`).join(", ")} WHERE id = $id`,
    { ...columns, id },
  );

/**
 * Null passes through as "no time set". Any other value must parse and end in `Z`, so
 * `2025-05-20T00:00:00+02:00` is refused although it is a real time. Callers compare the result
 * with the stored column as text, which depends on `storedTime` giving one form.
 */
function readTime(value: string | null, path: string): string | null {
  if (value === null) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && /Z$/.test(value) ? storedTime(value) : fail("VALIDATION", "Not a valid time", { path });
}

export function createItemSettings(deps: MemoryDeps) {
  return {
    setPinned: (ctx: Ctx, id: Id, pinned: boolean, expectedVersion: number) =>
      metaTx(
        deps,
        ctx,
        id,
        expectedVersion,
        (row) => {
          // Tested before the acceptance check, so asking for a pin that is already set succeeds
          // whatever the item's state.
          if ((row.pinned === 1) === pinned) return null;
          if (pinned) {
            // Only pinning has conditions; an archived or rejected item can still be unpinned.
            if (row.acceptance !== "accepted" || row.archived_at !== null) fail("INVARIANT", "Only a current accepted item can be pinned");
            checkPinBudget(deps, { id: row.id, scope: scopeOf(row), title: row.title, content: row.content_md });
          }
          setColumns(deps, id, { pinned: pinned ? 1 : 0 });
          return { kind: pinned ? "pinned" : "unpinned", details: {}, undo: { cols: { pinned: row.pinned } } };
        },
        () => {
          if (!isHuman(ctx)) fail("INVARIANT", "Only a person can pin memory");
        },
      ),

    setPriority: (ctx: Ctx, id: Id, priority: number, expectedVersion: number) => {
      // Checked before a transaction is opened. `attempt` turns the failure into a result like
      // that of the other setters, and `isInteger` also refuses NaN and 1.5.
      if (!Number.isInteger(priority) || priority < -2 || priority > 2) {
        return attempt(() => fail("VALIDATION", "Priority is a whole number from -2 to 2", { path: "priority" }));
      }
      return metaTx(deps, ctx, id, expectedVersion, (row) => {
        // Comes before the comparison, so a caller without the right is refused even when the
        // value would stay the same.
        mayChange(ctx, row, "change the priority");
        if (row.priority === priority) return null;
        setColumns(deps, id, { priority });
        return { kind: "edited", details: { field: "priority" }, undo: { cols: { priority: row.priority } } };
      });
    },

    setScope: (ctx: Ctx, id: Id, raw: unknown, expectedVersion: number) => {
      const parsed = attempt(() => parseReq(MemoryScope, raw));
      if (!parsed.ok) return parsed;
      const scope = parsed.value;
      return metaTx(deps, ctx, id, expectedVersion, (row) => {
        mayChange(ctx, row, "change the scope");
        const env = deps.env();
        // Done inside the transaction, so the scope is checked against the same state the row is
        // written to.
        validateScope(env.db, env.workspaceId, scope, isAgent(ctx));
        const from = scopeOf(row);
        const scopeId = scope.kind === "workspace" ? null : scope.id;
        // Both columns count: a move from one project to another keeps the kind and changes only
        // the id.
        if (row.scope_kind === scope.kind && row.scope_id === scopeId) return null;
        setColumns(deps, id, { scope_kind: scope.kind, scope_id: scopeId });
        // A pinned item takes its pin along, so the budget is checked for the new scope. The row
        // is already written here, so a refusal relies on the transaction to take the move back.
        if (row.pinned === 1) checkPinBudget(deps, { id: row.id, scope, title: row.title, content: row.content_md });
        // Undo keeps the raw columns and not `from`, because `scopeOf` reads a project or notebook
        // row without an id as the workspace.
        return {
          kind: "scope_changed",
          details: { from, to: scope },
          undo: { cols: { scope_kind: row.scope_kind, scope_id: row.scope_id } },
        };
      });
    },

    setValidity: (ctx: Ctx, id: Id, validFrom: string | null, validTo: string | null, expectedVersion: number) => {
      const times = attempt(() => {
        const from = readTime(validFrom, "validFrom");
        const to = readTime(validTo, "validTo");
        // Compared as text in stored form. Equal times pass, and a range open at either end is not
        // checked.
        if (from !== null && to !== null && to < from) fail("VALIDATION", "Valid until is before valid from", { path: "validTo" });
        return { from, to };
      });
      if (!times.ok) return times;
      const { from, to } = times.value;
      return metaTx(deps, ctx, id, expectedVersion, (row) => {
        mayChange(ctx, row, "change the valid time");
        // Both ends are set by each call, so a caller changing one must send the other as it
        // stands or it is overwritten.
        if (row.valid_from === from && row.valid_to === to) return null;
        setColumns(deps, id, { valid_from: from, valid_to: to });
        return { kind: "edited", details: { field: "validity" }, undo: { cols: { valid_from: row.valid_from, valid_to: row.valid_to } } };
      });
    },

    setExpiry: (ctx: Ctx, id: Id, expiresAt: string | null, expectedVersion: number) => {
      const time = attempt(() => readTime(expiresAt, "expiresAt"));
      if (!time.ok) return time;
      return metaTx(deps, ctx, id, expectedVersion, (row) => {
        mayChange(ctx, row, "change the expiry");
        if (row.expires_at === time.value) return null;
        setColumns(deps, id, { expires_at: time.value });
        // The expiry job queues a successor only while items with an expiry remain, so the first
        // expiry set may find no job waiting. Clearing one needs no job.
        if (time.value !== null) ensureMaintenance(deps, "memory.expire");
        return { kind: "edited", details: { field: "expiry" }, undo: { cols: { expires_at: row.expires_at } } };
      });
    },

    addSource: (ctx: Ctx, id: Id, source: unknown, expectedVersion: number) =>
      metaTx(deps, ctx, id, expectedVersion, (row) => {
        mayChange(ctx, row, "add a source");
        const env = deps.env();
        const { db } = env;
        // All the item's sources are read once, for the limit, the duplicate check and the next
        // position.
        const stored = db.all<StoredKeyRow & { ord: number }>(
          `SELECT ${STORED_KEY_COLUMNS}, ord FROM memory_source WHERE memory_id = $id`,
          { id },
        );
        if (stored.length >= 20) fail("VALIDATION", "At most 20 sources", { path: "source" });
        const prepared = prepareSource(db, env.workspaceId, source, { agent: isAgent(ctx), index: stored.length, access: ctx.access });
        const key = sourceKey(prepared);
        // The new source is compared with the stored ones by key, so `sourceKey` and
        // `storedSourceKey` must build the same key for the same source.
        const held = stored.some((s) => storedSourceKey(s) === key);
        if (held) fail("VALIDATION", "That source is already listed", { path: "source" });
        // One past the highest position, not the count: with 0 and 2 left after a removal the next
        // is 3, where the count would give 2 again. The start value of -1 makes the first source
        // 0.
        const next = stored.reduce((max, s) => Math.max(max, s.ord), -1) + 1;
        const [sourceId] = insertSources(db, id, next, [prepared], ctx.actor, env.now(), env.clock());
        // Undoing an addition deletes the row by the id the insert returned.
        return {
          kind: "edited",
          details: { source: "added", kind: prepared.kind, role: prepared.role },
          undo: { sources: { delete: [sourceId!] } },
        };
      }),

    removeSource: (ctx: Ctx, id: Id, sourceId: Id, expectedVersion: number) =>
      metaTx(deps, ctx, id, expectedVersion, (row) => {
        mayChange(ctx, row, "remove a source");
        // The item id is part of the condition, so a source id that belongs to another item
        // deletes nothing and ends as NOT_FOUND.
        const { changes } = deps.env().db.run(`DELETE FROM memory_source WHERE id = $sourceId AND memory_id = $id`, { sourceId, id });
        if (changes === 0) fail("NOT_FOUND", "Source not found");
        // No undo: the deleted row took its quote with it, and an event may not hold text.
        return { kind: "edited", details: { source: "removed" }, undo: null, op: "source" };
      }),
  };
}
