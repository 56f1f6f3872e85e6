/**
 * Duplicate, related and conflict detection for one item: vector neighbours among the items of its workspace, scope
 * and family, the entities both are about, and two text tests. Writes candidate-pair rows and change records only;
 * a pair a person or the labeller decided is never raised again.
 */
import { MEMORY_FAMILIES, memoryFamilyOf, newId, type Id, type MemoryPairKind, type MemoryType } from "@tessivar/domain";
import type { Db, NamedSqlValue } from "@tessivar/db";
import type { Ctx } from "../context.js";
import { embedReadItems, memoryModel, type ItemHash } from "./embed.js";
import type { MemoryDegraded } from "@tessivar/contracts";
import { labelPairs } from "./pair-labels.js";
import { MIN_TERM_LENGTH, containsTerm, foldText, loadEntities, type EntityCandidate } from "./entities.js";
import { MEMORY_JOBS, type AnyMemoryJobSpec, type MemoryInternals, type MemoryThresholds, type VectorLeg } from "./types.js";
import type { VectorHit } from "../semantic/types/index.js";

/**
 * How many vector neighbours of an item are scored in a run.
 */
export const DEDUPE_K = 10;
/** How many of the whole index's nearest are looked at before the candidates are read one by one. */
export const DEDUPE_WIDE = 100;
/**
 * Items of other types are still paired as duplicate or related; they just cannot be in conflict.
 */
export const CONFLICT_TYPES: readonly MemoryType[] = ["Preference", "Fact", "Decision", "Constraint"];
/**
 * Limits how many candidates a run offers for embedding. The item itself comes on top, so at most
 * 501 go to embedReadItems at once.
 */
export const INLINE_EMBED_MAX = 500;

/**
 * The evidence about two items, gathered by dedupeItem and judged by decidePair. A null score
 * means that the other item was not among the vector neighbours and was reached through a shared
 * entity; it passes no threshold. conflictEligible holds back the two conflict rules only.
 */
export interface PairSignal {
  readonly score: number | null;
  readonly sharedEntity: boolean;
  readonly entityValuesDiffer: boolean;
  readonly numbersDiffer: boolean;
  readonly polarityDiffers: boolean;
  readonly conflictEligible: boolean;
}

/**
 * The method names the evidence that decided. An "entity" decision may still be stored with a
 * score when the other item was a neighbour too.
 */
export interface PairDecision {
  readonly kind: MemoryPairKind;
  readonly method: "embedding" | "entity";
}

/**
 * The ids cover pairs that were already open and have been confirmed, not just new ones; withdrawn
 * pairs are not listed. A degraded value says that vectors could not be compared, so only the
 * entity rules were applied.
 */
export interface DedupeResult {
  readonly pairIds: Id[];
  readonly degraded: MemoryDegraded | null;
}

/**
 * A separator counts only between digits, so "12." yields "12" and "50MB" yields "50".
 */
const NUMBER = /[0-9]+(?:[.:,][0-9]+)*/g;
const NEGATIONS = [
  "no", "not", "never", "none", "nothing", "nobody", "don't", "doesn't", "didn't", "isn't", "aren't", "wasn't",
  "can't", "cannot", "won't", "mustn't", "shouldn't",
];
/**
 * Looks for a neighbouring letter or digit of any script, so "knot" does not match. It expects
 * lower-case text with straight apostrophes, which isNegated prepares. Without a global flag, test
 * keeps no position between calls.
 */
const NEGATED = new RegExp(`(?<![\\p{L}\\p{N}])(?:${NEGATIONS.join("|")})(?![\\p{L}\\p{N}])`, "u");

/** The distinct numbers of a text, sorted as strings: 9:30, 1,000 and 2.1.3 are one number each. */
export function numbersOf(text: string): string[] {
  return [...new Set(text.match(NUMBER) ?? [])].sort();
}

export function isNegated(text: string): boolean {
  return NEGATED.test(text.toLowerCase().replaceAll("\u2019", "'"));
}

/** The first rule that fires: conflicts before duplicates, so one changed value is a conflict above any score. */
export function decidePair(signal: PairSignal, thresholds: MemoryThresholds): PairDecision | null {
  const { score } = signal;
  // Needs no score: with a shared entity, any one of the three differences is enough.
  if (signal.conflictEligible && signal.sharedEntity && (signal.entityValuesDiffer || signal.polarityDiffers || signal.numbersDiffer)) {
    return { kind: "conflict", method: "entity" };
  }
  // Without a shared entity only differing numbers count, and only for texts that are close
  // enough. Polarity is left out on purpose of this rule, so "No Friday deploys" and "Friday
  // deploys are fine" at 0.95 fall through to duplicate.
  if (signal.conflictEligible && signal.numbersDiffer && score !== null && score >= thresholds.conflict) {
    return { kind: "conflict", method: "embedding" };
  }
  // Must come before the related rule: with the limits 0.92 and 0.8, a score of 0.95 would pass
  // that one as well.
  if (score !== null && score >= thresholds.duplicate) return { kind: "duplicate", method: "embedding" };
  if (score !== null && score >= thresholds.related) return { kind: "related", method: "embedding" };
  return null;
}

interface ItemRow {
  readonly id: Id;
  readonly type: MemoryType;
  readonly content_hash: string;
  readonly acceptance: string;
  readonly archived_at: string | null;
  readonly superseded_by_id: Id | null;
  readonly supersedes_id: Id | null;
  readonly scope_kind: string;
  readonly scope_id: Id | null;
  readonly created_at: string;
}

// Texts are read apart, only for the items a rule needs them for: most candidates never reach one.
const COLUMNS = `id, type, content_hash, acceptance, archived_at, superseded_by_id, supersedes_id, scope_kind, scope_id, created_at`;

/**
 * Entity id to the alias terms a text names. A key with an empty set means that the item is about
 * the entity, through a link or its title, without naming a particular value.
 */
type EntityMap = Map<Id, Set<string>>;

/** Each item's title, a line feed and its content, by id. */
function textsOf(db: Db, ids: readonly Id[]): Map<Id, string> {
  const out = new Map<Id, string>();
  // Up to 500 ids travel as one JSON parameter, so the statement stays the same however many there
  // are. An id without a row is simply absent from the map, and callers must allow for that.
  for (let i = 0; i < ids.length; i += 500) {
    for (const row of db.all<{ id: Id; title: string; content_md: string }>(
      `SELECT id, title, content_md FROM memory_item WHERE id IN (SELECT value FROM json_each($ids))`,
      { ids: JSON.stringify(ids.slice(i, i + 500)) },
    )) {
      out.set(row.id, `${row.title}\n${row.content_md}`);
    }
  }
  return out;
}

function rowsOf(db: Db, ids: readonly Id[]): Map<Id, ItemRow> {
  const out = new Map<Id, ItemRow>();
  for (let i = 0; i < ids.length; i += 500) {
    for (const row of db.all<ItemRow>(`SELECT ${COLUMNS} FROM memory_item WHERE id IN (SELECT value FROM json_each($ids))`, {
      ids: JSON.stringify(ids.slice(i, i + 500)),
    })) {
      out.set(row.id, row);
    }
  }
  return out;
}

function numbersDiffer(a: string, b: string): boolean {
  const x = numbersOf(a);
  const y = numbersOf(b);
  // Both texts must hold a number, so "50 MB" against a text without any is no difference. The
  // lists are distinct and sorted, which lets them be compared by position: the same numbers in
  // another order are equal.
  return x.length > 0 && y.length > 0 && (x.length !== y.length || x.some((value, i) => value !== y[i]));
}

/** What the text names of each entity: the alias terms found, the title alone counting as an empty entry. */
function addNamed(map: EntityMap, folded: string, entities: readonly EntityCandidate[], selfId: Id): void {
  for (const entity of entities) {
    // An entity's own text would always name it, which says nothing about what it shares with
    // others.
    if (entity.id === selfId) continue;
    const titleTerm = foldText(entity.title);
    // Lengths are counted in code points, not UTF-16 units. An alias equal to the title is left
    // out, as it names the entity and not one of its values.
    const aliasTerms = [...new Set(entity.aliases.map(foldText))].filter((term) => [...term].length >= MIN_TERM_LENGTH && term !== titleTerm);
    const named = aliasTerms.filter((term) => containsTerm(folded, term));
    // Without an alias or a long enough title in the text, no key is made, since a key alone
    // already means the entity is shared. A title on its own gets past this line and creates the
    // empty set.
    if (named.length === 0 && !([...titleTerm].length >= MIN_TERM_LENGTH && containsTerm(folded, titleTerm))) continue;
    let entry = map.get(entity.id);
    // A set that an about link has already made is added to, not replaced.
    if (entry === undefined) map.set(entity.id, (entry = new Set()));
    for (const term of named) entry.add(term);
  }
}

/**
 * The item's DEDUPE_K nearest candidates. The nearest of the whole index, kept to the candidates, are the same
 * hits in the same order as a scan of the candidates alone whenever at least DEDUPE_K of them are among those,
 * since both rankings order by score and then slot; only otherwise is every candidate read and scanned.
 */
function nearestCandidates(
  db: Db,
  leg: VectorLeg,
  vec: Float32Array,
  candidateWhere: string,
  candidateParams: Record<string, NamedSqlValue>,
  allCandidates: () => Id[],
): readonly VectorHit[] {
  const wide = leg.searchVector(vec, DEDUPE_WIDE);
  const passing = new Set(
    db
      .all<{ id: Id }>(`SELECT id FROM memory_item WHERE ${candidateWhere} AND id IN (SELECT value FROM json_each($hitIds))`, {
        ...candidateParams,
        hitIds: JSON.stringify(wide.map((hit) => hit.id)),
      })
      .map((row) => row.id),
  );
  const kept = wide.filter((hit) => passing.has(hit.id)).slice(0, DEDUPE_K);
  // Fewer than DEDUPE_WIDE hits means that the index had no more to give, so a scan could find
  // nothing new. With 100 hits of which 4 pass, nearer candidates may lie beyond them and the scan
  // below is needed.
  if (kept.length === DEDUPE_K || wide.length < DEDUPE_WIDE) return kept;
  return leg.searchVector(vec, DEDUPE_K, new Set(allCandidates()));
}

/**
 * Works in three steps: it finds scored neighbours, which is the only part that waits; it weighs
 * neighbours and entity partners with decidePair; then it brings the open pairs into line with the
 * decisions in one transaction. Running it again for an unchanged item confirms the same rows
 * instead of adding more. It throws when the signal is aborted during the first step.
 */
export async function dedupeItem(internals: MemoryInternals, ctx: Ctx, memoryId: Id, signal?: AbortSignal): Promise<DedupeResult> {
  const env = internals.env();
  const { db } = env;
  // The workspace id is a query of its own on every access.
  const workspaceId = env.workspaceId;
  const item = db.get<ItemRow>(`SELECT ${COLUMNS} FROM memory_item WHERE id = $id AND workspace_id = $ws`, {
    id: memoryId,
    ws: workspaceId,
  });
  if (item === undefined || item.acceptance === "rejected" || item.archived_at !== null) return { pairIds: [], degraded: null };
  const familyTypes = MEMORY_FAMILIES.find((family) => family.id === memoryFamilyOf(item.type))?.types ?? [item.type];
  // The scope id is compared with IS because it is null for workspace items, and "=" would then
  // match nothing. The same text and parameters are reused below, so that every query means the
  // same candidates.
  const candidateWhere = `workspace_id = $ws AND id <> $id AND scope_kind = $scopeKind AND scope_id IS $scopeId
    AND acceptance <> 'rejected' AND archived_at IS NULL AND type IN (SELECT value FROM json_each($types))`;
  const candidateParams = { ws: workspaceId, id: item.id, scopeKind: item.scope_kind, scopeId: item.scope_id, types: JSON.stringify(familyTypes) };
  // Only ids, and every candidate only when a rule needs them all: reading all of them is most of a run's time.
  let everyCandidate: Id[] | undefined;
  // Read at most once per run, on first need: by the fallback scan of nearestCandidates or by the
  // entity step.
  const allCandidates = (): Id[] =>
    (everyCandidate ??= db.all<{ id: Id }>(`SELECT id FROM memory_item WHERE ${candidateWhere}`, candidateParams).map((row) => row.id));
  const thresholds = internals.settings.thresholds();

  // Vector neighbours.
  let degraded: MemoryDegraded | null = null;
  const scores = new Map<Id, number>();
  const neighbours: Id[] = [];
  let modelId: string | null = null;
  const leg = internals.vectorLeg();
  const status = leg?.status();
  // In these states there are no vectors to compare. The run goes on all the same, because the
  // entity rules work without them.
  if (leg === null || status === undefined || status.degraded === "no_embedder" || status.degraded === "reembedding") {
    degraded = status?.degraded ?? "no_embedder";
  } else {
    // Read only here, with their hashes, so the embedding need not read them again: without vectors to compare,
    // the candidates are not worth the read.
    const firstCandidates = db.all<ItemHash>(
      `SELECT id, content_hash FROM memory_item WHERE ${candidateWhere} LIMIT ${INLINE_EMBED_MAX}`,
      candidateParams,
    );
    try {
      await embedReadItems(internals, [item, ...firstCandidates], signal);
    } catch (fault) {
      // An abort ends the run. Any other failure to embed only costs the vector part, and the
      // reason is kept in degraded.
      if (signal?.aborted === true) throw fault;
      degraded = "building";
    }
    if (degraded === null) {
      const vec = leg.itemVector(item.id);
      // Having no candidates is also marked as degraded. That has an effect further down: open
      // embedding pairs are then left alone.
      if (vec === null || firstCandidates.length === 0) degraded = "building";
      else {
        modelId = memoryModel(internals)?.modelId ?? null;
        for (const hit of nearestCandidates(db, leg, vec, candidateWhere, candidateParams, allCandidates)) {
          scores.set(hit.id, hit.score);
          neighbours.push(hit.id);
        }
      }
    }
  }
  // The last chance to stop: nothing after this waits, so an abort could not be noticed before the
  // commit.
  if (signal?.aborted === true) throw signal.reason;

  // Everything from here to the commit runs without a wait, so two runs never interleave.
  const conflictCapable = CONFLICT_TYPES.includes(item.type) && item.superseded_by_id === null;
  const isEligible = (row: ItemRow): boolean =>
    conflictCapable &&
    row.type === item.type &&
    row.acceptance === "accepted" &&
    row.superseded_by_id === null &&
    row.content_hash !== item.content_hash;
  // The same conditions on the other row as isEligible, written for SQL. The two must change
  // together, or the entity step and decidePair would disagree about who can be in conflict.
  const eligibleWhere = `${candidateWhere} AND type = $type AND acceptance = 'accepted' AND superseded_by_id IS NULL AND content_hash <> $hash`;
  const eligibleParams = { ...candidateParams, type: item.type, hash: item.content_hash };
  // A cheap probe. If it finds no row, no entities are loaded and itemMap stays empty, which skips
  // the whole entity step.
  const anyEligible =
    conflictCapable && db.get(`SELECT 1 AS one FROM memory_item WHERE ${eligibleWhere} LIMIT 1`, eligibleParams) !== undefined;
  const entities = anyEligible ? loadEntities(db, workspaceId) : [];
  const aboutOf = (id: Id): Id[] =>
    db.all<{ to_id: Id }>(`SELECT to_id FROM memory_link WHERE from_id = $id AND relation = 'about'`, { id }).map((row) => row.to_id);
  const texts = textsOf(db, [item.id]);
  const itemText = texts.get(item.id) ?? "";
  const itemMap: EntityMap = new Map();
  if (anyEligible) {
    // Linked entities come first, with empty sets, and addNamed then fills in the values that the
    // text names. A link counts as sharing even if the text never mentions the entity.
    for (const id of aboutOf(item.id)) itemMap.set(id, new Set());
    if (entities.length > 0) addNamed(itemMap, foldText(itemText), entities, item.id);
  }
  const shared = new Map<Id, { shared: boolean; differ: boolean }>();
  // In candidate order, which the pairs' order follows.
  let eligible: Id[] = [];
  if (itemMap.size > 0) {
    const eligibleSet = new Set(db.all<{ id: Id }>(`SELECT id FROM memory_item WHERE ${eligibleWhere}`, eligibleParams).map((row) => row.id));
    eligible = allCandidates().filter((id) => eligibleSet.has(id));
    // Only an entity the item has can be shared, so the other texts are searched for these alone.
    const own = entities.filter((entity) => itemMap.has(entity.id));
    for (const [id, text] of textsOf(db, eligible)) texts.set(id, text);
    for (const rowId of eligible) {
      const map: EntityMap = new Map();
      for (const id of aboutOf(rowId)) map.set(id, new Set());
      addNamed(map, foldText(texts.get(rowId) ?? ""), own, rowId);
      let isShared = false;
      let differ = false;
      for (const [id, mine] of itemMap) {
        const theirs = map.get(id);
        if (theirs === undefined) continue;
        isShared = true;
        // Each side must name a value the other lacks. {friday} against {tuesday} differs;
        // {friday} against {friday, tuesday} does not, as one text merely says more; an empty set
        // never differs.
        if ([...mine].some((term) => !theirs.has(term)) && [...theirs].some((term) => !mine.has(term))) differ = true;
      }
      shared.set(rowId, { shared: isShared, differ });
    }
  }

  // Holds the other item of each pair that is no longer open, whichever side it is on. The kind is
  // not looked at, so a dismissed duplicate also keeps a conflict between the two from being
  // raised.
  const decided = new Set(
    db
      .all<{ other: Id }>(
        `SELECT CASE WHEN a_id = $id THEN b_id ELSE a_id END AS other FROM memory_candidate_pair
         WHERE (a_id = $id OR b_id = $id) AND state <> 'open'`,
        { id: item.id },
      )
      .map((row) => row.other),
  );
  const derived = new Set(
    db
      .all<{ other: Id }>(
        `SELECT CASE WHEN from_id = $id THEN to_id ELSE from_id END AS other FROM memory_link
         WHERE (from_id = $id OR to_id = $id) AND relation = 'derived_from'`,
        { id: item.id },
      )
      .map((row) => row.other),
  );
  const decisions: { other: ItemRow; kind: MemoryPairKind; method: "embedding" | "entity"; score: number | null }[] = [];
  // Neighbours come first, nearest first, then the items reached through an entity; one that is
  // both keeps its first place.
  const wanted = [...new Set([...neighbours, ...eligible.filter((id) => shared.get(id)?.shared === true)])];
  const byId = rowsOf(db, wanted);
  // Drops ids for which the table has no row, since the neighbours' ids come from the vector
  // index.
  const considered = wanted.filter((otherId) => byId.has(otherId));
  for (const [id, text] of textsOf(db, considered.filter((id) => !texts.has(id)))) texts.set(id, text);
  for (const otherId of considered) {
    const other = byId.get(otherId)!;
    // An entity partner beyond the nearest DEDUPE_K has no score, so for it only the first rule of
    // decidePair can fire.
    const score = scores.get(otherId) ?? null;
    const relation = shared.get(otherId) ?? { shared: false, differ: false };
    const tied =
      item.supersedes_id === otherId ||
      item.superseded_by_id === otherId ||
      other.supersedes_id === item.id ||
      other.superseded_by_id === item.id ||
      derived.has(otherId);
    // A skipped item gets no decision. If an open embedding or entity pair with a tied item
    // exists, it is therefore withdrawn below like any other that no longer holds.
    if (tied || decided.has(otherId)) continue;
    const a = itemText;
    const b = texts.get(otherId) ?? "";
    const choice = decidePair(
      {
        score,
        sharedEntity: relation.shared,
        entityValuesDiffer: relation.differ,
        numbersDiffer: numbersDiffer(a, b),
        polarityDiffers: isNegated(a) !== isNegated(b),
        conflictEligible: isEligible(other),
      },
      thresholds,
    );
    if (choice !== null) decisions.push({ other, ...choice, score });
  }

  // Without vectors a missing decision proves nothing about an embedding pair, so only entity
  // pairs may be withdrawn then. Pairs of any other method are never withdrawn here.
  const withdrawable = degraded === null ? `('embedding', 'entity')` : `('entity')`;
  const openSql = `SELECT id, CASE WHEN a_id = $id THEN b_id ELSE a_id END AS other, kind FROM memory_candidate_pair
       WHERE (a_id = $id OR b_id = $id) AND state = 'open' AND method IN ${withdrawable}`;
  // Most runs find nothing to raise or withdraw: they take no write lock, which another connection's commit may hold.
  if (decisions.length === 0 && db.get(`${openSql} LIMIT 1`, { id: item.id }) === undefined) return { pairIds: [], degraded };

  return db.tx((): DedupeResult => {
    const at = env.now();
    const pairIds: Id[] = [];
    const touched = new Set<Id>();
    const kept = new Set<string>();
    for (const decision of decisions) {
      const otherId = decision.other.id;
      // The kind is part of the key. When a score rises from 0.85 to 0.93, the duplicate gets a
      // row of its own and the old related one, missing from this set, is deleted below.
      kept.add(`${otherId}|${decision.kind}`);
      // Looks at both orders, because either item may have been stored as a.
      const row = db.get<{ id: Id; method: string }>(
        `SELECT id, method FROM memory_candidate_pair
         WHERE ((a_id = $x AND b_id = $y) OR (a_id = $y AND b_id = $x)) AND kind = $kind`,
        { x: item.id, y: otherId, kind: decision.kind },
      );
      const pairModel = decision.method === "embedding" ? modelId : null;
      if (row === undefined) {
        // Side a is the newer item. With equal creation times the item of this run becomes a.
        const newer = decision.other.created_at > item.created_at;
        const id = newId();
        db.run(
          `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, score, model_id, state, created_at)
           VALUES ($id, $a, $b, $kind, $method, $score, $model, 'open', $at)`,
          {
            id,
            a: newer ? otherId : item.id,
            b: newer ? item.id : otherId,
            kind: decision.kind,
            method: decision.method,
            score: decision.score,
            model: pairModel,
            at,
          },
        );
        pairIds.push(id);
      } else {
        // A row that came from another method keeps its method and score, but its id is still
        // returned as a confirmed pair.
        if (row.method === "embedding" || row.method === "entity") {
          db.run(`UPDATE memory_candidate_pair SET method = $method, score = $score, model_id = $model WHERE id = $id`, {
            id: row.id,
            method: decision.method,
            score: decision.score,
            model: pairModel,
          });
        }
        pairIds.push(row.id);
      }
      touched.add(otherId);
    }
    // Read after the writes above, so it also returns the rows just inserted; the check against
    // kept is what spares them.
    const open = db.all<{ id: Id; other: Id; kind: string }>(openSql, { id: item.id });
    let withdrew = false;
    for (const row of open) {
      if (kept.has(`${row.other}|${row.kind}`)) continue;
      db.run(`DELETE FROM memory_candidate_pair WHERE id = $id`, { id: row.id });
      touched.add(row.other);
      withdrew = true;
    }
    if (pairIds.length > 0 || withdrew) {
      // Reports the item once and every partner whose pair was raised, confirmed or withdrawn, as
      // both ends of a pair show it.
      for (const id of [item.id, ...touched]) internals.emit(ctx, "memory", id, "pairs");
    }
    return { pairIds, degraded };
  });
}

/** The duplicate job: a run per item whose text was created or changed. */
export function dedupeJobs(internals: MemoryInternals): AnyMemoryJobSpec[] {
  return [
    {
      kind: MEMORY_JOBS.dedupe.kind,
      timeoutMs: MEMORY_JOBS.dedupe.timeoutMs,
      run: async (ctx, payload, signal) => {
        const memoryId = (payload as { memoryId?: unknown } | null)?.memoryId;
        // A payload without a text id cannot succeed on a later try either, so the job ends
        // normally instead of failing.
        if (typeof memoryId !== "string") return;
        const { pairIds } = await dedupeItem(internals, ctx, memoryId, signal);
        // Runs after the pairs are committed, and is given confirmed pairs as well as new ones.
        await labelPairs(internals, ctx, pairIds, signal);
      },
    },
  ];
}
