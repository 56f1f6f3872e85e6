/**
 * The tools that read agent memory: the context to load before working, search, and one item with its history.
 * The memory service applies every visibility rule; these add the argument shapes, the framing and one filter:
 * another actor's pending suggestion never reaches an agent.
 */
import { MemoryEventKind, MemoryLabel, MemoryRevisionReason, MemoryType } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { z } from "zod";
import type { ToolContext } from "../mcp-types.js";
import { TRUST } from "../note-framing.js";
import { done, mapped, notFound } from "../tool-outcomes.js";
import { isRefusal, MemoryOut, memoryOut, ScopeArgs, scopeOf, shownTo } from "./memory-out.js";
import { defineTool, Id_, markdownMarks, Trust } from "./vocabulary.js";

/**
 * A budget outside 200 to 32,000 is rejected by the schema, not clamped; leaving it out gives
 * 8,000.
 */
const ContextIn = z.object({
  ...ScopeArgs,
  budget_chars: z.int().min(200).max(32_000).default(8000),
});
type ContextIn = z.infer<typeof ContextIn>;

export const getProjectContext = defineTool({
  name: "get_project_context",
  title: "Project context",
  description:
    "Returns the memory to load before working: pinned items, the project context, and the user's accepted preferences and constraints for the workspace, a project or a notebook, highest priority first, within a character budget (default 8,000).",
  input: ContextIn,
  output: z.strictObject({ trust: Trust, items: z.array(MemoryOut), truncated: z.boolean(), used_chars: z.int().min(0) }),
  reads: true,
  // Turns the arguments into a scope, asks the service for what fits, and reshapes the items. The
  // service does the choosing and counting; its truncated flag and character count are passed on
  // as they come.
  run: async (tc: ToolContext, input: ContextIn) => {
    const scope = scopeOf(input);
    // Returning here keeps the service from being called with an ambiguous scope.
    if (isRefusal(scope)) return scope;
    const res = tc.deps.memory.projectContext(tc.ctx, scope, input.budget_chars);
    if (!res.ok) return mapped(res.error);
    const items = res.value.items.map(memoryOut);
    // The second argument is the record of the call: it holds the number of items, not their text.
    return done({ trust: TRUST, items, truncated: res.value.truncated, used_chars: res.value.usedChars }, { outcome: "ok", details: { items: items.length } });
  },
});

/**
 * The query is trimmed before its length is checked, so one made only of blanks becomes empty and
 * is refused.
 */
const SearchIn = z.object({
  query: z.string().trim().min(1).max(256),
  mode: z.enum(["hybrid", "fts"]).default("hybrid"),
  ...ScopeArgs,
  type: MemoryType.optional(),
  include_suggested: z.boolean().default(false),
  limit: z.int().min(1).max(50).default(20),
});
type SearchIn = z.infer<typeof SearchIn>;

/**
 * Null means the service reported no fallback; otherwise the value gives the reason for answering
 * by keyword.
 */
const Degraded = z.enum(["no_embedder", "building", "reembedding"]).nullable();

export const searchMemory = defineTool({
  name: "search_memory",
  title: "Search memory",
  description:
    "Searches agent memory (facts, decisions, preferences, findings…). By default only accepted and verified items; include_suggested adds this client's own pending suggestions. mode hybrid (default) or fts; `degraded` says when it answered by keyword only.",
  input: SearchIn,
  output: z.strictObject({
    trust: Trust,
    hits: z.array(z.strictObject({ item: MemoryOut, score: z.number(), snippet: z.string() })),
    mode: z.enum(["hybrid", "fts"]),
    degraded: Degraded,
  }),
  reads: true,
  // Resolves the scope, searches, then filters and reshapes the hits. The mode in the answer is
  // the one the service used, which can differ from the one asked for: a hybrid request may come
  // back as "fts".
  run: async (tc: ToolContext, input: SearchIn) => {
    const scope = scopeOf(input);
    if (isRefusal(scope)) return scope;
    // Optional filters are left out as keys when not given, and include_suggested is sent as the
    // string "1" or "0". The signal goes along so that a cancelled call can also end the search.
    const res = await tc.deps.memory.search(
      tc.ctx,
      {
        q: input.query,
        mode: input.mode,
        // The workspace scope searches every scope; only a named one narrows.
        ...(scope.kind === "workspace" ? {} : { scopeKind: scope.kind, scopeId: scope.id }),
        ...(input.type === undefined ? {} : { type: input.type }),
        includeSuggested: input.include_suggested ? "1" : "0",
        limit: input.limit,
      },
      tc.signal,
    );
    if (!res.ok) return mapped(res.error);
    // The filter runs on what the service returned, so the answer can hold fewer hits than limit.
    // It must come before memoryOut, whose result no longer has the field names shownTo reads. The
    // audit count below is taken after it.
    const hits = res.value.hits.filter((hit) => shownTo(tc, hit.item)).map((hit) => ({ item: memoryOut(hit.item), score: hit.score, snippet: markdownMarks(hit.snippet) }));
    return done(
      { trust: TRUST, hits, mode: res.value.mode, degraded: res.value.degraded },
      { outcome: "ok", details: { hits: hits.length, degraded: res.value.degraded } },
    );
  },
});

const GetIn = z.object({ memory_id: Id_, include_history: z.boolean().default(false) });
type GetIn = z.infer<typeof GetIn>;

/**
 * Both labels are nullable because an event need not carry a label before or after it.
 */
const HistoryOut = z.strictObject({
  revisions: z.array(
    z.strictObject({ revision: z.int().min(1), title: z.string(), content: z.string(), actor_name: z.string(), reason: MemoryRevisionReason, created_at: z.string() }),
  ),
  events: z.array(z.strictObject({ kind: MemoryEventKind, at: z.string(), actor_name: z.string(), from_label: MemoryLabel.nullable(), to_label: MemoryLabel.nullable() })),
});

export const getMemory = defineTool({
  name: "get_memory",
  title: "Read a memory item",
  description:
    "Reads one memory item with its sources (and whether each source changed since), who suggested it, its links and possible duplicates; include_history adds its revisions and events.",
  input: GetIn,
  output: z.strictObject({ trust: Trust, item: MemoryOut, history: HistoryOut.nullable() }),
  reads: true,
  // Reads the item, checks that this agent may see it, and only then reads its history. That order
  // matters: history is fetched by id alone, so the check on the item is what guards it.
  run: async (tc: ToolContext, input: GetIn) => {
    const id = input.memory_id as Id;
    const got = tc.deps.memory.get(tc.ctx, id);
    if (!got.ok) return mapped(got.error);
    // Another agent's pending suggestion is as unknown as a missing id, history and all.
    if (!shownTo(tc, got.value)) return notFound();
    let history: z.infer<typeof HistoryOut> | null = null;
    // Without the flag, history stays null, which tells "not asked for" apart from a history with
    // empty lists.
    if (input.include_history) {
      const h = tc.deps.memory.history(tc.ctx, id);
      // A failed history read fails the whole call; the item is not returned with its history
      // silently missing.
      if (!h.ok) return mapped(h.error);
      history = {
        revisions: h.value.revisions.map((r) => ({ revision: r.revision, title: r.title, content: r.contentMd, actor_name: r.actorName, reason: r.reason, created_at: r.createdAt })),
        events: h.value.events.map((e) => ({ kind: e.kind, at: e.at, actor_name: e.actorName, from_label: e.fromLabel, to_label: e.toLabel })),
      };
    }
    // The target puts the item's id in the audit record, so a read can be traced to the item.
    return done({ trust: TRUST, item: memoryOut(got.value), history }, { outcome: "ok", target: { kind: "memory", id } });
  },
});
