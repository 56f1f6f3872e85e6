// Saves that arrived while a commit ran, written by the write thread in one transaction: a savepoint each, so that
// one save's failure rolls back that save alone, and one sync of the log for the group.
import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Clock, Id, Result } from "@tessivar/domain";
import { hasRow } from "../crdt/doc-store.js";
import { attempt } from "../result.js";
import { setEmbedQueue } from "../semantic/embed-queue.js";
import { sqlEmbedQueue } from "../semantic/embedding/embed-queue-sql.js";
import { askedEnv, type AskBase } from "../write-ask.js";
import { applySave, preparedOps } from "./apply-save.js";

/** One save of the group, as the event loop took it. */
export interface GroupedSave {
  readonly ctx: AskBase["ctx"];
  readonly pageId: Id;
  readonly baseRevision: number;
  readonly ops: readonly ContentOp[];
  /** The core's clock when the save came (milliseconds), and as an ISO timestamp. */
  readonly clockAt: ReturnType<Clock>;
  readonly at: string;
}

export interface GroupSaveAsk extends Omit<AskBase, "ctx"> {
  readonly op: "saves";
  /** In the order they came: their change-log rows follow it. */
  readonly saves: readonly GroupedSave[];
  readonly workspaceId: Id;
  readonly inboxId: Id;
  readonly embeds: boolean;
}

/**
 * Each save's answer, in the group's order: its result, null for a page the thread leaves to the event loop (one
 * with a CRDT document, whose copy of the content only the loop keeps), or the fault that rolled that save back.
 */
export type GroupedAnswer =
  | { readonly kind: "done"; readonly result: Result<ApplyContentRes> | null }
  | { readonly kind: "fault"; readonly message: string };

/** Whether two asks may share one transaction: the same database, written for the same workspace, alike. */
export const joinsGroup = (a: GroupSaveAsk, b: GroupSaveAsk): boolean =>
  a.path === b.path &&
  a.workspaceId === b.workspaceId &&
  a.inboxId === b.inboxId &&
  a.embeds === b.embeds &&
  a.autocheckpoint === b.autocheckpoint;

/**
 * Asks that came while the thread was busy, all joining the first (`joinsGroup`), in one transaction: one answer
 * per ask, in their order. A fault of the commit itself throws, and then no save of them was written.
 */
export function runGroupSaves(db: Db, asks: readonly GroupSaveAsk[]): Result<GroupedAnswer[]>[] {
  const all = runGroupSave(db, { ...asks[0]!, saves: asks.flatMap((ask) => ask.saves) });
  let at = 0;
  return asks.map((ask) => ({ ok: true, value: all.slice(at, (at += ask.saves.length)) }));
}

/** The group in one transaction; a fault of the commit itself throws, and then no save of the group was written. */
function runGroupSave(db: Db, ask: GroupSaveAsk): GroupedAnswer[] {
  // The connection is kept from ask to ask: each sets what it was asked.
  setEmbedQueue(db, ask.embeds ? sqlEmbedQueue(db) : null);
  const one = (save: GroupedSave): GroupedAnswer => {
    const env = askedEnv(db, ask, save.clockAt, save.at);
    try {
      if (hasRow(db, save.pageId)) return { kind: "done", result: null };
      const kinds = save.ops.map((op) => op.op);
      return {
        kind: "done",
        result: attempt(() =>
          db.tx(() => applySave(env, save.ctx, save.pageId, save.baseRevision, kinds, (row) => preparedOps(env, save.pageId, row, save.ops))),
        ),
      };
    } catch (fault) {
      return { kind: "fault", message: fault instanceof Error ? fault.message : String(fault) };
    }
  };
  return db.tx(() => ask.saves.map(one));
}
