/**
 * The standalone memory file: its export, and its import, which merges the file into the current workspace. Only
 * a person may do either; the audit rows carry counts, never memory text. A dry run writes everything and then
 * abandons the transaction, so its counts are exactly those of the real import of the same file.
 */
import { MEMORY_FORMAT, MemoryScope, type ImportMemoryRes } from "@tessivar/contracts";
import { fail, isId, type Id } from "@tessivar/domain";
import { audit } from "../audit/audit.js";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { askedBy, heldAside, offLoop } from "../write-thread.js";
import { isHuman } from "./controls.js";
import { chunked } from "./id-chunks.js";
import type { MemoryImportAsk } from "./import-ask.js";
import { importWrite } from "./import-write.js";
import { appVersionFor, readMemoryData } from "./memory-data-read.js";
import type { MemoryWriteResult } from "./memory-data-write.js";
import { parseReq } from "./parse-req.js";
import { MEMORY_JOBS, memoryJobKey, type BundleOps, type MemoryInternals } from "./types.js";

/** The most item ids in one embedding job queued after an import. */
export const EMBED_BATCH = 64;

/** The longest the loop queues follow-up jobs before it serves what waits. */
const FOLLOW_UP_SLICE_MS = 8;

function requirePerson(ctx: Ctx, what: "export" | "import"): void {
  if (!isHuman(ctx)) fail("FORBIDDEN", `Only you can ${what} memory`);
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

/** Embedding in batches, then one duplicate check per item, each in its own small transaction. */
function* followUps(deps: MemoryInternals, ids: readonly Id[]): Generator<void, void, undefined> {
  const { db } = deps.env();
  const wellFormed = ids.filter(isId);
  for (const batch of chunked(wellFormed, EMBED_BATCH)) {
    yield db.tx(() => {
      deps.jobs.enqueue(MEMORY_JOBS.embed.kind, { memoryIds: batch }, { dedupeKey: memoryJobKey.embed(`import:${batch[0] ?? ""}`) });
    });
  }
  for (const id of wellFormed) {
    yield db.tx(() => {
      deps.jobs.enqueue(MEMORY_JOBS.dedupe.kind, { memoryId: id }, { dedupeKey: memoryJobKey.dedupe(id) });
    });
  }
}

function queueFollowUps(deps: MemoryInternals, ids: readonly Id[]): void {
  try {
    for (const _ of followUps(deps, ids));
  } catch {
    // Vectors are backfilled on the next upkeep run, and duplicate hints are advice only: a lost job is no failure.
  }
}

/** Each job's commit waits for the disk: thousands of them would hold the loop for seconds, so it serves between. */
async function queueFollowUpsServing(deps: MemoryInternals, ids: readonly Id[]): Promise<void> {
  try {
    let slice = performance.now();
    for (const _ of followUps(deps, ids)) {
      if (performance.now() - slice < FOLLOW_UP_SLICE_MS) continue;
      await new Promise((resolve) => setImmediate(resolve));
      slice = performance.now();
    }
  } catch {
    // As in `queueFollowUps`.
  }
}

const answerOf = (dryRun: boolean, counts: MemoryWriteResult): ImportMemoryRes => ({
  dryRun,
  created: counts.created,
  skipped: counts.skipped,
  conflicts: counts.conflicts,
  byType: counts.byType,
  forgotten: counts.forgotten,
});

export function createBundleOps(deps: MemoryInternals): BundleOps {
  const ops: BundleOps = {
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
        const env = deps.env();
        const counts = importWrite(env.db, ctx, env.workspaceId, raw, env.now(), options, () =>
          deps.emit(ctx, "memory", "import", "import"),
        );
        if (!options.dryRun && counts.created > 0) queueFollowUps(deps, counts.createdIds);
        return answerOf(options.dryRun, counts);
      }),

    importBundleAside: async (ctx, raw, options) => {
      const env = deps.env();
      const { db } = env;
      if (deps.aside === undefined || !offLoop(db, ctx)) return ops.importBundle(ctx, raw, options);
      const refused = attempt(() => requirePerson(ctx, "import"));
      if (!refused.ok) return refused;
      const ask: MemoryImportAsk = {
        op: "memoryImport",
        ...askedBy(db, ctx),
        workspaceId: env.workspaceId,
        at: env.now(),
        bundle: raw,
        dryRun: options.dryRun,
        includeForgotten: options.includeForgotten === true,
      };
      const written = await heldAside(db, deps.aside, (run) => run(ask));
      if (!written.ok) return written;
      if (!options.dryRun && written.value.created > 0) await queueFollowUpsServing(deps, written.value.createdIds);
      return { ok: true, value: answerOf(options.dryRun, written.value) };
    },
  };
  return ops;
}
