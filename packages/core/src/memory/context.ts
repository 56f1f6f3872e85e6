/**
 * The page memory panel: what memory knows about one page, in four sections (from this page, about the same
 * things, related, suggestions). Every query starts from the page and its indexes, and the item DTOs of all
 * sections are built in one batch, so the panel stays fast in a large workspace.
 */
import { IdSchema, type ContextEntry, type ContextPanelRes, type MemoryItemDto } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { fail, type Id, type MemoryType } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { checkAgentRead, forbid, isAgent, pageExcluded, pageReadableBy, visibilitySql } from "./controls.js";
import { loadEntities, matchEntities } from "./entities.js";
import { compileMemoryQuery, ftsSearch } from "./fts.js";
import { loadDtos } from "./item-dto.js";
import type { VectorHit } from "../semantic/types/index.js";
import type { ContextOps, MemoryInternals, VectorLeg } from "./types.js";

export const CONTEXT_LIMITS = {
  fromPage: 100,
  aboutEntities: 10,
  aboutItems: 10,
  related: 10,
  suggestions: 50,
  keywordTerms: 12,
} as const;

/** How many neighbours the related section looks at for the ten it shows. */
const RELATED_LOOKED_AT = CONTEXT_LIMITS.related * 3;
const ABOUT_READ = 110;
const PAGE_TEXT_MAX = 200_000;
const KEYWORD_HEADINGS = 50;
/** A block's place among the page's semantic blocks is offset by this against the cited items' positions. */
const BLOCK_SEQ_OFFSET = 20;

export const SEMANTIC_TYPE: Readonly<Record<string, MemoryType>> = {
  decision: "Decision",
  question: "Question",
  source: "Source",
  definition: "Fact",
};

export const STOP: ReadonlySet<string> = new Set(
  (
    "a an and are as at be but by for from has have how i in into is it its of on or our so that the their them then " +
    "there these this to was we were what when where which who why will with you your about after before notes note " +
    "page draft todo meeting"
  ).split(" "),
);

/** The topic words of the texts: longest first, first-seen order among equals, stop words and digits left out. */
export function keywordTerms(texts: readonly string[], max: number = CONTEXT_LIMITS.keywordTerms): string[] {
  const seen = new Set<string>();
  const words: string[] = [];
  for (const text of texts) {
    for (const word of text.toLowerCase().normalize("NFKC").split(/[^\p{L}\p{N}]+/u)) {
      if (word.length < 3 || STOP.has(word) || /^[0-9]+$/.test(word) || seen.has(word)) continue;
      seen.add(word);
      words.push(word);
    }
  }
  // Array sort is stable, so words of equal length keep their first-seen order.
  return words.sort((x, y) => y.length - x.length).slice(0, max);
}

const CURRENT = `m.acceptance = 'accepted' AND m.archived_at IS NULL AND m.superseded_by_id IS NULL
  AND (m.expires_at IS NULL OR m.expires_at > $now)`;

interface PageRow {
  readonly id: Id;
  readonly title: string;
}

interface Scope {
  readonly db: Db;
  readonly page: PageRow;
  readonly params: { ws: Id; now: string; page: Id };
  readonly visible: string;
}

/**
 * Items that cite the page (a source on it or one of its blocks, or promoted into it), with their places. Every
 * promotion records its block, so the promoted items are found through the small index of promoted blocks; the
 * workspace test is kept off the workspace's indexes so each lookup starts from the page.
 */
function citedItems(s: Scope): { id: Id; place: number | null }[] {
  return s.db.all<{ id: Id; place: number | null }>(
    `SELECT m.id AS id, min(cb.ord) AS place FROM (
       SELECT memory_id AS id, CASE WHEN kind = 'block' THEN target_id END AS block_id
         FROM memory_source WHERE target_page_id = $page
       UNION ALL
       SELECT memory_id, NULL FROM memory_source WHERE target_id = $page AND kind = 'page'
       UNION ALL
       SELECT id, promoted_block_id FROM memory_item INDEXED BY memory_promoted
         WHERE promoted_block_id IS NOT NULL AND promoted_page_id = $page
     ) AS c
     JOIN memory_item AS m ON m.id = c.id
     LEFT JOIN block AS cb ON cb.id = c.block_id AND cb.page_id = $page
     WHERE +m.workspace_id = $ws AND ${CURRENT} AND ${s.visible}
     GROUP BY m.id
     ORDER BY place IS NULL, place, m.created_at, m.id
     LIMIT ${CONTEXT_LIMITS.fromPage}`,
    s.params,
  );
}

interface SemanticBlock {
  readonly id: Id;
  readonly type: string;
  readonly ord: number;
  readonly text: string;
  readonly body: string;
}

/** The page's own semantic blocks, except the promoted copy of an item that still exists. */
function semanticBlocks(s: Scope): SemanticBlock[] {
  return s.db.all<SemanticBlock>(
    `SELECT b.id, b.type, b.ord, b.text,
       coalesce((SELECT group_concat(c.text, char(10) ORDER BY c.ord) FROM block AS c
         WHERE c.page_id = b.page_id AND c.parent_block_id = b.id), '') AS body
     FROM block AS b INDEXED BY block_semantic
     WHERE b.page_id = $page AND b.type IN ('definition', 'question', 'decision', 'source')
       AND NOT EXISTS (SELECT 1 FROM memory_item AS pm
         WHERE pm.id = CASE WHEN json_valid(b.props) THEN json_extract(b.props, '$.memoryId') END)
     ORDER BY b.ord`,
    { page: s.params.page },
  );
}

type Placed = { entry: ContextEntry | Id; place: number; seq: number };

function fromPageSection(cited: readonly { id: Id; place: number | null }[], blocks: readonly SemanticBlock[]): (ContextEntry | Id)[] {
  const placed: Placed[] = [
    ...cited.map((item, i) => ({ entry: item.id, place: item.place ?? Number.POSITIVE_INFINITY, seq: i })),
    ...blocks.map((block, i) => ({
      entry: { origin: "block" as const, blockId: block.id, type: SEMANTIC_TYPE[block.type]!, title: block.text, body: block.body },
      place: block.ord,
      seq: i + BLOCK_SEQ_OFFSET,
    })),
  ];
  return placed.sort((x, y) => x.place - y.place || x.seq - y.seq).map((p) => p.entry);
}

function pageText(s: Scope): string {
  const texts = s.db.all<{ text: string }>(`SELECT text FROM block WHERE page_id = $page ORDER BY ord`, { page: s.params.page });
  return [s.page.title, ...texts.map((row) => row.text)].join("\n").slice(0, PAGE_TEXT_MAX);
}

interface AboutGroup {
  readonly entity: Id;
  readonly items: Id[];
}

function aboutSection(s: Scope, fromPage: ReadonlySet<Id>, citedIds: readonly Id[]): AboutGroup[] {
  const loaded = loadEntities(s.db, s.params.ws);
  if (loaded.length === 0) return [];
  const current = new Set(
    s.db
      .all<{ id: Id }>(
        `SELECT m.id AS id FROM memory_item AS m WHERE m.id IN (SELECT value FROM json_each($ids)) AND ${CURRENT} AND ${s.visible}`,
        { ids: JSON.stringify(loaded.map((e) => e.id)), now: s.params.now },
      )
      .map((row) => row.id),
  );
  const candidates = loaded.filter((entity) => current.has(entity.id));
  if (candidates.length === 0) return [];
  const candidateIds = new Set(candidates.map((e) => e.id));
  const linked =
    citedIds.length === 0
      ? []
      : s.db
          .all<{ from_id: Id; to_id: Id }>(
            `SELECT from_id, to_id FROM memory_link WHERE relation = 'about' AND from_id IN (SELECT value FROM json_each($ids))
             ORDER BY created_at, to_id`,
            { ids: JSON.stringify(citedIds) },
          )
          .sort((x, y) => citedIds.indexOf(x.from_id) - citedIds.indexOf(y.from_id))
          .map((row) => row.to_id)
          .filter((id) => candidateIds.has(id));
  const entities = [...new Set([...matchEntities(pageText(s), candidates), ...linked])].slice(0, CONTEXT_LIMITS.aboutEntities);

  const groups: AboutGroup[] = [];
  for (const entity of entities) {
    const items = s.db
      .all<{ id: Id }>(
        `SELECT m.id AS id FROM memory_link AS l JOIN memory_item AS m ON m.id = l.from_id
         WHERE l.to_id = $entity AND l.relation = 'about' AND +m.workspace_id = $ws AND ${CURRENT} AND ${s.visible}
         ORDER BY m.pinned DESC, m.priority DESC, m.updated_at DESC
         LIMIT ${ABOUT_READ}`,
        { entity, ws: s.params.ws, now: s.params.now },
      )
      .map((row) => row.id)
      .filter((id) => !fromPage.has(id))
      .slice(0, CONTEXT_LIMITS.aboutItems);
    // An entity cited by the page heads a group only when it gathers other items.
    if (items.length === 0 && fromPage.has(entity)) continue;
    groups.push({ entity, items });
  }
  return groups;
}

/** Of the given ids, those of current items the caller may see. */
function currentVisible(s: Scope, ids: readonly Id[]): Set<Id> {
  return new Set(
    s.db
      .all<{ id: Id }>(
        `SELECT m.id AS id FROM memory_item AS m
         WHERE m.id IN (SELECT value FROM json_each($ids)) AND +m.workspace_id = $ws AND ${CURRENT} AND ${s.visible}`,
        { ids: JSON.stringify(ids), ws: s.params.ws, now: s.params.now },
      )
      .map((row) => row.id),
  );
}

/**
 * The nearest allowed items (current, visible, not yet shown), at most `RELATED_LOOKED_AT`, as a search restricted
 * to them would give: the unrestricted neighbours are read in widening rounds, filtered, until enough are allowed,
 * the index is exhausted, or the last neighbour already scores below the threshold (nothing further could pass).
 */
function nearestAllowed(leg: VectorLeg, s: Scope, vector: Float32Array, shown: ReadonlySet<Id>, threshold: number): VectorHit[] {
  for (let k = RELATED_LOOKED_AT * 2; ; k *= 4) {
    const hits = leg.searchVector(vector, k);
    const allowed = currentVisible(s, hits.map((hit) => hit.id as Id));
    const kept = hits.filter((hit) => allowed.has(hit.id as Id) && !shown.has(hit.id as Id)).slice(0, RELATED_LOOKED_AT);
    if (kept.length === RELATED_LOOKED_AT || hits.length < k || hits.at(-1)!.score < threshold) return kept;
  }
}

interface RelatedSection {
  readonly hits: { id: Id; score: number }[];
  readonly mode: ContextPanelRes["relatedMode"];
}

function blockVector(internals: MemoryInternals, s: Scope, blockId: Id): Float32Array | null {
  const leg = internals.vectorLeg()!;
  const own = leg.pageVector(s.params.page, blockId);
  if (own !== null) return own;
  const heading = s.db.get<{ ord: number }>(`SELECT ord FROM block WHERE id = $blockId AND page_id = $page AND type = 'heading'`, {
    blockId,
    page: s.params.page,
  });
  if (heading === undefined) return null;
  // A heading no chunk holds is ranked by the chunk holding its section's first block.
  const first = s.db.get<{ id: Id }>(
    `SELECT id FROM block WHERE page_id = $page AND ord > $ord AND parent_block_id IS NULL AND type <> 'heading' ORDER BY ord LIMIT 1`,
    { page: s.params.page, ord: heading.ord },
  );
  return first === undefined ? null : leg.pageVector(s.params.page, first.id);
}

function relatedSection(internals: MemoryInternals, s: Scope, blockId: Id | null, shown: ReadonlySet<Id>): RelatedSection {
  const leg = internals.vectorLeg();
  if (leg !== null && leg.status().ready) {
    const vector = blockId === null ? leg.pageVector(s.params.page) : blockVector(internals, s, blockId);
    if (vector !== null) {
      const threshold = internals.settings.thresholds().contextRelated;
      const hits = nearestAllowed(leg, s, vector, shown, threshold)
        .filter((hit) => hit.score >= threshold)
        .slice(0, CONTEXT_LIMITS.related)
        .map((hit) => ({ id: hit.id as Id, score: hit.score }));
      return { hits, mode: "vector" };
    }
  }

  const texts =
    blockId === null
      ? [
          s.page.title,
          ...s.db
            .all<{ text: string }>(`SELECT text FROM block WHERE page_id = $page AND type = 'heading' ORDER BY ord LIMIT ${KEYWORD_HEADINGS}`, {
              page: s.params.page,
            })
            .map((row) => row.text),
        ]
      : [
          s.db.get<{ text: string }>(`SELECT text FROM block WHERE id = $blockId AND page_id = $page`, { blockId, page: s.params.page })?.text ?? "",
          s.page.title,
        ];
  const words = keywordTerms(texts);
  if (words.length === 0) return { hits: [], mode: "unavailable" };
  const found = ftsSearch(
    s.db,
    compileMemoryQuery(words.join(" OR ")),
    `m.workspace_id = $ws AND ${CURRENT} AND ${s.visible}`,
    { ws: s.params.ws, now: s.params.now },
    RELATED_LOOKED_AT,
    0,
  )
    .filter((hit) => !shown.has(hit.id))
    .slice(0, CONTEXT_LIMITS.related);
  const top = found[0]?.score ?? 0;
  const hits = found.map((hit) => ({ id: hit.id, score: top > 0 ? Math.min(1, Math.max(0, hit.score / top)) : 0 }));
  return { hits, mode: "keyword" };
}

function suggestionIds(s: Scope): Id[] {
  return s.db
    .all<{ id: Id }>(
      `SELECT m.id AS id FROM memory_item AS m
       WHERE m.id IN (
           SELECT memory_id FROM memory_source WHERE target_page_id = $page
           UNION SELECT memory_id FROM memory_source WHERE target_id = $page AND kind = 'page')
         AND +m.workspace_id = $ws AND m.acceptance = 'suggested' AND m.archived_at IS NULL AND ${s.visible}
       ORDER BY m.created_at DESC, m.id DESC
       LIMIT ${CONTEXT_LIMITS.suggestions}`,
      { page: s.params.page, ws: s.params.ws },
    )
    .map((row) => row.id);
}

function panel(internals: MemoryInternals, ctx: Ctx, pageId: unknown, blockId: unknown): ContextPanelRes {
  if (!IdSchema.safeParse(pageId).success) fail("VALIDATION", "Invalid page id", { path: "pageId" });
  if (blockId !== undefined && !IdSchema.safeParse(blockId).success) fail("VALIDATION", "Invalid block id", { path: "blockId" });
  const page_ = pageId as Id;
  const block = (blockId as Id | undefined) ?? null;
  checkAgentRead(internals, ctx);
  const env = internals.env();
  const { db } = env;
  // A page in the Trash still has its panel.
  const page = db.get<PageRow>(`SELECT id, title FROM page WHERE id = $id AND workspace_id = $ws`, { id: page_, ws: env.workspaceId });
  if (page === undefined || !pageReadableBy(db, ctx, page_)) fail("NOT_FOUND", "Page not found");
  if (isAgent(ctx) && pageExcluded(db, page_)) forbid("excluded_notebook", "That page is in a notebook excluded from memory");

  const s: Scope = { db, page, params: { ws: env.workspaceId, now: env.now(), page: page_ }, visible: visibilitySql(ctx) };
  const cited = citedItems(s);
  const citedIds = cited.map((item) => item.id);
  const fromPage = fromPageSection(cited, semanticBlocks(s));
  const inFromPage = new Set(citedIds);
  const about = aboutSection(s, inFromPage, citedIds);
  const shown = new Set([...citedIds, ...about.flatMap((group) => [group.entity, ...group.items])]);
  const related = relatedSection(internals, s, block, shown);
  const suggestions = suggestionIds(s);

  const all = [...new Set([...shown, ...related.hits.map((hit) => hit.id), ...suggestions])];
  const dtos = new Map(loadDtos(db, ctx, all, s.params.now).map((dto) => [dto.id, dto]));
  const dto = (id: Id): MemoryItemDto[] => {
    const found = dtos.get(id);
    return found === undefined ? [] : [found];
  };
  return {
    pageId: page_,
    blockId: block,
    fromPage: fromPage.flatMap((entry) => (typeof entry === "string" ? dto(entry).map((item) => ({ origin: "memory" as const, item })) : [entry])),
    about: about.flatMap((group) => dto(group.entity).map((entity) => ({ entity, items: group.items.flatMap(dto) }))),
    related: related.hits.flatMap((hit) => dto(hit.id).map((item) => ({ item, score: hit.score }))),
    relatedMode: related.mode,
    suggestions: suggestions.flatMap(dto),
  };
}

export function createContextOps(internals: MemoryInternals): ContextOps {
  return {
    // All of its work is synchronous reads, so one consistent state answers every section; the signal is not consulted.
    forPage: async (ctx, pageId, blockId) => attempt(() => panel(internals, ctx, pageId, blockId)),
  };
}
