import { InkSettingsDto } from "@tessivar/contracts";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import type { RouteKit } from "./route-kit.js";

/** The pen and handwriting settings: null until the person saves some, so the client uses its own defaults. */
export function registerInkSettingsRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/settings/ink`, (c) => c.json({ settings: core.inkSettings.get() }));

  app.put(`${api}/settings/ink`, async (c) => {
    try {
      const body = await kit.body(c, InkSettingsDto);
      const result = core.inkSettings.set(kit.ctxOf(c), body);
      return respond(c, result.ok ? { ok: true, value: { settings: result.value } } : result);
    } finally {
      // Whatever the outcome, so open views never wait for the next poll.
      kit.mutated();
    }
  });
}
