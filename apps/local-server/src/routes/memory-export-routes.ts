import { ExportQuery, ImportMemoryEnvelope, ImportMemoryReq, ValidationDetails, type MemoryScope } from "@tessivar/contracts";
import { readMemoryImport } from "@tessivar/core";
import type { Result } from "@tessivar/domain";
import type { Hono } from "hono";
import { parse, respond, RequestValidationError, SHAPE_MISMATCH, type AppEnv } from "../http-errors.js";
import { flushed, wrapped } from "./route-answers.js";
import { NOT_JSON, type RouteKit } from "./route-kit.js";
import { bodyChunks, emptyBody } from "./upload-request.js";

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

/**
 * The request's own members. The bundle's records are checked by the import where it writes them, off the event
 * loop; a request refused here is refused by the whole request's check, so it lists the bundle's issues too.
 */
function importRequest(body: unknown): ImportMemoryEnvelope {
  const envelope = ImportMemoryEnvelope.safeParse(body);
  return envelope.success ? envelope.data : parse(ImportMemoryReq, body);
}

/** The import's refusal of the bundle's shape, answered as a refusal of the request's: its issues under "bundle". */
function bundleShapeRefused<T>(result: Result<T>): Result<T> {
  if (result.ok || result.error.code !== "VALIDATION") return result;
  const shape = ValidationDetails.safeParse(result.error.details);
  if (!shape.success) return result;
  const issues = shape.data.issues.map(({ path, message }) => ({ path: path === "" ? "bundle" : `bundle.${path}`, message }));
  throw new RequestValidationError(SHAPE_MISMATCH, issues);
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

  // Read as a stream, record by record, so a file as large as the export writes comes back in.
  app.post(`${api}/memory/import`, async (c) => {
    const type = c.req.header("content-type") ?? "";
    if (!type.toLowerCase().startsWith("application/json")) throw new RequestValidationError(NOT_JSON);
    const read = await readMemoryImport(bodyChunks(c) ?? emptyBody());
    if (!read.ok) return respond(c, read);
    const { bundle, dryRun, includeForgotten } = importRequest(read.value.request);
    const choices = { dryRun, includeForgotten: includeForgotten === true, requestJson: read.value.json };
    const imported = await core.memory.importBundleAside(kit.ctxOf(c), bundle, choices);
    const result = bundleShapeRefused(imported);
    // A dry run changes nothing, so the views have nothing to hear.
    return respond(c, dryRun ? result : flushed(kit, result));
  });
}
