import { DrawingTextQuery, type DrawingTextRes, RecognizeReq, type RecognizeRes } from "@tessivar/contracts";
import type { Hono } from "hono";
import { errorResponse, parse, type AppEnv } from "../http-errors.js";
import type { RouteKit } from "./route-kit.js";

const NOT_FOUND = "Drawing not found";
const FAILED = "Handwriting recognition failed; try again";

/**
 * "Convert to text" of a selection and a drawing's stored text. Recognition loads the processor while the person
 * waits for it, so the server runs one at a time, in the order they arrived; rules live in the service.
 */
export function registerRecognitionRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;
  // The completion of the most recently started run; a run's failure is kept out of it.
  let tail: Promise<unknown> = Promise.resolve();

  app.post(`${api}/drawings/:id/recognize`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, RecognizeReq);
    if (!core.recognition.exists(id)) return errorResponse(c, 404, "NOT_FOUND", NOT_FOUND);
    const run = tail.then(() => core.recognition.recognizeStrokes(id, body.strokeIds, c.req.raw.signal));
    tail = run.catch(() => undefined);
    try {
      const result = await run;
      if (!result.ok) return errorResponse(c, 404, "NOT_FOUND", result.error.message);
      return c.json<RecognizeRes>(result.value, 200);
    } catch {
      // The helper's own message never reaches the client.
      return errorResponse(c, 503, "BUSY", FAILED);
    }
  });

  app.get(`${api}/drawings/:id/text`, (c) => {
    const id = kit.id(c);
    const { pageId } = parse(DrawingTextQuery, c.req.query());
    if (pageId !== undefined && core.drawings.heldUndrawn(id, pageId)) return c.json<DrawingTextRes>({ text: null }, 200);
    if (!core.recognition.exists(id)) return errorResponse(c, 404, "NOT_FOUND", NOT_FOUND);
    return c.json({ text: core.recognition.textOf(id) }, 200);
  });
}
