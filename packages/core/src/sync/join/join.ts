/**
 * Joining an account whose cloud workspace exists, keeping everything this computer holds: a backup, the re-homing
 * of its rows into the synced workspace, the staging pull, the merge and the upload, one stage at a time with the
 * stage reached kept in `app_meta`. A join that fails or is cut short goes on from there at every sync start and
 * after a failure, with the protocol's backoff; one join runs per facade.
 */
import { DomainFailure, err, ok, SYNC_ACTOR, type Result } from "@tessivar/domain";
import { BACKOFF_SECONDS, SyncHttpError } from "@tessivar/sync-protocol";
import type { Ctx, NonAgentCtx } from "../../context.js";
import type { RunnerTimers } from "../../jobs/index.js";
import { SYNC_META } from "../sync-meta.js";
import type { Engine } from "../engine.js";
import { readCursor, readMeta, readState, unpushedDocCount, writeMeta } from "../engine-context.js";
import { backupBefore } from "../reset/drop-local-sync.js";
import { LIFECYCLE_META, lifecycleAttempt } from "../reset/lifecycle-failure.js";
import type { JoinProgress, SyncDeps } from "../seams.js";
import type { StatusModel, SyncProgress } from "../status-model.js";
import { readJoinMarker, writeJoinMarker, writeJoinNotice, type JoinMarker } from "./join-marker.js";
import { mergeLocal } from "./merge.js";
import { rehome } from "./rehome.js";

export const SYNC_OFF = "Turn on sync first.";
export const KEYS_LOCKED = "This computer's sync keys aren't unlocked. Finish setting up sync first.";
export const CANCELLED = "Joining was cancelled.";
export const PRE_SYNC_JOIN_LABEL = "pre-sync-join";

/** Refusals that end the staging pull at once: waiting would not change the answer. */
const FINAL_PULL_CODES = new Set(["UNAUTHORIZED", "DEVICE_REVOKED", "FORBIDDEN", "NOT_FOUND", "UPGRADE_REQUIRED"]);
const STATUS_STAGES = new Set<string>(["backup", "download", "convert", "seed"]);
const SYNC_CTX: NonAgentCtx = { actor: SYNC_ACTOR as NonAgentCtx["actor"], requestId: "sync" };

const cancelled = (): DomainFailure => new DomainFailure({ code: "CONFLICT", message: CANCELLED, details: { reason: "cancelled" } });

/** The engine's status model, where the engine is the real one; progress has nowhere else to go. */
export function engineStatus(deps: SyncDeps): StatusModel | null {
  const engine = deps.engine() as Partial<Engine>;
  return engine.context?.status ?? null;
}

export interface Joiner {
  join(ctx: Ctx, onProgress: JoinProgress): Promise<Result<void>>;
  /** Settles once no join of this facade runs. */
  idle(): Promise<void>;
  /** Cancel joining: the join in flight stops at its next check, and no retry starts until a new join begins. */
  abort(): void;
  /** Ends a cancel that was refused: the join goes on from its marker, if it has one. */
  release(): void;
  /** Goes on with a join a quit or a failure cut short: at every sync start. */
  resumeWork(): void;
  /** The last failure of a join that is still retried; null once one got through. */
  workFailure(): unknown;
}

export function createJoiner(deps: SyncDeps, timers: RunnerTimers): Joiner {
  let inFlight: Promise<Result<void>> | null = null;
  let aborted = false;
  let failures = 0;
  let lastFailure: unknown = null;
  let retry: unknown = null;

  const checkCancel = (): void => {
    if (aborted) throw cancelled();
  };
  const wait = (ms: number): Promise<void> => new Promise((resolve) => void timers.setTimeout(resolve, ms));

  function join(ctx: Ctx, onProgress: JoinProgress): Promise<Result<void>> {
    if (inFlight !== null) return inFlight;
    aborted = false;
    const run = lifecycleAttempt(() => attempt(ctx, onProgress));
    inFlight = run;
    const settle = (outcome: Result<void> | null): void => {
      inFlight = null;
      afterwards(outcome);
    };
    run.then(settle, () => settle(null));
    return run;
  }

  /** A failed join that left its marker is run again later, unless the person cancelled or sync is off. */
  function afterwards(outcome: Result<void> | null): void {
    if (outcome?.ok === true) {
      failures = 0;
      lastFailure = null;
      return;
    }
    const reason = outcome?.error.details?.["reason"];
    if (aborted || reason === "cancelled" || reason === "sync_off" || reason === "keys_locked" || readJoinMarker(deps.env().db) === null) {
      lastFailure = null;
      return;
    }
    failures += 1;
    const delay = BACKOFF_SECONDS[Math.min(failures, BACKOFF_SECONDS.length) - 1]! * 1000;
    if (retry !== null) timers.clearTimeout(retry);
    retry = timers.setTimeout(() => {
      retry = null;
      resumeWork();
    }, delay);
  }

  async function attempt(ctx: Ctx, onProgress: JoinProgress): Promise<Result<void>> {
    const env = deps.env();
    const { db } = env;
    const state = readState(db);
    if (state !== "on" && state !== "enrolling") return err("CONFLICT", SYNC_OFF, { reason: "sync_off" });
    const keys = deps.keys();
    await keys.load();
    const keyring = keys.keyring();
    if (!keys.unlocked() || keyring === null) return err("CONFLICT", KEYS_LOCKED, { reason: "keys_locked" });
    const status = engineStatus(deps);
    const report = (stage: string, done: number, total: number): void => {
      onProgress(stage, done, total);
      if (STATUS_STAGES.has(stage)) status?.progress({ stage: stage as SyncProgress["stage"], done: Math.min(done, total), total });
    };
    try {
      deps.records().setCapture(true);
      let marker = readJoinMarker(db);
      if (marker === null) {
        status?.set("preparing");
        report("backup", 0, 1);
        const backup = backupBefore(deps, PRE_SYNC_JOIN_LABEL);
        report("backup", 1, 1);
        marker = {
          v: 1, stage: "rehome", backup, localWorkspace: env.workspaceId, syncedWorkspace: keyring.workspaceId, headAfterPull: null,
          startedAt: env.now(),
        };
        writeJoinMarker(db, marker);
      }
      checkCancel();
      if (marker.stage === "rehome") marker = rehomeStage(marker, report, status);
      checkCancel();
      if (marker.stage === "pull") marker = await pullStage(marker, report);
      checkCancel();
      if (marker.stage === "merge") marker = await mergeStage(marker, report, status);
      checkCancel();
      await uploadStage(ctx, report);
      return ok(undefined);
    } catch (fault) {
      status?.progress(null);
      lastFailure = fault instanceof DomainFailure ? null : fault;
      throw fault;
    }
  }

  function rehomeStage(marker: JoinMarker, report: JoinProgress, status: StatusModel | null): JoinMarker {
    const env = deps.env();
    const { db } = env;
    status?.set("preparing");
    // Bookkeeping of an earlier membership must not make any row look synced.
    const records = deps.records();
    records.forgetAll();
    deps.crdt().forgetAll();
    db.tx(() => {
      db.run("DELETE FROM sync_parked");
      writeMeta(db, SYNC_META.cursor, "0");
      db.run("DELETE FROM app_meta WHERE key = ?", [LIFECYCLE_META.rejoin]);
    });
    report("rehome", 0, 1);
    const next: JoinMarker = { ...marker, stage: "pull" };
    records.withApplyGuard(() => {
      const others = db.all<{ id: string }>("SELECT id FROM workspace WHERE id != ? ORDER BY created_at, id", [marker.syncedWorkspace]);
      for (const { id } of others) rehome(db, id, marker.syncedWorkspace, env.now());
      writeJoinMarker(db, next);
    });
    report("rehome", 1, 1);
    return next;
  }

  async function pullStage(marker: JoinMarker, report: JoinProgress): Promise<JoinMarker> {
    const { db } = deps.env();
    for (let failed = 0; ; ) {
      try {
        await deps.engine().bootstrap((done, total) => report("download", done, total));
        break;
      } catch (fault) {
        if (fault instanceof SyncHttpError && FINAL_PULL_CODES.has(fault.code)) throw fault;
        failed += 1;
        if (failed > BACKOFF_SECONDS.length) throw fault;
        await wait(BACKOFF_SECONDS[failed - 1]! * 1000);
        checkCancel();
      }
    }
    const next: JoinMarker = { ...marker, stage: "merge", headAfterPull: readCursor(db) };
    writeJoinMarker(db, next);
    return next;
  }

  async function mergeStage(marker: JoinMarker, report: JoinProgress, status: StatusModel | null): Promise<JoinMarker> {
    const { db } = deps.env();
    status?.set("preparing");
    // Pages created from now on live in the CRDT, even when neither side had a page to switch it on.
    deps.crdt().activate();
    const notice = await mergeLocal(deps, marker, report);
    const next: JoinMarker = { ...(readJoinMarker(db) ?? marker), stage: "upload" };
    db.tx(() => {
      writeJoinNotice(db, notice);
      writeJoinMarker(db, next);
    });
    status?.progress(null);
    return next;
  }

  async function uploadStage(ctx: Ctx, report: JoinProgress): Promise<void> {
    const { db } = deps.env();
    report("upload", 0, 1);
    await deps.engine().syncNow();
    const done = deps.records().pendingCount() === 0 && unpushedDocCount(db) === 0;
    if (done) {
      db.run("DELETE FROM app_meta WHERE key = ?", [LIFECYCLE_META.join]);
      report("upload", 1, 1);
    } else {
      report("upload", 0, 1);
    }
    deps.emit(ctx, "status", "update");
  }

  function resumeWork(): void {
    if (inFlight !== null || aborted) return;
    const { db } = deps.env();
    const state = readState(db);
    if (readJoinMarker(db) === null || (state !== "on" && state !== "enrolling")) return;
    void join(SYNC_CTX, () => undefined);
  }

  return {
    join,
    idle: async () => {
      await inFlight?.catch(() => undefined);
    },
    abort() {
      aborted = true;
      if (retry !== null) timers.clearTimeout(retry);
      retry = null;
    },
    release() {
      aborted = false;
      resumeWork();
    },
    resumeWork,
    workFailure: () => (readMeta(deps.env().db, LIFECYCLE_META.join) === null ? null : lastFailure),
  };
}
