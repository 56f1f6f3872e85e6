// A save of content ops against a base revision, the same on the event loop's connection and on the write thread's.
import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import type { ContentRow } from "@tessivar/contracts/rows";
import type { Id } from "@tessivar/domain";
import { SCHEMA_VERSION, migrateDoc, type DocJson } from "@tessivar/schema";
import type { CoreEnv, Ctx } from "../context.js";
import { workspaceRead } from "../core-env.js";
import { applySave, type Preparation } from "./apply-save.js";
import { applyContentOps } from "./content-ops.js";
import { prepareDoc } from "./prepare-doc.js";

/** A stored document upgraded to this build's schema. */
export const upgradedDoc = (json: string, version: number): DocJson => migrateDoc(JSON.parse(json) as DocJson, version);

// Ops that begin by replacing the document need no parse of the stored one; a stored document of another schema
// version is still read, so that its upgrade check holds.
const current = (row: ContentRow, ops: readonly ContentOp[]): DocJson =>
  ops[0]?.op === "replaceDocument" && row.schema_version === SCHEMA_VERSION ? ops[0].doc : upgradedDoc(row.doc, row.schema_version);

/** The document the ops make of the stored row, checked and normalised inside the save's transaction. */
export function opsPreparation(env: CoreEnv, pageId: Id, row: ContentRow, ops: readonly ContentOp[]): Preparation {
  const next = applyContentOps(current(row, ops), ops);
  const saving = workspaceRead(env);
  return { saving, prepared: prepareDoc(env.db, pageId, next, { workspaceId: saving.workspaceId, clock: env.clock }) };
}

/**
 * `applySave` of `ops`, inside the caller's transaction; `accept` may refuse the preparation (by throwing) before
 * anything is stored.
 */
export function saveOps(
  env: CoreEnv,
  ctx: Ctx,
  pageId: Id,
  baseRevision: number,
  ops: readonly ContentOp[],
  accept: (row: ContentRow, preparation: Preparation) => void = () => undefined,
): ApplyContentRes {
  return applySave(env, ctx, pageId, baseRevision, ops.map((op) => op.op), (row) => {
    const preparation = opsPreparation(env, pageId, row, ops);
    accept(row, preparation);
    return preparation;
  });
}
