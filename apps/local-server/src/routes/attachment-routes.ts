/*
 * Connects the attachment routes and the file search to `core.attachments` and `core.search`.
 * Reads go straight to `respond`, with lists first put under a named field by `wrapped`. Writes
 * pass their result through `flushed` before it is answered.
 */
import { ListAttachmentsQuery, UpdateAttachmentReq } from "@tessivar/contracts";
import { attempt } from "@tessivar/core";
import { cutText } from "@tessivar/domain";
import type { Hono } from "hono";
import { parse, respond, type AppEnv } from "../http-errors.js";
import { flushed, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/** The longest file search. */
export const MAX_FILE_QUERY = 256;

/** The files of pages as records: listed, read, found by name or text, renamed or moved, trashed and restored. */
export function registerAttachmentRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/attachments`, (c) => {
    const query = parse(ListAttachmentsQuery, c.req.query());
    return respond(c, wrapped("attachments", attempt(() => core.attachments.list(query))));
  });

  app.get(`${api}/attachments/:id`, (c) => respond(c, core.attachments.get(kit.id(c))));

  app.get(`${api}/search/files`, (c) => {
    // A missing `q` becomes an empty text, and a query over the limit is shortened, not refused:
    // 300 characters are searched as their first 256.
    const text = cutText(c.req.query("q") ?? "", MAX_FILE_QUERY);
    return respond(c, wrapped("hits", core.search.files(kit.ctxOf(c), text)));
  });

  app.patch(`${api}/attachments/:id`, async (c) => {
    // Read before the body, so a rejected id ends the request without waiting for it.
    const id = kit.id(c);
    const body = await kit.body(c, UpdateAttachmentReq);
    return respond(c, flushed(kit, core.attachments.update(kit.ctxOf(c), id, body)));
  });

  app.delete(`${api}/attachments/:id`, (c) => respond(c, flushed(kit, core.attachments.remove(kit.ctxOf(c), kit.id(c)))));

  app.post(`${api}/attachments/:id/restore`, (c) => respond(c, flushed(kit, core.attachments.restore(kit.ctxOf(c), kit.id(c)))));

  app.post(`${api}/attachments/:id/remove-location`, async (c) => {
    const id = kit.id(c);
    // Awaited inside the call, because `flushed` takes the finished result.
    return respond(c, flushed(kit, await core.attachments.removeLocation(kit.ctxOf(c), id)));
  });
}
