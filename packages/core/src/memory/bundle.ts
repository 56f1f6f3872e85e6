/**
 * The standalone memory file: its export, and its import, which merges the file into the current workspace. Only
 * a person may do either; the audit rows carry counts, never memory text. A dry run writes everything and then
 * abandons the transaction, so its counts are exactly those of the real import of the same file.
 */
import { MEMORY_FORMAT, MemoryScope, type ImportMemoryRes } from "@tessivar/contracts";
import { fail, type Id } from "@tessivar/domain";
import { audit } from "../audit/audit.js";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { askedBy, heldAside, offLoop } from "../threads/write-thread.js";
import { isHuman } from "./controls.js";
import type { MemoryImportAsk } from "./import-ask.js";
import { importWrite, queueFollowUps } from "./import-write.js";
import { appVersionFor, readMemoryData } from "./memory-data-read.js";
import type { MemoryWriteResult } from "./memory-data-write.js";
import { parseReq } from "./parse-req.js";
import type { BundleOps, MemoryInternals } from "./types.js";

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
        if (!options.dryRun && counts.created > 0) queueFollowUps(env.db, deps.jobs, counts.createdIds);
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
        jobsAt: env.clock(),
        ...(options.requestJson === undefined ? { bundle: raw } : { bundle: null, requestJson: options.requestJson }),
        dryRun: options.dryRun,
        includeForgotten: options.includeForgotten === true,
      };
      // The thread queues the follow-up jobs too; the runner of this loop's queue learns of them once it answers.
      const written = await heldAside(db, deps.aside, (run) => run(ask));
      if (!written.ok) return written;
      if (written.value.created > 0 && !options.dryRun) deps.jobs.announce();
      return { ok: true, value: answerOf(options.dryRun, written.value) };
    },
  };
  return ops;
}
