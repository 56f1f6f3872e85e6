/*
 * Serves agent sessions and projects over HTTP by handing checked input to the core's two groups
 * of operations. Bodies and ids are read first, then the operation runs, and changes go through
 * `flushed` before the answer is sent. Project changes carry an expected version, while session
 * updates and closes pass on only the id and the body.
 */
import { CloseSessionReq, CreateProjectReq, OpenSessionReq, UpdateProjectReq, UpdateSessionReq, VersionQuery } from "@tessivar/contracts";
import type { Hono } from "hono";
import { parse, respond, type AppEnv } from "../http-errors.js";
import { flushed, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/** Agent sessions as the person reviews them, and the projects items are scoped to. */
export function registerMemorySessionRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;
  const sessions = `${api}/memory/sessions`;
  const projects = `${api}/memory/projects`;

  // The query goes on unparsed, so the filters, such as `open=false`, are left to the operation to
  // read and check.
  app.get(sessions, (c) => respond(c, core.memory.sessions.list(kit.ctxOf(c), c.req.query())));

  app.post(sessions, async (c) => {
    const body = await kit.body(c, OpenSessionReq);
    return respond(c, flushed(kit, core.memory.sessions.open(kit.ctxOf(c), body)), 201);
  });

  app.get(`${sessions}/:id`, (c) => respond(c, core.memory.sessions.get(kit.ctxOf(c), kit.id(c))));

  app.patch(`${sessions}/:id`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, UpdateSessionReq);
    return respond(c, flushed(kit, core.memory.sessions.update(kit.ctxOf(c), id, body)));
  });

  app.post(`${sessions}/:id/close`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, CloseSessionReq);
    return respond(c, flushed(kit, core.memory.sessions.close(kit.ctxOf(c), id, body)));
  });

  // `wrapped` puts the list under a `projects` key, so having no projects answers `{ projects: []
  // }` and not a bare array.
  app.get(projects, (c) => respond(c, wrapped("projects", core.memory.projects.list(kit.ctxOf(c)))));

  app.post(projects, async (c) => {
    const body = await kit.body(c, CreateProjectReq);
    return respond(c, flushed(kit, core.memory.projects.create(kit.ctxOf(c), body)), 201);
  });

  app.patch(`${projects}/:id`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, UpdateProjectReq);
    return respond(c, flushed(kit, core.memory.projects.update(kit.ctxOf(c), id, body)));
  });

  app.delete(`${projects}/:id`, (c) => {
    const id = kit.id(c);
    // A delete sends its version in the query. Leaving it out, or sending 0 or a word, is a 422
    // before the project is touched.
    const { expectedVersion } = parse(VersionQuery, c.req.query());
    return respond(c, flushed(kit, core.memory.projects.remove(kit.ctxOf(c), id, expectedVersion)));
  });
}
