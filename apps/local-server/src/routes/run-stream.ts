/**
 * A run streamed as server-sent events: one event per item named by its type, a ping comment while it runs,
 * the run aborted when the client goes, and only an exception turned into the fixed failure event. Never cached.
 */
import { faultLabel } from "@tessivar/core";
import type { Context } from "hono";
import { streamSSE } from "hono/streaming";
import type { StreamTimers } from "../stream-timers.js";
import type { AppEnv } from "../http-errors.js";
import type { Logger } from "../log.js";

/** A comment line this often keeps a long run from being timed out by the browser or a proxy. */
export const KEEPALIVE_MS = 15_000;
export const PING = ": ping\n\n";

export interface RunStream<E extends { readonly type: string }> {
  readonly timers: StreamTimers;
  readonly log: Logger;
  /** Named in the log line of a fault; never the fault's message, which could quote a note. */
  readonly label: string;
  readonly failed: E;
  start(signal: AbortSignal): AsyncGenerator<E>;
  /** After each event written. */
  written?(event: E): void;
  /** However the stream ends, after the run has been settled. */
  finish(): void;
  /** How a run the stream stopped reading is ended; default: returned at once. */
  settle?(events: AsyncGenerator<E>): Promise<unknown>;
}

export function runStream<E extends { readonly type: string }>(c: Context<AppEnv>, stream: RunStream<E>): Response {
  const response = streamSSE(c, async (sse) => {
    const run = new AbortController();
    const stop = (): void => run.abort(new Error("The client closed the stream"));
    c.req.raw.signal.addEventListener("abort", stop, { once: true });
    sse.onAbort(stop);
    let ping: unknown;
    const schedule = (): void => {
      ping = stream.timers.setTimeout(() => {
        if (sse.aborted || sse.closed) return;
        void sse.write(PING).then(schedule, () => undefined);
      }, KEEPALIVE_MS);
    };
    schedule();
    const events = stream.start(run.signal);
    try {
      // Read by hand: leaving a for-await loop would end the run at once, before it could settle.
      for (let next = await events.next(); next.done !== true; next = await events.next()) {
        if (sse.aborted || run.signal.aborted) break;
        await sse.writeSSE({ event: next.value.type, data: JSON.stringify(next.value) });
        stream.written?.(next.value);
      }
    } catch (fault) {
      stream.log.error(stream.label, faultLabel(fault));
      if (!sse.aborted) await sse.writeSSE({ event: "error", data: JSON.stringify(stream.failed) }).catch(() => undefined);
    } finally {
      stream.timers.clearTimeout(ping);
      await (stream.settle ?? ((rest) => rest.return(undefined)))(events).catch(() => undefined);
      stream.finish();
    }
  });
  // Set on the response itself: the event-stream helper writes its own "no-cache".
  response.headers.set("Cache-Control", "no-store");
  return response;
}
