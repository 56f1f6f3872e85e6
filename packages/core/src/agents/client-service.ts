/**
 * Paired agent clients: issued, listed, renamed, rotated and revoked by the person; every agent request is
 * authenticated by its token's hash alone, never by what the client says about itself. The token exists only in
 * the client's token file, written as the last step of the transaction that makes its row.
 */
import {
  ALL_NOTEBOOKS,
  InstallRecord,
  IssueClientReq,
  MCP_CLIENT_NAMES,
  MEMORY_LEVEL_SCOPES,
  NOTEBOOK_LEVEL_SCOPES,
  PRESET_LEVELS,
  UpdateClientReq,
  type AgentClientDto,
  type McpClientKind,
} from "@tessivar/contracts";
import { err, fail, ok, type Actor, type Id, type Result, newId } from "@tessivar/domain";
import { randomBytes } from "node:crypto";
import type { CoreEnv, Ctx } from "../context.js";
import { attempt } from "../result.js";
import type { GrantRow } from "../access-policy.js";
import { agentActorOf } from "./agent-outcomes.js";
import type { AgentDeps } from "./agent-types.js";
import { clientProof, hashClientToken, MAX_TOKEN_LENGTH, newClientToken, tokenHint } from "./client-tokens.js";
import { DEFAULT_CLIENT_OPTIONS, assertPerson, mergeOptions, parseOptions, summaryOf } from "./grant-rules.js";
import { matrixOf, writeGrants } from "./grant-service.js";
import type { AgentClientService, TokenFileStore } from "./service-interfaces.js";
import { launchProblem } from "./install/launch-command.js";
import { stageToken, type StagedToken } from "./token-files.js";

/**
 * Both messages go out as NOT_FOUND; the text alone tells an id that has no row from a client that
 * was revoked.
 */
const NO_CLIENT = "No such connected agent";
const DISCONNECTED = "That agent was disconnected";
/**
 * The least time between two writes of a client's last-seen column, so that a busy client does not
 * cause a write for each request.
 */
const SEEN_EVERY_MS = 60_000;
/**
 * Limits the UTF-8 size of the JSON text, not its characters: escapes and non-ASCII letters make
 * the text longer than the name and version it holds.
 */
const MAX_INFO_BYTES = 1024;

/** Each kind's default name; the generic entry is named for what it is. */
export const DEFAULT_CLIENT_NAMES: Readonly<Record<McpClientKind, string>> = Object.freeze({ ...MCP_CLIENT_NAMES, other: "AI agent" });

/**
 * The row as stored. `last_client_info`, `install` and `options` hold JSON text and are parsed on
 * reading; `revoked_at` is null while the client is live. Revoking keeps the row, so a query for
 * live clients has to test that column itself.
 */
interface ClientRow {
  id: Id;
  kind: McpClientKind;
  display_name: string;
  token_hash: string;
  token_hint: string;
  created_at: string;
  created_by: Actor;
  last_seen_at: string | null;
  last_client_info: string | null;
  install: string | null;
  options: string | null;
  revoked_at: string | null;
  revoked_reason: string | null;
}

/**
 * Turns schema issues into dotted paths, so ["sensitive", 0, "notebookId"] becomes
 * "sensitive.0.notebookId". String is applied first because a path part may be a symbol, which
 * join would throw on.
 */
const issuesOf = (error: { issues: readonly { path: readonly PropertyKey[] }[] }) => error.issues.map((i) => i.path.map(String).join("."));

/**
 * Text that does not parse reads as null, so one damaged column leaves a field empty instead of
 * failing the whole list of clients.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The client as the API shows it. */
export function clientDto(env: CoreEnv, row: ClientRow): AgentClientDto {
  // The cast promises nothing about the content; the types of name and version are tested below
  // before they are used.
  const info = parseJson(row.last_client_info) as { name?: unknown; version?: unknown } | null;
  const install = InstallRecord.safeParse(parseJson(row.install));
  const options = parseOptions(row.options);
  // Midnight in the time zone of the running process, then written as UTC text for the comparison
  // with `at`. In a zone two hours ahead of UTC, the day of 2 January starts at
  // 2026-01-01T22:00:00.000Z.
  const midnight = new Date(env.clock());
  midnight.setHours(0, 0, 0, 0);
  // Used for today's calls and the open sessions. The calls are filtered to agent actors, because
  // the person's own acts on a client, such as issuing or renaming it, are audited under the same
  // client id and are not calls of the agent.
  const count = (sql: string, params: Record<string, unknown>) => env.db.get<{ n: number }>(sql, params as never)?.n ?? 0;
  return {
    id: row.id,
    kind: row.kind,
    displayName: row.display_name,
    tokenHint: row.token_hint,
    createdAt: row.created_at,
    createdBy: row.created_by,
    actor: agentActorOf(row.id),
    lastSeenAt: row.last_seen_at,
    lastClientInfo:
      info !== null && typeof info === "object" && typeof info.name === "string" && typeof info.version === "string"
        ? { name: info.name.slice(0, 200), version: info.version.slice(0, 100) }
        : null,
    install: install.success ? install.data : null,
    options,
    revokedAt: row.revoked_at,
    revokedReason: row.revoked_reason,
    access: summaryOf(matrixOf(env, row.id, options)),
    callsToday: count(`SELECT count(*) AS n FROM audit_event WHERE client_id = $id AND at >= $since AND actor LIKE 'agent:%'`, {
      id: row.id,
      since: midnight.toISOString(),
    }),
    openSessions: count(`SELECT count(*) AS n FROM agent_session WHERE client_id = $id AND ended_at IS NULL`, { id: row.id }),
  };
}

/**
 * The changes to a client share one pattern: check that a person asks, parse the request if there
 * is one, then change the row, audit and emit within one transaction. Those that can alter access
 * invalidate the client's grants in a finally block. The two maps live in memory only and start
 * empty with each new service, which costs at most an extra write per client.
 */
export function createClientService(deps: AgentDeps, tokens: TokenFileStore): AgentClientService {
  // Stands in for the stored hash when a proof is asked for an unknown id. It is made once per
  // service, so the same id and nonce keep giving the same answer for as long as the service
  // lives.
  const unknownKey = randomBytes(32).toString("hex");
  // When the last-seen column was last written for a client, in ms of the core clock.
  const lastSeen = new Map<Id, number>();
  // The info text last handed to the database for a client, so that a repeated report is dropped
  // without a write.
  const lastInfo = new Map<Id, string>();

  // Finds revoked clients too; code that needs a live one goes through `live`.
  const row = (env: CoreEnv, id: Id) => env.db.get<ClientRow>(`SELECT * FROM mcp_client WHERE id = $id`, { id });
  /** The live client, or the failure naming why not. */
  const live = (env: CoreEnv, id: Id): ClientRow => {
    // fail does not return, so `found` is a live row after both checks. Callers run this inside
    // their transaction, ahead of the first change, so a refusal leaves nothing to undo.
    const found = row(env, id);
    if (found === undefined) fail("NOT_FOUND", NO_CLIENT, { id });
    if (found.revoked_at !== null) fail("NOT_FOUND", DISCONNECTED, { id });
    return found;
  };
  const audited = (ctx: Ctx, clientId: Id, action: string, details?: Record<string, string | number | boolean>) =>
    deps.self().audit.append({
      actor: ctx.actor,
      clientId,
      action,
      outcome: "ok",
      target: { kind: "agent_client", id: clientId },
      ...(details === undefined ? {} : { details }),
    });
  // For use after the commit. The assertion holds because the callers have just changed that row,
  // and revoking does not delete it.
  const dtoOf = (id: Id) => {
    const env = deps.env();
    return clientDto(env, row(env, id)!);
  };

  /** The kind's name, or the first free numbered one, among live clients, compared without letter case. */
  const uniqueName = (env: CoreEnv, kind: McpClientKind): string => {
    const base = DEFAULT_CLIENT_NAMES[kind];
    const taken = new Set(
      env.db.all<{ name: string }>(`SELECT lower(display_name) AS name FROM mcp_client WHERE revoked_at IS NULL`).map((r) => r.name),
    );
    if (!taken.has(base.toLowerCase())) return base;
    // Numbering starts at 2, as the plain name counts as the first: with "Claude Code" and "claude
    // code 2" taken, the result is "Claude Code 3".
    for (let n = 2; n <= 999; n++) {
      const suffix = ` ${n}`;
      // The base is cut, not the number, so the name stays within 80 characters: the suffix " 12"
      // leaves 77 for the base.
      const name = base.slice(0, 80 - suffix.length) + suffix;
      if (!taken.has(name.toLowerCase())) return name;
    }
    return base;
  };

  return {
    issue(ctx, req) {
      // Comes before parsing, so a caller that is not a person gets the same refusal whatever the
      // request holds.
      const allowed = attempt(() => assertPerson(ctx, "connect an agent"));
      if (!allowed.ok) return allowed;
      const parsed = IssueClientReq.safeParse(req);
      if (!parsed.success) return err("VALIDATION", "Invalid connection request", { issues: issuesOf(parsed.error) });
      const body = parsed.data;
      const clientId = newId(deps.env().clock());
      const token = newClientToken();
      const options = mergeOptions(DEFAULT_CLIENT_OPTIONS, body.options);
      const levels = PRESET_LEVELS[body.preset];
      // Keyed by scope and notebook, so each pair yields one grant and a later call of `grant`
      // replaces an earlier one. The number of entries is also the grant count in the audit entry.
      const rows = new Map<string, GrantRow>();
      const grant = (scopes: readonly GrantRow["scope"][], notebookId: string, confirm: GrantRow["confirm"]) => {
        for (const scope of scopes) rows.set(`${scope}|${notebookId}`, { scope, notebookId, confirm });
      };
      for (const target of body.notebooks === ALL_NOTEBOOKS ? [ALL_NOTEBOOKS] : body.notebooks) {
        grant(NOTEBOOK_LEVEL_SCOPES[levels.notebooks], target, "none");
      }
      // Must follow the loop above: a notebook named in both lists then ends up with the confirm
      // rule of its sensitive entry instead of "none". The scopes are the preset's in either case.
      for (const entry of body.sensitive) grant(NOTEBOOK_LEVEL_SCOPES[levels.notebooks], entry.notebookId, entry.confirm);
      grant(MEMORY_LEVEL_SCOPES[levels.memory], ALL_NOTEBOOKS, "none");
      const env = deps.env();
      // Tells the catch block whether a token file is there to take back; the database rollback
      // does not reach the file system.
      let written = false;
      try {
        return attempt(() =>
          env.db.tx(() => {
            // A name in the request is used as given; only a missing one is made unique. The
            // lookup shares the transaction with the insert, so it sees the rows that the insert
            // joins.
            const name = body.displayName ?? uniqueName(env, body.kind);
            deps.registerActor(agentActorOf(clientId), name);
            env.db.run(
              `INSERT INTO mcp_client (id, kind, display_name, token_hash, token_hint, created_at, created_by, options)
               VALUES ($id, $kind, $name, $hash, $hint, $now, $actor, $options)`,
              {
                id: clientId,
                kind: body.kind,
                name,
                hash: hashClientToken(token),
                hint: tokenHint(token),
                now: env.now(),
                actor: ctx.actor,
                options: JSON.stringify(options),
              },
            );
            // A refusal here, such as for a notebook in the Trash, undoes the client row and comes
            // before any token file is written.
            writeGrants(env, ctx, clientId, [...rows.values()]);
            audited(ctx, clientId, "agents.client.issue", { kind: body.kind, preset: body.preset, grants: rows.size });
            deps.emit(ctx, "agent_client", clientId, "issue");
            // Last inside the transaction: a failure after this point leaves no row that accepts the token.
            const tokenPath = tokens.write(clientId, token);
            written = true;
            const launch = deps.self().install.launch(clientId);
            // A launch that cannot start yet does not stop the issue. The reason goes into the
            // answer, and the field is left out when there is none.
            const problem = launchProblem(launch);
            return { client: clientDto(env, row(env, clientId)!), tokenPath, launch, ...(problem === null ? {} : { launchProblem: problem }) };
          }),
        );
      } catch (fault) {
        if (written) {
          try {
            tokens.remove(clientId);
          } catch {
            // The fault that got here is the one to report.
          }
        }
        throw fault;
      } finally {
        // Runs after the transaction has ended, whether it succeeded or not, so access worked out
        // for this client before or during it is not used again.
        deps.self().grants.invalidate(clientId);
      }
    },

    list: (ctx) =>
      attempt(() => {
        assertPerson(ctx, "see connected agents");
        const env = deps.env();
        // The id settles the order of clients created at the same time, which keeps the list
        // stable between calls.
        return env.db
          .all<ClientRow>(`SELECT * FROM mcp_client WHERE revoked_at IS NULL ORDER BY created_at, id`)
          .map((client) => clientDto(env, client));
      }),

    get: (ctx, clientId) =>
      attempt(() => {
        assertPerson(ctx, "see connected agents");
        const env = deps.env();
        // Uses `row`, not `live`, so the details of a revoked client can still be read.
        const found = row(env, clientId);
        if (found === undefined) fail("NOT_FOUND", NO_CLIENT, { id: clientId });
        return clientDto(env, found);
      }),

    update(ctx, clientId, req) {
      const allowed = attempt(() => assertPerson(ctx, "change an agent"));
      if (!allowed.ok) return allowed;
      const parsed = UpdateClientReq.safeParse(req);
      if (!parsed.success) return err("VALIDATION", "Invalid agent settings", { issues: issuesOf(parsed.error) });
      const env = deps.env();
      try {
        return attempt(() =>
          env.db.tx(() => {
            const current = live(env, clientId);
            // The request's options are merged into the stored ones, and a missing name below
            // keeps the current one, so a request may carry just what changes.
            const options = mergeOptions(parseOptions(current.options), parsed.data.options);
            const name = parsed.data.displayName ?? current.display_name;
            env.db.run(`UPDATE mcp_client SET display_name = $name, options = $options WHERE id = $id`, {
              id: clientId,
              name,
              options: JSON.stringify(options),
            });
            const renamed = name !== current.display_name;
            // The actor has its own copy of the name, set when the client was issued. Changing
            // both in one transaction keeps them equal.
            if (renamed) env.db.run(`UPDATE actor SET display_name = $name WHERE id = $actor`, { name, actor: agentActorOf(clientId) });
            audited(ctx, clientId, "agents.client.update", { renamed, options: parsed.data.options !== undefined });
            deps.emit(ctx, "agent_client", clientId, "update");
            return clientDto(env, row(env, clientId)!);
          }),
        );
      } finally {
        // The options are an input of the access matrix, so an update can change access without
        // touching a grant.
        deps.self().grants.invalidate(clientId);
      }
    },

    rotate(ctx, clientId) {
      const allowed = attempt(() => assertPerson(ctx, "rotate an agent's token"));
      if (!allowed.ok) return allowed;
      const env = deps.env();
      const token = newClientToken();
      // Staged inside the transaction and put in place after the commit: a rollback keeps the old token working.
      let staged: StagedToken | undefined;
      // Kept outside the try block because the staged file is dealt with only once the
      // transaction's outcome is known.
      let rotated: Result<null>;
      try {
        rotated = attempt(() =>
          env.db.tx(() => {
            live(env, clientId);
            env.db.run(`UPDATE mcp_client SET token_hash = $hash, token_hint = $hint WHERE id = $id`, {
              id: clientId,
              hash: hashClientToken(token),
              hint: tokenHint(token),
            });
            audited(ctx, clientId, "agents.client.rotate");
            deps.emit(ctx, "agent_client", clientId, "rotate");
            // The last step that can fail before the commit, so an earlier failure leaves no
            // staged file behind.
            staged = stageToken(deps.dataDir, clientId, token);
            return null;
          }),
        );
      } catch (fault) {
        staged?.discard();
        throw fault;
      }
      // The second way to fail: a refusal comes back as a result, while other faults are thrown
      // and handled above. `staged` is still undefined when `live` refused, hence the optional
      // call.
      if (!rotated.ok) {
        staged?.discard();
        return rotated;
      }
      // Set whenever the transaction succeeded, since the callback assigns it before it returns.
      staged!.commit();
      // Makes the first use of the new token write the last-seen time at once, even within a
      // minute of the old token's last use.
      lastSeen.delete(clientId);
      return ok(dtoOf(clientId));
    },

    revoke(ctx, clientId, reason) {
      const allowed = attempt(() => assertPerson(ctx, "disconnect an agent"));
      if (!allowed.ok) return allowed;
      const env = deps.env();
      // Trimmed, then cut to 200 characters. A reason that is missing or blank ends up as null in
      // the row, not as empty text.
      const why = (reason ?? "").trim().slice(0, 200);
      try {
        const revoked = attempt(() =>
          env.db.tx(() => {
            // Refuses a second revocation, which would otherwise overwrite the first time and
            // reason.
            live(env, clientId);
            env.db.run(`UPDATE mcp_client SET revoked_at = $now, revoked_reason = $why WHERE id = $id`, {
              id: clientId,
              now: env.now(),
              why: why === "" ? null : why,
            });
            audited(ctx, clientId, "agents.client.revoke");
            deps.emit(ctx, "agent_client", clientId, "revoke");
            return null;
          }),
        );
        if (!revoked.ok) return revoked;
        // The revoked row already stops the token; these only tidy up, and the idle close catches what they miss.
        try {
          // Has its own try block, so a failure to end the sessions does not keep the token file
          // from being removed.
          deps.self().sessions.revokeAll(clientId);
        } catch {
          // Left to the idle close.
        }
        try {
          tokens.remove(clientId);
        } catch {
          // The token no longer authenticates.
        }
        lastSeen.delete(clientId);
        lastInfo.delete(clientId);
        return ok(dtoOf(clientId));
      } finally {
        deps.self().grants.invalidate(clientId);
      }
    },

    authenticate(token) {
      // Tested first, so an empty or overlong text costs neither a hash nor a query.
      if (token === "" || token.length > MAX_TOKEN_LENGTH) return null;
      const env = deps.env();
      const found = env.db.get<ClientRow>(`SELECT * FROM mcp_client WHERE token_hash = $hash AND revoked_at IS NULL`, {
        hash: hashClientToken(token),
      });
      if (found === undefined) return null;
      const t = env.clock();
      const seen = lastSeen.get(found.id);
      // An entry is missing after a start or a rotation, and then the time is written at once.
      // Otherwise 59 seconds after the last write nothing happens, and 61 seconds after it the
      // column is written again.
      if (seen === undefined || t - seen >= SEEN_EVERY_MS) {
        env.db.run(`UPDATE mcp_client SET last_seen_at = $now WHERE id = $id`, { id: found.id, now: env.now() });
        // Noted after the update, so a write that throws is tried again on the next request.
        lastSeen.set(found.id, t);
      }
      return {
        clientId: found.id,
        actor: agentActorOf(found.id),
        kind: found.kind,
        displayName: found.display_name,
        options: parseOptions(found.options),
      };
    },

    proof(clientId, nonce) {
      // A revoked client finds no row here and gets the same kind of answer as an unknown id.
      const found = deps.env().db.get<{ token_hash: string }>(`SELECT token_hash FROM mcp_client WHERE id = $id AND revoked_at IS NULL`, {
        id: clientId,
      });
      if (found !== undefined) return clientProof(found.token_hash, nonce);
      // The same form as a real proof, which no token can match: the answer tells nobody whether the id exists.
      return clientProof(unknownKey, nonce);
    },

    noteClientInfo(clientId, info) {
      // Cutting comes before measuring, so a long plain name is shortened and kept. The size test
      // then catches text that grows in JSON: 200 control characters take six bytes each, 1200 in
      // all.
      const text = JSON.stringify({ name: info.name.slice(0, 200), version: info.version.slice(0, 100) });
      if (Buffer.byteLength(text, "utf8") > MAX_INFO_BYTES || lastInfo.get(clientId) === text) return;
      lastInfo.set(clientId, text);
      // The condition on `revoked_at` makes a late report from a revoked client change nothing.
      deps.env().db.run(`UPDATE mcp_client SET last_client_info = $text WHERE id = $id AND revoked_at IS NULL`, { id: clientId, text });
    },

    recordInstall(ctx, clientId, install): Result<null> {
      const allowed = attempt(() => assertPerson(ctx, "install an agent"));
      if (!allowed.ok) return allowed;
      // Null is a valid value and clears the stored record, so only a real record is checked
      // against the schema.
      if (install !== null) {
        const checked = InstallRecord.safeParse(install);
        if (!checked.success) return err("VALIDATION", "Invalid install record", { issues: issuesOf(checked.error) });
      }
      const env = deps.env();
      return attempt(() =>
        env.db.tx(() => {
          // Asks just that the row exists, so the install record of a revoked client can still be
          // changed or cleared.
          if (row(env, clientId) === undefined) fail("NOT_FOUND", NO_CLIENT, { id: clientId });
          env.db.run(`UPDATE mcp_client SET install = $install WHERE id = $id`, {
            id: clientId,
            install: install === null ? null : JSON.stringify(install),
          });
          deps.emit(ctx, "agent_client", clientId, "install");
          return null;
        }),
      );
    },
  };
}
