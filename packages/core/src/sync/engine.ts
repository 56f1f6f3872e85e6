/**
 * The client loop of sync: when a round runs and what it does, the status it shows, what it makes of live messages,
 * and the initial upload, the bootstrap pull and blob downloads. Rounds, the initial upload and the bootstrap run one
 * at a time on one lane; requests made while a round waits collapse into one more round.
 */
import { forgetRemovedSecrets } from "./keys/key-module.js";
import { SyncHttpError, type LiveMessage } from "@tessivar/sync-protocol";
import type { RunnerTimers } from "../jobs/index.js";
import { createBlobPipeline, type BlobPipeline } from "./blob-pipeline.js";
import {
  LAST_SYNCED_KEY, NoWorkspaceError, PARKED_VERSION_KEY, createEngineContext, defaultTuning, readMeta, readState, unpushedDocCount, writeMeta,
  type EngineContext,
} from "./engine-context.js";
import { createLiveChannel, unrefTimers } from "./live.js";
import { SyncModuleMissing } from "./module-missing.js";
import { newerVersionCount } from "./parked.js";
import { pullUntilHead, retryParked } from "./pull.js";
import { createPushState, pushDocs, pushRecords, type PushResult } from "./push.js";
import type { EngineStatus, SyncDeps, SyncEngine } from "./seams.js";
import { snapshotDue, snapshotPages, type SnapshotCooldown } from "./snapshots.js";
import { StatusModel, coalescedStatusEvent, type SyncPhase, type SyncProblem } from "./status-model.js";
import { SyncNetworkError } from "./transport-errors.js";

/**
 * How many rounds in a row may queue a successor because the head is still ahead of the cursor.
 * Rounds one to three each queue another; the fourth resets the count and leaves the rest to the
 * poll or a live message.
 */
export const MAX_CHAINED_ROUNDS = 3;
/**
 * How long the same parked entries of unknown devices wait before the device registry is read
 * again for them.
 */
export const REGISTRY_RECHECK_MS = 300_000;
export const MIN_BATCH_BYTES = 65_536;
const UNKNOWN_DEVICE_PASSES = 8;
/**
 * Limits the retries after a missing blob or a stale epoch within one push phase. Halving the
 * batch is bounded by its floors instead, though it adds to the same count.
 */
const FIX_RETRIES = 2;

export interface EngineOptions {
  readonly timers?: RunnerTimers;
  /** The jitter's random source. */
  readonly random?: () => number;
  /** The rejoin after a RESYNC, which the accounts subsystem owns; it runs on the lane, inside the failed round. */
  readonly rejoin?: (ctx: EngineContext, blobs: BlobPipeline) => Promise<void>;
  /** At the start of every round: finishes a rejoin that stopped part-way before anything else pulls. */
  readonly resumeRejoin?: (ctx: EngineContext, blobs: BlobPipeline) => Promise<unknown>;
}

export interface Engine extends SyncEngine {
  readonly context: EngineContext;
  readonly blobs: BlobPipeline;
  /** Runs `task` on the lane, between rounds, with the engine's own context. */
  exclusive<T>(task: (ctx: EngineContext, blobs: BlobPipeline) => Promise<T>): Promise<T>;
}

/**
 * Why the last push phase was refused. UPGRADE_REQUIRED stays for the engine's life and skips
 * later push phases; CLOCK_SKEW is tried again in each round and cleared by a push phase that
 * succeeds.
 */
type PushBlock = "UPGRADE_REQUIRED" | "CLOCK_SKEW" | null;

/** The phase and problem a failed round shows. */
export function failureStatus(fault: unknown): { phase: SyncPhase; problem: SyncProblem | null } {
  if (fault instanceof NoWorkspaceError) return { phase: "idle", problem: null };
  if (fault instanceof SyncNetworkError) return { phase: "offline", problem: null };
  // A fault that is neither a network failure nor an answer of the service arose on this device,
  // so it shows as INTERNAL.
  if (!(fault instanceof SyncHttpError)) return { phase: "error", problem: "INTERNAL" };
  switch (fault.code) {
    case "DEVICE_REVOKED":
      return { phase: "removed", problem: "DEVICE_REVOKED" };
    case "UNAUTHORIZED":
      return { phase: "error", problem: "UNAUTHORIZED" };
    case "DEVICE_PENDING":
      return { phase: "idle", problem: null };
    case "UPGRADE_REQUIRED":
      return { phase: "needs_update", problem: "UPGRADE_REQUIRED" };
    case "QUOTA_EXCEEDED":
      return { phase: "error", problem: "QUOTA_EXCEEDED" };
    // The service's own INTERNAL shows as UNAVAILABLE, like the other refusals that may pass with
    // time; the problem INTERNAL is kept for local faults and codes without a case here.
    case "UNAVAILABLE":
    case "INTERNAL":
    case "RATE_LIMITED":
      return { phase: "error", problem: "UNAVAILABLE" };
    case "CLOCK_SKEW":
      return { phase: "clock_skew", problem: "CLOCK_SKEW" };
    default:
      return { phase: "error", problem: "INTERNAL" };
  }
}

const codeOf = (fault: unknown): string | null => (fault instanceof SyncHttpError ? fault.code : null);

export function createSyncEngine(deps: SyncDeps, options: EngineOptions = {}): Engine {
  const timers = options.timers ?? unrefTimers;
  const tuning = defaultTuning(options.random);
  const clock = (): number => deps.env().clock();
  // Declared before it is assigned because the two need each other: the status model emits with
  // the context, and the context holds the status model. The callback reads it only when an event
  // is emitted, so nothing may emit before the assignment below.
  let ctx: EngineContext;
  const status = new StatusModel(coalescedStatusEvent(() => deps.emit(ctx.ctx, "status", "update")), clock);
  ctx = createEngineContext(deps, tuning, status);
  const { db } = ctx;
  const blobs = createBlobPipeline(ctx);
  const pushState = createPushState();
  const cooldown: SnapshotCooldown = new Map();
  // Without a rejoin from the caller, a RESYNC ends as an INTERNAL error followed by a backoff.
  const rejoin = options.rejoin ?? (async () => {
    throw new SyncModuleMissing("rejoin");
  });
  const resumeRejoin = options.resumeRejoin ?? (async () => null);

  let started = false;
  // The highest sequence the service has confirmed to this engine. It is not stored, so a new
  // engine acknowledges its cursor again once that is above 0.
  let acknowledged = 0;
  let failures = 0;
  let pushBlock: PushBlock = null;
  let clockAhead: number | null = null;
  // Set when the keys were refreshed after a live message; the next round then retries the entries
  // parked for an unknown device, and clears it.
  let registryRefreshed = false;
  let unknownChecked = { seq: 0, at: Number.NEGATIVE_INFINITY };
  let lastHead = 0;
  let chained = 0;
  // One slot for each kind of timer, where null means none is pending. The poll and `poke` decide
  // by that, so timers must be set through `after` and dropped through `cancel`.
  const timer: Record<"poll" | "retry" | "staging" | "debounce", unknown> = { poll: null, retry: null, staging: null, debounce: null };

  const cancel = (name: keyof typeof timer): void => {
    if (timer[name] !== null) timers.clearTimeout(timer[name]);
    timer[name] = null;
  };
  const after = (name: keyof typeof timer, ms: number, run: () => void): void => {
    cancel(name);
    timer[name] = timers.setTimeout(() => {
      // Emptied before the callback runs, so the callback sees no pending timer of its own kind
      // and may set the next one.
      timer[name] = null;
      run();
    }, ms);
  };

  // Reads the stored state at each call, so a pause or a removal takes effect on the next round
  // without any message to the engine.
  const running = (): boolean => {
    const state = readState(db);
    return state === "on" || state === "enrolling";
  };
  const keysReady = (): boolean => {
    try {
      const keys = deps.keys();
      return keys.unlocked() && keys.keyring() !== null && keys.device() !== null;
    } catch {
      return false;
    }
  };
  const emit = (entity: "devices" | "pairing"): void => {
    try {
      deps.emit(ctx.ctx, entity, "update");
    } catch {
      // Best effort: the UI re-reads on the next event.
    }
  };

  // The lane: each task runs after the one before settles; a failure goes to its own caller only.
  let lane: Promise<unknown> = Promise.resolve();
  const onLane = <T>(task: () => Promise<T>): Promise<T> => {
    // The caller gets `result`, which can reject, while the lane keeps a version that cannot, so
    // one failed task does not block those behind it. A task must not await another lane task:
    // that one would wait for the first to settle, and both would hang. This is why rounds ask for
    // their successor with `void`.
    const result = lane.then(task);
    lane = result.catch(() => undefined);
    return result;
  };
  let waiting: Promise<void> | null = null;
  const requestRound = (): Promise<void> => {
    if (waiting !== null) return waiting;
    const next = onLane(async () => {
      // Cleared when the round starts, not when it ends. A request made during the round may
      // concern a change the round has already passed, so it must queue a new one.
      waiting = null;
      await round();
    });
    waiting = next;
    return next;
  };

  const live = createLiveChannel(() => deps.transport(), {
    onMessage: (m) => onLiveMessage(m),
    onRevoked: () => void markRemoved(),
  }, tuning.backoffMs, tuning.jitter, timers);

  const poll = (): void => {
    after("poll", tuning.pollIntervalMs, () => {
      // A pending backoff retry holds the poll; a staging wait does not.
      if (timer.retry === null) void requestRound();
      if (started) poll();
    });
  };

  // Takes the next step of the backoff table and stays on the last one when the failures outnumber
  // the steps. With steps of 1, 2, 5, 15, 30 and 60 s, the third failure waits 5 s times the
  // jitter, so 3.75 to 6.25 s. An engine that is not started sets no timer.
  const backoff = (): void => {
    if (!started) return;
    failures += 1;
    const step = tuning.backoffMs[Math.min(failures - 1, tuning.backoffMs.length - 1)]!;
    cancel("staging");
    after("retry", Math.round(step * tuning.jitter()), () => void requestRound());
  };

  const markRemoved = async (): Promise<void> => {
    // One refusal may be a fault on the way: the service, asked again, must still say so.
    // Confirmed and given up in one step, so a confirmation never leaves the keys behind.
    if (!(await forgetRemovedSecrets(deps, ctx.deviceId).catch(() => false))) {
      // Not confirmed, or the question itself failed: the stored state stays as it was and a later
      // round finds out more.
      status.set("error", "UNAVAILABLE");
      backoff();
      return;
    }
    if (readState(db) !== "removed") writeMeta(db, "sync.state", "removed");
    // The poll timer is left running, but its rounds end at the state check because the state is
    // now "removed".
    live.close();
    cancel("retry");
    cancel("staging");
    status.set("removed", "DEVICE_REVOKED");
  };

  function onLiveMessage(message: LiveMessage): void {
    switch (message.type) {
      case "head":
        // A head at or below the cursor announces nothing new. A higher one is remembered in
        // `lastHead`, so a round that falls short of it queues another.
        if (message.head > ctx.cursor()) {
          lastHead = Math.max(lastHead, message.head);
          void requestRound();
        }
        return;
      case "device":
        if (message.device_id === ctx.deviceId && message.state === "revoked") return void markRemoved();
        emit("devices");
        // The refresh comes before the round, so that round can retry entries parked because their
        // device was unknown. If the refresh fails, no round is requested here.
        void deps.keys().refresh().then(() => {
          registryRefreshed = true;
          void requestRound();
        }, () => undefined);
        return;
      case "keys":
        // Nobody awaits a live message, so the failures of this work are dropped. Refresh and
        // rotation finish before the round is requested.
        void (async () => {
          await deps.keys().refresh();
          if (message.rotation_needed) await deps.keys().rotateIfNeeded();
          registryRefreshed = true;
          void requestRound();
        })().catch(() => undefined);
        return;
      case "pairing":
        emit("pairing");
        return;
      case "revoked":
        void markRemoved();
    }
  }

  const retryAllParked = (): void => {
    // A different app version may be able to read entries that an earlier one parked, so all are
    // tried once per version. The version is stored after the retry: if that throws, the next
    // round tries all of them again.
    if (readMeta(db, PARKED_VERSION_KEY) !== deps.appVersion) {
      retryParked(ctx, blobs, { all: true });
      writeMeta(db, PARKED_VERSION_KEY, deps.appVersion);
    }
    if (registryRefreshed) {
      registryRefreshed = false;
      retryParked(ctx, blobs, { unknownDevice: true });
    }
    retryParked(ctx, blobs, { dueAt: new Date(clock()).toISOString() });
  };

  const recheckUnknownDevices = async (): Promise<void> => {
    const newest = db.get<{ seq: number | null }>("SELECT max(seq) AS seq FROM sync_parked WHERE reason = 'unknown_device'")?.seq ?? null;
    if (newest === null) return;
    // Skips the registry when no newer entry was parked and the last check is recent. After a
    // check at sequence 40, a newest entry of 40 waits out the five minutes, while 41 is looked up
    // at once.
    if (newest <= unknownChecked.seq && clock() - unknownChecked.at < REGISTRY_RECHECK_MS) return;
    try {
      await deps.keys().refresh();
    } catch {
      // The check is not recorded when the refresh fails, so the next round tries it again without
      // the five-minute wait.
      return;
    }
    unknownChecked = { seq: newest, at: clock() };
    registryRefreshed = false;
    // Repeats as long as a pass still applies something, since an applied entry can make way for
    // another; the cap keeps one round from looping here for long.
    for (let pass = 0; pass < UNKNOWN_DEVICE_PASSES; pass += 1) {
      if (retryParked(ctx, blobs, { unknownDevice: true }).applied === 0) break;
    }
    retryParked(ctx, blobs, { dueAt: new Date(clock()).toISOString() });
    emit("devices");
  };

  const acknowledge = async (): Promise<void> => {
    const cursor = ctx.cursor();
    // Spares the request when the cursor has not moved past what the service confirmed.
    if (cursor <= acknowledged) return;
    const answer = await ctx.transport().ack(ctx.ws(), cursor);
    ctx.observeTime();
    acknowledged = Math.max(acknowledged, answer.seq);
  };

  /** Records, then page bodies; the fixes of a refused push retry the phase. Answers the shorter staging wait. */
  const pushPhase = async (): Promise<number | null> => {
    // The loop has no condition of its own: it ends with a return after both pushes or with a
    // throw. A retry repeats the whole phase, records included.
    for (let retries = 0; ; ) {
      try {
        const records: PushResult = await pushRecords(ctx, blobs, pushState);
        const docs: PushResult = await pushDocs(ctx, blobs, pushState);
        lastHead = Math.max(lastHead, records.head ?? 0, docs.head ?? 0);
        const waits = [records.stagingWaitMs, docs.stagingWaitMs].filter((w): w is number => w !== null);
        return waits.length === 0 ? null : Math.min(...waits);
      } catch (fault) {
        const code = codeOf(fault);
        if (code === "MISSING_BLOB" && retries < FIX_RETRIES) {
          const ids = (fault as SyncHttpError).details["blob_ids"];
          // The answer's details are untyped, so only string ids are used. When none of them can
          // be marked, a new push would meet the same refusal, and the fault is thrown below.
          const marked = Array.isArray(ids) ? blobs.markForReupload(ids.filter((id): id is string => typeof id === "string")) : 0;
          if (marked > 0) {
            retries += 1;
            continue;
          }
        } else if (code === "STALE_EPOCH" && retries < FIX_RETRIES) {
          // The keys are refreshed and, if due, rotated before the push is repeated, so the retry
          // does not use the refused epoch's view of the keys.
          await deps.keys().refresh();
          await deps.keys().rotateIfNeeded();
          retries += 1;
          continue;
        } else if (code === "PAYLOAD_TOO_LARGE" && (tuning.batchBytes > MIN_BATCH_BYTES || tuning.batchEntries > 1)) {
          // Changes the engine's tuning itself, so later rounds keep the smaller limits. Neither
          // goes below its floor: 100 KiB becomes 64 KiB, not 50, and 3 entries become 1.
          tuning.batchBytes = Math.max(MIN_BATCH_BYTES, Math.floor(tuning.batchBytes / 2));
          tuning.batchEntries = Math.max(1, Math.floor(tuning.batchEntries / 2));
          retries += 1;
          continue;
        }
        throw fault;
      }
    }
  };

  async function round(): Promise<void> {
    if (!running() || !keysReady()) {
      // Only the state "on" reports locked keys; while enrolling, or when paused or removed, the
      // status stays as it is.
      if (readState(db) === "on" && !keysReady()) status.set("idle", "KEYS_LOCKED");
      return;
    }
    // Kept because a round that follows an offline or error phase shows "syncing" even with
    // nothing to transfer, while a routine round without work goes by unseen.
    const before = status.phase;
    try {
      let ws: string;
      try {
        ws = ctx.ws();
      } catch (fault) {
        // Having no workspace yet is not a failure: the round ends with no status change and no
        // backoff.
        if (fault instanceof NoWorkspaceError) return;
        throw fault;
      }
      if (started) live.open(ws);
      // The order matters: an unfinished rejoin must complete before anything pulls, and parked
      // entries get their turn before new ones arrive.
      await resumeRejoin(ctx, blobs);
      retryAllParked();
      const pulled = await pullUntilHead(ctx, blobs);
      lastHead = Math.max(lastHead, pulled.head);
      if (pulled.parked > 0) retryParked(ctx, blobs, { dueAt: new Date(clock()).toISOString() });
      await recheckUnknownDevices();
      // Counted after the pull, so it reflects what the pulled entries left waiting.
      const waitingCount = ctx.records().pendingCount() + unpushedDocCount(db);
      if (pulled.entries > 0 || waitingCount > 0 || before === "offline" || before === "error") status.set("syncing");
      if (pulled.entries > 0) queueBackgroundDownload();
      let stagingWait: number | null = null;
      if (pushBlock !== "UPGRADE_REQUIRED") {
        try {
          stagingWait = await pushPhase();
          pushBlock = null;
          clockAhead = null;
        } catch (fault) {
          const code = codeOf(fault);
          // These two refusals are kept rather than thrown, so the round still acknowledges what
          // it pulled and reports the block at its end.
          if (code === "UPGRADE_REQUIRED") pushBlock = "UPGRADE_REQUIRED";
          else if (code === "CLOCK_SKEW") {
            pushBlock = "CLOCK_SKEW";
            const serverNow = Number((fault as SyncHttpError).details["server_now"]);
            // A clock at 10:05 against a service at 10:00 gives 300,000 ms. A clock that is behind
            // gives 0, and an answer without a usable time gives null.
            clockAhead = Number.isFinite(serverNow) ? Math.max(0, Math.round(clock() - serverNow)) : null;
            // New stamps follow the service's time from now on. What was stamped ahead keeps its stamp and waits
            // until the service takes it: stamping it lower would let an older edit win over it.
            if (Number.isFinite(serverNow)) ctx.records().hlc.adoptServerTime(serverNow, clock());
            else ctx.observeTime();
          } else throw fault;
        }
      }
      await acknowledge();
      // Only a caught-up device snapshots, and not while staged bodies wait for the same budget.
      if (pushBlock === null && stagingWait === null && lastHead <= ctx.cursor()) await snapshotDue(ctx, blobs, pushState.ledger, acknowledged, cooldown);
      failures = 0;
      cancel("retry");
      cancel("staging");
      if (pushBlock === "UPGRADE_REQUIRED") status.set("needs_update", "UPGRADE_REQUIRED");
      else if (pushBlock === "CLOCK_SKEW") {
        status.set("clock_skew", "CLOCK_SKEW", clockAhead);
        backoff();
      } else if (stagingWait !== null) {
        // Bodies are still waiting for staging, so the round does not count as a finished sync:
        // the time of the last sync stays unchanged and another round follows after the wait.
        status.set("syncing");
        if (started) after("staging", stagingWait, () => void requestRound());
      } else {
        writeMeta(db, LAST_SYNCED_KEY, new Date(clock()).toISOString());
        status.set("idle");
      }
      if (lastHead > ctx.cursor() && chained < MAX_CHAINED_ROUNDS) {
        chained += 1;
        void requestRound();
      } else chained = 0;
    } catch (fault) {
      // The fault ends here, so `syncNow` normally resolves after a failed round too; callers
      // learn the outcome from the status.
      await failedRound(fault);
    }
  }

  async function failedRound(fault: unknown): Promise<void> {
    const code = codeOf(fault);
    if (code === "DEVICE_REVOKED") return markRemoved();
    if (code === "RESYNC") {
      try {
        await rejoin(ctx, blobs);
        status.set("idle");
        // Not awaited, because this code still holds the lane the new round has to wait for.
        void requestRound();
      } catch {
        status.set("error", "INTERNAL");
        backoff();
      }
      return;
    }
    const shown = failureStatus(fault);
    status.set(shown.phase, shown.problem);
    backoff();
  }

  /** The phase and problem of a failed upload or bootstrap, without the round's actions. */
  const showFailure = (fault: unknown): void => {
    // The fault is rethrown by the callers of this function, so it only clears the progress and
    // sets the status: no backoff, no rejoin and no removal.
    status.progress(null);
    const code = codeOf(fault);
    if (code === "RESYNC") status.set("error", "INTERNAL");
    else {
      const shown = failureStatus(fault);
      status.set(shown.phase, shown.problem);
    }
  };

  function queueBackgroundDownload(): void {
    try {
      // Queues only if the setting is stored as "1" and files are missing. The dedupe key keeps
      // repeated calls from piling up jobs.
      if (readMeta(db, "sync.download_all") === "1" && blobs.missingCount() > 0) deps.jobs.enqueue("sync.blobs", {}, { dedupeKey: "sync.blobs" });
    } catch {
      // Download all runs the download again.
    }
  }

  const start = (): void => {
    if (started) return;
    // Set before the poll and the first round, since both depend on it: the poll re-arms and the
    // round opens the live channel only while the engine is started.
    started = true;
    try {
      ctx.records().setCapture(true);
    } catch {
      // The record engine reports its own failure in the first round.
    }
    poll();
    queueBackgroundDownload();
    void requestRound();
  };

  const engine: Engine = {
    context: ctx,
    blobs,
    exclusive: (task) => onLane(() => task(ctx, blobs)),
    start,
    async stop() {
      // Cleared first, so a round that is still finishing sets no backoff or staging timer after
      // the timers are cancelled. The wait at the end covers tasks already on the lane.
      started = false;
      for (const name of ["poll", "debounce", "retry", "staging"] as const) cancel(name);
      live.close();
      await lane.catch(() => undefined);
    },
    syncNow: () => requestRound(),
    pause() {
      // Only "on" turns into "paused"; a removed or enrolling device keeps its state.
      if (readState(db) === "on") writeMeta(db, "sync.state", "paused");
      live.close();
      cancel("retry");
      cancel("staging");
      status.set("paused");
    },
    resume() {
      if (readState(db) === "paused") writeMeta(db, "sync.state", "on");
      status.set("idle");
      // An engine that was never started (a launch in "paused") loads the keys and starts as a launch does.
      if (!started) {
        // If the keys fail to load, the engine stays unstarted and runs a single round, which
        // shows the problem if the keys are not ready.
        void deps.keys().load().then(start, () => void requestRound());
        return;
      }
      void requestRound();
    },
    status(): EngineStatus {
      const state = readState(db);
      const counts = { pending: 0, parked: 0, blobsMissing: 0 };
      try {
        counts.pending = ctx.records().pendingCount() + unpushedDocCount(db);
        counts.parked = newerVersionCount(db);
        counts.blobsMissing = blobs.missingCount();
      } catch {
        // The database closing: the counts not read stay 0.
      }
      return status.snapshot(state, counts, readMeta(db, LAST_SYNCED_KEY), readMeta(db, "sync.download_all") === "1");
    },
    poke() {
      // A pending timer is not pushed back by further changes, so steady editing cannot put the
      // round off for ever.
      if (!started || timer.debounce !== null) return;
      after("debounce", tuning.dirtyDebounceMs, () => void requestRound());
    },
    async ensureBlob(sha256) {
      if (!keysReady()) return false;
      try {
        return await blobs.download(sha256);
      } catch {
        return false;
      }
    },
    setDownloadAll(on) {
      // Does not store the setting: the queue function reads it from the database, so it must be
      // written before this call.
      if (on) queueBackgroundDownload();
    },
    async downloadAllNow() {
      if (!keysReady()) return;
      const remembered = status.phase;
      status.set("downloading", status.problem);
      try {
        await blobs.downloadAll((done, total) => status.progress({ stage: "download", done: Math.min(done, total), total }));
      } finally {
        status.progress(null);
        // Restores the phase from before the download, after a failure as well. If that was
        // already "downloading", it becomes "idle", or the status would stay there for good.
        status.set(remembered === "downloading" ? "idle" : remembered, status.problem);
      }
    },
    initialUpload: (progress) =>
      onLane(async () => {
        const report = (stage: "upload_blobs" | "upload_records" | "upload_docs", done: number, total: number): void => {
          progress(stage, done, total);
          // The caller hears of 0 at the start of a stage, but the status shows progress only from
          // the first finished item on.
          if (done > 0) status.progress({ stage, done, total });
        };
        try {
          status.set("uploading");
          await pullUntilHead(ctx, blobs);
          const pending = blobs.pendingUploads();
          report("upload_blobs", 0, pending.length);
          for (const [i, sha256] of pending.entries()) {
            // Files go before the records, so that a record naming one is not refused for a
            // missing blob.
            await blobs.ensureUploaded(sha256);
            report("upload_blobs", i + 1, pending.length);
          }
          const total = ctx.records().pendingCount();
          report("upload_records", 0, total);
          // The total is fixed before the push, and records marked meanwhile can be pushed too, so
          // the count is capped to keep it from passing the total.
          const records = await pushRecords(ctx, blobs, pushState, (pushed) => report("upload_records", Math.min(pushed, total), total));
          await acknowledge();
          // The first upload sends every page body as one snapshot rather than as its update history.
          const pages = db.all<{ page_id: string }>("SELECT page_id FROM crdt_doc ORDER BY page_id").map((r) => r.page_id);
          report("upload_docs", 0, pages.length);
          await snapshotPages(ctx, blobs, pushState.ledger, pages, acknowledged, (done) => report("upload_docs", done, pages.length));
          // Runs after the snapshots, so that bodies which still hold unpushed state are sent as
          // well.
          const docs = await pushDocs(ctx, blobs, pushState);
          await acknowledge();
          status.progress(null);
          const waits = [records.stagingWaitMs, docs.stagingWaitMs].filter((w): w is number => w !== null);
          if (waits.length > 0) {
            status.set("syncing");
            if (started) after("staging", Math.min(...waits), () => void requestRound());
          } else {
            writeMeta(db, LAST_SYNCED_KEY, new Date(clock()).toISOString());
            status.set("idle");
          }
        } catch (fault) {
          showFailure(fault);
          throw fault;
        }
      }),
    bootstrap: (progress) =>
      onLane(async () => {
        try {
          status.set("downloading");
          const start = ctx.cursor();
          await pullUntilHead(ctx, blobs, (cursor, head) => {
            // Progress counts from where the pull began. Starting at 100 with the head at 340, a
            // cursor of 160 reports 60 of 240.
            const done = cursor - start;
            const total = Math.max(0, head - start);
            progress(done, total);
            status.progress({ stage: "download", done: Math.min(done, total), total });
          });
          await acknowledge();
          queueBackgroundDownload();
          writeMeta(db, LAST_SYNCED_KEY, new Date(clock()).toISOString());
          status.progress(null);
          status.set("idle");
        } catch (fault) {
          showFailure(fault);
          // Rethrown after it is shown, because the caller has to know that the bootstrap did not
          // finish.
          throw fault;
        }
      }),
  };
  return engine;
}
