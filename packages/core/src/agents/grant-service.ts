/**
 * A paired client's grants: the matrix the person edits, its rows, and the access policy of every agent call,
 * built from a per-client cache that every change of grants, options or revocation drops inside the process.
 * What else the policy depends on (live notebooks, the session's approvals and taint) is read on every call.
 */
import { SetGrantMatrixReq, type ClientOptions, type GrantDto, type GrantMatrix } from "@tessivar/contracts";
import { err, fail, type Actor, type Id } from "@tessivar/domain";
import type { CoreEnv, Ctx } from "../context.js";
import { attempt } from "../result.js";
import { ALL_NOTEBOOKS, NO_ACCESS, buildAgentPolicy, compileGrants, liveNotebooks, type CompiledGrants, type GrantRow } from "../access-policy.js";
import type { AgentDeps } from "./agent-types.js";
import { assertPerson, memoryLevelOfScopes, mergeOptions, notebookLevelOf, parseOptions, rowsForMatrix, summaryOf } from "./grant-rules.js";
import { clientTainted } from "./session-rows.js";
import type { GrantService } from "./service-interfaces.js";

/**
 * Adds the time and the writer to a grant row. The cached policy entry drops both again before
 * compiling, while list hands them on.
 */
interface StoredGrant extends GrantRow {
  readonly createdAt: string;
  readonly createdBy: Actor;
}

/** The client's rows, by target, then scope. */
export function grantRows(env: Pick<CoreEnv, "db">, clientId: Id): StoredGrant[] {
  // The aliases give the columns the names of the GrantRow fields, so rows can be used as they
  // come back without a mapping step.
  return env.db.all<StoredGrant>(
    `SELECT scope, notebook_id AS notebookId, confirm, created_at AS createdAt, created_by AS createdBy
     FROM mcp_grant WHERE client_id = $clientId ORDER BY notebook_id, scope`,
    { clientId },
  );
}

/**
 * Folds the rows, one per target and scope, into one level per notebook. Three rows for the same
 * notebook become one set of three scopes and one line. Rows for a notebook in the Trash are read,
 * but get no line, since the lines come from the live notebooks.
 */
export function matrixOf(env: CoreEnv, clientId: Id, options: ClientOptions): GrantMatrix {
  const targets = new Map<string, { scopes: Set<string>; eachSession: boolean }>();
  for (const row of grantRows(env, clientId)) {
    const target = targets.get(row.notebookId) ?? { scopes: new Set(), eachSession: false };
    target.scopes.add(row.scope);
    // One row with this setting marks the whole target, and a later row without it does not clear
    // the mark.
    if (row.confirm === "each_session") target.eachSession = true;
    targets.set(row.notebookId, target);
  }
  const star = targets.get(ALL_NOTEBOOKS)?.scopes ?? new Set<string>();
  const notebooks = env.db
    .all<{ id: Id; title: string; is_sensitive: number }>(
      `SELECT id, title, is_sensitive FROM notebook WHERE workspace_id = $ws AND deleted_at IS NULL ORDER BY sort_key, id`,
      { ws: env.workspaceId },
    )
    .map((notebook) => {
      // Only the notebook's own rows count here. A grant for all notebooks shows in `all` and
      // leaves this line at "none".
      const own = targets.get(notebook.id);
      return {
        notebookId: notebook.id,
        title: notebook.title,
        isSensitive: notebook.is_sensitive === 1,
        level: own === undefined ? ("none" as const) : notebookLevelOf(own.scopes),
        confirm: own?.eachSession ? ("each_session" as const) : ("none" as const),
      };
    });
  // Memory has no rows of its own target: its level is read from the scopes stored for all
  // notebooks.
  return { clientId, all: notebookLevelOf(star), notebooks, memory: memoryLevelOfScopes(star), options };
}

/** Replaces all of the client's rows inside the caller's transaction; every row gets the time and the caller. */
export function writeGrants(env: CoreEnv, ctx: Ctx, clientId: Id, rows: readonly GrantRow[]): void {
  // The marker for all notebooks is taken out because the check below would look it up as a
  // notebook id and refuse it.
  const named = [...new Set(rows.map((row) => row.notebookId).filter((id) => id !== ALL_NOTEBOOKS))];
  if (named.length > 0) {
    // The ids travel as one JSON parameter that json_each unpacks, so the statement stays the same
    // for any number of notebooks.
    const live = new Set(
      env.db
        .all<{ id: string }>(
          `SELECT id FROM notebook WHERE workspace_id = $ws AND deleted_at IS NULL AND id IN (SELECT value FROM json_each($ids))`,
          { ws: env.workspaceId, ids: JSON.stringify(named) },
        )
        .map((row) => row.id),
    );
    // Checked before the DELETE, so a refused set leaves the old rows untouched. The error names
    // the first missing id in row order.
    const missing = named.find((id) => !live.has(id));
    if (missing !== undefined) {
      fail("VALIDATION", "That notebook does not exist or is in the Trash", { path: "notebooks", notebookId: missing });
    }
  }
  // Deleting first is what removes grants left out of the new set. An empty list therefore leaves
  // the client without any.
  env.db.run(`DELETE FROM mcp_grant WHERE client_id = $clientId`, { clientId });
  // Read once, so that all rows of one change carry the same time.
  const at = env.now();
  for (const row of rows) {
    env.db.run(
      `INSERT INTO mcp_grant (client_id, scope, notebook_id, confirm, created_at, created_by)
       VALUES ($clientId, $scope, $notebookId, $confirm, $at, $actor)`,
      { clientId, scope: row.scope, notebookId: row.notebookId, confirm: row.confirm, at, actor: ctx.actor },
    );
  }
}

/**
 * A client that does not exist gets an entry as well, so repeated calls with its id need no
 * further query. Options and grants can be read only after `exists` is checked.
 */
type CacheEntry =
  | { readonly exists: false }
  | { readonly exists: true; readonly revoked: boolean; readonly options: ClientOptions; readonly grants: CompiledGrants };

const NO_CLIENT = "No such connected agent";

export function createGrantService(deps: AgentDeps): GrantService {
  // Entries have no expiry and leave only through setMatrix or invalidate. Code that calls
  // writeGrants directly, or changes the client's row, has to call invalidate itself, or policyFor
  // goes on using the old grants.
  const cache = new Map<Id, CacheEntry>();

  // A revoked client and an unknown one give the same NOT_FOUND. Unlike entryOf, this reads the
  // database each time, so the person never edits from a cached state.
  const liveClient = (env: CoreEnv, clientId: Id): { options: string | null } => {
    const row = env.db.get<{ options: string | null }>(`SELECT options FROM mcp_client WHERE id = $id AND revoked_at IS NULL`, { id: clientId });
    if (row === undefined) fail("NOT_FOUND", NO_CLIENT, { id: clientId });
    return row;
  };

  const entryOf = (env: CoreEnv, clientId: Id): CacheEntry => {
    let entry = cache.get(clientId);
    if (entry === undefined) {
      const row = env.db.get<{ revoked_at: string | null; options: string | null }>(
        `SELECT revoked_at, options FROM mcp_client WHERE id = $id`,
        { id: clientId },
      );
      entry =
        row === undefined
          ? { exists: false }
          : {
              exists: true,
              revoked: row.revoked_at !== null,
              options: parseOptions(row.options),
              grants: compileGrants(grantRows(env, clientId).map(({ scope, notebookId, confirm }): GrantRow => ({ scope, notebookId, confirm }))),
            };
      cache.set(clientId, entry);
    }
    return entry;
  };

  return {
    matrix: (ctx, clientId) =>
      attempt(() => {
        // Stands inside attempt, so a refusal comes back as an error result like the others.
        assertPerson(ctx, "see an agent's access");
        const env = deps.env();
        return matrixOf(env, clientId, parseOptions(liveClient(env, clientId).options));
      }),

    setMatrix(ctx, clientId, req) {
      try {
        const allowed = attempt(() => assertPerson(ctx, "change an agent's access"));
        if (!allowed.ok) return allowed;
        const parsed = SetGrantMatrixReq.safeParse(req);
        if (!parsed.success) {
          // Only the place of each issue is returned, joined with dots: a path of "notebooks" and
          // 0 becomes "notebooks.0".
          return err("VALIDATION", "Invalid access settings", { issues: parsed.error.issues.map((i) => i.path.map(String).join(".")) });
        }
        const change = parsed.data;
        const env = deps.env();
        // attempt wraps the transaction and not the reverse: a failure has to leave tx as a throw,
        // because caught inside it would look like a normal return.
        return attempt(() =>
          env.db.tx(() => {
            let options = parseOptions(liveClient(env, clientId).options);
            // Options left out of the request keep their stored values; given ones are merged over
            // them. The variable is reassigned so that the returned matrix shows the merged
            // result.
            if (change.options !== undefined) {
              options = mergeOptions(options, change.options);
              env.db.run(`UPDATE mcp_client SET options = $options WHERE id = $id`, { id: clientId, options: JSON.stringify(options) });
            }
            // Grants, unlike options, are not merged: the rows built from this request replace
            // everything stored.
            const rows = rowsForMatrix(change);
            writeGrants(env, ctx, clientId, rows);
            // Read back after the write and inside the transaction, so the answer and the audit
            // entry describe what is stored, not what was asked for.
            const matrix = matrixOf(env, clientId, options);
            const summary = summaryOf(matrix);
            deps.self().audit.append({
              actor: ctx.actor,
              clientId,
              action: "agents.grants.set",
              outcome: "ok",
              target: { kind: "agent_client", id: clientId },
              details: { grants: rows.length, all: matrix.all, memory: matrix.memory, sensitive: summary.sensitive },
            });
            deps.emit(ctx, "agent_client", clientId, "grants");
            return matrix;
          }),
        );
      } finally {
        // Runs on every way out, after the transaction has ended, so the next policyFor reads the
        // final rows. After a refusal it costs one reload.
        cache.delete(clientId);
      }
    },

    list(clientId): GrantDto[] {
      return grantRows(deps.env(), clientId).map((row) => ({ clientId, ...row }));
    },

    policyFor(principal, sessionId) {
      const env = deps.env();
      const entry = entryOf(env, principal.clientId);
      // Decided before the session is read, so no approval can give a revoked client anything.
      if (!entry.exists || entry.revoked) return NO_ACCESS;
      // These defaults hold without a session, for an unknown session and for one of another
      // client.
      let approved = new Set<Id>();
      let tainted = false;
      if (sessionId !== null) {
        const session = env.db.get<{ client_id: Id | null; tainted_at: string | null }>(
          `SELECT client_id, tainted_at FROM agent_session WHERE id = $id`,
          { id: sessionId },
        );
        // Another client's session brings neither its approvals nor its taint.
        if (session?.client_id === principal.clientId) {
          // Taint counts only if the client's option asks for it. The session's own mark is tested
          // first, which spares the clientTainted query when it is set.
          tainted =
            entry.options.downgradeAfterUntrusted &&
            (session.tainted_at !== null || clientTainted(env, principal.clientId, null));
          // An approval without an expiry stays valid; one that expires exactly now is already
          // out.
          approved = new Set(
            env.db
              .all<{ notebook_id: Id }>(
                `SELECT notebook_id FROM agent_session_approval WHERE session_id = $id AND (expires_at IS NULL OR expires_at > $now)`,
                { id: sessionId, now: env.now() },
              )
              .map((row) => row.notebook_id),
          );
        }
      }
      return buildAgentPolicy({ clientId: principal.clientId, grants: entry.grants, notebooks: liveNotebooks(env), approved, tainted });
    },

    // Without an id the whole cache goes, with one only that client's entry.
    invalidate(clientId) {
      if (clientId === undefined) cache.clear();
      else cache.delete(clientId);
    },
  };
}
