/** Test helper: agent grant rows at the cumulative levels a person picks for a notebook. */
import { NOTEBOOK_LEVEL_SCOPES, type NotebookLevel as AnyLevel } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import type { GrantConfirm, GrantRow } from "../access-policy.js";
import type { AgentScope } from "../context.js";

export type NotebookLevel = Exclude<AnyLevel, "none">;

export const LEVEL_SCOPES: Readonly<Record<NotebookLevel, readonly AgentScope[]>> = NOTEBOOK_LEVEL_SCOPES;

export const grantsOf = (
  scopes: readonly AgentScope[],
  notebookId: Id | "*",
  confirm: GrantConfirm = "none",
): GrantRow[] => scopes.map((scope) => ({ scope, notebookId, confirm }));

/** The rows of one level on one target. */
export const grantsAt = (level: NotebookLevel, notebookId: Id | "*", confirm: GrantConfirm = "none"): GrantRow[] =>
  grantsOf(LEVEL_SCOPES[level], notebookId, confirm);
