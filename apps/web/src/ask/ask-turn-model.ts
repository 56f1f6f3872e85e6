/** The streaming turn, what each Ask event does to it, and the one turn model every turn view renders. */
import { fullStopEnds } from "@tessivar/domain";
import type {
  AskEvent,
  AskOutcome,
  AskSourceDto,
  AskTurnDto,
  CitationStatus,
  ProviderId,
  ProviderUnavailable,
  SemanticScope,
  SentSummary,
  Usage,
} from "@tessivar/contracts";

/**
 * `start` and `end` are offsets into the answer text and are compared with sentence ranges.
 * `charStart` and `charEnd` are separate offsets that are only carried through here, so the two
 * pairs must not be mixed.
 */
export interface ViewCitation {
  readonly n: number;
  readonly start: number;
  readonly end: number;
  readonly pageId: string | null;
  readonly blockId: string | null;
  readonly charStart: number;
  readonly charEnd: number;
  readonly quote: string;
  readonly status: CitationStatus;
}

/**
 * A problem that did not end the turn. `reason` is null when the event gave none.
 */
export interface TurnNotice {
  readonly code: string;
  readonly message: string;
  readonly reason: ProviderUnavailable | null;
}

export interface TurnDone {
  readonly outcome: AskOutcome;
  readonly coverage: { readonly cited: number; readonly uncited: number };
  readonly weak: boolean;
  readonly usage: Usage | null;
}

/**
 * Events only ever move a turn to "done". "stopped" and "failed" have to be set by the code that
 * holds the turn, since no event stands for them.
 */
export type LiveStatus = "streaming" | "done" | "stopped" | "failed";

export interface LiveTurn {
  /**
   * Identifies the turn on screen before the server has given it a `turnId`.
   */
  readonly key: number;
  readonly turnId: string | null;
  readonly threadId: string | null;
  readonly question: string;
  readonly scope: SemanticScope;
  readonly requested: { readonly provider: ProviderId | null; readonly model: string | null };
  readonly text: string;
  readonly citations: readonly ViewCitation[];
  readonly sources: readonly AskSourceDto[];
  readonly sent: SentSummary | null;
  readonly followups: readonly string[];
  readonly notices: readonly TurnNotice[];
  readonly done: TurnDone | null;
  readonly status: LiveStatus;
  /**
   * The latest error message. It can be set while the status is still "streaming", and the view
   * shows it only once the turn has failed.
   */
  readonly error: string | null;
}

/**
 * What a live turn knew and the stored record does not carry, looked up by turn id. A null `weak`
 * means unknown and makes the stored view work it out from the text.
 */
export interface TurnExtras {
  readonly followups: readonly string[];
  readonly notices: readonly TurnNotice[];
  readonly weak: boolean | null;
}

/**
 * The common shape of stored and live turns, so a component need not know which one it renders.
 * `outcome` is null while streaming, and `createdAt` is null for a live turn.
 */
export interface AskTurnView {
  readonly key: string;
  readonly turnId: string | null;
  readonly question: string;
  readonly text: string;
  readonly citations: readonly ViewCitation[];
  readonly sources: readonly AskSourceDto[];
  readonly sent: SentSummary | null;
  readonly provider: ProviderId | null;
  readonly model: string | null;
  readonly outcome: AskOutcome | null;
  readonly usage: Usage | null;
  readonly feedback: AskTurnDto["feedback"];
  readonly streaming: boolean;
  readonly stopped: boolean;
  readonly error: string | null;
  readonly notices: readonly TurnNotice[];
  readonly followups: readonly string[];
  readonly weak: boolean;
  readonly createdAt: string | null;
}

export const STOPPED_EARLY = "The answer stopped before it finished.";

/**
 * Shared by the whole module, so live turns get different keys whichever session starts them.
 */
let liveKeys = 0;

/**
 * What a turn without an answer says when it has no text of its own. With closest notes shown below it, the
 * notes are there: it is a passage answering the question that was not found.
 */
export function notFoundText(sources: number): string {
  return sources > 0 ? "I found no passage in your notes that answers this." : "I couldn’t find this in your notes.";
}

/**
 * A null `threadId` marks a question that starts a new conversation; the retrieval event fills in
 * the real id.
 */
export function newLiveTurn(
  question: string,
  scope: SemanticScope,
  requested: LiveTurn["requested"],
  threadId: string | null,
): LiveTurn {
  return {
    key: ++liveKeys,
    turnId: null,
    threadId,
    question: question.trim(),
    scope,
    requested,
    text: "",
    citations: [],
    sources: [],
    sent: null,
    followups: [],
    notices: [],
    done: null,
    status: "streaming",
    error: null,
  };
}

/** One event folded into the turn; a new record every time. */
export function reduceAskEvent(turn: LiveTurn, event: AskEvent): LiveTurn {
  switch (event.type) {
    case "retrieval":
      // The only event that brings the ids. Until it arrives, the turn cannot be matched with its
      // stored copy.
      return { ...turn, turnId: event.turnId, threadId: event.threadId, sources: event.sources, sent: event.sent };
    case "delta":
      return { ...turn, text: turn.text + event.text };
    case "citation": {
      // Only block citations have a place in the view. The copy keeps the promise of a new record
      // even though nothing changed.
      if (event.sourceKind !== "block") return { ...turn };
      const { n, start, end, pageId, blockId, charStart, charEnd, quote } = event;
      // A live citation starts as "ok" whatever the event says; a stored one keeps its own status,
      // such as "edited".
      return { ...turn, citations: [...turn.citations, { n, start, end, pageId, blockId, charStart, charEnd, quote, status: "ok" }] };
    }
    case "followups":
      return { ...turn, followups: event.questions };
    case "done":
      // Leaves `error` alone, so a message from an earlier error event is still there when the
      // outcome is "error".
      return {
        ...turn,
        done: { outcome: event.outcome, coverage: event.coverage, weak: event.weak, usage: event.usage ?? null },
        status: "done",
      };
    case "error":
      // A provider that cannot be used is not the end of the turn: it becomes a notice, and later
      // events still count. Notices add up in order, while other errors overwrite the one before.
      if (event.code === "PROVIDER_UNAVAILABLE") {
        return { ...turn, notices: [...turn.notices, { code: event.code, message: event.message, reason: event.reason ?? null }] };
      }
      return { ...turn, error: event.message };
  }
}

/**
 * One or more end marks with the closing quotes or brackets after them, or a line feed. The global
 * flag is required by `matchAll`, which works on a copy, so no position is left behind between
 * calls.
 */
const SENTENCE_END = /[.!?]+["')\]]*|\n/gu;
const HAS_WORD = /[\p{L}\p{N}]/u;

/** The sentences of an answer as trimmed ranges. */
export function answerSentences(text: string): { start: number; end: number }[] {
  const sentences: { start: number; end: number }[] = [];
  const push = (from: number, to: number) => {
    let start = from;
    let end = to;
    while (start < end && /\s/u.test(text[start]!)) start++;
    while (end > start && /\s/u.test(text[end - 1]!)) end--;
    // Pieces shorter than two characters or without a letter or digit are dropped, so a stray "!"
    // or a list dash does not count as an uncited sentence.
    if (end - start >= 2 && HAS_WORD.test(text.slice(start, end))) sentences.push({ start, end });
  };
  let from = 0;
  for (const match of text.matchAll(SENTENCE_END)) {
    // The full stop of a number, a title or an abbreviation goes on with its sentence, as the core counts them.
    if (match[0] === "." && !fullStopEnds(text, match.index)) continue;
    // A skipped full stop leaves `from` where it was, so the next real end closes the whole
    // sentence: "uses 5.8 litres." is one range.
    push(from, match.index + match[0].length);
    from = match.index + match[0].length;
  }
  // Text after the last end mark counts as a sentence too, as in an answer that was cut off.
  push(from, text.length);
  return sentences;
}

export function citationCoverage(text: string, citations: readonly { start: number; end: number }[]): { cited: number; uncited: number } {
  let cited = 0;
  let uncited = 0;
  for (const s of answerSentences(text)) {
    // Any overlap is enough, and one citation may cover several sentences. Ranges that merely
    // touch do not count: a citation 0–5 does not reach a sentence that starts at 5.
    if (citations.some((c) => c.start < s.end && c.end > s.start)) cited++;
    else uncited++;
  }
  return { cited, uncited };
}

/** More than half of at least one sentence has no citation. */
export function isWeaklySupported(text: string, citations: readonly { start: number; end: number }[]): boolean {
  const { cited, uncited } = citationCoverage(text, citations);
  // Exactly half uncited is not weak: 1 of 2 passes, 2 of 3 does not. An answer without sentences
  // is never weak.
  return cited + uncited > 0 && uncited > (cited + uncited) / 2;
}

export function storedTurnView(turn: AskTurnDto, extras?: TurnExtras): AskTurnView {
  // Filtered before the weakness check, so a sentence backed only by a memory citation counts as
  // uncited.
  const citations = turn.citations
    .filter((c) => c.sourceKind === "block")
    .map(({ n, start, end, pageId, blockId, charStart, charEnd, quote, status }) => ({ n, start, end, pageId, blockId, charStart, charEnd, quote, status }));
  // `??` keeps a known false and falls through only on null or missing extras. Outcomes other than
  // "answered" are not judged by their text.
  const weak = extras?.weak ?? (turn.outcome === "answered" && isWeaklySupported(turn.answerMd, citations));
  return {
    key: turn.id,
    turnId: turn.id,
    question: turn.question,
    text: turn.answerMd,
    citations,
    sources: turn.sources,
    sent: turn.sent,
    provider: turn.provider,
    model: turn.model,
    outcome: turn.outcome,
    usage: turn.usage,
    feedback: turn.feedback,
    streaming: false,
    stopped: turn.outcome === "cancelled",
    error: turn.outcome === "error" ? STOPPED_EARLY : null,
    notices: extras?.notices ?? [],
    followups: extras?.followups ?? [],
    weak,
    createdAt: turn.createdAt,
  };
}

export function liveTurnView(turn: LiveTurn): AskTurnView {
  const doneOutcome = turn.done?.outcome ?? null;
  // What was really sent wins over the request. Without it, an extractive answer came from no
  // provider, so the requested one must not be credited.
  const provider = turn.sent?.provider ?? (doneOutcome === "extractive" ? "none" : turn.requested.provider);
  // The done event decides when there is one. Otherwise the status is translated, and null remains
  // for a turn still streaming.
  const outcome = doneOutcome ?? (turn.status === "stopped" ? "cancelled" : turn.status === "failed" ? "error" : null);
  // An error event alone does not show an error; the turn must also have failed or finished with
  // the outcome "error".
  const failed = turn.status === "failed" || doneOutcome === "error";
  return {
    key: turn.turnId ?? `live-${turn.key}`,
    turnId: turn.turnId,
    question: turn.question,
    text: turn.text,
    citations: turn.citations,
    sources: turn.sources,
    sent: turn.sent,
    provider,
    model: turn.sent?.model ?? turn.requested.model,
    outcome,
    usage: turn.done?.usage ?? null,
    feedback: null,
    streaming: turn.status === "streaming",
    stopped: turn.status === "stopped",
    error: failed ? (turn.error ?? STOPPED_EARLY) : null,
    notices: turn.notices,
    followups: turn.followups,
    weak: turn.done?.weak ?? false,
    createdAt: null,
  };
}

/** The conversation as shown: the stored turns, with the live one in its place until the stored one holds it. */
export function mergeTurns(
  stored: readonly AskTurnDto[],
  live: LiveTurn | null,
  extras: Readonly<Record<string, TurnExtras>>,
): AskTurnView[] {
  const views = stored.map((turn) => storedTurnView(turn, extras[turn.id]));
  if (live === null) return views;
  // Without a `turnId` there is nothing to match, so the live turn goes at the end.
  const at = live.turnId === null ? -1 : stored.findIndex((t) => t.id === live.turnId);
  // Once finished, the stored copy wins because it holds the feedback. While streaming it may
  // already exist, but the live text is the one still growing.
  if (at !== -1 && live.status !== "streaming") return views;
  const liveView = liveTurnView(live);
  if (at === -1) return [...views, liveView];
  // `views` is a new array from `map`, so the stored list is not changed. The position is kept,
  // and so is the key, since both views use the turn id.
  views[at] = liveView;
  return views;
}
