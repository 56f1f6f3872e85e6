import { CreatePageReq, ImportMarkdownReq, MovePageReq, SetPaperReq, UpdatePageReq } from "@tessivar/contracts";
import { attempt, RECENT_DEFAULT, RECENT_MAX } from "@tessivar/core";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import { flushed, noContent, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

const WHOLE_NUMBER = /^\d{1,3}$/;

/** `limit` when it is a whole number from 1 to 100; anything else, nothing included, is the default. */
export function recentLimit(raw: string | undefined): number {
  const limit = raw !== undefined && WHOLE_NUMBER.test(raw) ? Number(raw) : 0;
  return limit >= 1 && limit <= RECENT_MAX ? limit : RECENT_DEFAULT;
}

/**
 * Pages as places in the tree: created, read, renamed, moved, given paper, opened, imported from Markdown and sent
 * to the Trash. `/pages/index` and `/pages/recent` come before `/pages/:id`, which would otherwise take them.
 */
export function registerPageRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.post(`${api}/pages`, async (c) => {
    const body = await kit.body(c, CreatePageReq);
    return respond(c, flushed(kit, core.pages.create(kit.ctxOf(c), body)), 201);
  });

  app.get(`${api}/pages/index`, (c) => respond(c, wrapped("pages", attempt(() => core.pages.index()))));

  app.get(`${api}/pages/recent`, (c) => {
    const limit = recentLimit(c.req.query("limit"));
    return respond(c, wrapped("pages", attempt(() => core.pages.recent(limit))));
  });

  app.get(`${api}/pages/:id`, (c) => respond(c, core.pages.detail(kit.id(c))));

  app.get(`${api}/pages/:id/backlinks`, (c) => respond(c, wrapped("backlinks", core.pages.backlinks(kit.id(c)))));

  app.post(`${api}/sections/:id/import-markdown`, async (c) => {
    const id = kit.id(c);
    const { files } = await kit.body(c, ImportMarkdownReq);
    return respond(c, flushed(kit, core.pages.importMarkdown(kit.ctxOf(c), id, files)), 201);
  });

  app.put(`${api}/pages/:id/paper`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, SetPaperReq);
    return respond(c, flushed(kit, core.pages.setPaper(kit.ctxOf(c), id, body)));
  });

  app.patch(`${api}/pages/:id`, async (c) => {
    const id = kit.id(c);
    const { title, expectedVersion } = await kit.body(c, UpdatePageReq);
    return respond(c, flushed(kit, core.pages.rename(kit.ctxOf(c), id, title, expectedVersion)));
  });

  app.post(`${api}/pages/:id/move`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, MovePageReq);
    return respond(c, flushed(kit, core.pages.move(kit.ctxOf(c), id, body)));
  });

  // A recency signal, not a change: nothing for the feed.
  app.post(`${api}/pages/:id/opened`, (c) => noContent(c, core.pages.markOpened(kit.id(c))));

  app.delete(`${api}/pages/:id`, (c) => respond(c, flushed(kit, core.trash.trash(kit.ctxOf(c), "page", kit.id(c)))));
}
