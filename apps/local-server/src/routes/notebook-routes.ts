/*
 * Registers the routes that change notebooks and sections, and the one that lists a section's
 * pages. A handler has the kit check the path id and the body, hands them to core with the
 * request's context, and turns the result into a response. Writes pass through `flushed`, whose
 * argument is evaluated first, so the change feed is flushed after the core call.
 */
import { CreateNotebookReq, CreateSectionReq, MoveNotebookReq, MoveSectionReq, UpdateNotebookReq, UpdateSectionReq } from "@tessivar/contracts";
import type { Hono } from "hono";
import { respond, respondJson, type AppEnv } from "../http-errors.js";
import { flushed, wrappedJson } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/** Notebooks and sections: created, edited, moved and sent to the Trash, and a section's page list. */
export function registerNotebookRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.post(`${api}/notebooks`, async (c) => {
    const body = await kit.body(c, CreateNotebookReq);
    return respond(c, flushed(kit, core.structure.createNotebook(kit.ctxOf(c), body)), 201);
  });

  app.patch(`${api}/notebooks/:id`, async (c) => {
    // The id is checked before the body is read, so a malformed id is refused whatever the body
    // holds.
    const id = kit.id(c);
    const body = await kit.body(c, UpdateNotebookReq);
    return respond(c, flushed(kit, core.structure.updateNotebook(kit.ctxOf(c), id, body)));
  });

  app.post(`${api}/notebooks/:id/move`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, MoveNotebookReq);
    return respond(c, flushed(kit, core.structure.moveNotebook(kit.ctxOf(c), id, body)));
  });

  // The `await` sits inside the argument of `flushed`, so the feed is flushed once the trashing
  // has settled, not while it is still under way.
  app.delete(`${api}/notebooks/:id`, async (c) =>
    respond(c, flushed(kit, await core.trash.trashAside(kit.ctxOf(c), "notebook", kit.id(c)))),
  );

  app.post(`${api}/sections`, async (c) => {
    const body = await kit.body(c, CreateSectionReq);
    return respond(c, flushed(kit, core.structure.createSection(kit.ctxOf(c), body)), 201);
  });

  app.patch(`${api}/sections/:id`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, UpdateSectionReq);
    return respond(c, flushed(kit, core.structure.updateSection(kit.ctxOf(c), id, body)));
  });

  app.post(`${api}/sections/:id/move`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, MoveSectionReq);
    return respond(c, flushed(kit, core.structure.moveSection(kit.ctxOf(c), id, body)));
  });

  app.delete(`${api}/sections/:id`, async (c) =>
    respond(c, flushed(kit, await core.trash.trashAside(kit.ctxOf(c), "section", kit.id(c)))),
  );

  app.get(`${api}/sections/:id/pages`, async (c) => {
    const id = kit.id(c);
    // Only the exact value `1` asks for the snoozed pages; `?snoozed=true` or no parameter lists
    // the others.
    return respondJson(c, wrappedJson("pages", await core.pages.listSectionOffLoop(kit.ctxOf(c), id, { snoozed: c.req.query("snoozed") === "1" })));
  });
}
