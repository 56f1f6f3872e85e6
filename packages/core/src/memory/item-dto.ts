/**
 * The assembly of items as served, with their sources and drift, attestations, links, open pair hints and
 * markers. A page of items costs the same eight statements whatever its length: the ids travel as one JSON array,
 * and each statement's rows come back packed as one JSON text, which costs far less than the driver's values.
 */
import type { AttestationDto, MemoryItemDto, MemoryLinkDto, PairHint } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import {
  ASSISTANT_ACTOR,
  ASSISTANT_NAME,
  MEMORY_MARKERS,
  fail,
  memoryFamilyOf,
  type Id,
  type MemoryAttestationMethod,
  type MemoryLinkRelation,
  type MemoryMarker,
  type MemoryPairKind,
} from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { visibilitySql } from "./controls.js";
import type { ItemRow } from "./item-rows.js";
import { scopeOf } from "./item-rows.js";
import { parseAliases } from "./revisions.js";
import { SOURCE_SQL, driftMarker, toSourceDto, type SourceJoinRow } from "./sources.js";
import { rowLabel, type LabelRow } from "../rows/memory-label.js";

/**
 * The three extra columns are looked up by ITEMS and are null when the lookup finds nothing, as
 * for an item without a session. A workspace item has no scope title, since the CASE has no branch
 * for it.
 */
interface DtoRow extends ItemRow {
  creator_name: string | null;
  session_summary: string | null;
  scope_title: string | null;
}

/**
 * The names come from subqueries, not joins, so an item stays in the result when its creator,
 * session or scope row is gone. There is no ORDER BY, because loadDtos keys the rows by id and
 * restores the caller's order itself.
 */
const ITEMS = `SELECT m.*, (SELECT display_name FROM actor WHERE id = m.created_by) AS creator_name,
    (SELECT summary FROM agent_session WHERE id = m.session_id) AS session_summary,
    CASE m.scope_kind
      WHEN 'project' THEN (SELECT name FROM project WHERE id = m.scope_id)
      WHEN 'notebook' THEN (SELECT title FROM notebook WHERE id = m.scope_id)
    END AS scope_title
  FROM json_each($ids) AS wanted JOIN memory_item AS m ON m.id = wanted.value`;

/**
 * Oldest first, with `rid` to settle equal times. An actor without a row is named by its id, so
 * `actor_name` is filled either way.
 */
const ATTESTATIONS = `SELECT t.memory_id, t.actor, coalesce((SELECT display_name FROM actor WHERE id = t.actor), t.actor)
    AS actor_name, t.session_id, t.method, t.at
  FROM json_each($ids) AS wanted JOIN memory_attestation AS t ON t.memory_id = wanted.value ORDER BY t.at, t.rid`;

/**
 * Besides the id and title, these are the columns rowLabel reads, under their plain names so that
 * a row fits LabelRow as it comes.
 */
const OTHER = `m.id AS other_id, m.title AS other_title, m.type, m.acceptance, m.verification, m.resolution,
  m.superseded_by_id, m.archived_at, m.expires_at`;

// In the link and pair statements the other item is `m`, so the caller's visibility applies to it.
const linksSql = (ctx: Ctx, direction: "out" | "in") => {
  // `mine` is the end of the link that was asked for and `other` the far end. A link between two
  // items of one page is found by both directions, once for each item.
  const [mine, other] = direction === "out" ? ["from_id", "to_id"] : ["to_id", "from_id"];
  // The inner join on `m` drops a link whose far item no longer exists, just as the visibility
  // test drops one whose far item is hidden.
  return `SELECT l.${mine} AS item_id, l.relation, l.created_at, l.created_by, ${OTHER}
    FROM json_each($ids) AS wanted JOIN memory_link AS l ON l.${mine} = wanted.value
    JOIN memory_item AS m ON m.id = l.${other}
    WHERE ${visibilitySql(ctx)} ORDER BY l.created_at`;
};

// A pair is listed on each of its items that is on the page, with the other as `m`.
// The state is kept off the index so the lookup goes by the items' own pair indexes, not every open pair.
const pairsSql = (ctx: Ctx) =>
  (["a_id", "b_id"] as const)
    .map((mine) => {
      // With X as `a_id` and Y as `b_id`, both on the page, the first half gives X with Y as the
      // other and the second gives Y with X. UNION ALL keeps both rows, and each item needs its
      // own.
      const other = mine === "a_id" ? "b_id" : "a_id";
      // In SQLite the unary plus keeps a term from being matched to an index, while the filter
      // itself still applies.
      return `SELECT p.id AS pair_id, p.kind, p.score, p.${mine} AS item_id, m.id AS other_id, m.title AS other_title
    FROM memory_candidate_pair AS p JOIN memory_item AS m ON m.id = p.${other}
    WHERE +p.state = 'open' AND p.${mine} IN (SELECT value FROM json_each($ids)) AND ${visibilitySql(ctx)}`;
    })
    .join("\n  UNION ALL\n  ");

// Bound with the promoted ids of the items already read, so the items are not looked up again.
const PROMOTED_BLOCKS = `SELECT b.id, p.title, p.deleted_at FROM block AS b JOIN page AS p ON p.id = b.page_id
  WHERE b.id IN (SELECT value FROM json_each($blocks))`;

/**
 * Trashed pages are read as well, because loadDtos needs `deleted_at` to tell a trashed promotion
 * from a removed one.
 */
const PROMOTED_PAGES = `SELECT p.id, p.title, p.deleted_at FROM page AS p WHERE p.id IN (SELECT value FROM json_each($pages))`;

/**
 * The label columns describe the far item, not the one the link is listed on.
 */
interface LinkRow extends LabelRow {
  item_id: Id;
  relation: MemoryLinkRelation;
  created_at: string;
  created_by: string;
  other_id: Id;
  other_title: string;
}

/**
 * `item_id` is the item the hint is listed on, whichever side of the stored pair it holds.
 */
interface PairRow {
  pair_id: Id;
  kind: MemoryPairKind;
  score: number | null;
  item_id: Id;
  other_id: Id;
  other_title: string;
}

interface AttestationRow {
  memory_id: Id;
  actor: string;
  actor_name: string;
  session_id: Id | null;
  method: MemoryAttestationMethod;
  at: string;
}

/**
 * Both promotion statements give this shape. For a block, `id` is the block's own, but the title
 * and `deleted_at` are those of the page it is on now.
 */
interface PageState {
  id: Id;
  title: string;
  deleted_at: string | null;
}

/**
 * Rows keep their incoming order inside each group, so the ORDER BY of a statement still holds for
 * every item's list.
 */
function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group === undefined) groups.set(k, [row]);
    else group.push(row);
  }
  return groups;
}

/**
 * The assistant's items name it as its session summary opens: its name alone, or with provider and model in
 * parentheses, before the first " · ".
 */
export function assistantNameFromSummary(summary: string): string | null {
  // A summary without the separator comes back whole, so a bare name still matches.
  const head = summary.split(" \u00B7 ", 1)[0] ?? "";
  // An opening parenthesis without a closing one at the end of the head gives null, as does other
  // text after the name. The caller then falls back to the actor's name.
  return head === ASSISTANT_NAME || (head.startsWith(`${ASSISTANT_NAME} (`) && head.endsWith(")")) ? head : null;
}

/**
 * The name in the session summary wins for the assistant, as it can tell provider and model. After
 * that comes the actor's display name, and last the raw actor id.
 */
function creatorName(row: DtoRow): string {
  if (row.created_by === ASSISTANT_ACTOR && row.session_summary !== null) {
    const named = assistantNameFromSummary(row.session_summary);
    if (named !== null) return named;
  }
  return row.creator_name ?? row.created_by;
}

/** The items of `ids` as served, in that order; ids without a row are skipped. Callers pass only visible ids. */
export function loadDtos(db: Db, ctx: Ctx, ids: readonly Id[], now: string): MemoryItemDto[] {
  if (ids.length === 0) return [];
  // Give each id once: the joins on json_each yield a row per array element, so a repeated id
  // would list its attestations and links twice.
  const bound = { ids: JSON.stringify(ids) };
  const items = new Map(db.allPacked<DtoRow>(ITEMS, bound).map((row) => [row.id, row]));
  const sources = groupBy(db.allPacked<SourceJoinRow>(SOURCE_SQL, bound), (row) => row.memory_id);
  const attestations = groupBy(db.allPacked<AttestationRow>(ATTESTATIONS, bound), (row) => row.memory_id);
  const outgoing = groupBy(db.allPacked<LinkRow>(linksSql(ctx, "out"), bound), (row) => row.item_id);
  const incoming = groupBy(db.allPacked<LinkRow>(linksSql(ctx, "in"), bound), (row) => row.item_id);
  const pairs = groupBy(db.allPacked<PairRow>(pairsSql(ctx), bound), (row) => row.item_id);
  // A null id becomes an empty array, which flatMap drops: "b1", null, "b2" gives ["b1","b2"].
  // With nothing promoted the text is "[]" and the statement still runs, which keeps the number of
  // statements fixed.
  const promotedIds = (pick: (row: DtoRow) => Id | null) =>
    JSON.stringify([...items.values()].flatMap((row) => pick(row) ?? []));
  const byId = (rows: PageState[]) => new Map(rows.map((row) => [row.id, row]));
  const blocks = byId(db.allPacked(PROMOTED_BLOCKS, { blocks: promotedIds((row) => row.promoted_block_id) }));
  const pages = byId(db.allPacked(PROMOTED_PAGES, { pages: promotedIds((row) => row.promoted_page_id) }));

  // The row does not say which way it was read, so the direction is fixed first and the result
  // used as the mapper.
  const link = (direction: "out" | "in") => (row: LinkRow): MemoryLinkDto => ({
    relation: row.relation,
    direction,
    otherId: row.other_id,
    otherTitle: row.other_title,
    otherType: row.type,
    otherLabel: rowLabel(row, now),
    createdAt: row.created_at,
    createdBy: row.created_by,
  });

  // Walking `ids` and not the rows is what gives the caller's order; an empty array leaves an id
  // out.
  return ids.flatMap((id) => {
    const row = items.get(id);
    if (row === undefined) return [];
    // The cut comes before the markers are gathered, so a drift marker always belongs to a source
    // that is served.
    const sourceDtos = (sources.get(id) ?? []).slice(0, 20).map(toSourceDto);
    const hints: PairHint[] = (pairs.get(id) ?? []).map((pair) => ({
      pairId: pair.pair_id,
      kind: pair.kind,
      otherId: pair.other_id,
      otherTitle: pair.other_title,
      score: pair.score,
    }));
    // A set, since several sources may drift the same way. The order of adding does not matter:
    // the filter over MEMORY_MARKERS below sets the order served.
    const found = new Set<MemoryMarker>();
    if (row.verification === "disputed") found.add("disputed");
    for (const source of sourceDtos) {
      const marker = driftMarker(source.drift);
      if (marker !== null) found.add(marker);
    }
    if (row.pinned === 1) found.add("pinned");
    if (hints.some((hint) => hint.kind === "duplicate")) found.add("possible_duplicate");
    if (hints.some((hint) => hint.kind === "conflict")) found.add("conflict");
    let promoted: MemoryItemDto["promoted"] = null;
    if (row.promoted_page_id !== null && row.promoted_block_id !== null) {
      found.add("promoted");
      const block = blocks.get(row.promoted_block_id);
      const page = pages.get(row.promoted_page_id);
      // The block decides first, through the page it is on now, so a block moved elsewhere shows
      // that page's title and state. Only when the block is gone does the recorded page count:
      // trashed if that page is in the trash, otherwise "removed", even if the page is live.
      promoted = {
        pageId: row.promoted_page_id,
        blockId: row.promoted_block_id,
        pageTitle: block?.title ?? page?.title ?? null,
        state:
          block !== undefined
            ? block.deleted_at === null
              ? "linked"
              : "trashed"
            : page !== undefined && page.deleted_at !== null
              ? "trashed"
              : "removed",
      };
    }
    const attested: AttestationDto[] = (attestations.get(id) ?? []).map((a) => ({
      actor: a.actor,
      actorName: a.actor_name,
      sessionId: a.session_id,
      method: a.method,
      at: a.at,
    }));
    // Labels of the item and of its linked neighbours are worked out from the same `now`, so one
    // answer cannot mix two moments.
    const dto: MemoryItemDto = {
      id: row.id,
      type: row.type,
      family: memoryFamilyOf(row.type),
      title: row.title,
      contentMd: row.content_md,
      aliases: parseAliases(row.aliases),
      revision: row.revision,
      acceptance: row.acceptance,
      verification: row.verification,
      resolution: row.resolution,
      label: rowLabel(row, now),
      markers: MEMORY_MARKERS.filter((marker) => found.has(marker)),
      scope: scopeOf(row),
      scopeTitle: row.scope_kind === "workspace" ? null : row.scope_title,
      confidence: row.confidence,
      pinned: row.pinned === 1,
      priority: row.priority,
      validFrom: row.valid_from,
      validTo: row.valid_to,
      expiresAt: row.expires_at,
      archivedAt: row.archived_at,
      archivedReason: row.archived_reason,
      supersedesId: row.supersedes_id,
      supersededById: row.superseded_by_id,
      sessionId: row.session_id,
      reviewedBy: row.reviewed_by,
      reviewedAt: row.reviewed_at,
      promoted,
      useCount: row.use_count,
      lastUsedAt: row.last_used_at,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      createdBy: row.created_by,
      createdByName: creatorName(row),
      updatedBy: row.updated_by,
      version: row.version,
      sources: sourceDtos,
      attestations: attested,
      links: [...(outgoing.get(id) ?? []).map(link("out")), ...(incoming.get(id) ?? []).map(link("in"))],
      pairs: hints,
    };
    return [dto];
  });
}

/** One item the caller may see; a hidden one reads exactly like a missing one. */
export function itemDto(db: Db, ctx: Ctx, workspaceId: Id, id: Id, now: string): MemoryItemDto {
  // loadDtos does not check the asked ids themselves, so workspace and visibility are tested here
  // first.
  const visible = db.get(
    `SELECT 1 FROM memory_item AS m WHERE m.id = $id AND m.workspace_id = $workspaceId AND ${visibilitySql(ctx)}`,
    { id, workspaceId },
  );
  const [dto] = visible === undefined ? [] : loadDtos(db, ctx, [id], now);
  return dto ?? fail("NOT_FOUND", "Memory not found");
}
