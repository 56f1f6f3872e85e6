import { SearchQuery } from "@tessivar/contracts";
import type { Hono } from "hono";
import { parse, respond, type AppEnv } from "../http-errors.js";
import type { RouteKit } from "./route-kit.js";

/** The keyword search of pages. */
export function registerSearchRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/search`, (c) => {
    const query = parse(SearchQuery, c.req.query());
    // Alone, the search is answered within this turn of the loop, as a hand-off would only add to the wait.
    if (!kit.othersWaiting(c)) return respond(c, core.search.search(kit.ctxOf(c), query));
    const aside = async (): Promise<Response> => respond(c, await core.search.searchAside(kit.ctxOf(c), query, true));
    return aside();
  });
}
