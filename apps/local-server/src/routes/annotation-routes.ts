import { CreateAnnotationReq, UpdateAnnotationReq } from "@tessivar/contracts";
import { attempt } from "@tessivar/core";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import { contentDisposition } from "./content-disposition.js";
import { flushed, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";
import { SERVED_FILE_HEADERS } from "./served-file.js";

/** The marks on a PDF's pages, where the file is referenced, the highlights page and the annotated copy. */
export function registerAnnotationRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/attachments/:id/annotations`, (c) =>
    respond(c, wrapped("annotations", core.annotations.list(kit.id(c)))),
  );

  app.post(`${api}/attachments/:id/annotations`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, CreateAnnotationReq);
    return respond(c, flushed(kit, core.annotations.create(kit.ctxOf(c), id, body)), 201);
  });

  app.patch(`${api}/annotations/:id`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, UpdateAnnotationReq);
    return respond(c, flushed(kit, core.annotations.update(kit.ctxOf(c), id, body)));
  });

  app.delete(`${api}/annotations/:id`, (c) => respond(c, flushed(kit, core.annotations.remove(kit.ctxOf(c), kit.id(c)))));

  app.post(`${api}/annotations/:id/restore`, (c) =>
    respond(c, flushed(kit, core.annotations.restore(kit.ctxOf(c), kit.id(c)))),
  );

  app.get(`${api}/attachments/:id/references`, (c) => {
    const id = kit.id(c);
    return respond(c, wrapped("references", attempt(() => core.annotations.references(id))));
  });

  app.post(`${api}/attachments/:id/extract-highlights`, (c) =>
    respond(c, flushed(kit, core.annotations.extractToPage(kit.ctxOf(c), kit.id(c)))),
  );
}

/** The PDF with its marks drawn in, as a download; a refusal answers its envelope. */
export function registerAnnotatedCopyRoute(app: Hono<AppEnv>, kit: RouteKit): void {
  app.get(`${kit.api}/attachments/:id/annotated`, async (c) => {
    const copy = await kit.core.annotations.exportAnnotated(kit.id(c));
    if (!copy.ok) return respond(c, copy);
    return c.body(new Uint8Array(copy.value.bytes).buffer, 200, {
      ...SERVED_FILE_HEADERS,
      "Content-Type": "application/pdf",
      "Content-Disposition": contentDisposition("attachment", copy.value.name),
    });
  });
}
