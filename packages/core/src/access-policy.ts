/**
 * How an agent's grants become the access every read and write service enforces: the policy builders, the write
 * rule, and the SQL prefilters with which read services apply access inside their own queries. Uses no core
 * service: a policy sits below all of them.
 */
import { ALL_NOTEBOOKS, NOTEBOOK_SCOPES, type GrantConfirm } from "@tessivar/contracts";
import { isId, type Id, type MemoryMode } from "@tessivar/domain";
import type {
  AccessPolicy,
  AgentScope,
  CoreEnv,
  MemoryLevel,
  MemoryScope,
  NotebookScope,
  WriteKind,
  WriteMode,
} from "./context.js";

export { FULL_ACCESS, accessOf } from "./access-guard.js";

/** The key that stands for content outside any notebook: Inbox pages and files on no page. */
export const INBOX_KEY = "inbox";

export { ALL_NOTEBOOKS, type GrantConfirm };

export interface GrantRow {
  readonly scope: AgentScope;
  readonly notebookId: Id | typeof ALL_NOTEBOOKS;
  readonly confirm: GrantConfirm;
}

export interface NotebookFlags {
  readonly id: Id;
  readonly sensitive: boolean;
}

/** A client's grant rows by target, ready for `buildAgentPolicy`; they change only when the grants do. */
export interface CompiledGrants {
  readonly compiled: true;
  /** Each target's notebook scopes, and whether the person allows it each session. */
  readonly targets: ReadonlyMap<string, { readonly scopes: readonly NotebookScope[]; readonly eachSession: boolean }>;
  /** Every scope granted on every notebook, memory scopes included. */
  readonly star: ReadonlySet<AgentScope>;
  readonly starNotebook: ReadonlySet<NotebookScope>;
}

export interface AgentPolicyInput {
  readonly clientId: Id | null;
  readonly grants: readonly GrantRow[] | CompiledGrants;
  /** Every live notebook of the workspace; a grant on any other id has no effect. */
  readonly notebooks: readonly NotebookFlags[];
  /** Notebooks the person allowed for the current session. */
  readonly approved: ReadonlySet<Id>;
  /** The session read untrusted content and the client asked to be held back after that. */
  readonly tainted: boolean;
}

/** The bind values of `readableSql`: `readable` null admits every row. */
export interface ReadableParams {
  readonly readable: string | null;
  readonly readable_inbox: 0 | 1;
}

const notebookScopes: ReadonlySet<AgentScope> = new Set<NotebookScope>(NOTEBOOK_SCOPES);
const isNotebookScope = (scope: AgentScope): scope is NotebookScope => notebookScopes.has(scope);

const EMPTY: ReadonlySet<NotebookScope> = new Set();

/** The policy of a revoked or unknown client. */
export const NO_ACCESS: AccessPolicy = Object.freeze({
  kind: "agent",
  clientId: null,
  canRead: () => false,
  can: () => false,
  readableNotebookIds: new Set<string>(),
  writeMode: () => "denied",
  memoryLevel: "none",
  needsApproval: () => false,
  pendingScopes: EMPTY,
});

/** The notebook id, or `INBOX_KEY` for content outside any notebook. */
export function notebookKey(notebookId: Id | null): string {
  return notebookId ?? INBOX_KEY;
}

/** Whether content in the notebook (null: the Inbox, or a file on no page) is readable. */
export function canReadIn(policy: AccessPolicy, notebookId: Id | null): boolean {
  return policy.canRead(notebookKey(notebookId));
}

/** Whether a read service has to filter; only full access reads everything. */
export function isRestricted(policy: AccessPolicy): boolean {
  return policy.readableNotebookIds !== "all";
}

/** The write rule over one notebook's scopes: whether a write lands directly, as a suggestion, or not at all. */
export function writeModeFor(scopes: ReadonlySet<AgentScope>, kind: WriteKind, tainted = false): WriteMode {
  const adds = scopes.has("write:append") || scopes.has("write:edit");
  const writes = adds || scopes.has("write:suggest");
  switch (kind) {
    case "create_section":
    case "create_notebook":
      return adds ? "direct" : "denied";
    case "create_page":
    case "append":
    case "add_tags":
      return adds ? "direct" : writes ? "suggest" : "denied";
    case "edit":
    case "remove_tags":
      // After untrusted content, changing what is there waits for the person.
      return scopes.has("write:edit") && !tainted ? "direct" : writes ? "suggest" : "denied";
  }
}

/** Groups grant rows by target once, so each call's policy only walks the notebooks. Pure. */
export function compileGrants(grants: readonly GrantRow[]): CompiledGrants {
  const byTarget = new Map<string, { scopes: Set<AgentScope>; eachSession: boolean }>();
  for (const grant of grants) {
    let target = byTarget.get(grant.notebookId);
    if (target === undefined) byTarget.set(grant.notebookId, (target = { scopes: new Set(), eachSession: false }));
    target.scopes.add(grant.scope);
    if (grant.confirm === "each_session") target.eachSession = true;
  }
  const star: ReadonlySet<AgentScope> = byTarget.get(ALL_NOTEBOOKS)?.scopes ?? new Set();
  const targets = new Map(
    [...byTarget].map(([key, target]) => [key, { scopes: [...target.scopes].filter(isNotebookScope), eachSession: target.eachSession }]),
  );
  return { compiled: true, targets, star, starNotebook: new Set([...star].filter(isNotebookScope)) };
}

const isCompiled = (grants: AgentPolicyInput["grants"]): grants is CompiledGrants => "compiled" in grants;

/**
 * An agent client's policy for one call, from its grant rows and the notebooks as they are now. A sensitive
 * notebook counts only its own grants, never the one on every notebook; a grant that asks each session counts
 * only once the person allowed it; the Inbox follows the grant on every notebook alone. Pure.
 */
export function buildAgentPolicy(input: AgentPolicyInput): AccessPolicy {
  const { targets, star, starNotebook } = isCompiled(input.grants) ? input.grants : compileGrants(input.grants);

  const effective = new Map<string, ReadonlySet<NotebookScope>>();
  const pending = new Set<string>();
  const pendingScopes = new Set<NotebookScope>();
  const scopesWith = (sensitive: boolean, mine: readonly NotebookScope[]): ReadonlySet<NotebookScope> =>
    // Most notebooks have no rows of their own: they share the one set of the grant on every notebook.
    mine.length === 0 ? (sensitive ? EMPTY : starNotebook) : new Set(sensitive ? mine : [...starNotebook, ...mine]);
  for (const notebook of input.notebooks) {
    const own = targets.get(notebook.id);
    const ownScopes = own?.scopes ?? [];
    const waiting = own !== undefined && own.eachSession && !input.approved.has(notebook.id);
    if (waiting && ownScopes.length > 0) {
      pending.add(notebook.id);
      // What the Allow would open, counted only when the notebook then becomes readable.
      const allowed = scopesWith(notebook.sensitive, ownScopes);
      if (allowed.has("read")) for (const scope of allowed) pendingScopes.add(scope);
    }
    const scopes = scopesWith(notebook.sensitive, waiting ? [] : ownScopes);
    if (scopes.size > 0) effective.set(notebook.id, scopes);
  }
  if (starNotebook.size > 0) effective.set(INBOX_KEY, starNotebook);

  const readable = new Set<string>();
  for (const [key, scopes] of effective) if (scopes.has("read")) readable.add(key);
  const { tainted } = input;

  return Object.freeze<AccessPolicy>({
    kind: "agent",
    clientId: input.clientId,
    canRead: (key) => readable.has(key),
    can: (scope, key) =>
      !isNotebookScope(scope)
        ? star.has(scope)
        : key === ALL_NOTEBOOKS
          ? starNotebook.has(scope)
          : (effective.get(key)?.has(scope) ?? false),
    readableNotebookIds: readable,
    writeMode: (key, kind) => {
      if (key === ALL_NOTEBOOKS) {
        return kind === "create_notebook" ? writeModeFor(starNotebook, kind, tainted) : "denied";
      }
      return readable.has(key) ? writeModeFor(effective.get(key) ?? EMPTY, kind, tainted) : "denied";
    },
    memoryLevel: memoryLevelOf(star),
    needsApproval: (key) => pending.has(key),
    pendingScopes,
  });
}

const MEMORY_LEVEL_OF_SCOPE: readonly (readonly [MemoryScope, MemoryLevel])[] = [
  ["memory:accept", "accept"],
  ["memory:suggest", "suggest"],
  ["memory:read", "read"],
];

// The highest memory scope present decides, whether or not the lower ones are granted too.
function memoryLevelOf(star: ReadonlySet<AgentScope>): MemoryLevel {
  return MEMORY_LEVEL_OF_SCOPE.find(([scope]) => star.has(scope))?.[1] ?? "none";
}

/** The memory mode an agent session opens with under a memory level. */
export function memoryModeFor(level: MemoryLevel): MemoryMode {
  switch (level) {
    case "none":
      return "off";
    case "read":
      return "read_only";
    case "suggest":
    case "accept":
      return "normal";
  }
}

const NON_SENSITIVE_GRANTS: readonly GrantRow[] = (
  ["read", "write:suggest", "write:append", "write:edit", "memory:read", "memory:suggest"] as const
).map((scope) => ({ scope, notebookId: ALL_NOTEBOOKS, confirm: "none" }));

/**
 * The access of an in-process agent such as the built-in assistant: read and write directly in the Inbox and
 * every given notebook not marked sensitive; memory up to suggestions. Such callers pass it in their `Ctx`.
 * `alsoRead` adds a read grant on one notebook, sensitive or not, for work on a page the person chose to share.
 */
export function nonSensitivePolicy(notebooks: readonly NotebookFlags[], alsoRead?: Id): AccessPolicy {
  return buildAgentPolicy({
    clientId: null,
    grants:
      alsoRead === undefined
        ? NON_SENSITIVE_GRANTS
        : [...NON_SENSITIVE_GRANTS, { scope: "read", notebookId: alsoRead, confirm: "none" }],
    notebooks,
    approved: new Set(),
    tainted: false,
  });
}

/** Every live notebook of the environment's workspace with its sensitive flag. */
export function liveNotebooks(env: Pick<CoreEnv, "db" | "workspaceId">): NotebookFlags[] {
  // One row of JSON rather than a row per notebook: every agent call reads this, and rows cost more than parsing.
  const row = env.db.get<{ notebooks: string }>(
    `SELECT json_group_array(json_array(id, is_sensitive)) AS notebooks
     FROM notebook WHERE workspace_id = $workspaceId AND deleted_at IS NULL`,
    { workspaceId: env.workspaceId },
  );
  const pairs = JSON.parse(row?.notebooks ?? "[]") as [Id, number][];
  return pairs.map(([id, sensitive]) => ({ id, sensitive: sensitive === 1 }));
}

/** The bind values of `readableSql` for a policy. */
export function readableParams(policy: AccessPolicy): ReadableParams {
  const ids = policy.readableNotebookIds;
  if (ids === "all") return { readable: null, readable_inbox: 1 };
  return {
    readable: JSON.stringify([...ids].filter((id) => id !== INBOX_KEY)),
    readable_inbox: ids.has(INBOX_KEY) ? 1 : 0,
  };
}

// `column` is always an identifier written in the calling service's own SQL, never input.

/**
 * A condition over a notebook column (NULL for content outside any notebook), bound with `readableParams`
 * under the names `readable` and `readable_inbox`.
 */
export function readableSql(column: string): string {
  return `($readable IS NULL OR (${column} IS NULL AND $readable_inbox = 1)
    OR (${column} IS NOT NULL AND ${column} IN (SELECT value FROM json_each($readable))))`;
}

/** The same condition with positional parameters (the Inbox flag, then the ids); "1" for full access. */
export function readablePositional(column: string, policy: AccessPolicy): { sql: string; params: (string | number)[] } {
  const { readable, readable_inbox } = readableParams(policy);
  if (readable === null) return { sql: "1", params: [] };
  return {
    sql: `((${column} IS NULL AND ? = 1) OR (${column} IS NOT NULL AND ${column} IN (SELECT value FROM json_each(?))))`,
    params: [readable_inbox, readable],
  };
}

/**
 * The same condition with the readable ids written in, for SQL built without parameters; never NULL, so it can
 * be negated. Only well-formed ids are written, so nothing else can reach the SQL text.
 */
export function readableLiteralSql(column: string, policy: AccessPolicy): string {
  const ids = policy.readableNotebookIds;
  if (ids === "all") return "1";
  const quoted = [...ids].filter((id) => id !== INBOX_KEY && isId(id)).map((id) => `'${id}'`);
  const alternatives: string[] = [];
  if (quoted.length > 0) alternatives.push(`(${column} IS NOT NULL AND ${column} IN (${quoted.join(", ")}))`);
  if (ids.has(INBOX_KEY)) alternatives.push(`${column} IS NULL`);
  return alternatives.length === 0 ? "0" : `(${alternatives.join(" OR ")})`;
}
