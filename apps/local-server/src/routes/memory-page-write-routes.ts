import { CaptureReq, PromoteReq } from "@tessivar/contracts";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import { flushed } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/** Memory written from a page and into one: promoting an item into a closed page, and remembering saved text. */
export function registerMemoryPageWriteRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.post(`${api}/memory/items/:id/promote`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, PromoteReq);
    return respond(c, flushed(kit, core.memory.promote(kit.ctxOf(c), id, body)));
  });

  app.post(`${api}/memory/capture`, async (c) => {
    const body = await kit.body(c, CaptureReq);
    return respond(c, flushed(kit, core.memory.capture(kit.ctxOf(c), body)), 201);
  });
}
