import { ContextPanelReq } from "@tessivar/contracts";
import type { Hono } from "hono";
import { parse, respond, type AppEnv } from "../http-errors.js";
import type { RouteKit } from "./route-kit.js";

/** The page memory panel, with a signal that fires when the client goes away. */
export function registerMemoryContextRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/memory/context`, async (c) => {
    const { pageId, blockId } = parse(ContextPanelReq, c.req.query());
    return respond(c, await core.memory.forPage(kit.ctxOf(c), pageId, blockId, c.req.raw.signal));
  });
}
