// A large page save that the write thread runs on a connection of its own, from a document prepared ahead.
import type { ApplyContentRes } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Clock, Id, Result } from "@tessivar/domain";
import { SCHEMA_VERSION } from "@tessivar/schema";
import type { CoreEnv } from "../context.js";
import { hasRow } from "../crdt/doc-store.js";
import { attempt } from "../result.js";
import { setChunkClock } from "../semantic/chunk-clock.js";
import { setEmbedQueue } from "../semantic/embed-queue.js";
import { sqlEmbedQueue } from "../semantic/embedding/embed-queue-sql.js";
import type { AskBase } from "../trash/trash-asks.js";
import { applySave } from "./apply-save.js";
import type { PreparedBody } from "./prepare-body.js";
import { reuseAhead } from "./prepare-doc.js";

export interface SaveAsk extends AskBase {
  readonly op: "save";
  readonly pageId: Id;
  readonly early: PreparedBody;
  /** The event loop's environment when asked: the thread has no other. */
  readonly workspaceId: Id;
  readonly inboxId: Id;
  /** The core's clock when asked (milliseconds), and as an ISO timestamp. */
  readonly clockAt: ReturnType<Clock>;
  readonly at: string;
  /** Whether chunks whose text changed queue their embedding, as they do on the event loop's connection. */
  readonly embeds: boolean;
}

/** The save's answer; null when the thread left it to the event loop, having written nothing. */
export type SaveDone = ApplyContentRes | null;

const DECLINED = Symbol("declined");

/**
 * The save, where the document prepared ahead still stands and the page has no CRDT document (whose copy of the
 * content only the event loop keeps); otherwise null, rolled back, for the event loop to save as usual.
 */
export function runSaveAsk(db: Db, ask: SaveAsk): Result<SaveDone> {
  setChunkClock(db, () => ask.clockAt);
  if (ask.embeds) setEmbedQueue(db, sqlEmbedQueue(db));
  const env: CoreEnv = {
    db,
    workspaceId: ask.workspaceId,
    inboxId: ask.inboxId,
    clock: () => ask.clockAt,
    now: () => ask.at,
  };
  const { pageId, early } = ask;
  const decline = (): never => {
    throw DECLINED;
  };
  try {
    return attempt(() =>
      db.tx(() => {
        if (hasRow(db, pageId)) decline();
        return applySave(env, ask.ctx, pageId, early.baseRevision, early.ops, (row) => {
          const reused =
            row.schema_version === SCHEMA_VERSION
              ? reuseAhead(db, pageId, early.doc, { workspaceId: env.workspaceId, clock: env.clock })
              : null;
          return reused === null ? decline() : { prepared: reused, saving: env };
        });
      }),
    );
  } catch (fault) {
    if (fault === DECLINED) return { ok: true, value: null };
    throw fault;
  }
}
