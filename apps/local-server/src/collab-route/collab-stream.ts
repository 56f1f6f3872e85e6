import { attempt, CRDT_ORIGIN, type CrdtService } from "@tessivar/core";
import type { Id } from "@tessivar/domain";
import type { Context } from "hono";
import { streamSSE, type SSEStreamingApi } from "hono/streaming";
import { PING_AFTER_MS } from "../events.js";
import type { StreamTimers } from "../stream-timers.js";
import { faultText } from "../housekeeping.js";
import type { AppEnv } from "../http-errors.js";
import type { Logger } from "../log.js";
import { PING_FRAME, stateFrame, syncFrame, UNBOUND_FRAME, updateFrame } from "./collab-wire.js";
import type { ConnectionRegistry } from "./connections.js";
import { BoundedFrameQueue } from "./frame-queue.js";

export interface CollabStreamDeps {
  readonly crdt: CrdtService;
  readonly connections: ConnectionRegistry;
  readonly timers: StreamTimers;
  /** How much one stream may hold for a reader that does not keep up before it is dropped. */
  readonly maxQueuedChars: number;
  readonly log: Logger;
}

/**
 * One editor's stream of a page's document: its state, then every update committed after, except the
 * connection's own posts. Headers are out before any of it runs, so a fault can only end the stream; the
 * editor reconnects with its state vector.
 */
export function openCollabStream(c: Context<AppEnv>, pageId: Id, sv: Uint8Array | null, deps: CollabStreamDeps): Response {
  return streamSSE(c, async (sse) => {
    try {
      await feed(c, sse, pageId, sv, deps);
    } catch (fault) {
      deps.log.error("collaboration stream failed", { error: faultText(fault) });
    }
  });
}

async function feed(c: Context<AppEnv>, sse: SSEStreamingApi, pageId: Id, sv: Uint8Array | null, deps: CollabStreamDeps): Promise<void> {
  const { crdt, connections, timers } = deps;
  if (!crdt.has(pageId)) {
    await sse.write(UNBOUND_FRAME);
    return;
  }
  const out = new BoundedFrameQueue(deps.maxQueuedChars);
  let unsubscribe: () => void = () => undefined;
  const gone = (): void => {
    unsubscribe();
    connections.close(conn.id);
    out.end();
  };
  const conn = connections.open(pageId, gone);
  c.req.raw.signal.addEventListener("abort", gone, { once: true });
  sse.onAbort(gone);
  try {
    if (c.req.raw.signal.aborted) return;
    let readOnly = crdt.readOnly(pageId);
    // Subscribed before the state is read: an update committed in between then arrives twice, which a CRDT
    // shrugs off, instead of not at all.
    unsubscribe = crdt.subscribe(pageId, (update, origin) => {
      if (out.ended) return;
      if (origin === CRDT_ORIGIN.editor && conn.own.delete(update)) return;
      if (!out.push(updateFrame(update, origin))) return gone();
      // An editor's update is refused on a read-only page and cannot make one.
      if (origin === CRDT_ORIGIN.editor) return;
      const now = crdt.readOnly(pageId);
      if (now === readOnly) return;
      readOnly = now;
      if (!out.push(stateFrame(now))) gone();
    });
    const state = attempt(() => ({
      update: sv === null ? crdt.encodeState(pageId) : crdt.encodeDiff(pageId, sv),
      sv: crdt.stateVector(pageId),
    }));
    if (!state.ok) {
      // The document went away after the check.
      gone();
      await sse.write(UNBOUND_FRAME);
      return;
    }
    await sse.write(syncFrame({ conn: conn.id, ...state.value, readOnly }));
    while (!out.ended && !sse.aborted) {
      const text = out.take();
      if (text !== null) {
        await sse.write(text);
        continue;
      }
      const quiet = await out.wait(PING_AFTER_MS, timers);
      if (quiet && !out.ended && !sse.aborted) await sse.write(PING_FRAME);
    }
  } finally {
    gone();
  }
}
