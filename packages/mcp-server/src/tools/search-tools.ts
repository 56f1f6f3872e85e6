/**
 * The tools that find things: keyword, hybrid or meaning search with snippets; passages that answer a
 * question, checked against the live pages; and pages related to a page. The core prefilters by the caller's
 * access; every list here is filtered again by the same policy.
 */
import { AGENT_LIMITS, MAX_QUESTION_CHARS, type RelatedItem, type SemanticScope } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { parseDoc, projectPage } from "@tessivar/schema";
import { z } from "zod";
import type { ToolContext } from "../mcp-types.js";
import { TRUST } from "../note-framing.js";
import { done, mapped, notFound } from "../tool-outcomes.js";
import { degradedOf, editedSince, truthfulDegraded, inTime, relatedReasons, utcIso } from "./search-results.js";
import { approvalNeeded, clip, defineTool, Id_, isOutcome, IsoTimeArg, markdownMarks, noteRead, noteReadPages, readPage, Trust, uri, type ReadablePage } from "./vocabulary.js";

/**
 * These bounds are passed through marked to clip, for search hits and for related notes and
 * mentions respectively.
 */
const HIT_SNIPPET = 400;
const RELATED_SNIPPET = 300;
/** What keyword search is asked for when its hits are filtered afterwards. */
const POST_FILTER_LIMIT = 100;

/**
 * Kept as a plain shape rather than a schema so that SearchIn and RetrieveIn can both spread it
 * and accept the same scope. A field added here appears in both tools and must also be carried by
 * semanticScope and keywordSearch to have an effect.
 */
const ScopeArgs = {
  notebook_id: Id_.optional().describe("Only this notebook"),
  section_id: Id_.optional().describe("Only this section"),
  tag_id: Id_.optional().describe("Only pages with this tag (or its child tags)"),
  page_id: Id_.optional().describe("Only this page"),
  since: IsoTimeArg.optional().describe("Only pages updated at or after this ISO time"),
  until: IsoTimeArg.optional().describe("Only pages updated before this ISO time"),
};
const Scope = z.object(ScopeArgs);
type Scope = z.infer<typeof Scope>;

/**
 * Null means nothing to report; keywordSearch returns null in every successful answer.
 */
const Degraded = z.enum(["building", "disabled", "paused", "model_failed", "unavailable", "no_embedder"]).nullable();

/**
 * An item with no notebook passes without asking the access object; any other item needs canRead
 * for its notebook.
 */
const visible = (tc: ToolContext, notebookId: string | null): boolean => notebookId === null || tc.ctx.access.canRead(notebookId);
/**
 * Clipping comes first, so max bounds the snippet as it was before markdownMarks handles it.
 */
const marked = (snippet: string, max: number): string => markdownMarks(clip(snippet, max));

/**
 * Renames the tool's arguments to the semantic service's fields, with since becoming from and
 * until becoming to. An unset argument leaves its key out instead of setting it to undefined, so a
 * call with only since yields an object with from as its single key.
 */
function semanticScope(s: Scope): SemanticScope {
  return {
    ...(s.notebook_id === undefined ? {} : { notebookId: s.notebook_id }),
    ...(s.section_id === undefined ? {} : { sectionId: s.section_id }),
    ...(s.tag_id === undefined ? {} : { tagId: s.tag_id }),
    ...(s.page_id === undefined ? {} : { pageId: s.page_id }),
    ...(s.since === undefined ? {} : { from: utcIso(s.since) }),
    ...(s.until === undefined ? {} : { to: utcIso(s.until) }),
  };
}

/**
 * Strict, so a key that is not listed here fails validation: a field added to hitOut must be added
 * here as well. The score and chunk_id are nullable because a keyword hit may come without them.
 */
const SearchHitOut = z.strictObject({
  page_id: z.string(),
  title: z.string(),
  uri: z.string(),
  block_id: z.string().nullable(),
  block_uri: z.string().nullable(),
  snippet: z.string(),
  match_kind: z.enum(["keyword", "meaning", "both"]),
  score: z.number().nullable(),
  chunk_id: z.string().nullable(),
  section_id: z.string(),
  notebook_id: z.string().nullable(),
  updated_at: z.string(),
});
type SearchHitOut = z.infer<typeof SearchHitOut>;

/**
 * The query is trimmed before its length is checked, so one made only of spaces is refused and
 * outer spaces do not count toward the 256.
 */
const SearchIn = z.object({
  query: z.string().trim().min(1).max(256).describe("Words, a phrase in quotes, or a question"),
  mode: z
    .enum(["keyword", "hybrid", "meaning"])
    .default("hybrid")
    .describe("keyword: exact words (FTS); hybrid: words and meaning fused (default); meaning: by meaning only"),
  ...ScopeArgs,
  limit: z.int().min(1).max(AGENT_LIMITS.searchResults).default(20),
});
type SearchIn = z.infer<typeof SearchIn>;

/**
 * The mode field repeats what was asked and mode_used says what really ran, so a caller can see a
 * fallback by comparing the two.
 */
const SearchOut = z.strictObject({
  trust: Trust,
  mode: z.enum(["keyword", "hybrid", "meaning"]),
  mode_used: z.enum(["keyword", "hybrid", "meaning", "none"]),
  degraded: Degraded,
  hits: z.array(SearchHitOut),
  took_ms: z.number(),
});

/**
 * The fields that keyword hits and semantic hits have in common, which lets hitOut serve both
 * searches.
 */
interface HitFields {
  readonly pageId: string;
  readonly title: string;
  readonly sectionId: string;
  readonly notebookId: string | null;
  readonly updatedAt: string;
}

/**
 * What differs between the two searches is passed as separate arguments. A null block id also
 * makes block_uri null, so a hit either names its block both ways or points only to the page.
 */
const hitOut = (hit: HitFields, blockId: string | null, snippet: string, matchKind: SearchHitOut["match_kind"], score: number | null, chunkId: string | null): SearchHitOut => ({
  page_id: hit.pageId,
  title: hit.title,
  uri: uri.page(hit.pageId),
  block_id: blockId,
  block_uri: blockId === null ? null : uri.block(hit.pageId, blockId),
  snippet: marked(snippet, HIT_SNIPPET),
  match_kind: matchKind,
  score,
  chunk_id: chunkId,
  section_id: hit.sectionId,
  notebook_id: hit.notebookId,
  updated_at: hit.updatedAt,
});

/**
 * Adds the notebook to the outcome report only when the caller named one; a search over all
 * notebooks reports none.
 */
const notebookReport = (input: Scope) => (input.notebook_id === undefined ? {} : { notebookId: input.notebook_id });

async function keywordSearch(tc: ToolContext, input: SearchIn) {
  const started = performance.now();
  // Keyword search has no page or time scope of its own; those filter its hits afterwards.
  const post = input.page_id !== undefined || input.since !== undefined || input.until !== undefined;
  // With a page or time filter more hits are requested than are returned, because some will be
  // removed afterwards. A limit of 20 with since asks for 100 and keeps at most 20 of those that
  // pass; a limit of 20 without such a filter asks for 20.
  const res = tc.deps.agents.reads.search(tc.ctx, {
    q: input.query,
    limit: post ? POST_FILTER_LIMIT : input.limit,
    ...(input.notebook_id === undefined ? {} : { notebookId: input.notebook_id }),
    ...(input.section_id === undefined ? {} : { sectionId: input.section_id }),
    ...(input.tag_id === undefined ? {} : { tagId: input.tag_id }),
  });
  if (!res.ok) {
    // When the caller named a notebook, a NOT_FOUND may be answered by asking for approval
    // instead. If approvalNeeded returns null, the original error is mapped like any other.
    if (res.error.code === "NOT_FOUND" && input.notebook_id !== undefined) {
      const asked = approvalNeeded(tc, input.notebook_id);
      if (asked !== null) return asked;
    }
    return mapped(res.error);
  }
  // Filtering must come before the slice, or hits that are then removed would use up places in the
  // limit.
  const kept = res.value.hits
    .filter((hit) => visible(tc, hit.notebookId) && inTime(hit.updatedAt, input) && (input.page_id === undefined || hit.pageId === input.page_id))
    .slice(0, input.limit);
  // Runs on the kept hits only, so pages that were filtered out or cut off are not noted as read.
  noteReadPages(tc, kept.map((hit) => ({ id: hit.pageId as Id })));
  const hits = kept.map((hit) => hitOut(hit, hit.blockId, hit.snippet, "keyword", hit.score ?? null, hit.chunkId ?? null));
  return done(
    { trust: TRUST, mode: input.mode, mode_used: res.value.mode === "none" ? "none" : "keyword", degraded: null, hits, took_ms: Math.round(performance.now() - started) },
    { outcome: "ok", ...notebookReport(input), details: { mode: "keyword", hits: hits.length } },
  );
}

/**
 * Serves both hybrid and meaning. The request to the service is the same for the two; they differ
 * only in which hits are kept and in the mode reported.
 */
async function semanticSearch(tc: ToolContext, input: SearchIn) {
  const res = await tc.deps.semantic.search(tc.ctx, { q: input.query, ...semanticScope(input), limit: input.limit }, { signal: tc.signal });
  const vectorRan = res.mode === "hybrid";
  // In meaning mode, hits that matched by keyword alone are removed, but only if the vector search
  // ran. When it did not, keyword hits are the fallback answer and removing them would leave the
  // caller with nothing. Hits that matched both ways stay in either case.
  const kept = res.hits
    .filter((hit) => visible(tc, hit.notebookId) && !(input.mode === "meaning" && vectorRan && hit.matchKind === "keyword"))
    .slice(0, input.limit);
  noteReadPages(tc, kept.map((hit) => ({ id: hit.pageId as Id })));
  const hits = kept.map((hit) => {
    // The first excerpt is preferred for both block and snippet. Each falls back to the hit's own
    // value separately, so an empty excerpt list, or an excerpt without a block id, still gives a
    // usable hit.
    const best = hit.excerpts[0];
    return hitOut(hit, best?.blockId ?? hit.blockId, best?.snippet ?? hit.snippet, hit.matchKind, hit.score, hit.chunkId);
  });
  // Asking for meaning reports meaning if vectors ran and keyword if they did not; a service mode
  // of none is reported as none whatever was asked.
  const modeUsed = res.mode === "none" ? "none" : vectorRan ? input.mode : "keyword";
  const degraded = truthfulDegraded(res.degraded, () => tc.deps.semantic.status());
  return done(
    { trust: TRUST, mode: input.mode, mode_used: modeUsed, degraded, hits, took_ms: res.tookMs },
    { outcome: "ok", ...notebookReport(input), details: { mode: modeUsed, hits: hits.length, degraded } },
  );
}

export const searchNotes = defineTool({
  name: "search_notes",
  title: "Search notes",
  description:
    "Searches the notes this client can read. mode: keyword (exact words), hybrid (words and meaning, the default) or meaning. Scope with notebook, section, tag, page and since/until (there is no hidden recency bias). Returns up to 50 hits with a snippet, the page and block ids, and why each matched. When the meaning index is not ready, the result says why in `degraded` (no_embedder: this build includes no search model) and answers by keyword.",
  input: SearchIn,
  output: SearchOut,
  reads: true,
  // Only an explicit keyword request avoids the semantic service; the default, hybrid, goes
  // through it.
  run: async (tc, input: SearchIn) => (input.mode === "keyword" ? keywordSearch(tc, input) : semanticSearch(tc, input)),
});

/** The live blocks of a page: block id to its own text and type; none when the document does not parse. */
function liveBlocks(page: ReadablePage): Map<string, { type: string; text: string }> {
  const parsed = parseDoc(page.content.doc);
  // An empty map makes every block lookup miss: retrieve_passages then drops the page's passages,
  // and find_related_notes answers not found for a block on it.
  if (!parsed.ok) return new Map();
  return new Map(projectPage(parsed.doc).blocks.map((b) => [b.id, { type: b.type, text: b.text }]));
}

/**
 * The revision is the one the passage was found at and current_revision is that of the live page,
 * so they can differ. Whether the quoted block itself changed is told by edited_since.
 */
const PassageOut = z.strictObject({
  page_id: z.string(),
  title: z.string(),
  block_id: z.string(),
  uri: z.string(),
  heading_path: z.array(z.string()),
  revision: z.int().min(0),
  current_revision: z.int().min(0),
  char_start: z.int().min(0),
  char_end: z.int().min(0),
  quote: z.string(),
  score: z.number(),
  edited_since: z.boolean(),
  origin: z.string(),
});
type PassageOut = z.infer<typeof PassageOut>;

const RetrieveIn = z.object({
  question: z.string().trim().min(1).max(MAX_QUESTION_CHARS),
  ...ScopeArgs,
  k: z.int().min(1).max(20).default(8),
});
type RetrieveIn = z.infer<typeof RetrieveIn>;

export const retrievePassages = defineTool({
  name: "retrieve_passages",
  title: "Retrieve passages",
  description:
    "Finds the passages that best answer a question, each with a checkable citation: page id, block id, revision, character range and the exact quote, verified against the live page (`edited_since` flags a block that changed; deleted blocks are dropped). Returns not_found when nothing answers well instead of padding, and `degraded` when the meaning index is not ready (then passages come from keywords only). It does not write an answer: you do, citing the passages.",
  input: RetrieveIn,
  output: z.strictObject({ trust: Trust, passages: z.array(PassageOut), not_found: z.boolean(), dropped: z.int().min(0), degraded: Degraded }),
  reads: true,
  run: async (tc, input: RetrieveIn) => {
    const found = await tc.deps.semantic.retrieve(tc.ctx, { q: input.question, scope: semanticScope(input), k: input.k }, tc.signal);
    // Each cited page is read once per call, after the search: a page edited meanwhile is judged as it is now.
    const pages = new Map<string, { page: ReadablePage; blocks: Map<string, { type: string; text: string }> } | null>();
    // Tests with has because null is a stored result too: a page that could not be read is
    // remembered and not tried again for its next passage. The assertion on the return hides that
    // null from the type, so the caller's null check must stay.
    const live = (pageId: string) => {
      if (!pages.has(pageId)) {
        const page = readPage(tc, pageId as Id);
        if (isOutcome(page)) pages.set(pageId, null);
        else {
          pages.set(pageId, { page, blocks: liveBlocks(page) });
          noteRead(tc, page.origin);
        }
      }
      return pages.get(pageId)!;
    };
    const passages: PassageOut[] = [];
    let dropped = 0;
    for (const p of found) {
      const read = live(p.pageId);
      const block = read?.blocks.get(p.blockId);
      // Covers both an unreadable page and a block no longer on it. With five passages found, one
      // on an unreadable page and one whose block is gone, three are returned and dropped is 2.
      if (read === null || block === undefined) {
        dropped++;
        continue;
      }
      // The quote and character range stay as the search gave them, even if the block has changed;
      // edited_since is what warns the reader.
      passages.push({
        page_id: p.pageId,
        title: p.title,
        block_id: p.blockId,
        uri: uri.block(p.pageId, p.blockId),
        heading_path: [...p.headingPath],
        revision: p.revision,
        current_revision: read.page.content.revision,
        char_start: p.charStart,
        char_end: p.charEnd,
        quote: p.quote,
        score: p.score,
        edited_since: editedSince(block, p),
        origin: read.page.origin,
      });
    }
    const degraded = degradedOf(() => tc.deps.semantic.status());
    // Here not_found looks at what survived the live check, so two passages found and both dropped
    // give not_found true with dropped 2.
    return done(
      { trust: TRUST, passages, not_found: passages.length === 0, dropped, degraded },
      { outcome: "ok", details: { passages: passages.length, dropped, degraded } },
    );
  },
});

const RelatedOut = z.strictObject({
  page_id: z.string(),
  title: z.string(),
  uri: z.string(),
  notebook_id: z.string().nullable(),
  section_id: z.string(),
  score: z.number(),
  reasons: z.array(z.enum(["meaning", "links", "tags"])),
  shared_tags: z.int().min(0),
  block_id: z.string().nullable(),
  snippet: z.string(),
});

const RelatedIn = z.object({
  page_id: Id_,
  block_id: Id_.optional().describe("Relate to this block instead of the whole page"),
  k: z.int().min(1).max(20).default(10),
});
type RelatedIn = z.infer<typeof RelatedIn>;

export const findRelatedNotes = defineTool({
  name: "find_related_notes",
  title: "Find related notes",
  description:
    "Finds notes related to a page, or to one block of it: similar in meaning, linked either way, or sharing tags, each with the reason. Also lists unlinked mentions of the page's title. Works by links and tags alone while the meaning index is not ready (see state).",
  input: RelatedIn,
  output: z.strictObject({
    trust: Trust,
    state: z.enum(["ready", "building", "disabled", "paused", "model_failed", "empty"]),
    related: z.array(RelatedOut),
    mentions: z.array(z.strictObject({ page_id: z.string(), title: z.string(), uri: z.string(), block_id: z.string(), snippet: z.string() })),
  }),
  reads: true,
  run: async (tc, input: RelatedIn) => {
    const page = readPage(tc, input.page_id);
    if (isOutcome(page)) return page;
    let target: { pageId: Id } | { pageId: Id; blockId: Id; text: string } = { pageId: input.page_id };
    // An unknown block ends the call instead of falling back to the whole page. A known one sends
    // its live text along with its id.
    if (input.block_id !== undefined) {
      const block = liveBlocks(page).get(input.block_id);
      if (block === undefined) return notFound();
      target = { pageId: input.page_id, blockId: input.block_id, text: block.text };
    }
    const res = await tc.deps.semantic.related(tc.ctx, target, input.k, tc.signal);
    // Starting with the page itself keeps it out of its own related list.
    const seen = new Set<string>([input.page_id]);
    // Linked items go first, so a page in both lists keeps its linked entry and the reasons
    // computed for that. The add call returns the set, which is truthy, so it records the page and
    // lets it through. With k at 3, linked A and B and related B, C and D give A, B and C.
    const related = [...res.linked.map((item) => [item, true] as const), ...res.related.map((item) => [item, false] as const)]
      .filter(([item]) => visible(tc, item.notebookId) && !seen.has(item.pageId) && seen.add(item.pageId))
      .slice(0, input.k)
      .map(([item, linked]: readonly [RelatedItem, boolean]) => ({
        page_id: item.pageId,
        title: item.title,
        uri: uri.page(item.pageId),
        notebook_id: item.notebookId,
        section_id: item.sectionId,
        score: item.score,
        reasons: relatedReasons(item, linked),
        shared_tags: item.sharedTags,
        block_id: item.excerpt.blockId,
        snippet: marked(item.excerpt.snippet, RELATED_SNIPPET),
      }));
    // Each mention's page is read through the core and left out if that read fails. The limit k is
    // not applied to this list here.
    const mentions = res.mentions
      .filter((m) => tc.deps.agents.reads.page(tc.ctx, m.pageId).ok)
      .map((m) => ({ page_id: m.pageId, title: m.title, uri: uri.page(m.pageId), block_id: m.blockId, snippet: marked(m.snippet, RELATED_SNIPPET) }));
    noteReadPages(tc, [...related, ...mentions].map((item) => ({ id: item.page_id as Id })));
    return done(
      { trust: TRUST, state: res.state, related, mentions },
      { outcome: "ok", target: { kind: "page", id: input.page_id }, notebookId: page.detail.notebookId, details: { related: related.length } },
    );
  },
});

export const SEARCH_TOOLS = [searchNotes, retrievePassages, findRelatedNotes] as const;
