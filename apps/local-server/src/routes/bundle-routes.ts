import { exportFileName } from "@tessivar/core";
import type { Hono } from "hono";
import { respond, RequestValidationError, type AppEnv } from "../http-errors.js";
import { NOT_JSON, type RouteKit } from "./route-kit.js";
import { flushed } from "./route-answers.js";
import { bodyChunks } from "./upload-request.js";

export const NO_BUNDLE = "Expected the export bundle as the request body";

/** Serves an async stream of chunks as a response body, pulling the next chunk only when the reader wants it. */
function bodyOf(chunks: AsyncIterator<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await chunks.next();
      if (next.done === true) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel() {
      await chunks.return?.();
    },
  });
}

/** The whole workspace as one bundle file, out and back in, both streamed. */
export function registerBundleRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { api } = kit;

  // Asked before the download, whose answer the browser keeps to itself, so that the person learns what it lacks.
  app.get(`${api}/export/gaps`, async (c) => respond(c, await kit.core.exporter.gaps(kit.ctxOf(c))));

  app.get(`${api}/export`, (c) => {
    const bundle = kit.core.exporter.exportAll(kit.ctxOf(c));
    return c.body(bodyOf(bundle), 200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Disposition": `attachment; filename="${exportFileName(bundle.exportedAt)}"`,
      "Cache-Control": "no-store",
    });
  });

  app.post(`${api}/import`, async (c) => {
    const type = c.req.header("content-type") ?? "";
    if (!type.toLowerCase().startsWith("application/json")) throw new RequestValidationError(NOT_JSON);
    const chunks = bodyChunks(c);
    if (chunks === null) throw new RequestValidationError(NO_BUNDLE);
    return respond(c, flushed(kit, await kit.core.importAll(kit.ctxOf(c), chunks)));
  });
}
