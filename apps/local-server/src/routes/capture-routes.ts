import { CapturePagesReq, CaptureSettings, ClipReq, PairReq } from "@tessivar/contracts";
import { attempt } from "@tessivar/core";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import { flushed, noContent, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/**
 * The browser extension: its pairing and connected browsers in Settings, its own API under `/capture/` (behind the
 * capture guard; reads are POSTs too, since only a POST carries the extension's Origin), and where captures land.
 */
export function registerCaptureRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.post(`${api}/settings/capture/pair-code`, (c) => respond(c, attempt(() => core.capture.issuePairCode())));

  app.get(`${api}/settings/capture/clients`, (c) => respond(c, wrapped("clients", attempt(() => core.capture.clients()))));

  app.delete(`${api}/settings/capture/clients/:id`, (c) => noContent(c, core.capture.revoke(kit.ctxOf(c), kit.id(c))));

  app.post(`${api}/capture/pair`, async (c) => {
    const { code, name, browser } = await kit.body(c, PairReq);
    // The guard let only an extension origin through; the client is bound to it.
    const origin = c.req.header("origin") ?? "";
    return respond(c, core.capture.pair(kit.ctxOf(c), code, `${name} (${browser})`, origin), 201);
  });

  app.post(`${api}/capture/status`, (c) => respond(c, attempt(() => core.capture.status(c.get("captureClient").id))));

  app.post(`${api}/capture/pages`, async (c) => {
    const { q } = await kit.body(c, CapturePagesReq);
    return respond(c, wrapped("pages", attempt(() => core.capture.pages(q))));
  });

  app.post(`${api}/capture/clip`, async (c) => {
    const clip = await kit.body(c, ClipReq);
    return respond(c, flushed(kit, await core.capture.clip(kit.ctxOf(c), clip)), 201);
  });

  app.get(`${api}/settings/capture`, (c) => respond(c, attempt(() => core.inbox.captureSettings())));

  app.put(`${api}/settings/capture`, async (c) => {
    const { destinationSectionId } = await kit.body(c, CaptureSettings);
    return respond(c, flushed(kit, core.inbox.setCaptureDestination(kit.ctxOf(c), destinationSectionId)));
  });
}
