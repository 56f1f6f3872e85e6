/*
 * Answers one question as a stream of events: it makes the question stand on its own, retrieves
 * passages, holds back those a cloud provider may not see, streams the answer with checked
 * citations and stores the turn. When a provider is blocked or fails before its first text, quotes
 * from the notes take its place. One mutable state object gathers what has happened so far, so
 * that the final step can store and audit the turn wherever it stopped. The order matters: what
 * will be sent is fixed before the request goes out, and the turn is stored before the done event.
 */
import type {
  AskEvent,
  AskOutcome,
  AskReq,
  AskSourceDto,
  Citation,
  ProviderId,
  SemanticScope,
  SentManifest,
  Usage,
} from "@tessivar/contracts";
import { newId, type Id } from "@tessivar/domain";
import { audit } from "../../audit/audit.js";
import { recordChange } from "../../change-log.js";
import type { Ctx } from "../../context.js";
import type { CoreEnv } from "../../context.js";
import type { JobQueue } from "../../jobs/job-queue.js";
import type { RetrievedChunk } from "../../semantic/types/semantic-service.js";
import { SpanTracker, isSpanBreak } from "../citations/spans.js";
import { verifyCitation } from "../citations/verify-citation.js";
import { CONTEXT, ownTermsCovered, passesWeakGate, selectContext } from "../context/select-context.js";
import { providerPassages, sourceDtos } from "../context/passages.js";
import { heuristicStandalone, heuristicTitle } from "../context/heuristics.js";
import type { CloudPolicy } from "../policy/cloud-policy.js";
import { NO_ANSWER_PATTERN } from "../prompts/ask-prompts.js";
import { usageOfFault } from "../providers/http-call.js";
import type { ProviderSet } from "../providers/provider-set.js";
import { ANSWER_MAX_TOKENS } from "../providers/provider-constants.js";
import type { AnswerProvider, AskInput, HistoryTurn } from "../../semantic/types/provider-types.js";
import { readSettings } from "../settings/ai-settings.js";
import { recordSpend } from "../settings/spend.js";
import { ThreadStore, type StoredTurn } from "../threads/thread-store.js";
import { coverageOf, isWeak } from "./coverage.js";
import { schedulePrune } from "./prune.js";
import { modelFor, readiness } from "./readiness.js";
import { faultLabel, neverLeft, reasonOfFailure, reasonText } from "./reason-texts.js";

export const HISTORY_TURNS = 3;
/**
 * These three limits cut text written by a model, counted in string units: the rewritten question,
 * the title and each follow-up.
 */
const STANDALONE_MAX = 1000;
const TITLE_MAX = 120;
const FOLLOWUP_MAX = 300;

export interface AskSourceRequest {
  readonly q: string;
  readonly scope: SemanticScope;
  readonly k: number;
  readonly prefer?: readonly string[] | undefined;
}

/** Where a turn's passages come from; one per kind. */
export interface AskSource {
  readonly kind: "block" | "memory";
  /**
   * May throw. retrieveAll logs the fault and goes on with the other sources, so one broken source
   * does not end the turn.
   */
  retrieve(ctx: Ctx, req: AskSourceRequest, signal?: AbortSignal): Promise<RetrievedChunk[]>;
}

/** What a turn needs of the service that runs it. */
export interface TurnDeps {
  env(): CoreEnv;
  readonly jobs: JobQueue;
  readonly providers: ProviderSet;
  readonly cloud: CloudPolicy;
  sources(): readonly AskSource[];
  startupPrune(): void;
  /** Fault reports carry the error's name (and HTTP status) only. */
  readonly log?: ((message: string, fields: Record<string, unknown>) => void) | undefined;
}

/**
 * Filled in as the turn goes on and read by persist at the end. Whatever is set when a turn stops
 * is what gets stored, so each field has to be true at every await and yield.
 */
interface TurnState {
  readonly turnId: Id;
  readonly threadId: Id;
  readonly isNew: boolean;
  readonly question: string;
  readonly scope: SemanticScope;
  standalone: string | null;
  /**
   * Starts as the chosen provider and becomes the one that really answered; a fallback to quotes
   * sets it to "none".
   */
  provider: ProviderId;
  model: string | null;
  sources: AskSourceDto[];
  /**
   * Null means that nothing left the device, and remote then writes no audit row.
   */
  sent: SentManifest | null;
  outcome: AskOutcome;
  usage: Usage | null;
  title: string | null;
  persisted: boolean;
  answer: string;
  citations: Citation[];
  /** The off-device request went out and its `ask.remote` row is still owed. */
  remoteOwed: boolean;
}

const isCloudCheap = (provider: ProviderId): provider is "anthropic" | "cloud" => provider === "anthropic" || provider === "cloud";

/**
 * Thrown to leave the turn from any depth once its signal is aborted. The outer catch of runTurn
 * swallows it, so the caller sees the stream end and no failure.
 */
class Cancelled extends Error {
  override readonly name = "Cancelled";
}

/** The reason a turn's signal carries when Clear all ended it: nothing of the turn may be stored after it. */
export class HistoryCleared extends Error {
  override readonly name = "HistoryCleared";
}

const clearedBy = (signal: AbortSignal): boolean => signal.aborted && signal.reason instanceof HistoryCleared;

/** One question answered as a stream of events; stored at most once, whatever ends it. */
export async function* runTurn(deps: TurnDeps, ctx: Ctx, req: AskReq, signal: AbortSignal): AsyncGenerator<AskEvent> {
  deps.startupPrune();
  const env = deps.env();
  const settings = readSettings(env.db);
  const question = req.question.trim();
  const store = new ThreadStore(env.db, env.workspaceId);

  let kept: StoredTurn[] = [];
  if (req.threadId !== undefined) {
    if (store.get(req.threadId, settings.retention, env.clock()) === null) {
      yield { type: "error", code: "NOT_FOUND", message: "This conversation no longer exists." };
      return;
    }
    // The filter comes before the slice, so failed or stopped turns take no place in the history.
    // With answered, error, extractive, cancelled, answered, the three kept are the first, third
    // and fifth.
    kept = store
      .stored(req.threadId)
      .filter((t) => t.dto.outcome === "answered" || t.dto.outcome === "extractive")
      .slice(-HISTORY_TURNS);
  }
  const history: HistoryTurn[] = kept.map((t) => ({ question: t.dto.question, answer: t.dto.answerMd }));
  // Prefers the standalone form of an earlier question, so a follow-up to a follow-up still
  // carries the subject that the first one named.
  const chain = kept.map((t) => t.dto.standaloneQuestion ?? t.dto.question);

  const chosen = req.provider ?? settings.provider;
  const chosenModel = modelFor(chosen, req.model, settings);
  // False means the model is not allowed. Null is a valid result, for a provider that runs without
  // a model, so a plain falsy test would be wrong here.
  if (chosenModel === false) {
    yield { type: "error", code: "VALIDATION", message: "That model is not available for this provider." };
    return;
  }

  // The ids are made now because the retrieval event names them, though a new thread's row is
  // written only in persist. The outcome starts as "cancelled", which is then right for a stop at
  // any early point.
  const state: TurnState = {
    turnId: newId(env.clock()),
    threadId: req.threadId ?? newId(env.clock()),
    isNew: req.threadId === undefined,
    question,
    scope: req.scope,
    standalone: null,
    provider: chosen,
    model: chosenModel,
    sources: [],
    sent: null,
    outcome: "cancelled",
    usage: null,
    title: null,
    persisted: false,
    answer: "",
    citations: [],
    remoteOwed: false,
  };
  // Tokens the provider had counted when the turn was stopped; they count against the cap all the same.
  let partialUsage: Usage | null = null;
  // Called after awaits and yields, since an abort that arrives during one of them does not stop
  // the code by itself.
  const check = (): void => {
    if (signal.aborted) throw new Cancelled();
  };

  const remote = (outcome: "ok" | "error"): void => {
    if (state.sent === null) return;
    // Cleared before the row is written, so the finally block does not write a second one.
    state.remoteOwed = false;
    const sent = state.sent;
    const at = deps.env();
    at.db.tx(() =>
      audit(at.db, ctx, at.now(), "ask.remote", outcome, { kind: "ask_turn", id: state.turnId }, {
        provider: sent.provider,
        model: sent.model,
        excerpts: sent.excerpts,
        pages: sent.pages,
      }),
    );
  };

  const spend = (provider: ProviderId, usage: Usage | null): void => {
    // Only Anthropic usage counts towards the recorded spend; usage from other providers is
    // ignored here.
    if (provider === "anthropic" && usage !== null) recordSpend(deps.env().db, deps.env().clock(), usage.costMicros);
  };

  const persist = (): void => {
    if (state.persisted) return;
    // Set before the transaction, so a write that throws is not tried again by the finally block.
    state.persisted = true;
    const at = deps.env();
    const now = at.now();
    const threads = new ThreadStore(at.db, at.workspaceId);
    // Thread, turn and change row go in together, and the sequence number is read in the same
    // transaction, so a turn cannot be stored without its thread.
    at.db.tx(() => {
      if (state.isNew) threads.create(ctx, state.title ?? heuristicTitle(state.question), state.scope, now, state.threadId);
      // The latest turn's chips are the thread's.
      else threads.update(state.threadId, { scope: state.scope }, now);
      threads.insertTurn({
        id: state.turnId,
        threadId: state.threadId,
        seq: threads.nextSeq(state.threadId),
        question: state.question,
        standalone: state.standalone,
        answer: state.answer,
        citations: state.citations,
        sources: state.sources,
        sent: state.sent,
        provider: state.provider,
        model: state.model,
        outcome: state.outcome,
        usage: state.usage,
        at: now,
      });
      recordChange(at.db, ctx, now, "ask_thread", state.threadId, state.isNew ? "create" : "update");
    });
    schedulePrune(deps.jobs, at, "retention");
  };

  // From here on the finally block applies: even a stop during the readiness check leaves a
  // stored, cancelled turn.
  try {
    // Readiness of the chosen provider.
    const ready = await readiness(chosen, chosenModel, deps.providers, settings, env.db, env.clock());
    check();
    // A blocked provider does not end the turn. The "none" provider takes over and answers with
    // quotes.
    const answering: ProviderId = ready.blocked === null ? chosen : "none";
    const offDevice = ready.leaves && answering !== "none";
    // For a request that leaves the device, earlier answers are blanked unless all they drew on
    // may leave too.
    const offHistory = offDevice ? cloudSafeHistory(deps.cloud, ctx, kept) : history;

    // The question retrieval runs for.
    let standalone = history.length === 0 ? question : heuristicStandalone(question, chain);
    // The heuristic borrows the earlier question's words for retrieval; the passages must still hold one of this
    // question's own.
    let borrowed = standalone !== question;
    const answeringProvider = deps.providers[answering];
    // Only follow-ups are rewritten, since a first question already stands alone. The provider
    // sees the last two turns at most, and if it fails or returns blank text the heuristic version
    // stays in use.
    if (history.length > 0 && isCloudCheap(answering) && answeringProvider.cheap !== undefined) {
      try {
        const rewritten = (await answeringProvider.cheap("standalone", { question, history: offHistory.slice(-2) }, signal)).trim();
        if (rewritten !== "") {
          standalone = rewritten.slice(0, STANDALONE_MAX);
          // The model's version is a question in its own right and not the old words added to the
          // new, so the check on the question's own terms no longer applies.
          borrowed = false;
        }
      } catch {
        check();
      }
    }
    check();
    state.standalone = standalone;

    const retrieved = await retrieveAll(deps, ctx, standalone, req, signal);
    check();
    let usable = retrieved;
    if (offDevice) {
      // Two filters must both let a chunk through: its own sensitive flag and the policy for its
      // page. Page ids are made unique first, as several chunks can share a page.
      const allowed = new Set(deps.cloud.filterForCloud(ctx, [...new Set(retrieved.map((c) => c.pageId))]));
      usable = retrieved.filter((c) => !c.sensitive && allowed.has(c.pageId));
    }
    let selection = selectContext(usable, { prefer: req.prefer });
    let effective: ProviderId = answering;
    // Applies only when something was withheld and the rest is too weak. Say six chunks are found
    // and two are withheld: if the four left fail the gate but the best of all six pass, the turn
    // switches to quotes, and the withheld text is used on the device only.
    if (!passesWeakGate(standalone, selection) && usable !== retrieved && usable.length !== retrieved.length) {
      const all = selectContext(retrieved, { prefer: req.prefer });
      if (passesWeakGate(standalone, all.slice(0, CONTEXT.extractive))) {
        selection = all;
        effective = "none";
      }
    }
    if (effective === "none") selection = selection.slice(0, CONTEXT.extractive);
    state.sources = sourceDtos(selection);

    // Passing the gate is not enough when the heuristic borrowed words from an earlier question:
    // the passages could match those words alone and say nothing about the new question.
    if (!passesWeakGate(standalone, selection) || (borrowed && !ownTermsCovered(question, selection))) {
      state.outcome = "no_answer";
      state.sources = state.sources.slice(0, CONTEXT.extractive);
      yield { type: "retrieval", turnId: state.turnId, threadId: state.threadId, sources: state.sources, sent: null };
      // The caller may have stopped while the event above was out. Checking before persist stores
      // such a turn as cancelled, with the finally block doing the write.
      check();
      persist();
      yield { type: "done", outcome: "no_answer", coverage: { cited: 0, uncited: 0 }, weak: false };
      return;
    }

    const leaves = offDevice && effective !== "none";
    if (leaves) {
      // The manifest is built from the same selection that becomes the passages, before the
      // request starts, so a later stop can still record what went out.
      const pageIds = [...new Set(selection.map((c) => c.pageId))];
      state.sent = {
        provider: effective as "anthropic" | "cloud" | "ollama",
        model: chosenModel ?? "",
        excerpts: selection.length,
        pages: pageIds.length,
        chunkIds: selection.map((c) => c.chunkId),
        pageIds,
      };
    }
    state.provider = effective;
    state.model = effective === "none" ? null : chosenModel;
    yield {
      type: "retrieval",
      turnId: state.turnId,
      threadId: state.threadId,
      sources: state.sources,
      sent: state.sent === null ? null : summary(state.sent),
    };
    // Sent only once there are passages to quote; a question without an answer in the notes ends
    // above without this notice.
    if (ready.blocked !== null) {
      yield { type: "error", code: "PROVIDER_UNAVAILABLE", message: reasonText(ready.blocked, chosen), reason: ready.blocked };
    }

    // Passages and selection must keep the same order and length, because a citation names its
    // passage by number and that number is looked up in the chunks.
    const passages = providerPassages(selection);
    const input: AskInput = {
      question,
      standaloneQuestion: standalone,
      passages,
      history: leaves ? offHistory : history,
      model: state.model ?? "extractive",
      maxTokens: ANSWER_MAX_TOKENS,
    };
    // The tracker and the set of sent citations are shared by the provider's answer and any quotes
    // after it, so positions run on through the combined text and no citation is sent twice.
    const tracker = new SpanTracker();
    const sent = new Set<string>();
    let failed = false;
    let refused = false;

    // Turns one provider's events into Ask events, and returns whether there was text or a refusal
    // and the usage. Faults from the provider pass through with a mark added; yield* hands both on
    // to the caller.
    const stream = async function* (provider: AnswerProvider, streamInput: AskInput, chunks: readonly RetrievedChunk[], fuzzy: boolean) {
      const result = { text: false, refusal: false, usage: null as Usage | null };
      const events = provider.answer(streamInput, signal)[Symbol.asyncIterator]();
      let finished = false;
      try {
        for (;;) {
          let next: IteratorResult<Awaited<ReturnType<typeof events.next>>["value"]>;
          try {
            // Pulled by hand and not with for await, for two reasons: a provider fault must be
            // marked before it goes on, and a stopped provider is asked once more for the tokens
            // it had counted.
            next = await events.next();
          } catch (fault) {
            finished = true;
            // Tells the outer catch whether the reader has already seen text, which decides
            // between a fallback to quotes and a broken-off answer.
            (fault as { turnText?: boolean }).turnText = result.text;
            throw fault;
          }
          if (next.done === true) {
            finished = true;
            break;
          }
          if (signal.aborted) throw new Cancelled();
          const event = next.value;
          if (event.type === "text") {
            // Empty pieces are skipped before the text flag is set, so a stream made only of them
            // counts as having no text.
            if (event.text === "") continue;
            tracker.addText(event.text);
            result.text = true;
            yield { type: "delta", text: event.text } satisfies AskEvent;
          } else if (event.type === "citation") {
            if (isSpanBreak(event)) {
              tracker.brk();
              continue;
            }
            const span = tracker.span();
            if (span === undefined) continue;
            const verified = verifyCitation(deps.env().db, {
              chunks,
              n: event.n,
              blockStart: event.blockStart,
              blockEnd: event.blockEnd,
              quote: event.quote,
              fuzzy,
              start: span.start,
              end: span.end,
            });
            // A citation that fails the check is dropped without a notice. The sentence stays and
            // counts as uncited, which can make the answer weak.
            if (!verified.ok) continue;
            for (const citation of verified.citations) {
              // The same block and range cited twice is shown once. One provider citation may also
              // yield several entries, for instance when it spans more than one block.
              const key = `${citation.n}:${citation.blockId}:${citation.start}:${citation.end}`;
              if (sent.has(key)) continue;
              sent.add(key);
              state.citations.push(citation);
              // The revision and block hash stay with the stored citation and are left out of the
              // event; the status sent is "ok" because the check has just passed.
              const { revision: _r, blockHash: _h, status: _s, ...wire } = citation;
              yield { type: "citation", ...wire, status: "ok" } satisfies AskEvent;
            }
          } else if (event.type === "usage") {
            result.usage = event.usage;
          } else {
            result.refusal = true;
          }
        }
      } finally {
        // Runs on each way out, so a stopped or failed turn still stores the text shown so far.
        state.answer = tracker.text();
        // Not finished means the provider's stream is still open: either an error was thrown in
        // the loop, or the caller closed the generator at a yield.
        if (!finished) {
          // Stopped mid-answer: the aborted provider ends with a failure that carries what it had counted.
          if (signal.aborted) {
            await events.next().catch((fault: unknown) => {
              partialUsage = usageOfFault(fault) ?? partialUsage;
            });
          }
          // Closes the stream. A fault while closing is swallowed so that it does not replace the
          // reason the turn ended.
          await events.return?.(undefined)?.catch(() => undefined);
        }
      }
      return result;
    };

    const extractive = async function* () {
      const first = selection.slice(0, CONTEXT.extractive);
      // Both lists are cut to the same length, which keeps the passage numbers in step with the
      // chunks.
      yield* stream(deps.providers.none, { ...input, passages: passages.slice(0, CONTEXT.extractive), model: "extractive" }, first, false);
    };

    let outcomeUsage: Usage | null = null;
    try {
      // Set just before the first pull starts the request: from this point a stop owes an audit
      // row.
      if (leaves) state.remoteOwed = true;
      const result = yield* stream(deps.providers[effective], input, selection, effective === "ollama");
      outcomeUsage = result.usage;
      refused = result.refusal;
      // A stream that ended with neither text nor a refusal answered nothing: a failure before the first text.
      if (effective !== "none" && !result.text && !result.refusal) {
        const empty = new Error("The provider's answer held no text");
        (empty as { turnText?: boolean }).turnText = false;
        throw empty;
      }
    } catch (fault) {
      const partial = usageOfFault(fault);
      // An abort often shows up as an ordinary provider fault, so the signal is checked as well as
      // the error's class. A stop must not turn into an error notice with quotes.
      if (fault instanceof Cancelled || signal.aborted) {
        partialUsage = partial ?? partialUsage;
        throw new Cancelled();
      }
      // Tokens counted before a failure are spent even though no answer came of them.
      if (partial !== null) spend(effective, partial);
      deps.log?.("ask provider failed", { provider: effective, ...faultLabel(fault) });
      const hadText = (fault as { turnText?: boolean }).turnText === true;
      // Before any text the quotes can replace the answer cleanly. After some text they would
      // follow a broken sentence, so the turn ends as an error and keeps the part already shown.
      if (!hadText && effective !== "none") {
        const reason = reasonOfFailure(fault);
        yield { type: "error", code: "PROVIDER_UNAVAILABLE", message: reasonText(reason, effective), reason };
        // Only a request that never left is recorded as not sent; anything answered or cut off left the device.
        if (state.sent !== null) {
          if (neverLeft(fault)) {
            state.remoteOwed = false;
            state.sent = null;
          } else remote("error");
        }
        effective = "none";
        state.provider = "none";
        state.model = null;
        // Ends the open span, so the quotes' citations do not reach back into earlier text.
        tracker.brk();
        yield* extractive();
      } else {
        failed = true;
        yield { type: "error", code: "INTERNAL", message: "The answer stopped before it finished." };
      }
    }
    check();
    if (outcomeUsage !== null && effective !== "none") {
      state.usage = outcomeUsage;
      spend(effective, outcomeUsage);
    }
    // Still owed only if the catch above has not settled it. A refusal counts as "ok", because the
    // request itself succeeded.
    if (state.remoteOwed) remote(failed ? "error" : "ok");

    // A refusal is followed by quotes, yet the outcome stays "refused" and the provider's name and
    // usage are kept.
    if (refused) {
      state.outcome = "refused";
      if (tracker.text().trim() !== "") {
        tracker.addText("\n\n");
        yield { type: "delta", text: "\n\n" };
      }
      tracker.brk();
      yield* extractive();
      check();
    } else if (failed) state.outcome = "error";
    else if (effective === "none") state.outcome = tracker.text().trim() === "" ? "no_answer" : "extractive";
    else if (state.citations.length === 0 && NO_ANSWER_PATTERN.test(tracker.text())) state.outcome = "no_answer";
    else state.outcome = "answered";
    // Read again here because the line breaks and quotes after a refusal were added to the tracker
    // later.
    state.answer = tracker.text();

    const coverage = coverageOf(state.answer, state.citations);
    const weak = state.outcome === "answered" && isWeak(coverage);

    const cheapProvider = deps.providers[effective];
    if (state.outcome === "answered" && isCloudCheap(effective) && cheapProvider.cheap !== undefined) {
      // Bound because the method is taken off its provider and would otherwise lose its "this".
      const cheap = cheapProvider.cheap.bind(cheapProvider);
      // The two steps run side by side, and one failing does not cost the other. Only a new thread
      // needs a title; for an existing one the empty string stands in and is ignored below.
      const [followups, title] = await Promise.allSettled([
        cheap("followups", { question, history: offHistory, answer: state.answer }, signal),
        state.isNew ? cheap("title", { question, history: [] }, signal) : Promise.resolve(""),
      ]);
      // A stop during these steps still makes the turn cancelled, although its answer is complete.
      check();
      if (title.status === "fulfilled" && typeof title.value === "string" && title.value.trim() !== "") {
        state.title = title.value.trim().slice(0, TITLE_MAX);
      }
      if (followups.status === "fulfilled" && Array.isArray(followups.value)) {
        const questions = followups.value.map((q) => q.trim().slice(0, FOLLOWUP_MAX)).filter((q) => q !== "");
        // Three questions or none: five usable ones are cut to the first three, and two are not
        // sent.
        if (questions.length >= 3) yield { type: "followups", questions: questions.slice(0, 3) };
      }
    }
    // Stored before the done event, so a reader who has seen done can load the turn.
    persist();
    yield { type: "done", outcome: state.outcome, coverage, weak, ...(state.usage === null ? {} : { usage: state.usage }) };
  } catch (fault) {
    // A stopped turn ends quietly; any other failure is the route's to report.
    if (!(fault instanceof Cancelled)) throw fault;
    // The person is still reading this one: it ends as cancelled, once, and its thread is gone.
    if (clearedBy(signal)) yield { type: "done", outcome: "cancelled", coverage: { cited: 0, uncited: 0 }, weak: false };
  } finally {
    // True for a stop, for a failure and for a caller that closed the generator early; each of
    // them is stored as cancelled.
    if (!state.persisted) {
      state.outcome = "cancelled";
      // A request that went out is audited even when the person stopped it; its counted tokens are spent.
      try {
        // After a fallback to quotes the provider is "none", and the failed request's tokens were
        // charged in the catch, so nothing is added here.
        if (partialUsage !== null && state.provider !== "none") {
          spend(state.provider, partialUsage);
          state.usage = partialUsage;
        }
        if (state.remoteOwed) remote("error");
        // A turn ended by Clear all is not stored: its thread went with the rest of the history.
        if (!clearedBy(signal)) persist();
      } catch {
        // The first failure stays the one reported.
      }
    }
  }
}

function summary(sent: SentManifest) {
  return { provider: sent.provider, model: sent.model, excerpts: sent.excerpts, pages: sent.pages };
}

/** Earlier turns keep their answers for a cloud provider only when everything they drew on may leave. */
export function cloudSafeHistory(cloud: CloudPolicy, ctx: Ctx, kept: readonly StoredTurn[]): HistoryTurn[] {
  // Pages from all kept turns are gathered first, so the policy is asked once and not once per
  // turn.
  const pageIds = new Set<Id>();
  for (const turn of kept) {
    for (const source of turn.dto.sources) pageIds.add(source.pageId);
    for (const citation of turn.dto.citations) if (citation.pageId !== null) pageIds.add(citation.pageId);
  }
  const allowed = new Set(cloud.filterForCloud(ctx, [...pageIds]));
  return kept.map((turn) => {
    // All three conditions must hold. A turn answered on the device has sent null, so its answer
    // is blanked even when its pages are allowed. A citation without a page passes unless it came
    // from memory, since there is no page to ask the policy about.
    const safe =
      turn.dto.sent !== null &&
      turn.dto.sources.every((s) => allowed.has(s.pageId)) &&
      turn.dto.citations.every((c) => (c.pageId === null ? c.sourceKind !== "memory" : allowed.has(c.pageId)));
    // The question is kept in either case; only the answer is blanked.
    return { question: turn.dto.question, answer: safe ? turn.dto.answerMd : "" };
  });
}

async function retrieveAll(deps: TurnDeps, ctx: Ctx, q: string, req: AskReq, signal: AbortSignal): Promise<RetrievedChunk[]> {
  const all: RetrievedChunk[] = [];
  // Sources are asked one after another, and their order decides ties in the sort below.
  for (const source of deps.sources()) {
    try {
      all.push(...(await source.retrieve(ctx, { q, scope: req.scope, k: CONTEXT.retrieveK, prefer: req.prefer }, signal)));
    } catch (fault) {
      // A source can fail because the turn was stopped; that ends the turn and is not logged as a
      // fault of the source.
      if (signal.aborted) throw new Cancelled();
      deps.log?.("ask source failed", { source: source.kind, ...faultLabel(fault) });
    }
  }
  // Highest score first, with equal scores in the order they arrived: 0.5, 0.9, 0.5 becomes 0.9,
  // then the first 0.5, then the second.
  return all.map((chunk, i) => ({ chunk, i })).sort((a, b) => b.chunk.score - a.chunk.score || a.i - b.i).map((x) => x.chunk);
}
