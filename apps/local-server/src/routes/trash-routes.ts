import { attempt } from "@tessivar/core";
import type { Hono } from "hono";
import { faultText } from "../housekeeping.js";
import { respond, type AppEnv } from "../http-errors.js";
import type { Logger } from "../log.js";
import { flushed, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

export interface TrashRouteDeps {
  readonly log: Logger;
}

/** The Trash: its batches listed, restored, and deleted for good. */
export function registerTrashRoutes(app: Hono<AppEnv>, kit: RouteKit, deps: TrashRouteDeps): void {
  const { core, api } = kit;

  app.get(`${api}/trash`, (c) => respond(c, wrapped("entries", attempt(() => core.trash.list()))));

  app.post(`${api}/trash/:id/restore`, async (c) =>
    respond(c, flushed(kit, await core.trash.restoreAside(kit.ctxOf(c), kit.id(c)))),
  );

  app.delete(`${api}/trash/:id`, (c) => {
    const purged = flushed(kit, core.trash.purge(kit.ctxOf(c), kit.id(c)));
    if (purged.ok) {
      // Images that only the purged pages used go now, not at the next start. The purge is committed whatever
      // happens here, and the next start collects what is left.
      try {
        core.blobs.collectGarbage();
      } catch (fault) {
        deps.log.warn("blob collection after a purge failed", { error: faultText(fault) });
      }
    }
    return respond(c, purged);
  });
}
