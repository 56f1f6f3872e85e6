/**
 * The read side of the item operations: `get`, `history`, `list` (the inbox, library and archive views) and
 * `pendingCount`. They run outside any transaction and write nothing; agents pass the read gate and see only what
 * the visibility rule lets them see.
 */
import {
  MemoryQuery,
  queryBools,
  type MemoryCounts,
  type MemoryHistoryRes,
  type MemoryItemDto,
  type MemoryItemPage,
} from "@tessivar/contracts";
import { MEMORY_FAMILIES, type Id, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { checkAgentRead, visibilitySql } from "./controls.js";
import { itemDto, loadDtos } from "./item-dto.js";
import { parseReq } from "./parse-req.js";
import { listEvents, listRevisions } from "./revisions.js";
import { SOURCE_SQL, sourceDrift, type SourceJoinRow } from "./sources.js";
import { LABEL_SQL } from "../rows/memory-label.js";
import { MEMORY_META, type MemoryDeps } from "./types.js";

export interface ItemReads {
  get(ctx: Ctx, id: Id): Result<MemoryItemDto>;
  history(ctx: Ctx, id: Id): Result<MemoryHistoryRes>;
  list(ctx: Ctx, query: unknown): Result<MemoryItemPage>;
  pendingCount(ctx: Ctx): Result<MemoryCounts>;
}

const VIEW: Readonly<Record<MemoryQuery["view"], string>> = {
  inbox: `m.acceptance = 'suggested' AND m.archived_at IS NULL`,
  library: `m.acceptance = 'accepted' AND m.archived_at IS NULL`,
  archive: `(m.archived_at IS NOT NULL OR m.acceptance = 'rejected')`,
};

interface Order {
  readonly forward: string;
  /** Every term turned around: as each order ends on the id, this is the same list from its last item. */
  readonly backward: string;
}

const ORDER: Readonly<Record<MemoryQuery["sort"], Order>> = {
  recent: { forward: `m.updated_at DESC, m.id DESC`, backward: `m.updated_at, m.id` },
  created: { forward: `m.created_at DESC, m.id DESC`, backward: `m.created_at, m.id` },
  most_used: {
    forward: `m.use_count DESC, m.last_used_at IS NULL, m.last_used_at DESC, m.updated_at DESC, m.id DESC`,
    backward: `m.use_count, m.last_used_at IS NULL DESC, m.last_used_at, m.updated_at, m.id`,
  },
  priority: {
    forward: `m.pinned DESC, m.priority DESC, m.updated_at DESC, m.id DESC`,
    backward: `m.pinned, m.priority, m.updated_at, m.id`,
  },
};

// A block source counts for the page its block lies on now.
const ON_PAGE = `EXISTS (SELECT 1 FROM memory_source AS ps WHERE ps.memory_id = m.id AND (ps.target_page_id = $pageId
    OR (ps.kind = 'block' AND ps.target_id IN (SELECT id FROM block WHERE page_id = $pageId))
    OR (ps.kind = 'page' AND ps.target_id = $pageId)))`;

const DRIFTED: ReadonlySet<string> = new Set(["changed", "removed", "trashed"]);

/** The offset a cursor stands for: the digits after an optional "o"; anything unreadable is 0. */
export function cursorOffset(cursor: string | undefined): number {
  const digits = cursor === undefined ? null : /^o?(\d+)/.exec(cursor);
  return digits === null ? 0 : Number(digits[1]);
}

export function createItemReads(deps: MemoryDeps): ItemReads {
  return {
    get: (ctx, id) =>
      attempt(() => {
        checkAgentRead(deps, ctx);
        const env = deps.env();
        return itemDto(env.db, ctx, env.workspaceId, id, env.now());
      }),

    history: (ctx, id) =>
      attempt(() => {
        checkAgentRead(deps, ctx);
        const env = deps.env();
        itemDto(env.db, ctx, env.workspaceId, id, env.now());
        return { revisions: listRevisions(env.db, id), events: listEvents(env.db, id) };
      }),

    list: (ctx, raw) =>
      attempt(() => {
        const query = parseReq(MemoryQuery, queryBools(raw));
        checkAgentRead(deps, ctx);
        const env = deps.env();
        const now = env.now();
        const where = [`m.workspace_id = $workspaceId`, visibilitySql(ctx), VIEW[query.view]];
        const params: Record<string, string | number> = { workspaceId: env.workspaceId, now };
        const filter = (condition: string, values: Record<string, string | number> = {}) => {
          where.push(condition);
          Object.assign(params, values);
        };
        if (query.family !== undefined) {
          const types = MEMORY_FAMILIES.find((family) => family.id === query.family)?.types ?? [];
          filter(`m.type IN (SELECT value FROM json_each($familyTypes))`, { familyTypes: JSON.stringify(types) });
        }
        if (query.type !== undefined) filter(`m.type = $type`, { type: query.type });
        if (query.scopeKind !== undefined) {
          filter(`m.scope_kind = $scopeKind`, { scopeKind: query.scopeKind });
          if (query.scopeKind !== "workspace" && query.scopeId !== undefined) {
            filter(`m.scope_id = $scopeId`, { scopeId: query.scopeId });
          }
        }
        if (query.actor !== undefined) filter(`m.created_by = $actor`, { actor: query.actor });
        if (query.sessionId !== undefined) filter(`m.session_id = $sessionId`, { sessionId: query.sessionId });
        if (query.label !== undefined) filter(`${LABEL_SQL} = $label`, { label: query.label });
        if (query.pinned !== undefined) filter(`m.pinned = $pinned`, { pinned: query.pinned ? 1 : 0 });
        if (query.pageId !== undefined) filter(ON_PAGE, { pageId: query.pageId });
        if (query.from !== undefined) filter(`m.created_at >= $from`, { from: query.from });
        if (query.to !== undefined) filter(`m.created_at < $to`, { to: query.to });
        // Without planner statistics the inbox would be read through the hash index, which covers every item.
        const table = query.view === "inbox" ? `memory_item AS m INDEXED BY memory_inbox` : `memory_item AS m`;
        const matches = `FROM ${table} WHERE ${where.join(" AND ")}`;
        const offset = cursorOffset(query.cursor);
        const end = offset + query.limit;
        const page = (ids: readonly Id[], total: number): MemoryItemPage => ({
          items: loadDtos(env.db, ctx, ids, now),
          nextCursor: end < total ? `o${end}` : null,
          total,
        });

        if (query.drifted === undefined) {
          // The order ends on the id, so the window SQLite cuts is the slice of the whole ordered list. Counting
          // reads every match, so a walk through the pages counts again only after something changed.
          const total = env.db.getUnchanged<{ n: number }>(`SELECT count(*) AS n ${matches}`, params)!.n;
          if (offset >= total) return page([], total);
          const limit = Math.min(query.limit, total - offset);
          const window = (order: string, skip: number) =>
            env.db
              .all<{ id: Id }>(`SELECT m.id ${matches} ORDER BY ${order} LIMIT $limit OFFSET $offset`, {
                ...params,
                limit,
                offset: skip,
              })
              .map((row) => row.id);
          // SQLite steps over every row it skips, so a window nearer the end is cut from the end: no page passes
          // over more than half the matches. The count is the live one, so both ends agree on where it lies.
          const fromEnd = total - offset - limit;
          const ids =
            fromEnd < offset ? window(ORDER[query.sort].backward, fromEnd).reverse() : window(ORDER[query.sort].forward, offset);
          return page(ids, total);
        }
        // Drift is worked out from each source's target, so every match is read to filter on it.
        const all = env.db
          .all<{ id: Id }>(`SELECT m.id ${matches} ORDER BY ${ORDER[query.sort].forward}`, params)
          .map((row) => row.id);
        const drifted = new Set<Id>();
        for (const row of env.db.all<SourceJoinRow>(SOURCE_SQL, { ids: JSON.stringify(all) })) {
          if (DRIFTED.has(sourceDrift(row))) drifted.add(row.memory_id);
        }
        const ids = all.filter((id) => drifted.has(id) === query.drifted);
        return page(ids.slice(offset, end), ids.length);
      }),

    pendingCount: (ctx) =>
      attempt(() => {
        checkAgentRead(deps, ctx);
        const env = deps.env();
        const { db, workspaceId } = env;
        const settings = deps.settings.read();
        const visible = visibilitySql(ctx);
        const pending = db.get<{ n: number }>(
          `SELECT count(*) AS n FROM memory_item AS m INDEXED BY memory_inbox
           WHERE m.workspace_id = $workspaceId AND m.acceptance = 'suggested' AND m.archived_at IS NULL AND ${visible}`,
          { workspaceId },
        )!.n;
        // What an agent may not read looks like what does not exist, conflicts among hidden items included.
        const live = (column: string) => `EXISTS (SELECT 1 FROM memory_item AS m WHERE m.id = ${column}
            AND m.workspace_id = $workspaceId AND m.archived_at IS NULL AND m.acceptance <> 'rejected' AND ${visible})`;
        const conflicts = db.get<{ n: number }>(
          `SELECT count(*) AS n FROM memory_candidate_pair AS p
           WHERE p.state = 'open' AND p.kind = 'conflict' AND ${live("p.a_id")} AND ${live("p.b_id")}`,
          { workspaceId },
        )!.n;
        const seen = db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, {
          key: MEMORY_META.overflowSeenAt,
        })?.value;
        const overflowed = db.get<{ n: number }>(
          `SELECT count(*) AS n FROM memory_item
           WHERE workspace_id = $workspaceId AND archived_reason = 'overflow' AND ($seen IS NULL OR archived_at > $seen)`,
          { workspaceId, seen: seen ?? null },
        )!.n;
        return { pending, conflicts, overflowed, enabled: settings.enabled, paused: settings.paused };
      }),
  };
}
