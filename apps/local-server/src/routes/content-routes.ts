import { ApplyContentReq, RestoreRevisionReq, SaveClientCopyReq } from "@tessivar/contracts";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import { flushed, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/** A page's content: read and written against a revision, its revisions listed, read and restored, conflicts kept. */
export function registerContentRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/pages/:id/content`, (c) => respond(c, core.content.load(kit.id(c))));

  app.post(`${api}/pages/:id/content`, async (c) => {
    const id = kit.id(c);
    // A large page's save prepares its document off the event loop, from the bytes as they came: decoding them is
    // that thread's work too. Any body that path does not take is read here.
    const declared = Number(c.req.header("content-length") ?? Number.NaN);
    if (core.content.preparesAhead(declared)) {
      const result = await core.content.applyBody(kit.ctxOf(c), id, await kit.jsonBytes(c));
      if (result !== null) return respond(c, flushed(kit, result));
    } else {
      const text = await kit.jsonText(c);
      if (core.content.preparesAhead(text.length)) {
        const result = await core.content.applyBody(kit.ctxOf(c), id, text);
        if (result !== null) return respond(c, flushed(kit, result));
      }
    }
    const { baseRevision, ops } = await kit.body(c, ApplyContentReq);
    return respond(c, flushed(kit, await core.saveContent(kit.ctxOf(c), id, baseRevision, ops)));
  });

  app.post(`${api}/pages/:id/conflict-snapshot`, (c) => respond(c, core.content.snapshotForConflict(kit.ctxOf(c), kit.id(c))));

  app.get(`${api}/pages/:id/revisions`, (c) => respond(c, wrapped("revisions", core.content.revisions(kit.id(c)))));

  app.post(`${api}/pages/:id/revisions`, async (c) => {
    const id = kit.id(c);
    const { doc } = await kit.body(c, SaveClientCopyReq);
    return respond(c, core.content.saveClientCopy(kit.ctxOf(c), id, doc), 201);
  });

  app.get(`${api}/revisions/:id`, (c) => respond(c, core.content.revisionDoc(kit.id(c))));

  app.post(`${api}/pages/:id/revisions/:rev/restore`, async (c) => {
    const id = kit.id(c);
    const revisionId = kit.id(c, "rev");
    const { baseRevision } = await kit.body(c, RestoreRevisionReq);
    return respond(c, flushed(kit, core.content.restore(kit.ctxOf(c), id, revisionId, baseRevision)));
  });
}
