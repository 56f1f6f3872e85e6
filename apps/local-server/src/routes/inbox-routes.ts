/*
 * Maps HTTP requests onto the core's inbox operations. The POST handlers share one path: read the
 * validated body, call the core with the request's context, pass the result through flushed, and
 * let respond turn it into an answer. The one GET reads suggestions, so it skips flushed and
 * checks its query parameter itself.
 */
import { BulkMoveReq, BulkTagReq, MergeReq, PageIdsReq, PinReq, SnoozeReq } from "@tessivar/contracts";
import { attempt } from "@tessivar/core";
import { isId } from "@tessivar/domain";
import type { Hono } from "hono";
import { RequestValidationError, respond, SHAPE_MISMATCH, type AppEnv } from "../http-errors.js";
import { flushed, wrapped } from "./route-answers.js";
import { BAD_ID, type RouteKit } from "./route-kit.js";

/** Inbox triage: snoozing, pinning, filing, tagging, trashing and merging pages, and where to file them. */
export function registerInboxRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.post(`${api}/pages/:id/snooze`, async (c) => {
    const id = kit.id(c);
    const { until } = await kit.body(c, SnoozeReq);
    return respond(c, flushed(kit, core.inbox.snooze(kit.ctxOf(c), id, until)));
  });

  app.post(`${api}/pages/:id/pin`, async (c) => {
    const id = kit.id(c);
    const { pinned } = await kit.body(c, PinReq);
    return respond(c, flushed(kit, core.inbox.pin(kit.ctxOf(c), id, pinned)));
  });

  app.post(`${api}/bulk/pages/move`, async (c) => {
    const { pageIds, sectionId } = await kit.body(c, BulkMoveReq);
    return respond(c, flushed(kit, core.inbox.moveMany(kit.ctxOf(c), pageIds, sectionId)));
  });

  app.post(`${api}/bulk/pages/tag`, async (c) => {
    const { pageIds, tagIds } = await kit.body(c, BulkTagReq);
    return respond(c, flushed(kit, core.inbox.tagMany(kit.ctxOf(c), pageIds, tagIds)));
  });

  app.post(`${api}/bulk/pages/trash`, async (c) => {
    const { pageIds } = await kit.body(c, PageIdsReq);
    return respond(c, flushed(kit, core.inbox.trashMany(kit.ctxOf(c), pageIds)));
  });

  app.post(`${api}/bulk/pages/merge`, async (c) => {
    // Order matters in this list: the first page is the one the others are merged into.
    const { pageIds } = await kit.body(c, MergeReq);
    return respond(c, flushed(kit, core.inbox.merge(kit.ctxOf(c), pageIds)));
  });

  app.get(`${api}/inbox/suggestions`, (c) => {
    const pageId = c.req.query("pageId");
    // Leaving pageId out is valid and asks for general suggestions. An empty `?pageId=` is not
    // undefined, so it goes through isId like any other value.
    if (pageId !== undefined && !isId(pageId)) {
      throw new RequestValidationError(SHAPE_MISMATCH, [{ path: "pageId", message: BAD_ID }]);
    }
    // The call sits in a closure so that it runs inside attempt, and the list is answered under a
    // "suggestions" key.
    return respond(c, wrapped("suggestions", attempt(() => core.inbox.suggestions(pageId ?? null))));
  });
}
