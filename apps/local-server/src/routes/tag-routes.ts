/*
 * Connects the tag endpoints to the core's tag service. A handler checks the path id, then the
 * body, and only then calls the service, so a refused request throws before anything is written.
 * Results of writes pass through `flushed` on their way to the answer, while the two reads skip
 * it.
 */
import { AddAliasReq, CreateTagReq, SetPageTagsReq, UpdateTagReq } from "@tessivar/contracts";
import { attempt } from "@tessivar/core";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import { flushed, noContent, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/** The tag tree, its aliases, the pages of a tag and a page's tags. */
export function registerTagRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/tags`, (c) => respond(c, wrapped("tags", attempt(() => core.tags.list()))));

  app.post(`${api}/tags`, async (c) => {
    const { path } = await kit.body(c, CreateTagReq);
    return respond(c, flushed(kit, core.tags.createPath(kit.ctxOf(c), path)), 201);
  });

  app.patch(`${api}/tags/:id`, async (c) => {
    // The id comes before the body, so a wrong id is answered as such even when the body is
    // missing or malformed.
    const id = kit.id(c);
    const body = await kit.body(c, UpdateTagReq);
    return respond(c, flushed(kit, core.tags.update(kit.ctxOf(c), id, body)));
  });

  // Arguments are evaluated first, so a bad id throws out of `kit.id` before `remove` is called.
  app.delete(`${api}/tags/:id`, (c) => noContent(c, flushed(kit, core.tags.remove(kit.ctxOf(c), kit.id(c)))));

  app.post(`${api}/tags/:id/aliases`, async (c) => {
    const id = kit.id(c);
    const { alias } = await kit.body(c, AddAliasReq);
    return respond(c, flushed(kit, core.tags.addAlias(kit.ctxOf(c), id, alias)));
  });

  // The segment as the router decoded it, once: decoding it again would turn an alias holding "%" into another.
  app.delete(`${api}/tags/:id/aliases/:alias`, (c) => {
    const id = kit.id(c);
    return respond(c, flushed(kit, core.tags.removeAlias(kit.ctxOf(c), id, c.req.param("alias"))));
  });

  app.get(`${api}/tags/:id/pages`, (c) => {
    const id = kit.id(c);
    // Descendants are included unless the value is exactly "false": a missing parameter is
    // `undefined` and counts as yes, and so does "no".
    return respond(c, wrapped("pages", core.tags.pages(id, c.req.query("descendants") !== "false")));
  });

  app.put(`${api}/pages/:id/tags`, async (c) => {
    const id = kit.id(c);
    const { tagIds } = await kit.body(c, SetPageTagsReq);
    return respond(c, wrapped("tags", flushed(kit, core.tags.setPageTags(kit.ctxOf(c), id, tagIds))));
  });
}
