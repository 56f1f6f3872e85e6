/**
 * Where agent suggestions are kept and how the person's queue reads them: the insert under the two caps, the
 * review form, the open status kept in step with the page, the queue's list, read and counts, the agent's own
 * status and withdrawal, and expiry after 30 days. The page changes only when a person accepts.
 */
import {
  AGENT_LIMITS,
  StoredSuggestionOps,
  SuggestionQuery,
  type AgentWriteResult,
  type SuggestionCounts,
  type SuggestionDto,
  type SuggestionKind,
  type SuggestionPage,
  type SuggestionStatus,
} from "@tessivar/contracts";
import { SYSTEM, fail, newId, type Id, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { agentForbidden } from "./agent-outcomes.js";
import type { GatedCtx } from "./agent-calls.js";
import { AGENT_JOBS, type AgentDeps, type AgentJobHandlers } from "./agent-types.js";
import { refuse, type SuggestReason } from "./agent-write-rules.js";
import { clientTainted } from "./session-rows.js";
import { OPEN_STATUSES, changesOf, hasConflict, statusWords, type SuggestionRow } from "./suggestion-model.js";
import type { BlockHashes } from "./suggestion-rebase.js";


/** A suggestion as an agent write hands it over. */
export interface NewSuggestion {
  /**
   * Decides how `changesOf` reads `ops`: a document for a new page, tag lists for tags, op entries
   * for an append or edit.
   */
  readonly kind: SuggestionKind;
  readonly pageId: Id | null;
  readonly sectionId: Id | null;
  readonly title: string | null;
  /** Stored as given, so edit entries keep their `before`. */
  readonly ops: Readonly<Record<string, unknown>>;
  /**
   * With null the suggestion is never found out of date, because both `hashesFor` and
   * `hasConflict` stop at a missing base revision.
   */
  readonly baseRevision: number | null;
  readonly summary: string;
  /**
   * Handed back to the agent in the write result; it is not stored in the row.
   */
  readonly reason: SuggestReason;
}

const NOT_FOUND = "Suggestion not found";
const EXPIRE_EVERY_MS = 6 * 60 * 60 * 1000;
const DAY_MS = 86_400_000;
/**
 * Bounds the work of one transaction; older rows beyond this number wait for a later run, oldest
 * first.
 */
const EXPIRE_BATCH = 1000;
/**
 * A read by anyone can switch a status, so the event is logged under the system actor and not
 * under whoever happened to read.
 */
const REFRESH_CTX: Ctx = { actor: SYSTEM, requestId: "suggestions" };
const EXPIRE_CTX: Ctx = { actor: SYSTEM, requestId: "suggestion-expire" };
/**
 * Begins with the bare column name so that queries with an alias can write `s.` in front of it. It
 * has to stay one condition on `status`, and must list the same values as `OPEN_STATUSES`.
 */
const OPEN_SQL = `status IN ('pending', 'stale')`;
/** Open and shown: a suggestion on a page in the Trash waits until the page is back. */
const SHOWN_SQL = `(s.page_id IS NULL OR EXISTS (SELECT 1 FROM page p WHERE p.id = s.page_id AND p.deleted_at IS NULL))`;

/**
 * The joined columns are nullable since a suggestion may have no session or page, or one whose row
 * is not found.
 */
interface DtoRow extends SuggestionRow {
  readonly client_name: string | null;
  readonly session_goal: string | null;
  readonly page_title: string | null;
  readonly current_revision: number | null;
}

/**
 * LEFT JOINs keep a suggestion in the result when a joined row is missing. The text ends before
 * WHERE, and each user appends its own condition.
 */
const DTO_SQL = `SELECT s.*, c.display_name AS client_name, g.goal AS session_goal, p.title AS page_title,
    pc.revision AS current_revision
  FROM content_suggestion s
  LEFT JOIN mcp_client c ON c.id = s.client_id
  LEFT JOIN agent_session g ON g.id = s.session_id
  LEFT JOIN page p ON p.id = s.page_id
  LEFT JOIN page_content pc ON pc.page_id = s.page_id`;

const isAgentCtx = (ctx: Ctx): boolean => ctx.actor.startsWith("agent:");

export interface SuggestionStore {
  insertSuggestion(ctx: GatedCtx, input: NewSuggestion): AgentWriteResult;
  /** The row in the current workspace. */
  row(id: Id): SuggestionRow | undefined;
  /** The page's block hashes now. */
  pageHashes(pageId: Id): Record<string, string>;
  /** The block hashes a change list needs: only when the page moved past the base revision. */
  hashesFor(row: SuggestionRow): BlockHashes | null;
  refreshStale(filter?: { readonly id?: Id; readonly pageId?: Id }): void;
  dto(id: Id): SuggestionDto;
  list(ctx: Ctx, query: unknown): Result<SuggestionPage>;
  get(ctx: Ctx, id: Id): Result<SuggestionDto>;
  counts(ctx: Ctx): Result<SuggestionCounts>;
  status(ctx: GatedCtx, id: Id): Result<SuggestionDto>;
  withdraw(ctx: GatedCtx, id: Id): Result<SuggestionDto>;
  expire(): number;
  jobs(): AgentJobHandlers;
}

export function createSuggestionStore(deps: AgentDeps): SuggestionStore {
  const env = () => deps.env();

  // Called after each insert, but keeps at most one job going: a pending or leased one is enough,
  // since a running job schedules its own successor.
  const ensureExpiryJob = (): void => {
    const e = env();
    const kind = AGENT_JOBS.suggestionExpire;
    if (e.db.get(`SELECT 1 FROM jobs WHERE kind = $kind AND state IN ('pending', 'leased') LIMIT 1`, { kind })) return;
    deps.jobs.enqueue(kind, {}, { runAfter: e.clock() + EXPIRE_EVERY_MS, maxAttempts: 3 });
  };

  const row = (id: Id): SuggestionRow | undefined =>
    env().db.get<SuggestionRow>(`SELECT * FROM content_suggestion WHERE id = $id AND workspace_id = $ws`, { id, ws: env().workspaceId });

  const pageHashes = (pageId: Id): Record<string, string> =>
    Object.fromEntries(
      env()
        .db.all<{ id: Id; content_hash: string }>(`SELECT id, content_hash FROM block WHERE page_id = $pageId`, { pageId })
        .map((b) => [b.id, b.content_hash]),
    );

  const currentRevision = (pageId: Id): number | null =>
    env().db.get<{ revision: number }>(`SELECT revision FROM page_content WHERE page_id = $pageId`, { pageId })?.revision ?? null;

  // Null tells `changesOf` that the page has not moved or cannot be compared, and then no change
  // is marked conflicted. The default applies only when the argument is omitted; `toDto` passes
  // the joined revision, even a null one, and saves a query.
  const hashesFor = (r: SuggestionRow, current = r.page_id === null ? null : currentRevision(r.page_id)): BlockHashes | null =>
    r.page_id !== null && r.base_revision !== null && current !== null && current !== r.base_revision ? pageHashes(r.page_id) : null;

  const toDto = (r: DtoRow): SuggestionDto => ({
    id: r.id,
    clientId: r.client_id,
    clientName: r.client_name ?? "Agent",
    sessionId: r.session_id,
    sessionGoal: r.session_goal,
    actor: r.actor,
    kind: r.kind,
    pageId: r.page_id,
    pageTitle: r.page_title,
    sectionId: r.section_id,
    title: r.title,
    summary: r.summary,
    status: r.status,
    baseRevision: r.base_revision,
    currentRevision: r.current_revision,
    createdAt: r.created_at,
    decidedAt: r.decided_at,
    decidedBy: r.decided_by,
    resultRevision: r.result_revision,
    resultPageId: r.result_page_id,
    afterUntrustedRead: r.after_untrusted_read === 1,
    changes: changesOf(r, hashesFor(r, r.current_revision)),
  });

  // Looks up by id alone, without workspace or client, so `get`, `status` and `withdraw` check the
  // row through `row` or `own` before they call it.
  const dto = (id: Id): SuggestionDto => {
    const r = env().db.get<DtoRow>(`${DTO_SQL} WHERE s.id = $id`, { id });
    return r === undefined ? fail("NOT_FOUND", NOT_FOUND, { id }) : toDto(r);
  };

  // Brings the stored status of open append and edit suggestions in line with their pages, and is
  // run by reads inside their transactions. Tags and new pages are left out, as they aim at no
  // block. Without a filter it goes through every such suggestion of the workspace.
  const refreshStale = (filter: { readonly id?: Id; readonly pageId?: Id } = {}): void => {
    const e = env();
    const rows = e.db.all<SuggestionRow & { current_revision: number | null }>(
      `SELECT s.*, pc.revision AS current_revision FROM content_suggestion s LEFT JOIN page_content pc ON pc.page_id = s.page_id
       WHERE s.workspace_id = $ws AND s.${OPEN_SQL} AND s.kind IN ('append', 'edit')
         AND ($id IS NULL OR s.id = $id) AND ($pageId IS NULL OR s.page_id = $pageId)`,
      { ws: e.workspaceId, id: filter.id ?? null, pageId: filter.pageId ?? null },
    );
    // One read of a page's hashes serves all its suggestions.
    const hashesOf = new Map<Id, Record<string, string>>();
    for (const r of rows) {
      // With base revision 3 and a page at 5 the hashes are compared; with both at 3 nothing can
      // be out of date and the read is skipped.
      const moved = r.page_id !== null && r.base_revision !== null && r.current_revision !== null && r.current_revision !== r.base_revision;
      let hashes: Record<string, string> | undefined;
      if (moved) {
        hashes = hashesOf.get(r.page_id!);
        if (hashes === undefined) hashesOf.set(r.page_id!, (hashes = pageHashes(r.page_id!)));
      }
      // Falling back to "pending" is also what makes a stale suggestion fresh again once its
      // targets match or the page is no longer past the base.
      const next: SuggestionStatus = hashes !== undefined && hasConflict(r, hashes) ? "stale" : "pending";
      if (next === r.status) continue;
      // Matching on the old status as well means a row that changed in the meantime is left alone,
      // and the event goes out only for a switch that took place.
      const { changes } = e.db.run(`UPDATE content_suggestion SET status = $next WHERE id = $id AND status = $was`, {
        id: r.id,
        next,
        was: r.status,
      });
      if (changes > 0) deps.emit(REFRESH_CTX, "suggestion", r.id, next === "stale" ? "stale" : "fresh", { pageId: r.page_id });
    }
  };

  /** The suggestion as its own client sees it; any other client's, or a person's call, is as a missing one. */
  const own = (ctx: Ctx, id: Id): SuggestionRow => {
    const r = row(id);
    // The missing client id is tested on its own, so a call without one is turned away before any
    // comparison with the row.
    if (r === undefined || ctx.clientId === undefined || ctx.clientId === null || r.client_id !== ctx.clientId) {
      fail("NOT_FOUND", NOT_FOUND, { id });
    }
    return r;
  };

  const expire = (): number => {
    const e = env();
    // The comparison below is strict: a suggestion exactly at the limit stays open, and one a
    // millisecond older expires.
    const cutoff = new Date(e.clock() - AGENT_LIMITS.suggestionExpiryDays * DAY_MS).toISOString();
    return e.db.tx(() => {
      // Does not look at the page, so a suggestion hidden because its page is in the Trash expires
      // like any other.
      const old = e.db.all<{ id: Id; page_id: Id | null }>(
        `SELECT id, page_id FROM content_suggestion WHERE workspace_id = $ws AND ${OPEN_SQL} AND created_at < $cutoff
         ORDER BY created_at, id LIMIT $limit`,
        { ws: e.workspaceId, cutoff, limit: EXPIRE_BATCH },
      );
      const at = e.now();
      for (const s of old) {
        e.db.run(`UPDATE content_suggestion SET status = 'expired', decided_at = $at, decided_by = $by WHERE id = $id`, {
          id: s.id,
          at,
          by: SYSTEM,
        });
        deps.emit(EXPIRE_CTX, "suggestion", s.id, "expire", { pageId: s.page_id });
      }
      return old.length;
    });
  };

  return {
    // Refusals come first: both caps and the shape of the ops are checked before the row is
    // written, so a refused suggestion leaves no row, event or job behind.
    insertSuggestion(ctx, input) {
      const e = env();
      const { db } = e;
      const mine = db.get<{ n: number }>(`SELECT count(*) AS n FROM content_suggestion WHERE client_id = $clientId AND ${OPEN_SQL}`, {
        clientId: ctx.clientId,
      })!.n;
      const clientCap = AGENT_LIMITS.pendingSuggestionsPerClient;
      // The count is taken before the insert, so `>=` lets the 200th in and refuses the 201st when
      // the cap is 200. Stale suggestions take up a place like pending ones, and deciding,
      // withdrawing or expiring one frees it.
      if (mine >= clientCap) {
        refuse(agentForbidden("quota", `This agent already has ${clientCap} suggestions waiting for review`, { limit: "pending_client" }));
      }
      const all = db.get<{ n: number }>(`SELECT count(*) AS n FROM content_suggestion WHERE workspace_id = $ws AND ${OPEN_SQL}`, {
        ws: e.workspaceId,
      })!.n;
      const totalCap = AGENT_LIMITS.pendingSuggestionsTotal;
      if (all >= totalCap) refuse(agentForbidden("quota", `${totalCap} suggestions are waiting for review`, { limit: "pending_total" }));
      // Used only as a check. The insert stores `input.ops` and not the parsed data, so keys the
      // schema might drop, such as `before`, are kept.
      const checked = StoredSuggestionOps.safeParse(input.ops);
      if (!checked.success) {
        // Reports only where the problems are, not the values: the path `["ops", 0, "op"]` becomes
        // "ops.0.op".
        fail("VALIDATION", "The suggestion is too large or malformed", { issues: checked.error.issues.map((i) => i.path.map(String).join(".")) });
      }
      const id = newId(e.clock());
      // `status` and `decisions` are not listed and take their column defaults; the new row counts
      // as open from then on.
      db.run(
        `INSERT INTO content_suggestion (id, workspace_id, client_id, session_id, actor, kind, page_id, section_id, title, ops,
           base_revision, summary, created_at, after_untrusted_read)
         VALUES ($id, $ws, $clientId, $sessionId, $actor, $kind, $pageId, $sectionId, $title, $ops, $base, $summary, $at, $tainted)`,
        {
          id,
          ws: e.workspaceId,
          clientId: ctx.clientId,
          sessionId: ctx.sessionId,
          actor: ctx.actor,
          kind: input.kind,
          pageId: input.pageId,
          sectionId: input.sectionId,
          title: input.title,
          ops: JSON.stringify(input.ops),
          base: input.baseRevision,
          summary: input.summary,
          at: e.now(),
          tainted: clientTainted(e, ctx.clientId, ctx.sessionId) ? 1 : 0,
        },
      );
      deps.emit(ctx, "suggestion", id, "create", { kind: input.kind, pageId: input.pageId });
      ensureExpiryJob();
      return { status: "suggested", suggestionId: id, reason: input.reason };
    },

    row,
    pageHashes,
    // Exposes the one-argument form only, so outside callers cannot pass a revision of their own
    // and the page's is always read.
    hashesFor: (r) => hashesFor(r),
    refreshStale,
    dto,

    list: (ctx, query) =>
      attempt(() => {
        const parsed = SuggestionQuery.safeParse(query);
        if (!parsed.success) {
          fail("VALIDATION", "Invalid suggestion query", { issues: parsed.error.issues.map((i) => i.path.map(String).join(".")) });
        }
        const q = parsed.data;
        const e = env();
        // One transaction covers the refresh, the total and the page of rows, so the cursor is
        // worked out from the same state the rows come from.
        return e.db.tx(() => {
          refreshStale(q.pageId === undefined ? {} : { pageId: q.pageId });
          // A null parameter switches its filter off. `$status` is compared with 'open' and
          // 'decided' only, so any other value filters nothing by status. Just the open list hides
          // suggestions on trashed pages.
          const where = `s.workspace_id = $ws AND ($own IS NULL OR s.client_id = $own)
            AND ($status <> 'open' OR (s.${OPEN_SQL} AND ${SHOWN_SQL}))
            AND ($status <> 'decided' OR s.status NOT IN ('pending', 'stale'))
            AND ($pageId IS NULL OR s.page_id = $pageId) AND ($sessionId IS NULL OR s.session_id = $sessionId)
            AND ($clientId IS NULL OR s.client_id = $clientId)`;
          // For an agent `own` falls back to a string when the client id is missing, never to
          // null, because null would lift the restriction to its own suggestions.
          const params = {
            ws: e.workspaceId,
            own: isAgentCtx(ctx) ? (ctx.clientId ?? "") : null,
            status: q.status,
            pageId: q.pageId ?? null,
            sessionId: q.sessionId ?? null,
            clientId: q.clientId ?? null,
          };
          const total = e.db.get<{ n: number }>(`SELECT count(*) AS n FROM content_suggestion s WHERE ${where}`, params)!.n;
          // "o4" gives 4 and "o12x" gives 12, while "o" alone or another first letter gives 0. The
          // pattern also matches no digits at all, so the `!` holds.
          const offset = q.cursor?.startsWith("o") ? Number(/^\d*/.exec(q.cursor.slice(1))![0] || "0") : 0;
          // Open suggestions come oldest first as a queue; other lists start with the latest
          // decision, using the creation time for undecided rows. The id breaks ties, without
          // which equal times could change places between pages.
          const order = q.status === "open" ? "s.created_at, s.id" : "coalesce(s.decided_at, s.created_at) DESC, s.id DESC";
          const rows = e.db.all<DtoRow>(`${DTO_SQL} WHERE ${where} ORDER BY ${order} LIMIT $limit OFFSET $offset`, {
            ...params,
            limit: q.limit,
            offset,
          });
          const next = offset + rows.length;
          return { suggestions: rows.map(toDto), nextCursor: next < total ? `o${next}` : null };
        });
      }),

    get: (ctx, id) =>
      attempt(() =>
        env().db.tx(() => {
          refreshStale({ id });
          const r = row(id);
          // An agent asking for another client's suggestion gets the same answer as for a missing
          // one; a person may read any in the workspace.
          if (r === undefined || (isAgentCtx(ctx) && r.client_id !== ctx.clientId)) fail("NOT_FOUND", NOT_FOUND, { id });
          return dto(id);
        }),
      ),

    counts: (ctx) =>
      attempt(() => {
        const e = env();
        return e.db.tx(() => {
          // Only moves rows between pending and stale, both of which are counted, so it updates
          // the stored statuses and the log without changing the numbers below.
          refreshStale();
          const groups = e.db.all<{ page_id: Id | null; n: number }>(
            `SELECT s.page_id, count(*) AS n FROM content_suggestion s
             WHERE s.workspace_id = $ws AND s.${OPEN_SQL} AND ${SHOWN_SQL} AND ($own IS NULL OR s.client_id = $own)
             GROUP BY s.page_id`,
            { ws: e.workspaceId, own: isAgentCtx(ctx) ? (ctx.clientId ?? "") : null },
          );
          const byPage: Record<string, number> = {};
          let open = 0;
          for (const g of groups) {
            // Suggestions without a page count here but have no entry in `byPage`, so `open` can
            // be larger than the sum of the pages.
            open += g.n;
            if (g.page_id !== null) byPage[g.page_id] = g.n;
          }
          return { open, byPage };
        });
      }),

    status: (ctx, id) =>
      attempt(() =>
        env().db.tx(() => {
          refreshStale({ id });
          // Called for its refusal alone; the row it returns is not needed, as `dto` reads it
          // again with the joined names.
          own(ctx, id);
          return dto(id);
        }),
      ),

    withdraw: (ctx, id) =>
      attempt(() => {
        const e = env();
        return e.db.tx(() => {
          // No refresh is needed first: pending and stale can both be withdrawn, so an outdated
          // status does not change the outcome.
          const r = own(ctx, id);
          if (!OPEN_STATUSES.includes(r.status)) fail("VALIDATION", `This suggestion is already ${statusWords(r.status)}`, { status: r.status });
          e.db.run(`UPDATE content_suggestion SET status = 'withdrawn', decided_at = $at, decided_by = $by WHERE id = $id`, {
            id,
            at: e.now(),
            by: ctx.actor,
          });
          deps.emit(ctx, "suggestion", id, "withdraw", { pageId: r.page_id });
          return dto(id);
        });
      }),

    expire,

    jobs: () => [
      {
        kind: AGENT_JOBS.suggestionExpire,
        timeoutMs: 60_000,
        // A failure in `expire` still reaches the job runner, but the `finally` block first makes
        // sure that a next run is planned. Its own errors are swallowed so that they cannot
        // replace the one from `expire`.
        async run() {
          try {
            expire();
          } finally {
            try {
              const e = env();
              const open = e.db.get(`SELECT 1 FROM content_suggestion WHERE workspace_id = $ws AND ${OPEN_SQL} LIMIT 1`, { ws: e.workspaceId });
              // Looks for pending jobs only, unlike `ensureExpiryJob`: a leased one may be this
              // very run, which must not pass for its own successor.
              const waiting = e.db.get(`SELECT 1 FROM jobs WHERE kind = $kind AND state = 'pending' LIMIT 1`, { kind: AGENT_JOBS.suggestionExpire });
              // With no open suggestion left the chain of runs ends here, and the next insert
              // starts it again.
              if (open !== undefined && waiting === undefined) {
                deps.jobs.enqueue(AGENT_JOBS.suggestionExpire, {}, { runAfter: e.clock() + EXPIRE_EVERY_MS, maxAttempts: 3 });
              }
            } catch {
              // The next suggestion schedules the job again.
            }
          }
        },
      },
    ],
  };
}
