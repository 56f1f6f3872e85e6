import type { ContentOp } from "@tessivar/contracts";
import type { PageRow } from "@tessivar/contracts/rows";
import { fail, type Id } from "@tessivar/domain";
import { DOC_TOO_DEEP, nestsTooDeep } from "@tessivar/schema";
import { canReadIn, notebookKey } from "../access-policy.js";
import type { AccessPolicy, CoreEnv, WriteKind } from "../context.js";

/**
 * Lets the call reach the page, or refuses it. A page the policy cannot read answers exactly as a missing one,
 * so an agent never learns that it exists. Without a policy (the person's routes, in-process callers) nothing is
 * checked. `kind` null is a read.
 */
export function guardPage(policy: AccessPolicy | undefined, page: PageRow, kind: WriteKind | null): void {
  if (policy === undefined) return;
  if (!canReadIn(policy, page.notebook_id)) fail("NOT_FOUND", "Page not found", { id: page.id });
  if (kind === null) return;
  const writeMode = policy.writeMode(notebookKey(page.notebook_id), kind);
  if (writeMode === "direct") return;
  if (writeMode === "suggest") {
    fail("FORBIDDEN", "This change needs the user's review: send it as a suggestion", {
      reason: "suggest_only",
      writeMode,
    });
  }
  fail("FORBIDDEN", "This client may not change this page", { reason: "write_denied", writeMode });
}

/**
 * Refuses a write to a page whose CRDT document this build must not change. A restore may repair a page: it
 * stores a valid document that replaces the broken CRDT content.
 */
export function guardCrdt(env: CoreEnv, pageId: Id, repairAllowed: boolean): void {
  const reason = env.crdt?.readOnly(pageId) ?? null;
  if (reason === "schema_newer") {
    fail("CONFLICT", "This page was changed by a newer version of the app. Update the app to edit it here.", {
      reason,
    });
  }
  if (reason === "needs_repair" && !repairAllowed) {
    fail("CONFLICT", "This page needs repair. Restore a version from History to edit it.", { reason });
  }
}

const ADDING: ReadonlySet<ContentOp["op"]> = new Set(["appendBlocks", "appendUnder", "insertBlocksAfter"]);

/** Ops that only add blocks append; anything that replaces or removes is an edit. */
export function writeKindOf(kinds: readonly ContentOp["op"][]): "append" | "edit" {
  return kinds.every((kind) => ADDING.has(kind)) ? "append" : "edit";
}

/**
 * Refuses a document (or ops carrying one) nested deeper than the depth bound allows, before any recursive walk
 * of it could exhaust the stack: the same answer the strict parser gives one just past the bound.
 */
export function guardNesting(json: unknown): void {
  if (nestsTooDeep(json)) fail("VALIDATION", "Document does not match the schema", { reason: DOC_TOO_DEEP });
}
