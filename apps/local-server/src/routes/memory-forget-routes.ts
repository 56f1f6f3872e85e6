/*
 * Maps HTTP requests for forgetting memory onto the core's operations and answers with their
 * results. A request body is read through the kit before the core is called. Forgetting and
 * lifting a suppression hand their result to `flushed`, while the preview, the backup report and
 * the suppression list go out without a flush.
 */
import { ForgetPreviewReq, ForgetReq } from "@tessivar/contracts";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import { flushed, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/** Forgetting memory for good, and the do-not-remember list it leaves. */
export function registerMemoryForgetRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.post(`${api}/memory/forget/preview`, async (c) => {
    const { selection } = await kit.body(c, ForgetPreviewReq);
    return respond(c, core.memory.forgetPreview(kit.ctxOf(c), selection));
  });

  app.post(`${api}/memory/forget`, async (c) => {
    // The rest pattern keeps `selection` apart, so the other body fields reach the operation
    // together as its options argument.
    const { selection, ...options } = await kit.body(c, ForgetReq);
    return respond(c, flushed(kit, core.memory.forget(kit.ctxOf(c), selection, options)));
  });

  app.get(`${api}/memory/forget/backups`, (c) => respond(c, core.memory.backupCleanup(kit.ctxOf(c))));

  app.get(`${api}/memory/suppressions`, (c) => respond(c, wrapped("suppressions", core.memory.suppressions.list(kit.ctxOf(c)))));

  app.delete(`${api}/memory/suppressions/:id`, (c) => {
    const id = kit.id(c);
    return respond(c, flushed(kit, core.memory.suppressions.remove(kit.ctxOf(c), id)));
  });
}
