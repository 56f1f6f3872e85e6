// Ordinary page saves that came in together, run by the write thread in one transaction of its connection, as the
// event loop's grouped turn would run them, so that their transaction holds no request of the loop.
import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Clock, Id, Result } from "@tessivar/domain";
import type { CoreEnv } from "../context.js";
// layers: allowed — a save on the thread leaves a page that has a CRDT document to the event loop
import { hasRow } from "../crdt/doc-store.js";
import { attempt } from "../result.js";
import { keywordRowsAtEnd } from "../indexing/keyword-staging.js";
import { setChunkClock } from "../chunks/chunk-clock.js";
import { setEmbedQueue } from "../chunks/embed-queue.js";
import { sqlEmbedQueue } from "../chunks/embed-queue-sql.js";
import { faultAnswer, type ThreadFault } from "../threads/thread-fault.js";
import type { AskBase, WriteHandlers } from "../threads/write-ask.js";
import { endsTransaction } from "../threads/write-turns.js";
import { applySave, INDEX_LATER_BYTES } from "./apply-save.js";
import { preparedFromOps } from "./ops-preparation.js";

/** One save of the group, with the core's clock as it was when the save was asked. */
export interface GroupedSave {
  readonly ctx: AskBase["ctx"];
  readonly pageId: Id;
  readonly baseRevision: number;
  readonly ops: readonly ContentOp[];
  readonly clockAt: ReturnType<Clock>;
  readonly at: string;
}

export interface SavesAsk extends Omit<AskBase, "ctx"> {
  readonly op: "saves";
  readonly saves: readonly GroupedSave[];
  /** The event loop's environment when asked: the thread has no other. */
  readonly workspaceId: Id;
  readonly inboxId: Id;
  /** Whether chunks whose text changed queue their embedding, as they do on the event loop's connection. */
  readonly embeds: boolean;
  /** Whether a large page's keyword rows are left marked for the event loop's catch-up. */
  readonly indexLater: boolean;
}

/** Each save's own answer: its result, or the fault that rolled it back alone. */
export type SavedAnswer = { readonly kind: "done"; readonly result: Result<ApplyContentRes> } | ThreadFault;

/**
 * The answers of the saves the thread ran, in order and committed together. Fewer than were asked when the thread
 * stopped at one it leaves to the event loop: a page that has a CRDT document, whose copy only that loop keeps, or
 * a save whose drawings change, whose recognition only that loop queues. That save and those after it wrote nothing.
 */
export interface SavesDone {
  readonly answers: readonly SavedAnswer[];
  /** Whether a large page's keyword rows were left marked, for the event loop's catch-up to take up. */
  readonly marked: boolean;
}

const DECLINED = Symbol("declined");

/**
 * How long the group waits for another connection's transaction: as long as the same saves would have waited on the
 * event loop, where the loop's own transactions run before them and nothing fails them as busy.
 */
const LOCK_WAIT_MS = 600_000;


export function runSavesAsk(db: Db, ask: SavesAsk): Result<SavesDone> {
  const usual = db.get<{ timeout: number }>("PRAGMA busy_timeout")?.timeout ?? 0;
  db.exec(`PRAGMA busy_timeout = ${LOCK_WAIT_MS}`);
  try {
    return { ok: true, value: savedTogether(db, ask) };
  } finally {
    db.exec(`PRAGMA busy_timeout = ${Math.trunc(usual)}`);
  }
}

function savedTogether(db: Db, ask: SavesAsk): SavesDone {
  let clockAt = 0;
  let at = "";
  setChunkClock(db, () => clockAt);
  setEmbedQueue(db, ask.embeds ? sqlEmbedQueue(db) : null);
  const env: CoreEnv = { db, workspaceId: ask.workspaceId, inboxId: ask.inboxId, clock: () => clockAt, now: () => at };
  const decline = (): never => {
    throw DECLINED;
  };
  const answers: SavedAnswer[] = [];
  let marked = false;
  db.tx(() =>
    keywordRowsAtEnd(db, () => {
      for (const save of ask.saves) {
        clockAt = save.clockAt;
        at = save.at;
        try {
          const result = attempt(() =>
            db.tx(() => {
              if (hasRow(db, save.pageId)) decline();
              const kinds = save.ops.map((op) => op.op);
              return applySave(env, save.ctx, save.pageId, save.baseRevision, kinds, (row) => {
                const preparation = preparedFromOps(env, save.pageId, row, save.ops);
                if (preparation.prepared.drawingActions.length > 0) decline();
                marked ||= ask.indexLater && Math.max(row.byte_size, preparation.prepared.rows.byteSize) >= INDEX_LATER_BYTES;
                return { ...preparation, keywordsLater: ask.indexLater };
              });
            }),
          );
          answers.push({ kind: "done", result });
        } catch (fault) {
          if (fault === DECLINED) return;
          if (endsTransaction(fault)) throw fault;
          answers.push(faultAnswer(fault));
        }
      }
    }),
  );
  return { answers, marked };
}

declare module "../threads/write-ask.js" {
  interface WriteOps {
    saves: { readonly ask: SavesAsk; readonly done: SavesDone };
  }
}

/** How the write thread runs a group of saves. */
export const savesWrites: Pick<WriteHandlers, "saves"> = { saves: { connection: true, run: runSavesAsk } };
