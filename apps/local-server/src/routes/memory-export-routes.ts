import { ExportQuery, ImportMemoryReq, type MemoryScope } from "@tessivar/contracts";
import type { Hono } from "hono";
import { parse, respond, RequestValidationError, type AppEnv } from "../http-errors.js";
import { flushed, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

export const SCOPE_NEEDS_ID = "A project or notebook scope needs its id";

/** The export's scope from its two query fields; none at all means everything. */
function scopeOf({ scopeKind, scopeId }: ExportQuery): MemoryScope | undefined {
  if (scopeKind === undefined && scopeId === undefined) return undefined;
  if (scopeKind === "workspace") return { kind: "workspace" };
  if (scopeKind === undefined || scopeId === undefined) {
    throw new RequestValidationError(SCOPE_NEEDS_ID, [{ path: "scopeId", message: SCOPE_NEEDS_ID }]);
  }
  return { kind: scopeKind, id: scopeId };
}

/** The memory file out and back in, and the Markdown reading copy. */
export function registerMemoryExportRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;

  app.get(`${api}/memory/export`, (c) => {
    const query = parse(ExportQuery, c.req.query());
    const scope = scopeOf(query);
    if (query.format === "md") return respond(c, wrapped("files", core.memory.exportMarkdown(kit.ctxOf(c), scope)));
    const bundle = core.memory.exportBundle(kit.ctxOf(c), scope);
    if (!bundle.ok) return respond(c, bundle);
    // A copy of everything remembered is offered as a file and never kept by a cache.
    return c.json(bundle.value, 200, {
      "Content-Disposition": `attachment; filename="tessivar-memory-${bundle.value.exportedAt.slice(0, 10)}.json"`,
      "Cache-Control": "no-store",
    });
  });

  app.post(`${api}/memory/import`, async (c) => {
    const { bundle, dryRun, includeForgotten } = await kit.body(c, ImportMemoryReq);
    const result = core.memory.importBundle(kit.ctxOf(c), bundle, { dryRun, includeForgotten: includeForgotten === true });
    // A dry run changes nothing, so the views have nothing to hear.
    return respond(c, dryRun ? result : flushed(kit, result));
  });
}
