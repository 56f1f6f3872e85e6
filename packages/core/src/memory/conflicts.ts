/**
 * The pair queue: candidate pairs listed newest first with a reason in words, and a person's resolution of one,
 * which changes items only through the facade's own operations, all in one transaction.
 */
import { PairQuery, ResolvePairReq, type MemoryItemDto, type PairDto, type PairPage } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import {
  DomainFailure,
  MEMORY_PAIR_KINDS,
  fail,
  newId,
  type Id,
  type MemoryPairKind,
  type MemoryPairMethod,
  type Result,
} from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { checkAgentRead, isHuman, visibilitySql } from "./controls.js";
import { containsTerm, entityTerms, foldText, loadEntities, type EntityCandidate } from "./entities.js";
import { loadDtos } from "./item-dto.js";
import { parseReq } from "./parse-req.js";
import { addEvent } from "./revisions.js";
import type { MemoryDeps, PairOps } from "./types.js";
import { ensureCaller } from "./write-frame.js";

/**
 * Upper limit in UTF-16 units for a clipped reason, the ellipsis counted in. The fixed AI and
 * agent sentences are returned without going through `clip`.
 */
export const REASON_MAX = 300;

const LLM_REASON: Readonly<Record<MemoryPairKind, string>> = {
  conflict: "Checked with AI: these contradict each other",
  duplicate: "Checked with AI: these say the same thing",
  related: "Checked with AI: one refines the other",
};

/**
 * A text of exactly 300 units passes untouched; one of 301 keeps its first 299 and gains the
 * ellipsis, so the result is 300 again.
 */
const clip = (text: string) => (text.length > REASON_MAX ? `${text.slice(0, REASON_MAX - 1)}\u2026` : text);

/**
 * The result carries its own leading space, so callers append it straight to a sentence; a null
 * score adds nothing and leaves the sentence whole.
 */
function similarity(score: number | null): string {
  if (score === null) return "";
  // Halves round up, also where the binary product falls just short of one: 0.285 reads as 29 %.
  const percent = Math.floor(Math.min(1, Math.max(0, score)) * 100 + 0.5 + 1e-9);
  return ` (${percent} % similar)`;
}

/**
 * Kept in lower case because it usually stands after a semicolon; `pairReason` raises the first
 * letter when the word opens the sentence.
 */
const differenceWord = (type: string) =>
  type === "Decision" ? "different decision" : type === "Constraint" ? "different constraint" : "different value";

/** What an item is about: its outgoing `about` links, oldest first, then the loaded entities its text names. */
function aboutSet(item: MemoryItemDto, entities: readonly EntityCandidate[]): Id[] {
  // `filter` makes a new array, so the sort leaves the item's own links in their order. Links with
  // equal times compare as 0 and stay as they were.
  const linked = item.links
    .filter((link) => link.relation === "about" && link.direction === "out")
    .sort((x, y) => (x.createdAt < y.createdAt ? -1 : x.createdAt > y.createdAt ? 1 : 0))
    .map((link) => link.otherId);
  // Title and body are searched as one text; the line break keeps the title's last word from
  // running into the body's first.
  const folded = foldText(`${item.title}\n${item.contentMd}`);
  const named = entities.filter((entity) => entityTerms(entity).some((term) => containsTerm(folded, term))).map((entity) => entity.id);
  // A Set keeps the place of the first insertion, so an entity both linked and named stands among
  // the linked ones.
  return [...new Set([...linked, ...named])];
}

/**
 * The order of `a` decides which shared entity is named, while `b` serves only as a lookup: with
 * [X, Y] for `a` and [Y, X] for `b`, the title of X is returned. Null means no shared id with a
 * title was found.
 */
function sharedEntityTitle(db: Db, a: MemoryItemDto, b: MemoryItemDto, entities: readonly EntityCandidate[]): string | null {
  const ofB = new Set(aboutSet(b, entities));
  for (const id of aboutSet(a, entities)) {
    if (!ofB.has(id)) continue;
    // A linked item need not be among the loaded entities, and that list may be empty, so the
    // table is asked next. When neither knows the id, the loop goes on to the next shared one.
    const title =
      entities.find((entity) => entity.id === id)?.title ??
      db.get<{ title: string }>(`SELECT title FROM memory_item WHERE id = $id`, { id })?.title;
    if (title !== undefined) return title;
  }
  return null;
}

/** The reason a pair is in the queue, in words; the first row of the rule that fits wins. */
export function pairReason(
  db: Db,
  pair: { readonly kind: MemoryPairKind; readonly method: MemoryPairMethod; readonly score: number | null },
  a: MemoryItemDto,
  b: MemoryItemDto,
  entities: readonly EntityCandidate[],
): string {
  if (pair.method === "llm") return LLM_REASON[pair.kind];
  if (pair.method === "agent") return pair.kind === "conflict" ? "An agent disputed this item" : "An agent linked these items";
  if (pair.kind === "duplicate") return clip(`Nearly the same wording${similarity(pair.score)}`);
  if (pair.kind === "related") return clip(`About the same thing${similarity(pair.score)}`);
  // Only conflicts found by neither AI nor an agent get this far. The wording follows the type of
  // `a` alone. Without a shared entity, a Decision with score 0.91 reads "Different decision on
  // the same subject (91 % similar)".
  const word = differenceWord(a.type);
  const shared = sharedEntityTitle(db, a, b, entities);
  if (shared !== null) return clip(`Same entity '${shared}'; ${word}`);
  return clip(`${word[0]!.toUpperCase()}${word.slice(1)} on the same subject${similarity(pair.score)}`);
}

/**
 * Mirrors the columns `listPairs` selects. `resolvePair` uses the same type but reads only id,
 * both item ids and state, so the other fields are undefined there despite their types.
 */
interface PairRow {
  readonly id: Id;
  readonly a_id: Id;
  readonly b_id: Id;
  readonly kind: MemoryPairKind;
  readonly method: MemoryPairMethod;
  readonly score: number | null;
  readonly model_id: string | null;
  readonly state: PairDto["state"];
  readonly resolution: PairDto["resolution"];
  readonly resolved_by: string | null;
  readonly resolved_at: string | null;
  readonly created_at: string;
}

/**
 * SQL condition for an item still in play. The alias is pasted into the statement as text, so it
 * must be a literal from the code, as "a", "b" and "m" are.
 */
const live = (alias: string) =>
  `${alias}.acceptance <> 'rejected' AND ${alias}.archived_at IS NULL AND ${alias}.superseded_by_id IS NULL`;

/** The cursor's pair, from base64url of "created_at|id"; a text with no bar after its first character is refused. */
function readCursor(cursor: string): { at: string; id: string } {
  const text = Buffer.from(cursor, "base64url").toString("utf8");
  // The split is at the first bar, so the id may contain bars but the time may not. A result of -1
  // (no bar) and 0 (empty time) are both refused by the test below.
  const bar = text.indexOf("|");
  if (bar <= 0) fail("VALIDATION", "Invalid cursor");
  return { at: text.slice(0, bar), id: text.slice(bar + 1) };
}

/**
 * Holds exactly the two sort keys of the listing, in the form `readCursor` takes apart; a change
 * to the sort or to either function must be carried into the others.
 */
const makeCursor = (row: PairRow) => Buffer.from(`${row.created_at}|${row.id}`, "utf8").toString("base64url");

/**
 * The pairs a listing considers, counted without walking every pair's items: for open pairs, all open pairs less
 * those with an item that is not live or whose newer item lies in another workspace, found from the items' side
 * (the cross joins keep that order: a few items give way, while every open pair would be looked at otherwise).
 */
function countPairs(db: Db, state: PairQuery["state"], kind: MemoryPairKind | undefined, ws: Id): number {
  const ofKind = kind === undefined ? "" : " AND p.kind = $kind";
  const params = { state, ws, ...(kind === undefined ? {} : { kind }) };
  // Pairs in other states are counted whatever became of their items, just as `listPairs` adds the
  // live conditions for open pairs only.
  if (state !== "open") {
    return db.get<{ n: number }>(
      `SELECT count(*) AS n FROM memory_candidate_pair AS p JOIN memory_item AS a ON a.id = p.a_id
       WHERE p.state = $state AND a.workspace_id = $ws${ofKind}`,
      params,
    )!.n;
  }
  // This count spans all workspaces, so the subtraction below must also remove the pairs that
  // belong to others.
  const all = db.get<{ n: number }>(`SELECT count(*) AS n FROM memory_candidate_pair AS p WHERE p.state = $state${ofKind}`, params)!.n;
  // UNION drops repeats: with 10 open pairs, one of which has both items archived, that pair turns
  // up in both halves, counts once and leaves 9. The workspace is tested only through `a_id`, the
  // side that places a pair in a workspace here.
  const hidden = db.get<{ n: number }>(
    `SELECT count(*) AS n FROM (
       SELECT p.id FROM memory_item AS m CROSS JOIN memory_candidate_pair AS p ON p.a_id = m.id
         WHERE p.state = $state${ofKind} AND (m.workspace_id <> $ws OR NOT (${live("m")}))
       UNION
       SELECT p.id FROM memory_item AS m CROSS JOIN memory_candidate_pair AS p ON p.b_id = m.id
         WHERE p.state = $state${ofKind} AND NOT (${live("m")}))`,
    params,
  )!.n;
  return all - hidden;
}

function listPairs(deps: MemoryDeps, ctx: Ctx, raw: unknown): Result<PairPage> {
  return attempt(() => {
    const query = parseReq(PairQuery, raw, "Invalid pair query");
    const env = deps.env();
    const { db } = env;
    const where = [`a.workspace_id = $ws`, `p.state = $state`];
    const params: Record<string, string | number> = { ws: env.workspaceId, state: query.state };
    if (query.state === "open") where.push(live("a"), live("b"));
    const from = `FROM memory_candidate_pair AS p JOIN memory_item AS a ON a.id = p.a_id JOIN memory_item AS b ON b.id = p.b_id`;
    const kinds: readonly MemoryPairKind[] = query.kind !== undefined ? [query.kind] : MEMORY_PAIR_KINDS;
    // Counted without the cursor and without regard to what the caller may read, so paging does
    // not change it and it can exceed the number of pairs shown.
    const total = countPairs(db, query.state, query.kind, env.workspaceId);
    if (query.cursor !== undefined) {
      const after = readCursor(query.cursor);
      // Continues strictly after the last shown row in newest-first order. Where times are equal
      // the id decides: after id "m", a row with id "k" qualifies and one with "p" does not.
      where.push(`(p.created_at < $afterAt OR (p.created_at = $afterAt AND p.id < $afterId))`);
      Object.assign(params, { afterAt: after.at, afterId: after.id });
    }
    // One walk per kind down the open-pair index (kind, then time), merged here: one walk over every kind would
    // have to sort the whole queue.
    const rows = kinds
      .flatMap((kind) =>
        db.all<PairRow>(
          `SELECT p.id, p.a_id, p.b_id, p.kind, p.method, p.score, p.model_id, p.state, p.resolution, p.resolved_by,
             p.resolved_at, p.created_at
           ${from} WHERE ${where.join(" AND ")} AND p.kind = $kind ORDER BY p.created_at DESC, p.id DESC LIMIT $limit`,
          { ...params, kind, limit: query.limit + 1 },
        ),
      )
      .sort((x, y) => (x.created_at !== y.created_at ? (x.created_at < y.created_at ? 1 : -1) : x.id < y.id ? 1 : x.id > y.id ? -1 : 0))
      .slice(0, query.limit + 1);
    const shown = rows.slice(0, query.limit);
    // The extra row only shows that more exist. The cursor is taken from the last shown row, so
    // the extra one opens the next page. It is also taken before unreadable pairs are removed, so
    // a page may hold fewer items than the limit, or none, and still have a successor.
    const nextCursor = rows.length > query.limit ? makeCursor(shown.at(-1)!) : null;
    return { items: pairDtos(deps, ctx, shown), nextCursor, total };
  });
}

/** The shown pairs with both items as the caller may read them; a pair with an item it may not read is left out. */
function pairDtos(deps: MemoryDeps, ctx: Ctx, rows: readonly PairRow[]): PairDto[] {
  if (rows.length === 0) return [];
  const env = deps.env();
  const { db } = env;
  // A refusal of the agent's read yields an empty list instead of failing the listing, which still
  // returns its total and cursor. Unexpected errors go on up.
  try {
    checkAgentRead(deps, ctx);
  } catch (error) {
    if (error instanceof DomainFailure) return [];
    throw error;
  }
  const wanted = [...new Set(rows.flatMap((row) => [row.a_id, row.b_id]))];
  // The ids travel as one JSON array, so the statement has the same parameters for any page size.
  // The unary plus keeps SQLite from using an index on the workspace column, leaving the lookup by
  // id.
  const visible = db
    .all<{ id: Id }>(
      `SELECT m.id AS id FROM memory_item AS m
       WHERE m.id IN (SELECT value FROM json_each($ids)) AND +m.workspace_id = $ws AND ${visibilitySql(ctx)}`,
      { ids: JSON.stringify(wanted), ws: env.workspaceId },
    )
    .map((row) => row.id);
  const dtos = new Map(loadDtos(db, ctx, visible, env.now()).map((dto) => [dto.id, dto]));
  // Loading entities is skipped unless a row was found by entity. Other conflicts then get an
  // empty list and can share an entity only through their `about` links.
  const entities = rows.some((row) => row.kind === "conflict" && row.method === "entity") ? loadEntities(db, env.workspaceId) : [];
  return rows.flatMap((row) => {
    const a = dtos.get(row.a_id);
    const b = dtos.get(row.b_id);
    if (a === undefined || b === undefined) return [];
    return [
      {
        id: row.id,
        kind: row.kind,
        method: row.method,
        score: row.score,
        modelId: row.model_id,
        state: row.state,
        resolution: row.resolution,
        reason: pairReason(db, row, a, b, entities),
        a,
        b,
        createdAt: row.created_at,
        resolvedAt: row.resolved_at,
        resolvedBy: row.resolved_by,
      },
    ];
  });
}

/** A facade operation's refusal ends the resolution unchanged, rolling back whatever ran before it. */
function must<T>(result: Result<T>): T {
  if (!result.ok) throw new DomainFailure(result.error);
  return result.value;
}

function resolvePair(deps: MemoryDeps, ctx: Ctx, pairId: Id, raw: unknown): Result<void> {
  return attempt(() => {
    const req = parseReq(ResolvePairReq, raw, "Invalid resolution");
    if (!isHuman(ctx)) fail("INVARIANT", "Only a person can resolve a duplicate or conflict");
    const env = deps.env();
    const { db } = env;
    const memory = deps.self();
    db.tx(() => {
      // The join ties the pair to this workspace through item `a`, so a pair from another
      // workspace gets the same NOT_FOUND as an unknown id.
      const pair = db.get<PairRow>(
        `SELECT p.id, p.a_id, p.b_id, p.state FROM memory_candidate_pair AS p JOIN memory_item AS a ON a.id = p.a_id
         WHERE p.id = $id AND a.workspace_id = $ws`,
        { id: pairId, ws: env.workspaceId },
      );
      if (pair === undefined) fail("NOT_FOUND", "That duplicate or conflict no longer exists");
      if (pair.state !== "open") fail("INVARIANT", "That duplicate or conflict was already resolved", { state: pair.state });
      const itemOf = (id: Id) => db.get<{ version: number; acceptance: string }>(`SELECT version, acceptance FROM memory_item WHERE id = $id`, { id });
      const a = itemOf(pair.a_id);
      const b = itemOf(pair.b_id);
      if (a === undefined || b === undefined) fail("NOT_FOUND", "One of these items was forgotten");
      // Checked for every resolution, also those that leave both items as they are, and before
      // anything is written.
      if (a.version !== req.expectedVersions.a || b.version !== req.expectedVersions.b) {
        fail("CONFLICT", "One of these items changed since you looked; review it again", { current: { a: a.version, b: b.version } });
      }
      ensureCaller(deps, ctx);
      const keptId = req.keep === "a" ? pair.a_id : pair.b_id;
      const otherId = req.keep === "a" ? pair.b_id : pair.a_id;
      // Functions rather than values, because the operations below may raise a version; each step
      // passes the version the row has at that moment.
      const now = () => itemOf(keptId)!;
      const other = () => itemOf(otherId)!;
      // An edit whose fields are all undefined counts as no edit, so it causes no call to `edit`.
      const edits = req.edit !== undefined && Object.values(req.edit).some((value) => value !== undefined);

      if (req.resolution === "superseded") {
        // The kept item has to be accepted before the other can point to it as successor. An edit
        // goes along with the acceptance, or on its own if the item was accepted already.
        if (now().acceptance !== "accepted") {
          must(memory.transition(ctx, keptId, { action: "accept", expectedVersion: now().version, ...(edits ? { edit: req.edit } : {}) }));
        } else if (edits) {
          must(memory.edit(ctx, keptId, { ...req.edit, expectedVersion: now().version }));
        }
        // Read after the step above. An accepted item is superseded, a mere suggestion is
        // rejected, and one in any other state is left alone.
        const otherNow = other();
        if (otherNow.acceptance === "accepted") {
          must(memory.supersede(ctx, otherId, { newId: keptId, expectedVersion: otherNow.version }));
        } else if (otherNow.acceptance === "suggested") {
          must(memory.transition(ctx, otherId, { action: "reject", expectedVersion: otherNow.version }));
        }
      } else if (req.resolution === "merged") {
        must(
          memory.merge(ctx, otherId, {
            intoId: keptId,
            expectedVersions: { from: other().version, into: now().version },
            ...(edits ? { edit: req.edit } : {}),
          }),
        );
      }

      const at = env.now();
      const stamp = { actor: ctx.actor, at };
      // Matched by id alone, so the pair ends as resolved even if an operation above has already
      // touched its state.
      db.run(
        `UPDATE memory_candidate_pair SET state = 'resolved', resolution = $resolution, resolved_by = $actor, resolved_at = $at
         WHERE id = $id`,
        { id: pair.id, resolution: req.resolution, ...stamp },
      );
      // Closes other open pairs without giving them a resolution. The ids are gathered before the
      // updates, since afterwards the state condition would no longer find them, and the caller
      // needs them for undo.
      const dismiss = (condition: string, bound: Record<string, string>) => {
        const ids = db.all<{ id: Id }>(`SELECT id FROM memory_candidate_pair WHERE state = 'open' AND id <> $id AND ${condition}`, {
          id: pair.id,
          ...bound,
        }).map((row) => row.id);
        for (const id of ids) {
          db.run(`UPDATE memory_candidate_pair SET state = 'dismissed', resolved_by = $actor, resolved_at = $at WHERE id = $id`, { id, ...stamp });
        }
        return ids;
      };
      if (req.resolution === "superseded" || req.resolution === "merged") {
        // The item that gave way keeps no open advice.
        dismiss(`(a_id = $other OR b_id = $other)`, { other: otherId });
      } else {
        // Both items stay, so only further open pairs of these same two, in either order, are
        // closed; their pairs with third items remain open.
        const dismissed = dismiss(`((a_id = $a AND b_id = $b) OR (a_id = $b AND b_id = $a))`, { a: pair.a_id, b: pair.b_id });
        const batchId = newId();
        const details = { pair: req.resolution, undo: { pairs: { reopen: [pair.id, ...dismissed] } } };
        // One event on each item, pointing at the other. Both carry the same batch id and the same
        // list of pairs to reopen on undo.
        for (const [memoryId, relatedId] of [[pair.a_id, pair.b_id], [pair.b_id, pair.a_id]] as const) {
          addEvent(db, { memoryId, at, actor: ctx.actor, kind: "linked", relatedId, batchId, details });
        }
      }
      deps.emit(ctx, "memory", pair.a_id, "pair.resolve");
      deps.emit(ctx, "memory", pair.b_id, "pair.resolve");
    });
  });
}

export function createPairOps(deps: MemoryDeps): PairOps {
  return {
    listPairs: (ctx, query) => listPairs(deps, ctx, query),
    resolvePair: (ctx, pairId, req) => resolvePair(deps, ctx, pairId, req),
  };
}
