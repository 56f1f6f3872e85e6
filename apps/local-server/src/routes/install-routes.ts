import { ApplyInstallReq, InstallPlanReq } from "@tessivar/contracts";
import { ok } from "@tessivar/domain";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import { flushed } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/**
 * Connecting agent applications: what this machine has, a plan shown before anything is written, its
 * confirmation, and the removal of what was installed. Every check is the install service's own.
 */
export function registerInstallRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;
  const install = () => core.agents.install;

  app.get(`${api}/agents/install/detect`, (c) => respond(c, ok({ clients: install().detect() })));

  app.post(`${api}/agents/clients/:id/install/plan`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, InstallPlanReq);
    return respond(c, install().plan(kit.ctxOf(c), id, body));
  });

  app.post(`${api}/agents/clients/:id/install/apply`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, ApplyInstallReq);
    return respond(c, flushed(kit, await install().apply(kit.ctxOf(c), id, body)));
  });

  app.post(`${api}/agents/clients/:id/install/remove`, async (c) => {
    const id = kit.id(c);
    return respond(c, flushed(kit, await install().uninstall(kit.ctxOf(c), id)));
  });
}
