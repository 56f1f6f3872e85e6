/** The conversion between a client's grant rows and the access editor's matrix, and the rules around them. */
import {
  ALL_NOTEBOOKS,
  GRANT_PRESETS,
  MEMORY_LEVELS,
  MEMORY_LEVEL_SCOPES,
  NOTEBOOK_LEVELS,
  NOTEBOOK_LEVEL_SCOPES,
  PRESET_LEVELS,
  type AccessSummary,
  type AgentScope,
  type ClientOptions,
  type ClientOptionsPatch,
  type GrantMatrix,
  type MemoryLevel,
  type NotebookLevel,
  type SetGrantMatrixReq,
} from "@tessivar/contracts";
import { fail, isActor } from "@tessivar/domain";
import { isAgentActor, type Ctx } from "../context.js";
import type { GrantRow } from "../access-policy.js";

export const DEFAULT_CLIENT_OPTIONS: Readonly<ClientOptions> = Object.freeze({ downgradeAfterUntrusted: true, autostart: true });

/** The people-only check of every management operation; throws the refusal as a `DomainFailure`. */
export function assertPerson(ctx: Ctx, words: string): void {
  if (!isActor(ctx.actor) || isAgentActor(ctx.actor)) fail("FORBIDDEN", `Only you can ${words}`, { reason: "people_only" });
}

/** Stored options: each one that is a boolean, else its default. */
export function parseOptions(text: string | null | undefined): ClientOptions {
  let stored: Record<string, unknown> = {};
  try {
    const value: unknown = text == null ? null : JSON.parse(text);
    if (typeof value === "object" && value !== null) stored = value as Record<string, unknown>;
  } catch {
    // Unreadable: the defaults.
  }
  const pick = (name: keyof ClientOptions) => (typeof stored[name] === "boolean" ? (stored[name] as boolean) : DEFAULT_CLIENT_OPTIONS[name]);
  return { downgradeAfterUntrusted: pick("downgradeAfterUntrusted"), autostart: pick("autostart") };
}

export function mergeOptions(base: ClientOptions, patch: ClientOptionsPatch | undefined): ClientOptions {
  return {
    downgradeAfterUntrusted: patch?.downgradeAfterUntrusted ?? base.downgradeAfterUntrusted,
    autostart: patch?.autostart ?? base.autostart,
  };
}

function highest<L extends string>(levels: readonly L[], scopesOf: Readonly<Record<L, readonly string[]>>, set: ReadonlySet<string>): L {
  let found = levels[0]!;
  for (const level of levels) if (scopesOf[level].every((scope) => set.has(scope))) found = level;
  return found;
}

/** The highest notebook level all of whose scopes are in the set. */
export const notebookLevelOf = (scopes: ReadonlySet<string>): NotebookLevel => highest(NOTEBOOK_LEVELS, NOTEBOOK_LEVEL_SCOPES, scopes);

/** The highest memory level all of whose scopes are in the set. */
export const memoryLevelOfScopes = (scopes: ReadonlySet<string>): MemoryLevel => highest(MEMORY_LEVELS, MEMORY_LEVEL_SCOPES, scopes);

/** The rows a matrix stands for, one per scope and target; the last entry of a notebook wins, in its first place. */
export function rowsForMatrix(req: Pick<SetGrantMatrixReq, "all" | "memory" | "notebooks">): GrantRow[] {
  const rows = new Map<string, GrantRow>();
  const add = (scopes: readonly AgentScope[], notebookId: string, confirm: GrantRow["confirm"]) => {
    for (const scope of scopes) rows.set(`${scope}|${notebookId}`, { scope, notebookId, confirm });
  };
  add(NOTEBOOK_LEVEL_SCOPES[req.all], ALL_NOTEBOOKS, "none");
  add(MEMORY_LEVEL_SCOPES[req.memory], ALL_NOTEBOOKS, "none");
  const entries = new Map<string, SetGrantMatrixReq["notebooks"][number]>();
  for (const entry of req.notebooks) entries.set(entry.notebookId, entry);
  for (const entry of entries.values()) add(NOTEBOOK_LEVEL_SCOPES[entry.level], entry.notebookId, entry.confirm);
  return [...rows.values()];
}

const rank = (level: NotebookLevel) => NOTEBOOK_LEVELS.indexOf(level);

/** The one-line account of a client's access in the client list. */
export function summaryOf(matrix: GrantMatrix): AccessSummary {
  const explicit = matrix.notebooks.filter((entry) => entry.level !== "none");
  const granted = [matrix.all, ...explicit.map((entry) => entry.level)].filter((level) => level !== "none");
  const writes = granted.reduce<NotebookLevel>((top, level) => (rank(level) > rank(top) ? level : top), "none");
  const preset =
    granted.length === 0
      ? null
      : (GRANT_PRESETS.find((name) => {
          const levels = PRESET_LEVELS[name];
          return levels.memory === matrix.memory && granted.every((level) => level === levels.notebooks);
        }) ?? null);
  return {
    preset,
    notebooks: matrix.all !== "none" ? "all" : explicit.filter((entry) => !entry.isSensitive).length,
    sensitive: explicit.filter((entry) => entry.isSensitive).length,
    writes,
    memory: matrix.memory,
  };
}
