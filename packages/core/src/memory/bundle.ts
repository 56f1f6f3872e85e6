/**
 * The standalone memory file: its export, and its import, which merges the file into the current workspace. Only
 * a person may do either; the audit rows carry counts, never memory text. A dry run writes everything and then
 * abandons the transaction, so its counts are exactly those of the real import of the same file.
 */
import { MEMORY_FORMAT, MemoryBundle, MemoryScope, type ImportMemoryRes } from "@tessivar/contracts";
import { StorageError } from "@tessivar/db";
import { DomainFailure, fail, isId, type Id } from "@tessivar/domain";
import { audit } from "../audit/audit.js";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { isHuman } from "./controls.js";
import { chunked } from "./id-chunks.js";
import { appVersionFor, readMemoryData } from "./memory-data-read.js";
import { writeMemoryData, type MemoryWriteResult } from "./memory-data-write.js";
import { parseReq } from "./parse-req.js";
import { MEMORY_JOBS, memoryJobKey, type BundleOps, type MemoryInternals } from "./types.js";

/** The most item ids in one embedding job queued after an import. */
export const EMBED_BATCH = 64;

const INCONSISTENT = "The memory file is inconsistent and was not imported";
const FROM_VERSION_CHARS = 40;

function requirePerson(ctx: Ctx, what: "export" | "import"): void {
  if (!isHuman(ctx)) fail("FORBIDDEN", `Only you can ${what} memory`);
}

/** Thrown out of a dry run's transaction to roll it back, carrying what the write counted. */
class DryRunDone extends Error {
  constructor(readonly counts: MemoryWriteResult) {
    super("dry run");
  }
}

/** The export's scope: absent is everything. Shared by the Markdown copy. */
export function exportScope(scope: unknown): MemoryScope | null {
  return scope === undefined ? null : parseReq(MemoryScope, scope);
}

export function workspaceRow(deps: MemoryInternals): { readonly id: Id; readonly name: string } {
  const { db, workspaceId } = deps.env();
  const row = db.get<{ id: Id; name: string }>(`SELECT id, name FROM workspace WHERE id = $workspaceId`, { workspaceId });
  if (row === undefined) fail("NOT_FOUND", "Workspace missing");
  return row;
}

/** Embedding in batches, then one duplicate check per item; the backfill and the next write repair a lost job. */
function queueFollowUps(deps: MemoryInternals, ids: readonly Id[]): void {
  const { db } = deps.env();
  const wellFormed = ids.filter(isId);
  try {
    for (const batch of chunked(wellFormed, EMBED_BATCH)) {
      db.tx(() =>
        deps.jobs.enqueue(
          MEMORY_JOBS.embed.kind,
          { memoryIds: batch },
          { dedupeKey: memoryJobKey.embed(`import:${batch[0] ?? ""}`) },
        ),
      );
    }
    for (const id of wellFormed) {
      db.tx(() => deps.jobs.enqueue(MEMORY_JOBS.dedupe.kind, { memoryId: id }, { dedupeKey: memoryJobKey.dedupe(id) }));
    }
  } catch {
    // Vectors are backfilled on the next upkeep run, and duplicate hints are advice only.
  }
}

export function createBundleOps(deps: MemoryInternals): BundleOps {
  return {
    exportBundle: (ctx, rawScope) =>
      attempt(() => {
        requirePerson(ctx, "export");
        const scope = exportScope(rawScope);
        const workspace = workspaceRow(deps);
        const env = deps.env();
        const section = readMemoryData(env.db, workspace.id, scope);
        const at = env.now();
        env.db.tx(() =>
          audit(env.db, ctx, at, "memory.export", "ok", null, {
            format: "json",
            items: section.items.length,
            scoped: scope !== null,
          }),
        );
        return {
          format: MEMORY_FORMAT,
          exportedAt: at,
          appVersion: appVersionFor(env.db),
          workspace,
          scope,
          ...section,
        };
      }),

    importBundle: (ctx, raw, options) =>
      attempt((): ImportMemoryRes => {
        requirePerson(ctx, "import");
        const bundle = parseReq(MemoryBundle, raw);
        const env = deps.env();
        const { db, workspaceId } = env;
        const at = env.now();
        const includeForgotten = options.includeForgotten === true;
        let counts: MemoryWriteResult;
        try {
          counts = db.tx(() => {
            const written = writeMemoryData(db, workspaceId, bundle, at, { adoptKey: true, merge: true, includeForgotten });
            if (options.dryRun) throw new DryRunDone(written);
            audit(db, ctx, at, "memory.import", "ok", null, {
              created: written.created,
              skipped: written.skipped,
              conflicts: written.conflicts,
              rescoped: written.rescoped,
              forgotten: written.forgotten,
              includeForgotten,
              fromVersion: bundle.appVersion.slice(0, FROM_VERSION_CHARS),
            });
            if (written.created > 0) deps.emit(ctx, "memory", "import", "import");
            return written;
          });
        } catch (error) {
          if (error instanceof DryRunDone) counts = error.counts;
          else if (error instanceof DomainFailure) throw error;
          else if (error instanceof StorageError && error.kind === "CONSTRAINT") fail("VALIDATION", INCONSISTENT);
          else throw error;
        }
        if (!options.dryRun && counts.created > 0) queueFollowUps(deps, counts.createdIds);
        return {
          dryRun: options.dryRun,
          created: counts.created,
          skipped: counts.skipped,
          conflicts: counts.conflicts,
          byType: counts.byType,
          forgotten: counts.forgotten,
        };
      }),
  };
}
