import {
  ApplyInkReq,
  AttachmentInkQuery,
  CreateDrawingReq,
  DrawingRevParam,
  DrawingRevsQuery,
  DrawingStateQuery,
  DrawingSvgQuery,
  PatchDrawingReq,
  RestoreDrawingReq,
} from "@tessivar/contracts";
import { SVG_CACHED_CHARS, SvgCache, attemptAsync } from "@tessivar/core";
import type { Context, Hono } from "hono";
import { parse, respond, type AppEnv } from "../http-errors.js";
import { flushed } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";
import { textStream } from "./text-stream.js";
import { namedTaggedText } from "./text-tag.js";

/** What the server renders is a picture only: no script, nothing loaded, no style but element attributes. */
export const SVG_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "image/svg+xml; charset=utf-8",
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "private, no-cache",
  "Cross-Origin-Resource-Policy": "same-origin",
});

/** Tags of pictures too long for the core to keep, by what they show; each is a few dozen characters. */
const LONG_PICTURE_TAGS = 256;

/** Drawings, stroke batches, history, restores, SVG renders and a PDF's ink by page range; rules live in the service. */
export function registerInkRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;
  const longTags = new SvgCache(LONG_PICTURE_TAGS);

  app.post(`${api}/drawings`, async (c) => {
    const ctx = kit.ctxOf(c);
    const body = await kit.body(c, CreateDrawingReq);
    return respond(c, flushed(kit, core.drawings.create(ctx, body)), 201);
  });

  app.get(`${api}/drawings/:id`, (c) => {
    const query = parse(DrawingStateQuery, c.req.query());
    const id = kit.id(c);
    if (query.pageId !== undefined && core.drawings.heldUndrawn(id, query.pageId)) return c.body(null, 204);
    return respond(c, core.drawings.load(id, query.sinceRev));
  });

  app.post(`${api}/drawings/:id/ops`, async (c) => {
    const ctx = kit.ctxOf(c);
    const id = kit.id(c);
    const body = await kit.body(c, ApplyInkReq);
    return respond(c, flushed(kit, core.drawings.apply(ctx, id, body)));
  });

  app.patch(`${api}/drawings/:id`, async (c) => {
    const ctx = kit.ctxOf(c);
    const id = kit.id(c);
    const body = await kit.body(c, PatchDrawingReq);
    return respond(c, flushed(kit, core.drawings.patch(ctx, id, body)));
  });

  app.get(`${api}/drawings/:id/at/:rev`, (c) => {
    const id = kit.id(c);
    const { rev } = parse(DrawingRevParam, { rev: c.req.param("rev") });
    return respond(c, core.drawings.loadAt(id, rev));
  });

  app.post(`${api}/drawings/:id/restore`, async (c) => {
    const ctx = kit.ctxOf(c);
    const id = kit.id(c);
    const body = await kit.body(c, RestoreDrawingReq);
    return respond(c, flushed(kit, core.drawings.restore(ctx, id, body.rev)));
  });

  app.get(`${api}/drawings/:id/revs`, (c) => {
    const query = parse(DrawingRevsQuery, c.req.query());
    const result = core.drawings.revs(kit.id(c), query);
    return respond(c, result.ok ? { ok: true, value: { revs: result.value } } : result);
  });

  app.get(`${api}/drawings/:id/svg`, async (c: Context<AppEnv>) => {
    const query = parse(DrawingSvgQuery, c.req.query());
    const result = await core.drawings.renderSvg(kit.id(c), { theme: query.theme, ...(query.rev === undefined ? {} : { rev: query.rev }) });
    if (!result.ok) return respond(c, result);
    // The tag is read before the answer starts, so a stroke that cannot be drawn is refused rather than cut short.
    const { key, pieces: render } = result.value;
    const tagged = await attemptAsync(() => namedTaggedText(key, render, SVG_CACHED_CHARS, longTags));
    if (!tagged.ok) return respond(c, tagged);
    const { etag, pieces } = tagged.value;
    const headers = { ...SVG_HEADERS, ETag: etag };
    if (c.req.header("if-none-match") === etag) return c.body(null, 304, headers);
    return c.body(textStream(pieces), 200, headers);
  });

  app.get(`${api}/attachments/:id/ink`, (c) => {
    const { pages } = parse(AttachmentInkQuery, c.req.query());
    return respond(c, core.drawings.listForAttachment(kit.id(c), pages[0], pages[1]));
  });
}
