/*
 * Answers keyword searches over HTTP, parsing the query string against `SearchQuery` first, so
 * that refused input throws before the core is asked to search.
 */
import { SearchQuery } from "@tessivar/contracts";
import type { Hono } from "hono";
import { parse, respondJson, type AppEnv } from "../http-errors.js";
import type { RouteKit } from "./route-kit.js";

/** The keyword search of pages. */
export function registerSearchRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/search`, async (c) => {
    const query = parse(SearchQuery, c.req.query());
    return respondJson(c, await core.search.searchOffLoop(kit.ctxOf(c), query));
  });
}
