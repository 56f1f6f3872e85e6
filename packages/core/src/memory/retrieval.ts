/**
 * The read side of memory retrieval: hybrid search (keyword list and vector list fused, boosted for recency and
 * use) and the project context an agent loads before it works. Neither writes an item: the ids they return are
 * buffered and counted later by the usage job.
 */
import { MemoryScope, MemorySearchReq, queryBools, type MemorySearchHit, type MemorySearchRes, type ProjectContextRes } from "@tessivar/contracts";
import { MEMORY_FAMILIES, fail, type Id } from "@tessivar/domain";
import type { NamedSqlValue } from "@tessivar/db";
import type { Ctx } from "../context.js";
import { attempt, attemptAsync } from "../result.js";
import { foldByCodePoint, firstPointFrom, markTerms } from "../text/mark-terms.js";
import { checkAgentRead, visibilitySql } from "./controls.js";
import { compileMemoryQuery, ftsSearch } from "./fts.js";
import { loadDtos } from "./item-dto.js";
import { parseReq } from "./parse-req.js";
import { aboveVectorFloor, MEMORY_RRF_WEIGHTS, memoryRrfTerm } from "./vector-leg.js";
import { MEMORY_JOBS, MEMORY_RRF_K, type MemoryInternals, type RetrievalOps } from "./types.js";

/**
 * Each leg contributes at most this many ids, so the fused list holds no more than 200.
 */
export const CANDIDATES = 100;
/**
 * Vector hits are filtered only after the search, so three times the candidates are fetched, 300
 * in all, to leave enough once some are dropped.
 */
export const POST_FILTER = 3;
export const RECENCY_HALF_LIFE_DAYS = 60;
export const RECENCY_WEIGHT = 0.1;
export const USAGE_WEIGHT = 0.1;
export const SNIPPET_CHARS = 160;
export const USAGE_FLUSH_IDS = 200;
export const USAGE_FLUSH_MS = 60_000;
export const BUDGET_MESSAGE = "The budget is 1 to 32,000 characters";
const DAY_MS = 86_400_000;
/**
 * Ids go to the database as JSON arrays of at most this many.
 */
const ID_CHUNK = 500;

/** The workspace scope unless both a non-workspace kind and an id are given. */
export function scopeFromQuery(scopeKind?: string, scopeId?: string): MemoryScope {
  if (scopeKind === undefined || scopeKind === "workspace" || scopeId === undefined) return { kind: "workspace" };
  return { kind: scopeKind, id: scopeId } as MemoryScope;
}

/** Weighted reciprocal-rank fusion of ranked id lists. */
export function memoryRrf(lists: readonly { readonly ids: readonly Id[]; readonly weight: number }[]): Map<Id, number> {
  const scores = new Map<Id, number>();
  for (const { ids, weight } of lists) {
    // Ranks start at 1. An id in several lists gets the sum of its terms: second at weight 1 and
    // first at weight 1.1 gives 1/62 + 1.1/61.
    ids.forEach((id, i) => scores.set(id, (scores.get(id) ?? 0) + memoryRrfTerm(weight, i + 1)));
  }
  return scores;
}

/** 160 characters around the first term found in folded form, marked; "…" where the text was cut. */
export function snippetOf(text: string, terms: readonly string[]): string {
  const flat = text.replace(/\s+/gu, " ").trim();
  const folded = foldByCodePoint(flat);
  let first = -1;
  for (const term of terms) {
    if (term === "") continue;
    const at = folded.folded.indexOf(term);
    // Keeps the earliest match over all terms, whatever order the terms come in.
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  // The match position refers to the folded text, which can differ in length from the original, so
  // it is mapped back through the code point offsets before cutting.
  const position = first < 0 ? 0 : (folded.offsets[firstPointFrom(folded, first)] ?? flat.length);
  const start = Math.max(0, position - SNIPPET_CHARS / 2);
  // The window is cut from the original text and marked afterwards, so the markers do not count
  // towards the 160 characters.
  const window = flat.slice(start, start + SNIPPET_CHARS);
  const cut = `${start > 0 ? "\u2026" : ""}${window}${start + SNIPPET_CHARS < flat.length ? "\u2026" : ""}`;
  return markTerms(cut, terms);
}

/**
 * The clauses name the item table m and use the named parameters in params, so the two must travel
 * together. Every query that takes a filter has to use that alias.
 */
interface Filter {
  readonly where: string;
  readonly params: Record<string, NamedSqlValue>;
}

function stateFilter(req: MemorySearchReq): string {
  // Rejected items stay out whatever flags are set; includeSuggested lifts only the second
  // condition.
  const clauses = [`m.acceptance <> 'rejected'`];
  if (req.includeSuggested !== true) clauses.push(`m.acceptance = 'accepted'`);
  if (req.includeArchived !== true) clauses.push(`m.archived_at IS NULL`);
  if (req.asOf !== undefined) {
    // A look back in time goes by the validity range alone: supersession and expiry are not
    // checked, since an item replaced today may have held then. The end is exclusive, so an item
    // valid to 1 March is not found as of 1 March.
    clauses.push(`(m.valid_from IS NULL OR m.valid_from <= $asOf) AND (m.valid_to IS NULL OR m.valid_to > $asOf)`);
  } else {
    if (req.includeSuperseded !== true) clauses.push(`m.superseded_by_id IS NULL`);
    clauses.push(`(m.expires_at IS NULL OR m.expires_at > $now)`);
  }
  return clauses.join(" AND ");
}

function searchFilter(ctx: Ctx, req: MemorySearchReq, workspaceId: Id, now: string): Filter {
  const where = [`m.workspace_id = $workspaceId`, visibilitySql(ctx), stateFilter(req)];
  const params: Record<string, NamedSqlValue> = { workspaceId, now, asOf: req.asOf ?? null };
  if (req.scopeKind !== undefined) {
    where.push(`m.scope_kind = $scopeKind`);
    params.scopeKind = req.scopeKind;
    // A kind alone matches every scope of that kind. An id given with the workspace kind is
    // ignored.
    if (req.scopeKind !== "workspace" && req.scopeId !== undefined) {
      where.push(`m.scope_id = $scopeId`);
      params.scopeId = req.scopeId;
    }
  }
  if (req.type !== undefined) {
    where.push(`m.type = $type`);
    params.type = req.type;
  }
  if (req.family !== undefined) {
    where.push(`m.type IN (SELECT value FROM json_each($familyTypes))`);
    // An unknown family becomes an empty list, which matches no item rather than lifting the
    // filter.
    params.familyTypes = JSON.stringify(MEMORY_FAMILIES.find((family) => family.id === req.family)?.types ?? []);
  }
  return { where: where.join(" AND "), params };
}

/**
 * Tells which ids satisfy the filter. The set has no order, so callers filter their ranked list by
 * it and keep the ranking.
 */
function passing(internals: MemoryInternals, filter: Filter, ids: readonly Id[]): Set<Id> {
  const { db } = internals.env();
  const out = new Set<Id>();
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const part = ids.slice(i, i + ID_CHUNK);
    for (const row of db.all<{ id: Id }>(
      // The id list drives the join: the planner would otherwise walk the workspace's items and probe the list.
      `SELECT m.id FROM json_each($candidateIds) AS j CROSS JOIN memory_item AS m ON m.id = j.value WHERE ${filter.where}`,
      { ...filter.params, candidateIds: JSON.stringify(part) },
    )) {
      out.add(row.id);
    }
  }
  return out;
}

/**
 * Both operations share one buffer of returned ids, held in memory for the lifetime of this
 * object. Ids still waiting when the process ends are not counted.
 */
export function createRetrievalOps(internals: MemoryInternals): RetrievalOps {
  const buffer: Id[] = [];
  // Zero makes the first retrieval flush straight away, as any real clock is then more than a
  // minute ahead.
  let lastFlush = 0;

  const noteUsage = (ids: readonly Id[]): void => {
    if (ids.length === 0) return;
    buffer.push(...ids);
    const env = internals.env();
    const now = env.clock();
    // Checked only when a retrieval happens; there is no timer. A small batch therefore waits for
    // the first non-empty retrieval at least a minute after the last flush.
    if (buffer.length < USAGE_FLUSH_IDS && now - lastFlush < USAGE_FLUSH_MS) return;
    // The buffer is emptied before the job is queued, so a failing queue cannot make it grow or
    // repeat ids.
    const batch = buffer.splice(0, buffer.length);
    lastFlush = now;
    try {
      internals.jobs.enqueue(MEMORY_JOBS.usage.kind, { ids: batch, at: new Date(now).toISOString() });
    } catch {
      // A lost batch only weakens a ranking hint.
    }
  };

  return {
    search: (ctx, raw, signal) =>
      attemptAsync(async (): Promise<MemorySearchRes> => {
        const req = parseReq(MemorySearchReq, queryBools(raw));
        checkAgentRead(internals, ctx);
        if (req.q.trim() === "") return { hits: [], mode: "fts", degraded: null };
        const env = internals.env();
        const nowIso = env.now();
        const filter = searchFilter(ctx, req, env.workspaceId, nowIso);
        const compiled = compileMemoryQuery(req.q);
        // The filter is applied inside the keyword query, so all 100 candidates are items the
        // caller may get. The vector leg below has to filter afterwards.
        const lexical = ftsSearch(env.db, compiled, filter.where, filter.params, CANDIDATES);
        const lexicalIds = lexical.map((hit) => hit.id);

        let mode: MemorySearchRes["mode"] = "fts";
        let degraded: MemorySearchRes["degraded"] = null;
        let vectorIds: Id[] = [];
        if (req.mode === "hybrid") {
          const leg = internals.vectorLeg();
          const status = leg?.status() ?? { ready: false, degraded: "no_embedder" as const };
          if (leg === null || !status.ready) {
            degraded = status.degraded ?? "no_embedder";
          } else {
            const wide = CANDIDATES * POST_FILTER;
            let hits = await leg.searchText(req.q, wide, undefined, signal);
            let kept = hits === null ? [] : (() => {
              const ok = passing(internals, filter, hits.map((hit) => hit.id));
              return hits.filter((hit) => ok.has(hit.id));
            })();
            // The full 300 came back but fewer than 100 passed, so matching items may lie further
            // down. The search is repeated over the allowed ids only. If fewer than 300 came back,
            // there was nothing further to find.
            if (hits !== null && hits.length === wide && kept.length < CANDIDATES) {
              const allowed = new Set(
                env.db
                  .all<{ id: Id }>(`SELECT m.id FROM memory_item AS m WHERE ${filter.where}`, filter.params)
                  .map((row) => row.id),
              );
              // With nothing allowed there is no point in searching; the empty list still counts
              // as a vector answer, so the mode becomes hybrid.
              hits = allowed.size === 0 ? [] : await leg.searchText(req.q, CANDIDATES, allowed, signal);
              kept = hits === null ? [] : [...hits];
            }
            // Null means the leg gave no answer, unlike an empty list. The keyword results are
            // then returned alone, with the reason read afresh because the status may have changed
            // during the call.
            if (hits === null) {
              degraded = leg.status().degraded ?? "no_embedder";
            } else {
              mode = "hybrid";
              // Can still be set in hybrid mode, for instance to "building" while some items have
              // no vector.
              degraded = status.degraded;
              vectorIds = aboveVectorFloor(internals, kept.slice(0, CANDIDATES)).map((hit) => hit.id);
            }
          }
        }

        const fused = memoryRrf([
          { ids: lexicalIds, weight: MEMORY_RRF_WEIGHTS.lexical },
          { ids: vectorIds, weight: MEMORY_RRF_WEIGHTS.vector },
        ]);
        const ids = [...fused.keys()];
        const rows = new Map(boostRows(internals, ids).map((row) => [row.id, row]));
        // The limit is applied after the boost, so a recent or often used item further down can
        // still move into the answer.
        const ranked = boostAndOrder(fused, rows, env.clock()).slice(0, req.limit);

        const dtos = new Map(loadDtos(env.db, ctx, ranked.map((hit) => hit.id), nowIso).map((dto) => [dto.id, dto]));
        const lexicalRank = new Map(lexicalIds.map((id, i) => [id, i + 1]));
        const vectorRank = new Map(vectorIds.map((id, i) => [id, i + 1]));
        const lexicalHit = new Map(lexical.map((hit) => [hit.id, hit]));
        const hits: MemorySearchHit[] = [];
        for (const { id, score } of ranked) {
          const item = dtos.get(id);
          // An item that could not be loaded is dropped, so the answer can be shorter than the
          // limit.
          if (item === undefined) continue;
          const keyword = lexicalHit.get(id);
          const legs: MemorySearchHit["legs"] = {};
          if (lexicalRank.has(id)) legs.lexical = lexicalRank.get(id)!;
          if (vectorRank.has(id)) legs.vector = vectorRank.get(id)!;
          // The keyword leg's snippet is used only if it contains a mark. A hit on the title or an
          // alias leaves it unmarked, and one is then cut from the content instead. The score is
          // scaled by the fusion constant so that it reads near 1 instead of near 0.016.
          hits.push({
            item,
            score: score * MEMORY_RRF_K,
            legs,
            titleMarked: keyword?.titleMarked ?? markTerms(item.title, compiled.terms),
            snippet:
              keyword?.snippet != null && keyword.snippet.includes("\uE000")
                ? keyword.snippet
                : snippetOf(item.contentMd, compiled.terms),
          });
        }
        noteUsage(hits.map((hit) => hit.item.id));
        return { hits, mode, degraded };
      }),

    // Picks the accepted, current items that are pinned or of three guiding types, from the
    // workspace and, if given, one narrower scope. They are taken greedily until the character
    // budget is used.
    projectContext: (ctx, rawScope, budgetChars) =>
      attempt((): ProjectContextRes => {
        checkAgentRead(internals, ctx);
        const scope = parseReq(MemoryScope, rawScope);
        const budget = budgetChars ?? internals.settings.read().pinnedBudget;
        if (!Number.isInteger(budget) || budget < 1 || budget > 32_000) {
          fail("VALIDATION", BUDGET_MESSAGE, { path: "budgetChars" });
        }
        const env = internals.env();
        const params: Record<string, NamedSqlValue> = { workspaceId: env.workspaceId, now: env.now() };
        let inScope = `m.scope_kind = 'workspace'`;
        if (scope.kind !== "workspace") {
          inScope = `(m.scope_kind = 'workspace' OR (m.scope_kind = $scopeKind AND m.scope_id = $scopeId))`;
          params.scopeKind = scope.kind;
          params.scopeId = scope.id;
        }
        const rows = env.db.all<{ id: Id; size: number }>(
          `SELECT m.id, length(m.title) + length(m.content_md) AS size FROM memory_item AS m
           WHERE m.workspace_id = $workspaceId AND ${visibilitySql(ctx)} AND m.acceptance = 'accepted'
             AND m.archived_at IS NULL AND m.superseded_by_id IS NULL AND (m.expires_at IS NULL OR m.expires_at > $now)
             AND ${inScope} AND (m.pinned = 1 OR m.type IN ('ProjectContext', 'Preference', 'Constraint'))
           ORDER BY m.pinned DESC, m.priority DESC, m.updated_at DESC, m.id DESC`,
          params,
        );
        const taken: Id[] = [];
        let used = 0;
        let truncated = false;
        for (const row of rows) {
          // An item too large for what is left is skipped, not the end of the walk, so a smaller
          // one later can still fit. With 80 of 100 used, 50 is passed over and 20 is taken.
          if (used + row.size > budget) {
            truncated = true;
            continue;
          }
          taken.push(row.id);
          used += row.size;
        }
        const items = loadDtos(env.db, ctx, taken, env.now());
        noteUsage(items.map((item) => item.id));
        return { items, truncated, usedChars: used };
      }),
  };
}

interface BoostRow {
  readonly id: Id;
  readonly updated_at: string;
  readonly use_count: number;
}

function boostRows(internals: MemoryInternals, ids: readonly Id[]): BoostRow[] {
  const { db } = internals.env();
  const out: BoostRow[] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    out.push(
      ...db.all<BoostRow>(`SELECT id, updated_at, use_count FROM memory_item WHERE id IN (SELECT value FROM json_each($ids))`, {
        ids: JSON.stringify(ids.slice(i, i + ID_CHUNK)),
      }),
    );
  }
  return out;
}

/**
 * Fused scores boosted for recency (half-life 60 days) and use (capped at 100 uses), best first; equal scores put
 * the greater id, the newer item, first. An id whose row is gone gets no boost.
 */
export function boostAndOrder(
  fused: ReadonlyMap<Id, number>,
  rows: ReadonlyMap<Id, Omit<BoostRow, "id">>,
  nowMs: number,
): { id: Id; score: number }[] {
  return [...fused]
    .map(([id, score]) => {
      const row = rows.get(id);
      let boost = 0;
      if (row !== undefined) {
        // An update time ahead of the clock counts as age zero, which keeps the recency share from
        // exceeding its weight.
        const age = Math.max(0, nowMs - Date.parse(row.updated_at)) / DAY_MS;
        const recency = 0.5 ** (age / RECENCY_HALF_LIFE_DAYS);
        // Logarithmic, so early uses count most: one use gives about 0.15 of the full share and
        // 100 uses give all of it.
        const usage = Math.min(1, Math.log(1 + row.use_count) / Math.log(101));
        boost = RECENCY_WEIGHT * recency + USAGE_WEIGHT * usage;
      }
      return { id, score: score * (1 + boost) };
    })
    .sort((a, b) => b.score - a.score || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}
