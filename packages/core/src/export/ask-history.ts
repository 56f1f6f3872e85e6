// The Ask history and the Related dismissals of a workspace, out of and into a bundle. Stored JSON that no
// longer reads as its record is left out of an export rather than making the whole bundle unreadable.
import { ExportedAskThread, ExportedAskTurn, type ExportedDismissal } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Actor, Id } from "@tessivar/domain";
import { EXPORTED_PAGE } from "./tree-export.js";

interface ThreadRow {
  id: Id;
  title: string;
  scope: string;
  pinned_at: string | null;
  created_at: string;
  updated_at: string;
}

interface TurnRow {
  id: Id;
  seq: number;
  question: string;
  standalone_q: string | null;
  answer_md: string;
  citations: string;
  sources: string;
  sent_manifest: string | null;
  provider: string;
  model: string | null;
  outcome: string;
  usage: string | null;
  feedback: string | null;
  created_at: string;
}

const TURNS = `SELECT id, seq, question, standalone_q, answer_md, citations, sources, sent_manifest, provider, model,
    outcome, usage, feedback, created_at
  FROM ask_turn WHERE thread_id = $id ORDER BY seq`;

/**
 * The live threads with their turns, oldest first: not deleted, and pinned or active since `cutoff` when one is
 * given. A thread whose scope no longer reads is left out whole.
 */
export function* exportAskThreads(db: Db, workspaceId: Id, cutoff: string | null = null): Generator<ExportedAskThread> {
  const threads = db.all<ThreadRow>(
    `SELECT id, title, scope, pinned_at, created_at, updated_at FROM ask_thread
     WHERE workspace_id = $workspaceId AND deleted_at IS NULL
       AND ($cutoff IS NULL OR pinned_at IS NOT NULL OR updated_at >= $cutoff)
     ORDER BY created_at, id`,
    { workspaceId, cutoff },
  );
  for (const row of threads) {
    const turns: ExportedAskTurn[] = [];
    for (const turn of db.all<TurnRow>(TURNS, { id: row.id })) {
      const checked = ExportedAskTurn.safeParse(turnRecord(turn));
      if (checked.success) turns.push(checked.data);
    }
    const thread = ExportedAskThread.safeParse({
      id: row.id,
      title: row.title,
      scope: parsed(row.scope),
      pinnedAt: row.pinned_at,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      turns,
    });
    if (thread.success) yield thread.data;
  }
}

function turnRecord(row: TurnRow): Record<string, unknown> {
  return {
    id: row.id,
    seq: row.seq,
    question: row.question,
    standaloneQuestion: row.standalone_q,
    answerMd: row.answer_md,
    citations: parsed(row.citations),
    sources: parsed(row.sources),
    sent: sentSummary(row.sent_manifest === null ? null : parsed(row.sent_manifest)),
    provider: row.provider,
    model: row.model,
    outcome: row.outcome,
    usage: row.usage === null ? null : parsed(row.usage),
    feedback: row.feedback === null ? null : parsed(row.feedback),
    createdAt: row.created_at,
  };
}

/** What left the device, without the ids of the chunks and pages that the stored manifest also lists. */
function sentSummary(manifest: unknown): unknown {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return null;
  const { provider, model, excerpts, pages } = manifest as Record<string, unknown>;
  return { provider, model, excerpts, pages };
}

// Unreadable text becomes a value no record accepts, so the check that follows leaves it out.
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The dismissals between two exported pages. */
export function exportDismissals(db: Db, workspaceId: Id): ExportedDismissal[] {
  return db
    .all<{ page_id: Id; target_page_id: Id; created_at: string }>(
      // From the dismissals, in their key's order, with each page looked up: led by the pages, the read walked
      // every page of the workspace however few dismissals there were.
      `SELECT d.page_id, d.target_page_id, d.created_at FROM related_dismissal d
       CROSS JOIN page p ON p.id = d.page_id CROSS JOIN page t ON t.id = d.target_page_id
       WHERE ${EXPORTED_PAGE("p")} AND ${EXPORTED_PAGE("t")}
       ORDER BY d.page_id, d.target_page_id`,
      { workspaceId },
    )
    .map((row) => ({ pageId: row.page_id, targetPageId: row.target_page_id, createdAt: row.created_at }));
}

export interface AskHistoryInput {
  readonly workspaceId: Id;
  /** The importing actor, the creator of every imported thread. */
  readonly actor: Actor;
  readonly threads: readonly ExportedAskThread[];
  readonly dismissals: readonly ExportedDismissal[];
  /** The pages of the bundle; a dismissal naming any other page is skipped. */
  readonly pageIds: ReadonlySet<Id>;
}

const INSERT_THREAD = `INSERT INTO ask_thread (id, workspace_id, title, scope, pinned_at, created_at, created_by, updated_at)
  VALUES ($id, $workspaceId, $title, $scope, $pinnedAt, $createdAt, $actor, $updatedAt)`;

const INSERT_TURN = `INSERT INTO ask_turn (id, thread_id, seq, question, standalone_q, answer_md, citations, sources,
    sent_manifest, provider, model, outcome, usage, feedback, created_at)
  VALUES ($id, $threadId, $seq, $question, $standalone, $answer, $citations, $sources, $sent, $provider, $model,
    $outcome, $usage, $feedback, $createdAt)`;

const json = (value: unknown): string | null => (value === null ? null : JSON.stringify(value));

/** Writes a bundle's Ask history into a new workspace, inside the caller's transaction. */
export function importAskHistory(db: Db, input: AskHistoryInput): void {
  for (const thread of input.threads) {
    db.run(INSERT_THREAD, {
      id: thread.id,
      workspaceId: input.workspaceId,
      title: thread.title,
      scope: JSON.stringify(thread.scope),
      pinnedAt: thread.pinnedAt,
      createdAt: thread.createdAt,
      actor: input.actor,
      updatedAt: thread.updatedAt,
    });
    for (const turn of thread.turns) {
      db.run(INSERT_TURN, {
        id: turn.id,
        threadId: thread.id,
        seq: turn.seq,
        question: turn.question,
        standalone: turn.standaloneQuestion,
        answer: turn.answerMd,
        citations: JSON.stringify(turn.citations),
        sources: JSON.stringify(turn.sources),
        sent: json(turn.sent),
        provider: turn.provider,
        model: turn.model,
        outcome: turn.outcome,
        usage: json(turn.usage),
        feedback: json(turn.feedback),
        createdAt: turn.createdAt,
      });
    }
  }
  for (const dismissal of input.dismissals) {
    const { pageId, targetPageId } = dismissal;
    if (pageId === targetPageId || !input.pageIds.has(pageId) || !input.pageIds.has(targetPageId)) continue;
    db.run(
      `INSERT INTO related_dismissal (page_id, target_page_id, created_at) VALUES ($pageId, $targetPageId, $at)
       ON CONFLICT DO NOTHING`,
      { pageId, targetPageId, at: dismissal.createdAt },
    );
  }
}
