import type { ChangeEvent } from "@tessivar/contracts";
import { CHANGE_BATCH, type Core } from "@tessivar/core";
import type { Context, Env, Hono } from "hono";
import { streamSSE, type SSEStreamingApi } from "hono/streaming";
import { faultText } from "./housekeeping.js";
import { silentLogger, type Logger } from "./log.js";
import { FrameQueue } from "./sse-frames.js";
import { HOST_TIMERS, type StreamTimers } from "./stream-timers.js";

export const EVENTS_PATH = "/api/v1/events";
export const DEFAULT_POLL_MS = 250;
/** The most missed events replayed to a reconnecting client; further behind, it is told to refetch instead. */
export const MAX_REPLAY = 5000;
export const PING_AFTER_MS = 15_000;
/**
 * Changes a stream may hold for a reader that does not keep up: room for a full replay and a burst of live
 * changes behind it. Past it the queue is dropped for one `reset`, so the reader's memory stays bounded and it
 * refetches, as it would on reconnecting that far behind.
 */
export const MAX_QUEUED = 2 * MAX_REPLAY;

/** What the feed reads of the core. */
export type ChangeSource = Pick<Core, "latestSeq" | "changesSince">;

/** Receives each batch of new changes, oldest first. Called synchronously from `flush`. */
export type ChangeListener = (batch: readonly ChangeEvent[]) => void;

/** The poller's timer; the default one never keeps the process alive. */
export interface PollTimer {
  every(tick: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

const HOST_POLL_TIMER: PollTimer = {
  every: (tick, ms) => setInterval(tick, ms).unref(),
  cancel: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface ChangeHubOptions {
  readonly log?: Logger;
  readonly timer?: PollTimer;
}

interface Subscription {
  readonly listener: ChangeListener;
  readonly end: (() => void) | undefined;
}

/** The one change-log poller of the core, fanning new rows out to every open stream. */
export class ChangeHub {
  readonly #onStop: (() => void)[] = [];
  readonly #source: ChangeSource;
  readonly #log: Logger;
  readonly #timer: PollTimer;
  readonly #subscriptions = new Set<Subscription>();
  #lastSeq: number;
  #handle: unknown = undefined;
  #failing = false;

  constructor(source: ChangeSource, options: ChangeHubOptions = {}) {
    this.#source = source;
    this.#log = options.log ?? silentLogger;
    this.#timer = options.timer ?? HOST_POLL_TIMER;
    this.#lastSeq = source.latestSeq();
  }

  /** The highest sequence number handed to listeners. */
  get seq(): number {
    return this.#lastSeq;
  }

  /** Open subscriptions, that is open event streams. */
  get clientCount(): number {
    return this.#subscriptions.size;
  }

  /** Polls every `intervalMs`; a second call does nothing. */
  start(intervalMs: number = DEFAULT_POLL_MS): void {
    if (this.#handle !== undefined) return;
    this.#handle = this.#timer.every(() => this.#poll(), intervalMs);
  }

  /** Stops the poller and ends the open streams, so that closing the server need not wait for them. */
  stop(): void {
    if (this.#handle !== undefined) this.#timer.cancel(this.#handle);
    this.#handle = undefined;
    for (const subscription of [...this.#subscriptions]) subscription.end?.();
    for (const stopped of [...this.#onStop]) stopped();
  }

  /** Runs `stopped` when the hub stops: other long-lived streams of the server end with the feed's. */
  onStop(stopped: () => void): void {
    this.#onStop.push(stopped);
  }

  /**
   * Hands the change-log rows after `seq` to every listener, in batches of at most 500, until a batch comes back
   * short. An idle call, or one with no listener, costs one small query. A storage fault propagates; nothing is
   * marked delivered by it.
   */
  flush(): void {
    this.#deliver();
  }

  // The poll delivers through here rather than `flush`, so a count of `flush` calls is the callers' alone.
  #deliver(): void {
    const latest = this.#source.latestSeq();
    if (latest <= this.#lastSeq) return;
    // No stream to hand rows to: one opened later replays from the log itself, up to this mark.
    if (this.#subscriptions.size === 0) {
      this.#lastSeq = latest;
      return;
    }
    for (;;) {
      const batch = this.#source.changesSince(this.#lastSeq, CHANGE_BATCH);
      const last = batch.at(-1);
      if (last === undefined) return;
      this.#lastSeq = last.seq;
      // A copy: a listener that unsubscribes mid-batch must not make the next one miss it.
      for (const subscription of [...this.#subscriptions]) {
        try {
          subscription.listener(batch);
        } catch (fault) {
          this.#log.error("change listener failed", { error: faultText(fault) });
        }
      }
      if (batch.length < CHANGE_BATCH) return;
    }
  }

  /**
   * Adds `listener` after the existing ones; `end`, when given, is how `stop` closes its stream. Answers the
   * function that removes it.
   */
  subscribe(listener: ChangeListener, end?: () => void): () => void {
    const subscription: Subscription = { listener, end };
    this.#subscriptions.add(subscription);
    return () => void this.#subscriptions.delete(subscription);
  }

  #poll(): void {
    try {
      this.#deliver();
      this.#failing = false;
    } catch (fault) {
      // A busy database clears up by itself; one line per run of failures, not four a second.
      if (!this.#failing) this.#log.warn("change feed poll failed", { error: faultText(fault) });
      this.#failing = true;
    }
  }
}

export interface EventsDeps {
  readonly hub: ChangeHub;
  readonly core: Pick<Core, "changesSince">;
  readonly timers?: StreamTimers;
}

const RESUME_POINT = /^\d{1,15}$/;

/** The header when present, else the query parameter; null unless it is 1 to 15 decimal digits. */
export function resumePoint(lastEventId: string | undefined, since: string | undefined): number | null {
  const value = lastEventId ?? since;
  return value !== undefined && RESUME_POINT.test(value) ? Number(value) : null;
}

/** Every stream sends the same event; its frame is rendered once. */
const frames = new WeakMap<ChangeEvent, string>();

function changeFrame(event: ChangeEvent): string {
  let frame = frames.get(event);
  if (frame === undefined) {
    // Members spelled out: the wire order is fixed, and nothing else the object may carry goes out.
    const data = JSON.stringify({
      seq: event.seq,
      entityType: event.entityType,
      entityId: event.entityId,
      op: event.op,
      revision: event.revision,
      actor: event.actor,
      originClient: event.originClient,
      at: event.at,
    });
    frame = `event: change\ndata: ${data}\nid: ${event.seq}\n\n`;
    frames.set(event, frame);
  }
  return frame;
}

/**
 * `resumeAt` is the hello's id, so that a client dropped before any change reached it still reconnects with a
 * resume point, and is replayed what it missed rather than fed from the moment it came back.
 */
const helloFrame = (seq: number, resumeAt: number): string => `event: hello\ndata: {"seq":${seq}}\nid: ${resumeAt}\n\n`;
const resetFrame = (seq: number): string => `event: reset\ndata: \nid: ${seq}\n\n`;
const PING_FRAME = "event: ping\ndata: \n\n";

/** One open stream: its pending frames and how far it has been fed. */
class FeedStream extends FrameQueue {
  /** How many queued frames are changes; outgrowing the bound collapses them into one `reset`. */
  #queuedChanges = 0;
  delivered: number;

  constructor(delivered: number) {
    super();
    this.delivered = delivered;
  }

  queue(event: ChangeEvent): void {
    this.delivered = event.seq;
    if (this.#queuedChanges >= MAX_QUEUED) {
      this.frames.length = 0;
      this.#queuedChanges = 0;
      this.enqueue(resetFrame(event.seq));
    } else {
      this.#queuedChanges += 1;
      this.enqueue(changeFrame(event));
    }
  }

  /** The live side: events at or below `delivered` were replayed already or lie below the resume point. */
  readonly onBatch: ChangeListener = (batch) => {
    if (this.ended) return;
    for (const event of batch) if (event.seq > this.delivered) this.queue(event);
  };

  protected override taken(frames: readonly string[]): void {
    for (const frame of frames) if (frame.startsWith("event: change")) this.#queuedChanges -= 1;
  }
}

/**
 * Opens one event stream. The replay and the subscription happen in one synchronous stretch, so no commit can
 * fall between them: live events hand over from the replay without a gap or a duplicate. A storage fault while
 * replaying throws before any header is sent, so the error handler still answers it.
 */
function openStream(c: Context, deps: EventsDeps): Response {
  const { hub, core } = deps;
  const timers = deps.timers ?? HOST_TIMERS;
  const upTo = hub.seq;
  const from = resumePoint(c.req.header("last-event-id"), c.req.query("since")) ?? upTo;
  const stream = new FeedStream(from);
  // A resume point ahead of the log was handed out by another log (another folder, a restored backup): nothing
  // it saw can be matched here, so the client refetches.
  const resetDue = from > upTo || upTo - from > MAX_REPLAY;
  if (resetDue) {
    stream.delivered = upTo;
  } else {
    for (;;) {
      const page = core.changesSince(stream.delivered, CHANGE_BATCH);
      let kept = 0;
      for (const event of page) {
        if (event.seq > upTo) break;
        stream.queue(event);
        kept += 1;
      }
      if (kept === 0 || kept < page.length || stream.delivered >= upTo) break;
    }
    stream.delivered = Math.max(stream.delivered, upTo);
  }
  const unsubscribe = hub.subscribe(stream.onBatch, () => stream.end());
  const gone = (): void => {
    unsubscribe();
    stream.end();
  };
  c.req.raw.signal.addEventListener("abort", gone, { once: true });

  return streamSSE(c, async (sse: SSEStreamingApi) => {
    sse.onAbort(gone);
    try {
      await sse.write(helloFrame(upTo, from) + (resetDue ? resetFrame(upTo) : ""));
      while (!stream.ended && !sse.aborted) {
        const text = stream.take();
        if (text !== null) {
          await sse.write(text);
          continue;
        }
        const quiet = await stream.wait(PING_AFTER_MS, timers);
        if (quiet && !stream.ended && !sse.aborted) await sse.write(PING_FRAME);
      }
    } finally {
      gone();
    }
  });
}

/** Registers `GET /api/v1/events`; the guards in front of it are the application's. */
export function mountEvents<E extends Env>(app: Hono<E>, deps: EventsDeps): void {
  app.get(EVENTS_PATH, (c) => openStream(c, deps));
}
