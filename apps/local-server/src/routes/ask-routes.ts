/*
 * Puts the HTTP routes for asking, Ask history and provider settings on the app, as a thin layer
 * over `core.ask`. Handlers take ids and validated bodies from the kit, call the core and turn the
 * outcome into JSON. Changes to threads, feedback, settings and the key pass through `flushed` on
 * the way out. The streamed answer has no single result to pass there, so it calls `kit.mutated`
 * from its `finish` step instead.
 */
import {
  AskFeedback,
  AskReq,
  AskThreadsQuery,
  ProviderTestReq,
  SetProviderKeyReq,
  UpdateAskThreadReq,
  UpdateProviderSettingsReq,
  type AskEvent,
} from "@tessivar/contracts";
import type { Hono } from "hono";
import { HOST_TIMERS, type StreamTimers } from "../stream-timers.js";
import { parse, respond, type AppEnv } from "../http-errors.js";
import type { Logger } from "../log.js";
import { flushed } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";
import { runStream } from "./run-stream.js";

export { KEEPALIVE_MS, PING } from "./run-stream.js";
/**
 * Given to `runStream` as the event for a failed turn. Its text is fixed, so it carries no detail
 * of the underlying error.
 */
const STREAM_FAILED: AskEvent = { type: "error", code: "INTERNAL", message: "The answer could not be completed." };

export interface AskRouteDeps {
  readonly log: Logger;
  /**
   * Left out, the host's timers apply; a caller can pass its own to control the stream's timing.
   */
  readonly timers?: StreamTimers | undefined;
}

/** Ask: the answer stream, Ask history, and the Search & AI provider settings, key and test. */
export function registerAskRoutes(app: Hono<AppEnv>, kit: RouteKit, deps: AskRouteDeps): void {
  const { core, api } = kit;
  const timers = deps.timers ?? HOST_TIMERS;

  // The question travels only in the body, so the request log, which keeps the route pattern, never holds it.
  app.post(`${api}/ask`, async (c) => {
    // Awaited before `runStream`, so a body that is rejected here ends the request before any turn
    // starts.
    const req = await kit.body(c, AskReq);
    const ctx = kit.ctxOf(c);
    return runStream(c, {
      timers,
      log: deps.log,
      label: "ask turn failed",
      failed: STREAM_FAILED,
      // The signal comes from `runStream` and goes on to the core, so that a turn can learn its
      // stream was stopped.
      start: (signal) => core.ask.ask(ctx, req, signal),
      // A stopped stream still ends its turn, which stores it.
      finish: () => kit.mutated(),
    });
  });

  app.get(`${api}/ask/threads`, (c) => {
    const query = parse(AskThreadsQuery, c.req.query());
    return c.json({ threads: core.ask.threads(kit.ctxOf(c), query) });
  });

  app.delete(`${api}/ask/threads`, (c) => c.json(flushed(kit, core.ask.clearAll(kit.ctxOf(c)))));

  app.get(`${api}/ask/threads/:id`, (c) => {
    const id = kit.id(c);
    return respond(c, core.ask.thread(kit.ctxOf(c), id));
  });

  app.patch(`${api}/ask/threads/:id`, async (c) => {
    // Taken before the body is awaited: an id that `kit.id` rejects ends the request first.
    const id = kit.id(c);
    const body = await kit.body(c, UpdateAskThreadReq);
    return respond(c, flushed(kit, core.ask.updateThread(kit.ctxOf(c), id, body)));
  });

  app.delete(`${api}/ask/threads/:id`, (c) => {
    const id = kit.id(c);
    return respond(c, flushed(kit, core.ask.deleteThread(kit.ctxOf(c), id)));
  });

  app.post(`${api}/ask/turns/:id/feedback`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, AskFeedback);
    return respond(c, flushed(kit, core.ask.feedback(kit.ctxOf(c), id, body)));
  });

  app.get(`${api}/ai/provider`, async (c) => c.json(await core.ask.providerSettings()));

  app.put(`${api}/ai/provider`, async (c) => {
    const body = await kit.body(c, UpdateProviderSettingsReq);
    // The await sits inside the call, so `flushed` gets the settled result and not a promise.
    return respond(c, flushed(kit, await core.ask.updateProviderSettings(kit.ctxOf(c), body)));
  });

  app.put(`${api}/ai/provider/key`, async (c) => {
    const { key } = await kit.body(c, SetProviderKeyReq);
    return respond(c, flushed(kit, await core.ask.setKey(kit.ctxOf(c), key)));
  });

  app.delete(`${api}/ai/provider/key`, async (c) => respond(c, flushed(kit, await core.ask.removeKey(kit.ctxOf(c)))));

  app.post(`${api}/ai/provider/test`, async (c) => {
    const { provider } = await kit.body(c, ProviderTestReq);
    // The outcome of the test is the body of a 200 answer, whatever it says, because it bypasses
    // `respond`. Nothing is flushed.
    return c.json(await core.ask.testProvider(kit.ctxOf(c), provider));
  });
}
