/*
 * Keeps the question history of one workspace in two tables, threads and their turns, and turns
 * the rows into the objects callers see. Structured values are stored as JSON text and checked
 * against their schemas on every read, so an unreadable value becomes an empty or null field and
 * does not fail the whole read. A thread counts as live when it is not deleted and is either
 * pinned or recent enough for the retention in force; reads apply that rule at once, and `prune`
 * deletes the rows later. Activity is whatever moves `updated_at`, so callers choose between
 * `update` and `touchless` by whether the retention clock should restart. The class caches
 * nothing, and the current time always comes from the caller.
 */
import {
  ASK_UNDO_SECONDS,
  AskFeedback,
  AskSourceDto,
  Citation,
  SemanticScope,
  SentManifest,
  SentSummary,
  Usage,
  type AskOutcome,
  type AskRetention,
  type AskThreadDto,
  type AskThreadsQuery,
  type AskTurnDto,
  type ProviderId,
} from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import type { ZodType } from "zod";
import type { Ctx } from "../../context.js";
import { recheckCitations } from "../citations/recheck-citations.js";

const DAY_MS = 86_400_000;

/** How long an unpinned thread may stay idle; null: forever. */
export const RETENTION_MS: Readonly<Record<AskRetention, number | null>> = {
  "30d": 30 * DAY_MS,
  none: 3_600_000,
  forever: null,
};

/**
 * Applies only when the query names no limit; a limit that is given is used as it stands.
 */
export const DEFAULT_THREAD_LIMIT = 50;
/**
 * Longer titles are cut silently, on creation and on each rename. The length is in UTF-16 units.
 */
const MAX_TITLE = 200;
/**
 * Only the question as asked is cut to this length; the standalone question and the answer are
 * stored whole.
 */
const MAX_QUESTION = 4000;

/** The ISO time before which an unpinned thread has expired, or null when nothing expires. */
export function expiryCutoff(retention: AskRetention, now: number): string | null {
  const window = RETENTION_MS[retention];
  // For "30d" at noon UTC on 1 March 2026 this gives 2026-01-30T12:00:00.000Z. The queries compare
  // it with `updated_at` as text, which is time order only while both have this fixed-width UTC
  // form, so the times callers pass in must have it too.
  return window === null ? null : new Date(now - window).toISOString();
}

/**
 * A row as `THREAD_COLUMNS` selects it: `scope` is still JSON text and `turn_count` is computed by
 * the query. `deleted_at` is not part of the DTO; `getAny` hands it over separately.
 */
interface ThreadRow {
  id: Id;
  title: string;
  scope: string;
  pinned_at: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  turn_count: number;
}

/**
 * The citations, sources, manifest, usage and feedback are JSON text here and are parsed in
 * `turnDto`.
 */
interface TurnRow {
  id: Id;
  thread_id: Id;
  seq: number;
  question: string;
  standalone_q: string | null;
  answer_md: string;
  citations: string;
  sources: string;
  sent_manifest: string | null;
  provider: ProviderId;
  model: string | null;
  outcome: AskOutcome;
  usage: string | null;
  feedback: string | null;
  created_at: string;
}

/**
 * A null column, malformed text and a stored JSON null all come out as null, so the schema check
 * that follows has one case to handle.
 */
const parseJson = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** Each element that fits the schema; anything unreadable is an empty list. */
function listOf<T>(text: string, schema: ZodType<T>): T[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  // Elements are checked one by one, so a single citation in an outdated or broken shape is
  // dropped and its neighbours stay.
  return value.flatMap((item) => {
    const parsed = schema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
}

function oneOf<T>(text: string | null, schema: ZodType<T>): T | null {
  const parsed = schema.safeParse(parseJson(text));
  return parsed.success ? parsed.data : null;
}

export function threadDto(row: ThreadRow): AskThreadDto {
  // A scope that cannot be read becomes an empty one, so the thread still shows in the list.
  const scope = SemanticScope.safeParse(parseJson(row.scope));
  return {
    id: row.id,
    title: row.title,
    scope: scope.success ? scope.data : {},
    pinnedAt: row.pinned_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    turnCount: row.turn_count,
  };
}

export function turnDto(row: TurnRow): AskTurnDto {
  // The same column is read twice for a stored turn: here against the summary schema, and in
  // `stored` against the full manifest.
  const sent = oneOf(row.sent_manifest, SentSummary);
  return {
    id: row.id,
    threadId: row.thread_id,
    seq: row.seq,
    question: row.question,
    standaloneQuestion: row.standalone_q,
    answerMd: row.answer_md,
    citations: listOf(row.citations, Citation),
    sources: listOf(row.sources, AskSourceDto),
    // Only the summary: the chunk and page ids that left never leave the store.
    sent: sent === null ? null : { provider: sent.provider, model: sent.model, excerpts: sent.excerpts, pages: sent.pages },
    provider: row.provider,
    model: row.model,
    outcome: row.outcome,
    usage: oneOf(row.usage, Usage),
    feedback: oneOf(row.feedback, AskFeedback),
    createdAt: row.created_at,
  };
}

/** A stored turn with what only the service reads of it: the full manifest. */
export interface StoredTurn {
  readonly dto: AskTurnDto;
  /**
   * Null when nothing was recorded as sent, and also when the stored text does not fit the schema.
   */
  readonly manifest: SentManifest | null;
}

/**
 * What `insertTurn` needs for one row. Take `seq` from `nextSeq`. Feedback is missing because it
 * is only set afterwards, through `setFeedback`.
 */
export interface NewTurn {
  readonly id: Id;
  readonly threadId: Id;
  readonly seq: number;
  readonly question: string;
  readonly standalone: string | null;
  readonly answer: string;
  readonly citations: readonly Citation[];
  readonly sources: readonly AskSourceDto[];
  readonly sent: SentManifest | null;
  readonly provider: ProviderId;
  readonly model: string | null;
  readonly outcome: AskOutcome;
  readonly usage: Usage | null;
  readonly at: string;
}

/**
 * Written for a query that names the thread table `t`. Counting in a subquery keeps one row per
 * thread and gives 0 for a thread without turns.
 */
const THREAD_COLUMNS = `t.id, t.title, t.scope, t.pinned_at, t.created_at, t.updated_at, t.deleted_at,
  (SELECT count(*) FROM ask_turn u WHERE u.thread_id = t.id) AS turn_count`;

// A live thread: this workspace's, not deleted, and pinned or active since the cutoff (when there is one).
const LIVE = `t.workspace_id = $workspaceId AND t.deleted_at IS NULL
  AND ($cutoff IS NULL OR t.pinned_at IS NOT NULL OR t.updated_at >= $cutoff)`;

/** Ask history of one workspace, over the database of the moment; made afresh for each use. */
export class ThreadStore {
  constructor(
    private readonly db: Db,
    private readonly workspaceId: Id,
  ) {}

  list(query: AskThreadsQuery, retention: AskRetention, now: number): AskThreadDto[] {
    // A search of blanks only is treated as no search: it becomes a null pattern, which switches
    // the title filter off.
    const q = query.q?.trim() ?? "";
    // The first sort key is 0 for pinned threads and 1 for the rest, which puts the pinned ones on
    // top; the id settles equal times so that the order is stable. Backslash, percent and
    // underscore are escaped to match literally: a search for 100% becomes the pattern %100\%%,
    // where only the outer signs are wildcards.
    const rows = this.db.all<ThreadRow>(
      `SELECT ${THREAD_COLUMNS} FROM ask_thread t
        WHERE ${LIVE} AND ($like IS NULL OR t.title LIKE $like ESCAPE '\\')
        ORDER BY t.pinned_at IS NULL, t.pinned_at DESC, t.updated_at DESC, t.id DESC
        LIMIT $limit`,
      {
        workspaceId: this.workspaceId,
        cutoff: expiryCutoff(retention, now),
        like: q === "" ? null : `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
        limit: query.limit ?? DEFAULT_THREAD_LIMIT,
      },
    );
    return rows.map(threadDto);
  }

  get(threadId: Id, retention: AskRetention, now: number): AskThreadDto | null {
    // An unknown id, another workspace's thread, a deleted one and an expired one all give null.
    // Expiry shows here at once, even if no prune has run yet.
    const row = this.db.get<ThreadRow>(`SELECT ${THREAD_COLUMNS} FROM ask_thread t WHERE t.id = $id AND ${LIVE}`, {
      id: threadId,
      workspaceId: this.workspaceId,
      cutoff: expiryCutoff(retention, now),
    });
    return row === undefined ? null : threadDto(row);
  }

  /** Deleted ones too, with their deletion time. */
  getAny(threadId: Id): { thread: AskThreadDto; deletedAt: string | null } | null {
    // Leaves out the live condition, so expired threads that are not yet pruned are found as well.
    const row = this.db.get<ThreadRow>(`SELECT ${THREAD_COLUMNS} FROM ask_thread t WHERE t.id = $id AND t.workspace_id = $workspaceId`, {
      id: threadId,
      workspaceId: this.workspaceId,
    });
    return row === undefined ? null : { thread: threadDto(row), deletedAt: row.deleted_at };
  }

  /** History for a follow-up reads them without the recheck. */
  turns(threadId: Id, recheck = true): AskTurnDto[] {
    // The recheck replaces the citations in a copy of the DTO; the other fields are passed on as
    // stored.
    return this.stored(threadId).map((turn) =>
      recheck ? { ...turn.dto, citations: recheckCitations(this.db, turn.dto.citations) } : turn.dto,
    );
  }

  /** Every turn with its stored manifest, by sequence. */
  stored(threadId: Id): StoredTurn[] {
    // Selects by thread id alone, whatever the state of the thread. Whether it is live or belongs
    // to this workspace is for `get` or `turn` to settle beforehand.
    return this.db
      .all<TurnRow>(`SELECT * FROM ask_turn WHERE thread_id = $threadId ORDER BY seq`, { threadId })
      .map((row) => ({ dto: turnDto(row), manifest: oneOf(row.sent_manifest, SentManifest) }));
  }

  /** The thread of a turn whose thread is this workspace's and not deleted. */
  turn(turnId: Id): Id | null {
    // Retention plays no part here: a turn in an expired thread is still found until the thread is
    // pruned.
    return (
      this.db.get<{ thread_id: Id }>(
        `SELECT u.thread_id FROM ask_turn u JOIN ask_thread t ON t.id = u.thread_id
          WHERE u.id = $turnId AND t.workspace_id = $workspaceId AND t.deleted_at IS NULL`,
        { turnId, workspaceId: this.workspaceId },
      )?.thread_id ?? null
    );
  }

  create(ctx: Ctx, title: string, scope: SemanticScope, at: string, id: Id): Id {
    // Both times start at `at`, so the retention clock of a new thread runs from its creation. The
    // caller supplies the id and gets the same one back.
    this.db.run(
      `INSERT INTO ask_thread (id, workspace_id, title, scope, created_at, created_by, updated_at)
       VALUES ($id, $workspaceId, $title, $scope, $at, $by, $at)`,
      { id, workspaceId: this.workspaceId, title: title.slice(0, MAX_TITLE), scope: JSON.stringify(scope), at, by: ctx.actor },
    );
    return id;
  }

  /** Activity: always moves `updated_at`. */
  update(
    threadId: Id,
    changes: { title?: string; scope?: SemanticScope; pinnedAt?: string | null; deletedAt?: string | null },
    at: string,
  ): void {
    // Each field travels with a 0 or 1 flag, because in SQL a null value alone could mean either
    // "clear it" or "leave it". With `{ pinnedAt: null }` the flag is 1 and the pin is cleared;
    // with `{}` it is 0 and the pin stays, though `updated_at` still moves. An id that matches no
    // thread of this workspace changes nothing and raises no error.
    this.db.run(
      `UPDATE ask_thread SET updated_at = $at,
         title = CASE WHEN $setTitle THEN $title ELSE title END,
         scope = CASE WHEN $setScope THEN $scope ELSE scope END,
         pinned_at = CASE WHEN $setPin THEN $pinnedAt ELSE pinned_at END,
         deleted_at = CASE WHEN $setDeleted THEN $deletedAt ELSE deleted_at END
       WHERE id = $id AND workspace_id = $workspaceId`,
      {
        id: threadId,
        workspaceId: this.workspaceId,
        at,
        setTitle: changes.title === undefined ? 0 : 1,
        title: changes.title?.slice(0, MAX_TITLE) ?? null,
        setScope: changes.scope === undefined ? 0 : 1,
        scope: changes.scope === undefined ? null : JSON.stringify(changes.scope),
        setPin: changes.pinnedAt === undefined ? 0 : 1,
        pinnedAt: changes.pinnedAt ?? null,
        setDeleted: changes.deletedAt === undefined ? 0 : 1,
        deletedAt: changes.deletedAt ?? null,
      },
    );
  }

  /** A rename or pin: not activity, so the retention clock keeps running. */
  touchless(threadId: Id, changes: { title?: string; pinnedAt?: string | null }): void {
    // Uses the same flags as `update`, but never writes `updated_at`. A null pin therefore unpins
    // a thread without renewing it, and one that has long been idle expires at once.
    this.db.run(
      `UPDATE ask_thread SET
         title = CASE WHEN $setTitle THEN $title ELSE title END,
         pinned_at = CASE WHEN $setPin THEN $pinnedAt ELSE pinned_at END
       WHERE id = $id AND workspace_id = $workspaceId`,
      {
        id: threadId,
        workspaceId: this.workspaceId,
        setTitle: changes.title === undefined ? 0 : 1,
        title: changes.title?.slice(0, MAX_TITLE) ?? null,
        setPin: changes.pinnedAt === undefined ? 0 : 1,
        pinnedAt: changes.pinnedAt ?? null,
      },
    );
  }

  nextSeq(threadId: Id): number {
    // The maximum over no rows is null, so the first turn gets 1. The number is not reserved: a
    // second call before the insert returns the same one.
    return (this.db.get<{ seq: number | null }>(`SELECT max(seq) AS seq FROM ask_turn WHERE thread_id = $threadId`, { threadId })?.seq ?? 0) + 1;
  }

  insertTurn(turn: NewTurn): void {
    // Does not touch the thread row, so a new turn counts as activity only if the caller also
    // calls `update`. A missing manifest or usage is stored as a real null, not as the JSON text
    // "null".
    this.db.run(
      `INSERT INTO ask_turn (id, thread_id, seq, question, standalone_q, answer_md, citations, sources, sent_manifest,
         provider, model, outcome, usage, created_at)
       VALUES ($id, $threadId, $seq, $question, $standalone, $answer, $citations, $sources, $sent,
         $provider, $model, $outcome, $usage, $at)`,
      {
        id: turn.id,
        threadId: turn.threadId,
        seq: turn.seq,
        question: turn.question.slice(0, MAX_QUESTION),
        standalone: turn.standalone,
        answer: turn.answer,
        citations: JSON.stringify(turn.citations),
        sources: JSON.stringify(turn.sources),
        sent: turn.sent === null ? null : JSON.stringify(turn.sent),
        provider: turn.provider,
        model: turn.model,
        outcome: turn.outcome,
        usage: turn.usage === null ? null : JSON.stringify(turn.usage),
        at: turn.at,
      },
    );
  }

  setFeedback(turnId: Id, feedback: AskFeedback): void {
    // Replaces any earlier feedback on the turn.
    this.db.run(`UPDATE ask_turn SET feedback = $feedback WHERE id = $turnId`, { turnId, feedback: JSON.stringify(feedback) });
  }

  /** Deletions past their undo window, then idle unpinned threads; in start-up mode, `none` takes every unpinned one. */
  prune(retention: AskRetention, now: number, startup = false): number {
    // Deletions at or before this instant can no longer be undone. With a window of 10 seconds, a
    // prune at 12:00:00 takes those made up to 11:59:50, pinned or not and under any retention.
    const undone = new Date(now - ASK_UNDO_SECONDS * 1000).toISOString();
    let removed = this.db.run(`DELETE FROM ask_thread WHERE workspace_id = $workspaceId AND deleted_at IS NOT NULL AND deleted_at <= $undone`, {
      workspaceId: this.workspaceId,
      undone,
    }).changes;
    // The comparison below is strict, so one extra millisecond is needed to include threads
    // updated at `now` itself. The start-up flag changes nothing for the other retentions.
    const cutoff = startup && retention === "none" ? new Date(now + 1).toISOString() : expiryCutoff(retention, now);
    if (cutoff !== null) {
      // The strict comparison is the exact counterpart of the "at or after" test for live threads:
      // a thread right on the cutoff is still shown and still kept.
      removed += this.db.run(`DELETE FROM ask_thread WHERE workspace_id = $workspaceId AND pinned_at IS NULL AND updated_at < $cutoff`, {
        workspaceId: this.workspaceId,
        cutoff,
      }).changes;
    }
    // Counts threads from both steps; a row removed by the first is gone before the second runs,
    // so none is counted twice.
    return removed;
  }

  clearAll(): number {
    // Ignores pins, retention and the undo window, and returns the number of threads, not of
    // turns.
    return this.db.run(`DELETE FROM ask_thread WHERE workspace_id = $workspaceId`, { workspaceId: this.workspaceId }).changes;
  }
}
