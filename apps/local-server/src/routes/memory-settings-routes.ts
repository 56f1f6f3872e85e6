import { PauseReq, UpdateMemorySettingsReq } from "@tessivar/contracts";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import { flushed } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/** Settings › Memory: the settings, and pausing and resuming what agents may write. */
export function registerMemorySettingsRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/memory/settings`, (c) => respond(c, core.memory.settings.get(kit.ctxOf(c))));

  app.put(`${api}/memory/settings`, async (c) => {
    const body = await kit.body(c, UpdateMemorySettingsReq);
    return respond(c, flushed(kit, core.memory.settings.set(kit.ctxOf(c), body)));
  });

  app.post(`${api}/memory/pause`, async (c) => {
    const { until } = await kit.body(c, PauseReq);
    return respond(c, flushed(kit, core.memory.settings.pause(kit.ctxOf(c), until)));
  });

  // No body is read: a resume needs nothing but the call.
  app.post(`${api}/memory/resume`, (c) => respond(c, flushed(kit, core.memory.settings.resume(kit.ctxOf(c)))));
}
