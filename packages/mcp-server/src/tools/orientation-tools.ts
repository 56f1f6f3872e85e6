/**
 * The tools every paired client may call whatever its grants: whoami, which describes the connection, and the
 * explicit work sessions the person sees as one unit with their goal and summary.
 */
import { AGENT_LIMITS, ALL_NOTEBOOKS, MEMORY_LEVELS } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { z } from "zod";
import type { ToolContext } from "../mcp-types.js";
import { done, fromResult } from "../tool-outcomes.js";
import { defineTool, SessionIdArg, uri, WriteModeOut } from "./vocabulary.js";

/**
 * Sent to the client beside the all-notebooks scopes. accessOf holds to this wording by leaving
 * those scopes out of a sensitive notebook's entry, so the text and that rule must change
 * together.
 */
const ALL_NOTE = "All notebooks, including new ones; never sensitive notebooks";
const Count = z.int().min(0);
const Positive = z.int().min(1);

/**
 * Memory scopes are reported separately as a level, so they are dropped here. The Set removes a
 * scope that is both granted directly and inherited, and the sort makes the list independent of
 * grant order: "read", "memory:x", "edit", "read" becomes "edit", "read".
 */
const notebookScopesOf = (scopes: Iterable<string>): string[] => [...new Set([...scopes].filter((s) => !s.startsWith("memory:")))].sort();
const collator = new Intl.Collator();

/**
 * The objects are strict, so a key added to the value built in whoami must be added here too. Null
 * has a meaning in three places: all_notebooks without such a grant, a title when the notebook was
 * not among those listed as readable, and the memory suggestion quotas when the settings could not
 * be read.
 */
export const WhoamiOut = z.strictObject({
  client: z.strictObject({ id: z.string(), name: z.string(), kind: z.string() }),
  session_id: z.string(),
  access: z.strictObject({
    all_notebooks: z.strictObject({ scopes: z.array(z.string()), note: z.string() }).nullable(),
    notebooks: z.array(
      z.strictObject({
        notebook_id: z.string(),
        title: z.string().nullable(),
        uri: z.string(),
        sensitive: z.boolean(),
        scopes: z.array(z.string()),
        needs_approval: z.boolean(),
        add: WriteModeOut,
        edit: WriteModeOut,
      }),
    ),
    memory: z.enum(MEMORY_LEVELS),
  }),
  quotas: z.strictObject({
    direct_writes_today: Count,
    direct_writes_per_day: Positive,
    direct_writes_left_today: Count,
    direct_writes_per_minute_per_session: Positive,
    searches_per_10s: Positive,
    reads_per_minute: Positive,
    memory_suggestions_per_session: Positive.nullable(),
    memory_suggestions_per_day: Positive.nullable(),
  }),
  memory: z.strictObject({ enabled: z.boolean(), paused: z.boolean() }),
  semantic_index: z.strictObject({
    enabled: z.boolean(),
    state: z.enum(["off", "building", "ready", "paused", "model_failed", "switching"]),
    ready: z.boolean(),
  }),
  paused: z.boolean(),
  limits: z.strictObject({ result_chars: Positive, search_results: Positive, update_ops: Positive }),
  app_version: z.string(),
  schema_version: z.int(),
});
export type WhoamiOut = z.infer<typeof WhoamiOut>;

/**
 * Joins two sources by notebook id: the client's stored grant rows, and the notebooks it can read
 * right now. Neither is enough alone, since an all-notebooks grant names no notebook, while a
 * granted notebook may be absent from the readable list.
 */
function accessOf(tc: ToolContext): WhoamiOut["access"] {
  const { agents } = tc.deps;
  const policy = tc.ctx.access;
  // Scopes by grant target. The ALL_NOTEBOOKS marker is a key here like a notebook id, and is
  // taken out again before the ids are listed.
  const byTarget = new Map<string, Set<string>>();
  for (const row of agents.grants.list(tc.ctx.clientId)) {
    const scopes = byTarget.get(row.notebookId) ?? new Set<string>();
    scopes.add(row.scope);
    byTarget.set(row.notebookId, scopes);
  }
  const allScopes = notebookScopesOf(byTarget.get(ALL_NOTEBOOKS) ?? []);
  const visible = agents.reads.notebooks(tc.ctx);
  // A failed listing counts as empty, so whoami still answers: notebooks with their own grants
  // stay in the result with a null title, and nothing is inherited.
  const seen = new Map((visible.ok ? visible.value : []).map((nb) => [nb.id, nb]));
  const ids = new Set([...[...byTarget.keys()].filter((id) => id !== ALL_NOTEBOOKS), ...seen.keys()]);
  // An entry whose only scopes were memory scopes ends up with none and is filtered out. The rest
  // are ordered by title, a null title comparing as the empty string, and then by id, so notebooks
  // that share a title keep a fixed order between calls.
  const notebooks = [...ids]
    .map((id) => {
      const nb = seen.get(id);
      // Only a notebook that was listed and is not sensitive takes on the all-notebooks scopes.
      // With "read" on everything and "edit" on one notebook, that notebook shows "edit", "read";
      // were it sensitive, it would show "edit" alone.
      const inherited = nb !== undefined && !nb.isSensitive ? allScopes : [];
      return {
        notebook_id: id,
        title: nb?.title ?? null,
        uri: uri.notebook(id),
        sensitive: nb?.isSensitive ?? false,
        scopes: notebookScopesOf([...(byTarget.get(id) ?? []), ...inherited]),
        needs_approval: policy.needsApproval(id),
        add: policy.writeMode(id, "append"),
        edit: policy.writeMode(id, "edit"),
      };
    })
    .filter((entry) => entry.scopes.length > 0)
    .sort((a, b) => collator.compare(a.title ?? "", b.title ?? "") || (a.notebook_id < b.notebook_id ? -1 : a.notebook_id > b.notebook_id ? 1 : 0));
  // No all-notebooks scopes gives null rather than an empty list, so a client can test for the
  // grant itself.
  return { all_notebooks: allScopes.length === 0 ? null : { scopes: allScopes, note: ALL_NOTE }, notebooks, memory: policy.memoryLevel };
}

export const whoami = defineTool({
  name: "whoami",
  title: "Who am I",
  description:
    "Describes this connection: the client's name, which notebooks it can read and how its writes land (directly, as suggestions, or not at all), memory access, the session id, quotas left, the semantic index status and Tessivar's version. Call it first.",
  input: z.object({}),
  output: WhoamiOut,
  reads: true,
  run: async (tc) => {
    const { agents, memory, semantic } = tc.deps;
    // Stays null when the memory settings answer with a failure or throw. The rest of the
    // description does not depend on them, so the call goes on and reports memory as not enabled
    // and not paused, with null suggestion quotas.
    let settings: { enabled: boolean; paused: boolean; quotaSession: number; quotaClientDay: number } | null = null;
    try {
      const read = memory.settings.get(tc.ctx);
      if (read.ok) settings = read.value;
    } catch {
      settings = null;
    }
    const index = semantic.status();
    // Read once, so that the used and remaining figures in the answer come from the same count.
    // The remainder is held at zero because its schema refuses negatives: a limit of 100 with 103
    // writes gives 0, not -3.
    const writes = agents.limits.writesToday(tc.ctx.clientId);
    const value: WhoamiOut = {
      // The frame fills these in from the token's principal.
      client: { id: tc.ctx.clientId, name: "", kind: "" },
      session_id: tc.ctx.sessionId,
      access: accessOf(tc),
      quotas: {
        direct_writes_today: writes,
        direct_writes_per_day: AGENT_LIMITS.writesPerDayPerClient,
        direct_writes_left_today: Math.max(0, AGENT_LIMITS.writesPerDayPerClient - writes),
        direct_writes_per_minute_per_session: AGENT_LIMITS.writesPerMinutePerSession,
        searches_per_10s: AGENT_LIMITS.searchPer10s,
        reads_per_minute: AGENT_LIMITS.readsPerMinute,
        memory_suggestions_per_session: settings?.quotaSession ?? null,
        memory_suggestions_per_day: settings?.quotaClientDay ?? null,
      },
      memory: { enabled: settings?.enabled ?? false, paused: settings?.paused ?? false },
      semantic_index: { enabled: index.enabled, state: index.state, ready: index.state === "ready" },
      paused: agents.settings.get().paused,
      limits: { result_chars: AGENT_LIMITS.resultChars, search_results: AGENT_LIMITS.searchResults, update_ops: AGENT_LIMITS.updateOps },
      app_version: tc.deps.appVersion,
      schema_version: tc.deps.schemaVersion,
    };
    return done(value, { outcome: "ok", target: { kind: "agent_client", id: tc.ctx.clientId } });
  },
});

/**
 * The goal is trimmed before its length is checked, so one made only of spaces is refused. Omitted
 * context_refs arrive in run as an empty list.
 */
export const startSession = defineTool({
  name: "start_session",
  title: "Start a session",
  description:
    "Starts an explicit work session and returns its session_id. Pass session_id to later calls (also after a restart) so the user sees them grouped under this goal. Without it, calls use this connection's own session.",
  input: z.object({
    goal: z.string().trim().min(1).max(500).describe("What this session is for, in one line (shown to the user)"),
    context_refs: z.array(z.string().min(1).max(300)).max(AGENT_LIMITS.contextRefs).default([]).describe("note:// or memory:// links this work starts from"),
  }),
  output: z.strictObject({ session_id: z.string(), uri: z.string(), idle_timeout_s: Positive }),
  reads: false,
  // The first mapper shapes the answer for the client, the second names the new session as the
  // target of the outcome. Both work from the same started session.
  run: async (tc, input: { goal: string; context_refs: string[] }) =>
    fromResult(
      tc.deps.agents.sessions.start(tc.ctx, { goal: input.goal, contextRefs: input.context_refs }),
      (started) => ({ session_id: started.sessionId, uri: uri.session(started.sessionId), idle_timeout_s: started.idleTimeoutS }),
      (started) => ({ outcome: "ok", target: { kind: "agent_session", id: started.sessionId } }),
    ),
});

/**
 * The input after parsing: the two lists are required here because the schema fills in empty ones.
 * The explicit undefined lets session_id be present without a value under
 * exactOptionalPropertyTypes.
 */
export interface EndInput {
  readonly session_id?: Id | undefined;
  readonly summary: string;
  readonly files_changed: string[];
  readonly decisions: string[];
}

export const endSession = defineTool({
  name: "end_session",
  title: "End the session",
  description:
    "Ends the session (the explicit one given, or this connection's) with a summary, the files changed and the decisions made. With memory suggest access, Tessivar also records a Session memory item for the user to review.",
  input: z.object({
    session_id: SessionIdArg,
    summary: z.string().trim().min(1).max(4000).describe("What was done, for the user and the Session memory item"),
    files_changed: z.array(z.string().min(1).max(1024)).max(AGENT_LIMITS.filesChanged).default([]),
    decisions: z.array(z.string().min(1).max(500)).max(50).default([]),
  }),
  output: z.strictObject({
    session_id: z.string(),
    ended_at: z.string().nullable(),
    end_reason: z.string().nullable(),
    calls: Count,
    pages_written: Count,
    suggestions: Count,
  }),
  reads: false,
  // Exposes the handle given in the input, so that it can be resolved before run starts. Without
  // it, run would have no sign in its context that another session was meant.
  sessionIdOf: (input: EndInput) => input.session_id,
  run: async (tc, input: EndInput) =>
    fromResult(
      // The gate has resolved the explicit handle, or the connection's own session, into the ctx.
      tc.deps.agents.sessions.end(tc.ctx, tc.ctx.sessionId, { summary: input.summary, filesChanged: input.files_changed, decisions: input.decisions }),
      (s) => ({
        session_id: s.id,
        ended_at: s.endedAt,
        end_reason: s.endReason,
        calls: s.counts.calls,
        pages_written: s.counts.pagesWritten,
        suggestions: s.counts.suggestions,
      }),
      (s) => ({ outcome: "ok", target: { kind: "agent_session", id: s.id } }),
    ),
});

/**
 * The const assertion keeps a tuple in which each tool retains its own input and output types,
 * instead of an array of their union.
 */
export const ORIENTATION_TOOLS = [whoami, startSession, endSession] as const;
