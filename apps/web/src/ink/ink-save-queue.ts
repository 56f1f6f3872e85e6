/**
 * The page's one writer of ink: batches of each drawing go out in order, runs of small add-only batches merged,
 * retryable failures retried with backoff, and every unsent batch mirrored so another window can send it later.
 */
import type { ApplyInkReq, ApplyInkRes } from "@tessivar/contracts";
import { ApiError } from "../api/api-error.js";
import type { InkBatchStore } from "../saving/drafts-db.js";
import type { InkAck, InkBatch, InkSink } from "./ink-batch.js";
import { addedPointCount, isAddOnly, toRequest } from "./ink-wire.js";

/**
 * Each further add-only batch restarts this wait, up to the limit below, which is counted from the
 * first waiting batch.
 */
export const INK_IDLE_MS = 300;
export const INK_MAX_WAIT_MS = 2000;
/**
 * Waits between tries of one drawing. The last value repeats for further tries, and the length
 * also sets how many status 500 answers are retried.
 */
export const INK_BACKOFF_MS: readonly number[] = [500, 1000, 2000, 5000, 10000];
/**
 * Limits for adding more batches to a request. A single batch that is larger by itself still goes
 * out whole.
 */
export const MAX_MERGED_OPS = 2000;
export const MAX_MERGED_POINTS = 200_000;
/**
 * Reached when the configured list of waits is empty, as the lookup then finds nothing.
 */
const FALLBACK_BACKOFF_MS = 10_000;

export interface InkQueueStatus {
  readonly drawingId: string;
  /**
   * Counts the batches in flight as well as the waiting ones.
   */
  readonly pending: number;
  readonly error: unknown;
}

export interface InkSaveQueueOptions {
  readonly send: (drawingId: string, body: ApplyInkReq) => Promise<ApplyInkRes>;
  readonly buffer?: InkBatchStore<InkBatch> | null;
  readonly idleMs?: number;
  readonly maxWaitMs?: number;
  readonly backoffMs?: readonly number[];
  readonly now?: () => number;
  readonly onStatus?: (status: InkQueueStatus) => void;
  /**
   * Settles once calls are signed in again. A batch refused for want of a sign-in then waits for it and is sent in
   * its place; without it such a batch fails.
   */
  readonly signedIn?: () => Promise<void>;
}

interface Entry {
  readonly batch: InkBatch;
  readonly addOnly: boolean;
  readonly points: number;
  readonly resolve: (ack: InkAck) => void;
  readonly reject: (error: unknown) => void;
}

interface DrawingQueue {
  readonly items: Entry[];
  /**
   * At most one request per drawing is open at a time, which is what keeps its batches in order.
   */
  inFlight: Entry[] | null;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Start of the longest-wait limit; null when no add is waiting on it.
   */
  firstQueuedAt: number | null;
  attempt: number;
  /** Consecutive answers of status 500: a fault of the core, retried a bounded number of times. */
  serverFaults: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  /** Held until the next sign-in, its batches back at the front. */
  awaitingSignIn: boolean;
  /**
   * Resolvers of flush calls, released once nothing is queued or in flight.
   */
  drained: Array<() => void>;
}

function isRetryable(error: unknown): boolean {
  if (error instanceof ApiError) return error.retryable;
  // A fetch that cannot reach the server rejects with a TypeError, so it counts as worth another
  // try.
  return error instanceof TypeError;
}

/** Answers after which the stored copy stays, for a later window: the drawing may come back, the sign-in will. */
function keepsStoredCopy(error: unknown): boolean {
  return error instanceof ApiError && (error.code === "NOT_FOUND" || error.code === "UNAUTHORIZED" || error.status === 500);
}

export class InkSaveQueue implements InkSink {
  private readonly queues = new Map<string, DrawingQueue>();
  private readonly recovered = new Set<string>();
  private readonly idleMs: number;
  private readonly maxWaitMs: number;
  private readonly backoffMs: readonly number[];
  private readonly now: () => number;
  private readonly buffer: InkBatchStore<InkBatch> | null;

  constructor(private readonly options: InkSaveQueueOptions) {
    this.idleMs = options.idleMs ?? INK_IDLE_MS;
    this.maxWaitMs = options.maxWaitMs ?? INK_MAX_WAIT_MS;
    this.backoffMs = options.backoffMs ?? INK_BACKOFF_MS;
    this.now = options.now ?? Date.now;
    this.buffer = options.buffer ?? null;
  }

  submit(batch: InkBatch): Promise<InkAck> {
    const q = this.queue(batch.drawingId);
    return new Promise<InkAck>((resolve, reject) => {
      const entry: Entry = { batch, addOnly: isAddOnly(batch), points: addedPointCount(batch), resolve, reject };
      q.items.push(entry);
      // Mirroring is not awaited and its failure is swallowed, so a broken buffer does not stop
      // the save itself.
      this.buffer?.put(batch).catch(() => undefined);
      this.report(batch.drawingId, null);
      // A batch that is not add-only skips the idle wait, and so do the adds queued ahead of it,
      // because the queue sends from the front.
      if (!entry.addOnly) {
        this.sendNext(batch.drawingId);
        return;
      }
      const now = this.now();
      q.firstQueuedAt ??= now;
      if (q.timer !== null) clearTimeout(q.timer);
      // With the first batch queued at 0 and a new one at 1900, the wait is the smaller of 300 and
      // 100, so 100 ms. Past the limit it is 0.
      const wait = Math.max(0, Math.min(this.idleMs, this.maxWaitMs - (now - q.firstQueuedAt)));
      q.timer = setTimeout(() => this.sendNext(batch.drawingId), wait);
    });
  }

  flush(drawingId?: string): Promise<void> {
    const ids = drawingId === undefined ? [...this.queues.keys()] : [drawingId];
    return Promise.all(
      ids.map(
        (id) =>
          new Promise<void>((resolve) => {
            const q = this.queues.get(id);
            if (!q || (q.items.length === 0 && q.inFlight === null)) {
              resolve();
              return;
            }
            q.drained.push(resolve);
            // A waiting retry or sign-in will restart sending by itself, so the flush just joins
            // the waiters and does not cut the backoff short.
            if (q.retryTimer === null && !q.awaitingSignIn) this.sendNext(id);
          }),
      ),
    ).then(() => undefined);
  }

  pending(drawingId: string): number {
    const q = this.queues.get(drawingId);
    return q ? q.items.length + (q.inFlight?.length ?? 0) : 0;
  }

  /** Sends what closed windows left for this drawing, once per page, before the drawing is first read. */
  async recover(drawingId: string): Promise<void> {
    if (!this.buffer || this.recovered.has(drawingId)) return;
    // Marked before the first await, so a second call during the read cannot submit the same
    // batches again.
    this.recovered.add(drawingId);
    const leftovers = await this.buffer.leftovers(drawingId).catch(() => [] as InkBatch[]);
    if (leftovers.length === 0) return;
    // Both outcomes settle quietly: a leftover the core refuses must not make recovery reject.
    const saved = leftovers.map((batch) => this.submit(batch).then(() => undefined, () => undefined));
    await this.flush(drawingId);
    await Promise.all(saved);
  }

  /** Sends what closed windows left for drawings they were about to create on this file's pages. */
  async recoverCreated(attachmentId: string): Promise<void> {
    const names = (batch: InkBatch) => batch.create?.target.kind === "pdf" && batch.create.target.attachmentId === attachmentId;
    const ids = (await this.buffer?.leftoverDrawings?.(names).catch(() => [] as string[])) ?? [];
    await Promise.all(ids.map((id) => this.recover(id)));
  }

  private queue(drawingId: string): DrawingQueue {
    let q = this.queues.get(drawingId);
    if (!q) {
      q = { items: [], inFlight: null, timer: null, firstQueuedAt: null, attempt: 0, serverFaults: 0, retryTimer: null, awaitingSignIn: false, drained: [] };
      this.queues.set(drawingId, q);
    }
    return q;
  }

  /**
   * Removes the next request's batches from the front; the queue must not be empty. The run ends
   * at the first batch that is not add-only or would break a limit, and later ones are not pulled
   * forward past it.
   */
  private take(q: DrawingQueue): Entry[] {
    const head = q.items[0] as Entry;
    if (!head.addOnly) return q.items.splice(0, 1);
    let ops = head.batch.ops.length;
    let points = head.points;
    let count = 1;
    for (const next of q.items.slice(1)) {
      if (!next.addOnly || ops + next.batch.ops.length > MAX_MERGED_OPS || points + next.points > MAX_MERGED_POINTS) break;
      ops += next.batch.ops.length;
      points += next.points;
      count += 1;
    }
    return q.items.splice(0, count);
  }

  private sendNext(drawingId: string): void {
    const q = this.queue(drawingId);
    if (q.timer !== null) {
      clearTimeout(q.timer);
      q.timer = null;
    }
    // Whatever is blocking calls sendNext again when it ends, so returning here loses nothing.
    if (q.inFlight !== null || q.retryTimer !== null || q.awaitingSignIn) return;
    if (q.items.length === 0) {
      q.firstQueuedAt = null;
      const drained = q.drained.splice(0);
      for (const done of drained) done();
      this.report(drawingId, null);
      return;
    }
    const taken = this.take(q);
    q.inFlight = taken;
    // Batches left over after a full request start a fresh longest-wait period.
    q.firstQueuedAt = q.items.length > 0 ? this.now() : null;
    let body: ApplyInkReq;
    try {
      // Encoding can throw. The whole taken run then fails without a request, and the queue moves
      // on.
      body = toRequest(taken.map((e) => e.batch));
    } catch (error) {
      this.fail(drawingId, q, taken, error);
      return;
    }
    this.options.send(drawingId, body).then(
      (res) => this.succeed(drawingId, q, taken, res),
      (error: unknown) => {
        // givesUp counts the fault as it answers, so it must run just once per failed request.
        if (isRetryable(error) && !this.givesUp(q, error)) this.retry(drawingId, q, taken, error);
        else if (this.options.signedIn !== undefined && error instanceof ApiError && error.code === "UNAUTHORIZED") this.holdForSignIn(drawingId, q, taken, error, this.options.signedIn);
        else this.fail(drawingId, q, taken, error);
      },
    );
  }

  /** A core that answers 500 again and again will not take this batch; the rest of the drawing must not wait for ever. */
  private givesUp(q: DrawingQueue, error: unknown): boolean {
    if (!(error instanceof ApiError) || error.status !== 500) return false;
    q.serverFaults += 1;
    return q.serverFaults > this.backoffMs.length;
  }

  private succeed(drawingId: string, q: DrawingQueue, taken: Entry[], res: ApplyInkRes): void {
    q.attempt = 0;
    q.serverFaults = 0;
    q.inFlight = null;
    for (const entry of taken) {
      this.buffer?.remove(entry.batch.clientBatchId).catch(() => undefined);
      // The core reports one count for the whole request, so merged batches get their own number
      // of operations instead.
      const applied = taken.length === 1 ? res.applied : entry.batch.ops.length;
      entry.resolve({ rev: res.rev, height: res.height, applied });
    }
    this.report(drawingId, null);
    // Batches that arrived during the request go out now, without waiting for their idle timer.
    this.sendNext(drawingId);
  }

  private retry(drawingId: string, q: DrawingQueue, taken: Entry[], error: unknown): void {
    q.inFlight = null;
    // Back at the front in their old order, ahead of anything submitted meanwhile.
    q.items.unshift(...taken);
    const wait = this.backoffMs[Math.min(q.attempt, this.backoffMs.length - 1)] ?? FALLBACK_BACKOFF_MS;
    q.attempt += 1;
    this.report(drawingId, error);
    q.retryTimer = setTimeout(() => {
      q.retryTimer = null;
      this.sendNext(drawingId);
    }, wait);
  }

  private holdForSignIn(drawingId: string, q: DrawingQueue, taken: Entry[], error: unknown, signedIn: () => Promise<void>): void {
    q.inFlight = null;
    q.items.unshift(...taken);
    q.attempt = 0;
    q.awaitingSignIn = true;
    this.report(drawingId, error);
    const resume = (): void => {
      q.awaitingSignIn = false;
      this.sendNext(drawingId);
    };
    // A rejected wait resumes sending too, so the drawing is not held for good. If the core
    // refuses again, the batches return to this hold.
    signedIn().then(resume, resume);
  }

  private fail(drawingId: string, q: DrawingQueue, taken: Entry[], error: unknown): void {
    q.inFlight = null;
    q.attempt = 0;
    q.serverFaults = 0;
    for (const entry of taken) {
      if (!keepsStoredCopy(error)) this.buffer?.remove(entry.batch.clientBatchId).catch(() => undefined);
      entry.reject(error);
    }
    this.report(drawingId, error);
    // One refused run does not block the drawing: the batches behind it are sent next.
    this.sendNext(drawingId);
  }

  private report(drawingId: string, error: unknown): void {
    this.options.onStatus?.({ drawingId, pending: this.pending(drawingId), error });
  }
}
