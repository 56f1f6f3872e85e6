/*
 * Lists candidate pairs and passes on a person's decision about one. The list query is parsed
 * here, so a limit of 101 is refused before the core is asked. A resolve flushes even when the
 * pair was already resolved.
 */
import { PairQuery, ResolvePairReq } from "@tessivar/contracts";
import type { Hono } from "hono";
import { parse, respond, type AppEnv } from "../http-errors.js";
import { flushed } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/** The duplicate and conflict queue: listing candidate pairs and a person's resolution of one. */
export function registerMemoryPairRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/memory/pairs`, (c) => respond(c, core.memory.listPairs(kit.ctxOf(c), parse(PairQuery, c.req.query()))));

  app.post(`${api}/memory/pairs/:id/resolve`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, ResolvePairReq);
    return respond(c, flushed(kit, core.memory.resolvePair(kit.ctxOf(c), id, body)));
  });
}
