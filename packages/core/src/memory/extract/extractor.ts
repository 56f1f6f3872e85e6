/**
 * "Suggest memories from this page": the preview of what would leave the device, and the run. A run makes at
 * most one provider call per window, holds every write back until the last call has returned, verifies the
 * replies and writes what survives as the assistant's suggestions inside one extraction session.
 */
import type { ExtractDropped, ExtractEvent, ExtractPreviewRes, ExtractProvider, ExtractUnavailable } from "@tessivar/contracts";
import { ASSISTANT_ACTOR, err, ok, type Id, type Result } from "@tessivar/domain";
import { liveNotebooks, nonSensitivePolicy } from "../../access-policy.js";
import { ProviderBlocked } from "../../ask/providers/provider-errors.js";
import { audit, type AuditDetails } from "../../audit/audit.js";
import type { AgentCtx, Ctx } from "../../context.js";
import { isAgent } from "../controls.js";
import { MEMORY_META, type MemoryInternals } from "../types.js";
import { planRun, type AutoMode, type RunPlan } from "./plan.js";
import { EXTRACT_SCHEMA, EXTRACT_SYSTEM, MAX_CANDIDATES, MAX_OUTPUT_TOKENS } from "./prompt.js";
import { extractionSummary, type RunUsage, type SummaryOutcome } from "./summary.js";
import { liveEvidence, parseReply, passagesByNumber, verifyAll, type CallReply } from "./verify.js";

/**
 * Tied to the number of candidates the prompt allows, so the two limits move together.
 */
export const EXTRACTOR_PER_RUN = MAX_CANDIDATES;
/**
 * Counted over the last 24 hours, not over a calendar day.
 */
export const EXTRACTOR_PER_DAY = 200;
const QUOTA_DAY_MS = 86_400_000;
const GOAL_TITLE = 400;
const LABEL_TITLE = 300;

export const AGENT_REFUSED = "Only you can ask the assistant to suggest memories.";
const PAGE_GONE = "That page does not exist or is in the Trash";
const NEEDS_PREVIEW = "Review what will be sent before suggesting memories.";

/**
 * Keyed by the full set of reasons, so a newly added reason does not compile until it has a text
 * here.
 */
export const REFUSAL_TEXT: Readonly<Record<ExtractUnavailable, string>> = {
  ai_off: "Suggest memories needs an AI provider. Choose one in Settings \u203A Search & AI.",
  no_provider: "The AI provider is not set up. Check Settings \u203A Search & AI.",
  memory_off: "Memory is turned off in Settings \u203A Memory.",
  paused: "Memory is paused. Resume it to get suggestions.",
  excluded_notebook: "This notebook is excluded from memory.",
  sensitive_cloud: "This notebook is sensitive, so its pages are never sent to a cloud provider.",
  cap_reached: "Monthly AI limit reached.",
  too_short: "There is not enough text on this page yet.",
  not_local: "Auto-suggest for this notebook runs only on a local model.",
};

export interface RunOptions {
  readonly provider?: ExtractProvider | undefined;
  readonly confirmed: boolean;
  readonly dontAskAgain?: boolean | undefined;
  readonly signal?: AbortSignal | undefined;
  /** Set only by the idle job: the notebook's auto-suggest mode. */
  readonly auto?: AutoMode | undefined;
}

type ErrorEvent = Extract<ExtractEvent, { type: "error" }>;
/**
 * The reason key is left out when there is none, instead of being sent as undefined.
 */
const errorEvent = (code: string, message: string, reason?: ExtractUnavailable): ErrorEvent =>
  reason === undefined ? { type: "error", code, message } : { type: "error", code, message, reason };

/**
 * Built from the same plan as the run, whose prompts are sent unchanged, so the text shown is the
 * text that would go out. It opens no session and writes no audit row.
 */
export async function extractPreview(
  deps: MemoryInternals,
  ctx: Ctx,
  pageId: Id,
  provider?: ExtractProvider,
): Promise<Result<ExtractPreviewRes>> {
  // Comes before planning, so an agent gets the same answer whether or not the page exists.
  if (isAgent(ctx)) return err("FORBIDDEN", AGENT_REFUSED);
  const plan = await planRun(deps, pageId, { provider });
  if (plan === null) return err("NOT_FOUND", PAGE_GONE);
  const available = plan.unavailable === null;
  return ok({
    pageId,
    title: plan.page.title,
    provider: plan.provider,
    model: plan.model,
    local: plan.local,
    blocks: available ? plan.page.blocks : 0,
    chars: available ? plan.page.chars : 0,
    windows: available ? plan.page.windows.length : 0,
    text: available && !plan.local ? plan.prompts.join("\n\n") : "",
    skipPreview: plan.skipPreview,
    available,
    unavailable: plan.unavailable,
    localAlternative: plan.localAlternative,
  });
}

/** The assistant acting for the caller: its own actor, the caller's request id and tab, and nothing else. */
function assistantCtx(deps: MemoryInternals, ctx: Ctx, plan: RunPlan): AgentCtx {
  const env = deps.env();
  // A local run on a sensitive notebook the person left in memory reads that notebook too, so its sources stand.
  const alsoRead = plan.local && plan.sensitive && plan.page.notebookId !== null ? plan.page.notebookId : undefined;
  return {
    actor: ASSISTANT_ACTOR,
    requestId: ctx.requestId,
    ...(ctx.originClient === undefined ? {} : { originClient: ctx.originClient }),
    access: nonSensitivePolicy(liveNotebooks(env), alsoRead),
  };
}

/**
 * Its controller is not kept, so it cannot be aborted. It lets the run read signal.aborted without
 * testing for a missing signal.
 */
const NEVER = new AbortController().signal;

/**
 * Turns a thrown call into the event the caller sees. A blocked call keeps a reason the caller can
 * act on; any other error becomes one general message, so its own text is not passed on.
 */
function failureOf(error: unknown): ErrorEvent {
  if (error instanceof ProviderBlocked) {
    if (error.reason === "cap_reached") return errorEvent("FORBIDDEN", REFUSAL_TEXT.cap_reached, "cap_reached");
    if (error.reason === "no_consent") {
      return errorEvent("FORBIDDEN", "Allow sending notes to the AI provider first (Settings \u203A Search & AI).", "no_provider");
    }
    return errorEvent("FORBIDDEN", REFUSAL_TEXT.no_provider, "no_provider");
  }
  return errorEvent("PROVIDER", "The AI provider could not finish. Nothing was suggested.");
}

/**
 * A title of nothing but spaces becomes "Untitled". Trimming comes before the cut, so leading
 * spaces do not use up the limit.
 */
const goalTitle = (title: string): string => {
  const trimmed = title.trim().slice(0, GOAL_TITLE);
  return trimmed === "" ? "Untitled" : trimmed;
};

/** The run as a stream of events, ending after its first "done" or "error". */
export async function* runExtraction(
  deps: MemoryInternals,
  ctx: Ctx,
  pageId: Id,
  options: RunOptions,
): AsyncGenerator<ExtractEvent> {
  if (isAgent(ctx)) {
    yield errorEvent("FORBIDDEN", AGENT_REFUSED);
    return;
  }
  const env = deps.env();
  const signal = options.signal ?? NEVER;
  const auto = options.auto !== undefined;
  const plan = await planRun(deps, pageId, { provider: options.provider, auto: options.auto, signal: options.signal });
  if (plan === null) {
    yield errorEvent("NOT_FOUND", PAGE_GONE);
    return;
  }
  const target = { kind: "page", id: pageId };
  // Audits under the caller's context, not the assistant's, so the row names who asked for the
  // run.
  const record = (outcome: "ok" | "denied" | "error", details: AuditDetails) => {
    // Refused idle runs leave no row: the scan picks the page again until it is read or ages out.
    if (auto && outcome === "denied") return;
    try {
      audit(env.db, ctx, env.now(), "memory.extract", outcome, target, { auto, ...details });
    } catch {
      // The audit row never changes the run's outcome.
    }
  };
  const withProvider = plan.provider === null ? {} : { provider: plan.provider };

  // The plan's own reason goes first. The fallback covers a missing provider or implementation,
  // which is what makes the two non-null assertions below hold.
  const refusal = plan.unavailable ?? (plan.provider === null || plan.implementation === null ? "no_provider" : null);
  if (refusal !== null) {
    record("denied", { reason: refusal, ...withProvider });
    yield errorEvent(refusal === "too_short" ? "VALIDATION" : "FORBIDDEN", REFUSAL_TEXT[refusal], refusal);
    return;
  }
  const provider = plan.provider!;
  const implementation = plan.implementation!;

  // Applies to cloud runs started by a person. Local runs, idle runs and notebooks with a stored
  // waiver go straight on.
  if (plan.cloud && !auto && !plan.skipPreview && !options.confirmed) {
    yield errorEvent("VALIDATION", NEEDS_PREVIEW);
    return;
  }
  // Needs a confirmed run, so the preview cannot be waived by a request that skipped it. It is
  // stored before the quota check and therefore stays even if this run is then refused.
  if (plan.cloud && !auto && options.confirmed && options.dontAskAgain === true) {
    env.db.run(
      `INSERT INTO app_meta (key, value) VALUES ($key, '1') ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      { key: `${MEMORY_META.skipPreviewPrefix}${plan.notebookKey}` },
    );
  }

  // ISO timestamps in UTC sort as text in time order, so the query can compare them as strings.
  const since = new Date(env.clock() - QUOTA_DAY_MS).toISOString();
  const today =
    env.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM memory_event WHERE actor = $actor AND kind = 'created' AND at >= $since`,
      { actor: ASSISTANT_ACTOR, since },
    )?.n ?? 0;
  // With 195 created in the last day, at most 5 are left for this run. The count can also pass
  // 200, so the check below covers negative room as well as zero.
  const room = Math.min(EXTRACTOR_PER_RUN, EXTRACTOR_PER_DAY - today);
  if (room <= 0) {
    record("denied", { reason: "quota", provider });
    yield errorEvent(
      "FORBIDDEN",
      `The assistant has suggested ${EXTRACTOR_PER_DAY} memories today. Review them, or try again tomorrow.`,
    );
    return;
  }

  const assistant = assistantCtx(deps, ctx, plan);
  const label = goalTitle(plan.page.title);
  // Opened after all the refusals above, so a refused run leaves no session. From here on, the
  // endings below close it before their last event.
  const opened = deps.self().sessions.open(assistant, {
    kind: "extraction",
    goal: `Suggest memories from "${label}"`,
    contextRefs: [{ kind: "page", id: pageId, label: label.slice(0, LABEL_TITLE) }],
  });
  if (!opened.ok) {
    const reason = opened.error.details?.["reason"];
    record("denied", { reason: typeof reason === "string" ? reason : opened.error.code, provider });
    yield errorEvent(opened.error.code, opened.error.message);
    return;
  }
  const sessionId = opened.value.id;
  const windows = plan.page.windows.length;
  yield { type: "started", sessionId, windows };

  // Starts as the planned model and is replaced by the name a reply gives, so the summary tells
  // which model answered.
  let model = plan.model ?? "";
  let calls = 0;
  const usage: RunUsage = { inputTokens: 0, outputTokens: 0, costMicros: 0 };
  // A function, so the model and the number of calls are read when the row is written and not when
  // the run starts.
  const facts = () => ({ provider, model, chars: plan.page.chars, windows, calls });
  const close = (reason: "recorded" | "user" | "error", outcome: SummaryOutcome) => {
    const summary = extractionSummary(provider, model === "" ? null : model, calls, usage, outcome);
    deps.self().sessions.close(assistant, sessionId, { reason, summary });
  };

  // Collected until all the calls are over. Writing inside the loop would leave suggestions behind
  // after a cancel or a failed later window.
  const replies: CallReply[] = [];
  for (const [index, window] of plan.page.windows.entries()) {
    if (signal.aborted) break;
    yield { type: "progress", window: index + 1, windows };
    try {
      // Thrown inside the try, so a provider without this method ends the run the same way as a
      // failed call.
      if (implementation.generate === undefined) throw new Error("no structured generation");
      const result = await implementation.generate(
        { system: EXTRACT_SYSTEM, user: plan.prompts[index]!, jsonSchema: EXTRACT_SCHEMA, maxTokens: MAX_OUTPUT_TOKENS, purpose: "memory.extract" },
        signal,
      );
      // Comes after the await, so a call that failed or was cancelled is not counted, and before
      // parsing, so an unreadable one is.
      calls++;
      if (result.usage !== undefined) {
        usage.inputTokens += result.usage.inputTokens;
        usage.outputTokens += result.usage.outputTokens;
        usage.costMicros += result.usage.costMicros;
      }
      if (result.model !== "") model = result.model;
      // Null means unreadable, while an empty list is a valid answer that still counts as a reply.
      const candidates = parseReply(result.text);
      // An unreadable reply contributes nothing; the run goes on with the readable ones.
      if (candidates !== null) replies.push({ candidates, passages: passagesByNumber(window.passages) });
    } catch (error) {
      // An abort usually surfaces as an error from the call. Checking the signal first keeps a
      // cancel from being reported as a provider failure.
      if (signal.aborted) break;
      const event = failureOf(error);
      // The session is closed and the audit written before the yield, because a consumer may stop
      // reading at the error and never resume the generator. A failure here also discards the
      // replies of earlier windows.
      close("error", { kind: "error" });
      record("error", { ...facts(), reason: event.reason ?? event.code });
      yield event;
      return;
    }
  }

  // Also catches an abort that arrives after the last reply, while nothing has been written yet.
  if (signal.aborted) {
    close("user", { kind: "cancelled" });
    record("ok", { ...facts(), cancelled: true });
    yield errorEvent("ABORTED", "Cancelled. Nothing was suggested.");
    return;
  }
  if (replies.length === 0) {
    close("error", { kind: "error" });
    record("error", { ...facts(), reason: "unreadable" });
    yield errorEvent("PROVIDER", "The AI provider's reply could not be read. Nothing was suggested.");
    return;
  }

  // Cuts to the room left and counts the rest as over quota. The suppressed count starts here at
  // 0, since that outcome is known only once an item is created.
  const verified = verifyAll(replies, room);
  const dropped: { -readonly [K in keyof ExtractDropped]: number } = { ...verified.dropped, suppressed: 0 };
  const scope = plan.page.notebookId === null ? { kind: "workspace" as const } : { kind: "notebook" as const, id: plan.page.notebookId };
  // Read again after the calls, because the page may have been edited meanwhile and the offsets
  // below are taken from its current text.
  const revision =
    env.db.get<{ revision: number }>(`SELECT revision FROM page_content WHERE page_id = $pageId`, { pageId })?.revision ??
    plan.page.revision;
  let suggested = 0;
  let shortened = 0;
  let stop: ErrorEvent | null = null;
  for (const [index, candidate] of verified.kept.entries()) {
    // The quotes were checked against the text that was sent; here they are located in the blocks
    // as they are now. Eight characters added in front move 14–44 to 22–52, and a candidate with
    // no quote left is dropped.
    const evidence = liveEvidence(env.db, pageId, candidate.evidence);
    if (evidence.length === 0) {
      dropped.noQuote++;
      continue;
    }
    const created = deps.self().create(assistant, {
      type: candidate.type,
      title: candidate.title,
      contentMd: candidate.contentMd,
      scope,
      ...(candidate.confidence === null ? {} : { confidence: candidate.confidence }),
      sessionId,
      sources: evidence.map((entry) => ({
        kind: "block",
        role: "evidence",
        targetId: entry.blockId,
        targetPageId: pageId,
        targetRevision: revision,
        quote: entry.quote,
        charStart: entry.charStart,
        charEnd: entry.charEnd,
      })),
    });
    if (created.ok) {
      // An "attested" answer counts as a duplicate, and any status besides these two as
      // suppressed.
      const status = created.value.status;
      if (status === "created") {
        suggested++;
        if (candidate.shortened) shortened++;
      } else if (status === "attested") dropped.duplicate++;
      else dropped.suppressed++;
      continue;
    }
    const { code, message, details } = created.error;
    // Other errors concern this one candidate, so it is counted as noQuote and the loop goes on. A
    // FORBIDDEN one would meet the next candidate too, so both cases below leave the loop.
    if (code !== "FORBIDDEN") {
      dropped.noQuote++;
      continue;
    }
    if (details?.["reason"] === "quota") {
      // This candidate and the ones after it are all over quota: refused at index 3 of 5 kept, it
      // adds 2.
      dropped.overQuota += verified.kept.length - index;
      break;
    }
    const reason = details?.["reason"];
    // Items written before this point stay. The reason is passed on only if it is one of the three
    // the event type shares with the write.
    stop = errorEvent(
      "FORBIDDEN",
      message,
      reason === "paused" || reason === "memory_off" || reason === "excluded_notebook" ? reason : undefined,
    );
    break;
  }
  // Shortened items are not added, since they were written and are already part of suggested.
  const skipped = dropped.noQuote + dropped.unknownType + dropped.duplicate + dropped.suppressed + dropped.overQuota;
  if (stop !== null) {
    close("error", { kind: "error" });
    // Includes suggested, because some items may have been written before the stop.
    record("error", { ...facts(), suggested, reason: stop.reason ?? stop.code });
    yield stop;
    return;
  }
  close("recorded", { kind: "done", suggested, skipped });
  record("ok", { ...facts(), suggested, skipped });
  yield { type: "done", sessionId, suggested, shortened, dropped };
}
