import type { ContentOp } from "@tessivar/contracts";
import type { ContentRow } from "@tessivar/contracts/rows";
import type { Id } from "@tessivar/domain";
import { SCHEMA_VERSION, type DocJson } from "@tessivar/schema";
import type { CoreEnv } from "../context.js";
import { workspaceRead } from "../core-env.js";
import type { Preparation } from "./apply-save.js";
import { applyContentOps } from "./content-ops.js";
import { guardNesting } from "./content-guards.js";
import { prepareDoc } from "./prepare-doc.js";
import { upgradedDoc } from "./prepare-ops.js";

// Ops that begin by replacing the document need no parse of the stored one; a stored document of another schema
// version is still read, so that its upgrade check holds.
const current = (row: ContentRow, ops: readonly ContentOp[]): DocJson =>
  ops[0]?.op === "replaceDocument" && row.schema_version === SCHEMA_VERSION ? ops[0].doc : upgradedDoc(row.doc, row.schema_version);

/** The document `ops` make of the stored `row`, checked and normalised inside the save's transaction. */
export function preparedFromOps(env: CoreEnv, pageId: Id, row: ContentRow, ops: readonly ContentOp[]): Preparation {
  guardNesting(ops);
  const next = applyContentOps(current(row, ops), ops);
  const saving = workspaceRead(env);
  return { saving, prepared: prepareDoc(env.db, pageId, next, { workspaceId: saving.workspaceId, clock: env.clock }) };
}
