import { fail, type Id } from "@tessivar/domain";
import { ALL_NOTEBOOKS, notebookKey } from "../access-policy.js";
import type { AccessPolicy, WriteKind } from "../context.js";

/**
 * Where a tree write lands: a notebook (null is the Inbox) with the refusal that a missing target would give,
 * or `ALL_NOTEBOOKS` for the creation of a notebook.
 */
export type WriteTarget = typeof ALL_NOTEBOOKS | { readonly notebookId: Id | null; readonly hidden: () => never };

/**
 * Lets a tree write through only where the caller's policy makes it directly; full access passes untouched. A
 * target the policy cannot read answers as a missing one, so an agent never learns that it exists. The agents'
 * layer routes suggestions to review before it calls, so a write that would only be a suggestion is refused.
 */
export function guardTreeWrite(policy: AccessPolicy, target: WriteTarget, kind: WriteKind, deniedMessage: string): void {
  if (policy.kind === "full") return;
  let key: string = ALL_NOTEBOOKS;
  if (target !== ALL_NOTEBOOKS) {
    key = notebookKey(target.notebookId);
    if (!policy.canRead(key)) target.hidden();
  }
  const writeMode = policy.writeMode(key, kind);
  if (writeMode === "direct") return;
  if (writeMode === "suggest") {
    fail("FORBIDDEN", "This change needs the user's review: send it as a suggestion", { reason: "suggest_only", writeMode });
  }
  fail("FORBIDDEN", deniedMessage, { reason: "write_denied", writeMode });
}
