import { ExtractPreviewQuery, ExtractReq, type ExtractEvent } from "@tessivar/contracts";
import type { Hono } from "hono";
import { HOST_TIMERS, type StreamTimers } from "../stream-timers.js";
import { parse, respond, type AppEnv } from "../http-errors.js";
import type { Logger } from "../log.js";
import type { RouteKit } from "./route-kit.js";
import { runStream } from "./run-stream.js";

const STREAM_FAILED: ExtractEvent = { type: "error", code: "INTERNAL", message: "Suggesting memories could not be completed." };

export interface MemoryExtractRouteDeps {
  readonly log: Logger;
  readonly timers?: StreamTimers | undefined;
}

/** Suggest memories from a page: the preview of what would be sent, and the streamed run. */
export function registerMemoryExtractRoutes(app: Hono<AppEnv>, kit: RouteKit, deps: MemoryExtractRouteDeps): void {
  const { core, api } = kit;
  const timers = deps.timers ?? HOST_TIMERS;

  // The preview holds page text: never cached, refusals included.
  app.get(`${api}/memory/extract/preview`, async (c) => {
    const query = parse(ExtractPreviewQuery, c.req.query());
    const response = respond(c, await core.memory.extractPreview(kit.ctxOf(c), query.pageId, query.provider));
    response.headers.set("Cache-Control", "no-store");
    return response;
  });

  app.post(`${api}/memory/extract`, async (c) => {
    const req = await kit.body(c, ExtractReq);
    const ctx = kit.ctxOf(c);
    return runStream(c, {
      timers,
      log: deps.log,
      label: "memory extraction failed",
      failed: STREAM_FAILED,
      start: (signal) =>
        core.memory.extract(ctx, req.pageId, {
          provider: req.provider,
          confirmed: req.confirmed,
          dontAskAgain: req.dontAskAgain,
          signal,
        }),
      written: (event) => {
        if (event.type === "done") kit.mutated();
      },
      // A run the client left still ends on its own, closing its session; its events go nowhere.
      settle: async (rest) => {
        for await (const _event of rest) void _event;
      },
      finish: () => kit.mutated(),
    });
  });
}
