import { attempt, type ApplyDocResult } from "@tessivar/core";
import type { Result } from "@tessivar/domain";
import type { Hono } from "hono";
import { HOST_TIMERS, type StreamTimers } from "../stream-timers.js";
import { respond, type AppEnv } from "../http-errors.js";
import { silentLogger, type Logger } from "../log.js";
import type { RouteKit } from "../routes/route-kit.js";
import { openCollabStream } from "./collab-stream.js";
import { fromBase64, stateVectorParam, toBase64 } from "./collab-wire.js";
import { ConnectionRegistry } from "./connections.js";
import { CollabUpdateReq, MAX_UPDATE_CHARS } from "@tessivar/contracts";

/**
 * What one stream may hold for a reader that stopped reading: several updates of the largest size a post can
 * carry. Past it the stream is ended and the editor reconnects with its state vector.
 */
export const MAX_QUEUED_CHARS = 3 * MAX_UPDATE_CHARS;

export interface CollabOptions {
  /** The wait between pings; injected so that tests need not sleep. */
  readonly timers?: StreamTimers;
  readonly maxQueuedChars?: number;
  /** Where faults of an open stream go; they cannot become an answer. */
  readonly log?: Logger;
}

/** What the routes let their owner see of the open streams. */
export interface CollabConnections {
  /** Streams open now. */
  readonly openConnections: number;
  /** Ends every open stream; the server's stop calls it. */
  endAll(): void;
}

/** The page documents' live channel: `GET <api>/collab/<pageId>` streams, `POST <api>/collab/<pageId>/update` writes. */
export function registerCollabRoutes(app: Hono<AppEnv>, kit: RouteKit, options: CollabOptions = {}): CollabConnections {
  const connections = new ConnectionRegistry();
  const crdt = kit.core.crdt;
  const streamDeps = {
    crdt,
    connections,
    timers: options.timers ?? HOST_TIMERS,
    maxQueuedChars: options.maxQueuedChars ?? MAX_QUEUED_CHARS,
    log: options.log ?? silentLogger,
  };

  app.get(`${kit.api}/collab/:pageId`, (c) => {
    const pageId = kit.id(c, "pageId");
    return openCollabStream(c, pageId, stateVectorParam(c.req.query("sv")), streamDeps);
  });

  app.post(`${kit.api}/collab/:pageId/update`, async (c) => {
    const pageId = kit.id(c, "pageId");
    const req = await kit.body(c, CollabUpdateReq);
    const update = fromBase64(req.update);
    // Marked before the core sees it: the core announces this very array once the call is over.
    const own = connections.ownUpdates(req.conn, pageId);
    own?.add(update);
    let applied: Result<ApplyDocResult>;
    try {
      applied = attempt(() => crdt.applyLocal(kit.ctxOf(c), pageId, update));
    } catch (fault) {
      own?.delete(update);
      throw fault;
    }
    if (!applied.ok) {
      own?.delete(update);
      return respond(c, applied);
    }
    kit.mutated();
    const { revision, corrective, readOnly } = applied.value;
    return c.json({ revision, corrective: corrective === null ? null : toBase64(corrective), readOnly });
  });

  return {
    get openConnections() {
      return connections.size;
    },
    endAll: () => connections.endAll(),
  };
}
