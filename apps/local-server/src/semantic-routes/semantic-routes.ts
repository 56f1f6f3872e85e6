import { DismissReq, RelatedQuery, SemanticSearchReq, SimilarReq, SwitchModelReq, type SemanticSearchFrame, type SemanticSearchRes } from "@tessivar/contracts";
import type { Context, Hono } from "hono";
import { parse, respond, type AppEnv } from "../http-errors.js";
import type { Logger } from "../log.js";
import { flushed } from "../routes/route-answers.js";
import type { RouteKit } from "../routes/route-kit.js";

/** Related pages asked for when a request gives no `k`. */
export const DEFAULT_RELATED = 10;

export const NDJSON = "application/x-ndjson; charset=utf-8";

type RunSearch = (signal: AbortSignal, onLexical: (res: SemanticSearchRes) => void) => Promise<SemanticSearchRes>;

/**
 * Smart search as newline-delimited frames: the keyword line from the search's callback, the fused line after
 * it. The client going away cancels the search (and with it the query embedding) and nothing more is written.
 * A search that fails after the keyword line still ends with a fused line, the keyword result marked
 * unavailable, since clients take the last line as the final answer.
 */
export function frameStream(c: Context<AppEnv>, run: RunSearch, log: Logger): Response {
  const cancel = new AbortController();
  const encoder = new TextEncoder();
  let open = true;
  const stop = () => {
    open = false;
    cancel.abort();
  };
  c.req.raw.signal.addEventListener("abort", stop, { once: true });
  const body = new ReadableStream<Uint8Array>({
    start(stream) {
      let lexical: SemanticSearchRes | undefined;
      const write = (frame: SemanticSearchFrame) => {
        if (open) stream.enqueue(encoder.encode(`${JSON.stringify(frame)}\n`));
      };
      const end = () => {
        if (!open) return;
        open = false;
        stream.close();
      };
      run(cancel.signal, (res) => {
        lexical = res;
        write({ frame: "lexical", res });
      }).then(
        (res) => {
          write({ frame: "fused", res });
          end();
        },
        (fault: unknown) => {
          // The type alone: a message may quote the query (a full-text syntax error does).
          log.error("smart search failed", { route: c.req.routePath, error: fault instanceof Error ? fault.name : "unknown" });
          if (lexical !== undefined) write({ frame: "fused", res: { ...lexical, degraded: "unavailable", progress: null } });
          end();
        },
      );
    },
    cancel: stop,
  });
  return new Response(body, { status: 200, headers: { "Content-Type": NDJSON, "Cache-Control": "no-store" } });
}

/** Smart search, related pages, Find similar, dismissals and the index administration, over the semantic service. */
export function registerSemanticRoutes(app: Hono<AppEnv>, kit: RouteKit, deps: { readonly log: Logger }): void {
  const { core, api } = kit;

  app.get(`${api}/search/semantic`, async (c) => {
    const req = parse(SemanticSearchReq, c.req.query());
    const ctx = kit.ctxOf(c);
    if (req.stream === "1") return frameStream(c, (signal, onLexical) => core.semantic.search(ctx, req, { signal, onLexical }), deps.log);
    return c.json(await core.semantic.search(ctx, req, { signal: c.req.raw.signal }));
  });

  app.get(`${api}/pages/:id/related`, async (c) => {
    const pageId = kit.id(c);
    const query = parse(RelatedQuery, c.req.query());
    return c.json(await core.semantic.related(kit.ctxOf(c), { pageId }, query.k ?? DEFAULT_RELATED, c.req.raw.signal));
  });

  app.post(`${api}/blocks/:id/similar`, async (c) => {
    const blockId = kit.id(c);
    const body = await kit.body(c, SimilarReq);
    const target = { blockId, pageId: body.pageId, ...(body.text === undefined ? {} : { text: body.text }) };
    return c.json(await core.semantic.related(kit.ctxOf(c), target, body.k ?? DEFAULT_RELATED, c.req.raw.signal));
  });

  app.post(`${api}/pages/:id/related/dismiss`, async (c) => {
    const pageId = kit.id(c);
    const body = await kit.body(c, DismissReq);
    return respond(c, flushed(kit, core.semantic.dismiss(kit.ctxOf(c), pageId, body.targetPageId)));
  });

  app.delete(`${api}/pages/:id/related/dismiss`, async (c) => {
    const pageId = kit.id(c);
    const body = await kit.body(c, DismissReq);
    return respond(c, flushed(kit, core.semantic.undismiss(kit.ctxOf(c), pageId, body.targetPageId)));
  });

  app.get(`${api}/semantic/status`, (c) => c.json(core.semantic.status()));

  app.post(`${api}/semantic/rebuild`, (c) => respond(c, flushed(kit, core.semantic.rebuild(kit.ctxOf(c)))));
  app.post(`${api}/semantic/pause`, (c) => respond(c, flushed(kit, core.semantic.pause(kit.ctxOf(c)))));
  app.post(`${api}/semantic/resume`, (c) => respond(c, flushed(kit, core.semantic.resume(kit.ctxOf(c)))));

  app.post(`${api}/semantic/model`, async (c) => {
    const body = await kit.body(c, SwitchModelReq);
    return respond(c, flushed(kit, core.semantic.switchModel(kit.ctxOf(c), body.modelId)));
  });
}
