/** The rated-answers export: every turn with a rating, from the first 200 conversations, as one JSON file. */
import type { AskThreadDetail, AskThreadDto, AskTurnDto } from "@tessivar/contracts";

export const FEEDBACK_EXPORT_KIND = "orlavine.ask-feedback";
export const EXPORT_THREAD_LIMIT = 200;

export interface RatedAnswersApi {
  readonly askThreads: (options: { readonly limit: number }) => Promise<readonly AskThreadDto[]>;
  readonly askThread: (threadId: string) => Promise<AskThreadDetail>;
}

/** One row, its fields in the file's order; nothing else of the turn is written. */
function ratedRow(turn: AskTurnDto, rating: "up" | "down", reason: string | undefined) {
  return {
    question: turn.question,
    standaloneQuestion: turn.standaloneQuestion,
    rating,
    reason: reason ?? null,
    provider: turn.provider,
    model: turn.model,
    outcome: turn.outcome,
    answer: turn.answerMd,
    sources: turn.sources.map((s) => ({ n: s.n, pageId: s.pageId, chunkId: s.chunkId, blockIds: s.blockIds })),
    citations: turn.citations.map((c) => ({ n: c.n, pageId: c.pageId, blockId: c.blockId, quote: c.quote, status: c.status })),
    createdAt: turn.createdAt,
  };
}

/** Reads one conversation at a time, in the list's order; any failed read fails the whole export. */
export async function collectRatedAnswers(api: RatedAnswersApi, now: Date): Promise<{ readonly count: number; readonly json: string }> {
  const threads = (await api.askThreads({ limit: EXPORT_THREAD_LIMIT })).slice(0, EXPORT_THREAD_LIMIT);
  const rows: ReturnType<typeof ratedRow>[] = [];
  for (const thread of threads) {
    const detail = await api.askThread(thread.id);
    for (const turn of detail.turns) {
      if (turn.feedback !== null) rows.push(ratedRow(turn, turn.feedback.rating, turn.feedback.reason));
    }
  }
  const file = { kind: FEEDBACK_EXPORT_KIND, version: 1, exportedAt: now.toISOString(), rows };
  return { count: rows.length, json: JSON.stringify(file, null, 2) };
}

export const feedbackFileName = (now: Date): string => `ask-feedback-${now.toISOString().slice(0, 10)}.json`;
