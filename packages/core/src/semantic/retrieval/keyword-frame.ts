import type {
  DegradedReason,
  IndexProgress,
  QueryClass,
  SearchHit,
  SearchQuery,
  SearchRes,
  SemanticHit,
  SemanticSearchReq,
  SemanticSearchRes,
} from "@tessivar/contracts";
import { SYSTEM, type Result } from "@tessivar/domain";
import { performance } from "node:perf_hooks";
import type { AccessPolicy, Ctx } from "../../context.js";
import type { SemanticDeps } from "../types/semantic-deps.js";
import { compileQuery } from "../../text/query-compiler.js";
import { keywordQuery, OR_FORM_BELOW, orForm } from "./keyword-query.js";
import { classifyQuery } from "./query-class.js";
import { SCOPE_ACCESS, accessOfScope, canonicalTime, type AccessScope, type WithAccess } from "./scope.js";

/** The most hits the Exact search gives; a search narrowed after ranking asks for all of them. */
const EXACT_MAX = 100;
const DEFAULT_LIMIT = 30;

/** The Exact search's mode: "substring" when only substring hits were found. */
export type ExactMode = "fts" | "substring" | "none";

/** What a caller may hand the keyword answer. */
export interface KeywordExtras {
  readonly queryClass?: QueryClass;
  readonly progress?: IndexProgress | null;
  /** Exact hits already computed for this request, used as they are. */
  readonly hits?: readonly SearchHit[];
  readonly mode?: ExactMode;
}

/** A Smart search request as the core holds it: possibly carrying the caller's policy. */
export type ScopedSearchReq = SemanticSearchReq & WithAccess;

/** The request's chips, with the caller's policy when the request carries one. */
export function scopeOf(req: ScopedSearchReq): AccessScope {
  const scope: { -readonly [K in keyof AccessScope]: AccessScope[K] } = {};
  for (const chip of ["notebookId", "sectionId", "tagId", "pageId", "from", "to"] as const) {
    if (req[chip] !== undefined) scope[chip] = req[chip];
  }
  const policy = accessOfScope(req);
  return policy === undefined ? scope : { ...scope, [SCOPE_ACCESS]: policy };
}

export function asSemanticHit(hit: SearchHit): SemanticHit {
  return { ...hit, chunkId: null, matchKind: "keyword", score: 0, excerpts: [] };
}

/** Exact hits in scope; the first `strict` hold every content word, any after them only some. */
export interface ScopedExact {
  readonly hits: SearchHit[];
  readonly mode: ExactMode;
  readonly strict: number;
}

/** One Exact search as the keyword step asks it: the query and, for an agent's call, the caller's policy. */
interface ExactAsk {
  readonly policy: AccessPolicy | undefined;
  readonly query: SearchQuery;
}

/**
 * The Exact search inside the request's scope, as steps: each Exact search it needs is yielded and answered, so
 * that the same steps run on the event loop (`scopedExact`) or with each search on a thread (`scopedExactOffLoop`).
 * The Exact search filters by notebook, section, tag and access itself; the page and date chips apply after its
 * ranking, so a narrowed search asks for every candidate. A question asked in words that few pages match whole is
 * widened as Ask widens it: pages holding any of its content words follow those holding all, so "where is the
 * rainwater kept" still finds the note that only says "rainwater". The fused answer passes `widen` false: it
 * widens through its own OR form, counted at half weight.
 */
function* exactSteps(req: ScopedSearchReq, limit: number, widen: boolean): Generator<ExactAsk, ScopedExact, SearchRes> {
  const scope = scopeOf(req);
  const narrowed = scope.pageId !== undefined || scope.from !== undefined || scope.to !== undefined;
  const policy = accessOfScope(scope);
  const from = scope.from === undefined ? undefined : canonicalTime(scope.from);
  const to = scope.to === undefined ? undefined : canonicalTime(scope.to);
  function* run(q: string): Generator<ExactAsk, { hits: SearchHit[]; mode: ExactMode }, SearchRes> {
    const query: { -readonly [K in keyof SearchQuery]: SearchQuery[K] } = { q, limit: narrowed ? EXACT_MAX : limit };
    if (scope.notebookId !== undefined) query.notebookId = scope.notebookId;
    if (scope.sectionId !== undefined) query.sectionId = scope.sectionId;
    if (scope.tagId !== undefined) query.tagId = scope.tagId;
    const { hits, mode } = yield { policy, query };
    const kept = hits
      .filter(
        (hit) =>
          (scope.pageId === undefined || hit.pageId === scope.pageId) &&
          (from === undefined || hit.updatedAt >= from) &&
          (to === undefined || hit.updatedAt < to),
      )
      .slice(0, limit);
    return { hits: kept, mode: mode === "hybrid" ? "fts" : mode };
  }
  const q = keywordQuery(req.q);
  const strict = yield* run(q);
  const done = { ...strict, strict: strict.hits.length };
  if (!widen || strict.hits.length >= Math.min(OR_FORM_BELOW, limit) || classifyQuery(req.q) !== "question") return done;
  const or = orForm(compileQuery(q).terms);
  if (or === undefined) return done;
  const seen = new Set(strict.hits.map((hit) => hit.pageId));
  const more = (yield* run(or)).hits.filter((hit) => !seen.has(hit.pageId));
  if (more.length === 0) return done;
  return { hits: [...strict.hits, ...more].slice(0, limit), mode: strict.mode === "none" ? "fts" : strict.mode, strict: strict.hits.length };
}

// Only an agent call without a policy is refused, and these calls are the system's.
const answered = (result: Result<SearchRes>): SearchRes => {
  if (!result.ok) throw new Error(`The keyword search failed: ${result.error.code}`);
  return result.value;
};

/** The scoped Exact hits, searched on the event loop. */
export function scopedExact(deps: SemanticDeps, req: ScopedSearchReq, limit: number, widen = true): ScopedExact {
  const steps = exactSteps(req, limit, widen);
  for (let step = steps.next(); ; ) {
    if (step.done === true) return step.value;
    const { policy, query } = step.value;
    const ctx: Ctx = policy === undefined ? { actor: SYSTEM, requestId: "semantic" } : { actor: SYSTEM, requestId: "semantic", access: policy };
    step = steps.next(answered(deps.search().search(ctx, query)));
  }
}

/**
 * The scoped Exact hits with each search read on a thread where one can: the Exact search's excerpts of a large
 * page take seconds, which the event loop must not wait for.
 */
export async function scopedExactOffLoop(deps: SemanticDeps, req: ScopedSearchReq, limit: number, widen = true): Promise<ScopedExact> {
  const steps = exactSteps(req, limit, widen);
  for (let step = steps.next(); ; ) {
    if (step.done === true) return step.value;
    const { policy, query } = step.value;
    step = steps.next(answered(await deps.search().searchFor(policy, query)));
  }
}

/** The Exact search in Smart search's shape: the first frame of every Smart search and every degraded answer. */
export function keywordResult(
  deps: SemanticDeps,
  req: ScopedSearchReq,
  degraded: DegradedReason | null,
  extras: KeywordExtras = {},
): SemanticSearchRes {
  const started = performance.now();
  const { hits, mode } =
    extras.hits === undefined
      ? scopedExact(deps, req, req.limit ?? DEFAULT_LIMIT)
      : { hits: [...extras.hits], mode: extras.mode ?? "fts" };
  return {
    hits: hits.map(asSemanticHit),
    mode: mode === "none" ? "none" : "fts",
    degraded,
    queryClass: extras.queryClass ?? "general",
    scope: scopeOf(req),
    progress: extras.progress ?? null,
    tookMs: Math.round((performance.now() - started) * 10) / 10,
  };
}
