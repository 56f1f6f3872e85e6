import { UpdateAgentSettingsReq } from "@tessivar/contracts";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import { flushed } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/** Settings › Agents, the tray's pause switch and the quit dialog's block: a partial update behind a PUT. */
export function registerAgentSettingsRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/settings/agents`, (c) => c.json(core.agents.settings.get()));

  app.put(`${api}/settings/agents`, async (c) => {
    const body = await kit.body(c, UpdateAgentSettingsReq);
    return respond(c, flushed(kit, core.agents.settings.set(kit.ctxOf(c), body)));
  });
}
