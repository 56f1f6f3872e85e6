/**
 * The tools that add to agent memory and, with the accept level, review other agents' suggestions. Everything
 * an agent writes lands as a suggestion; quotas, duplicates, the do-not-remember list and review rules are the
 * memory service's. These check that the client can read whatever a call names before anything is written.
 */
import { MemoryType, type CreateMemoryRes, type MemoryItemDto, type MemoryScope, type MemorySourceInput } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { z } from "zod";
import type { Refusal, ToolContext, ToolOutcome } from "../mcp-types.js";
import { TRUST } from "../note-framing.js";
import { done, invalid, mapped, notFound } from "../tool-outcomes.js";
import { isRefusal, MemoryOut, memoryOut, PairOut, pairsOut, ScopeArgs, scopeOf } from "./memory-out.js";
import { convertSource, convertSources, SourceArg, SourceList } from "./memory-sources.js";
import { defineTool, Id_, SessionIdArg, Trust, uri } from "./vocabulary.js";

/**
 * Applies to the finished text in createPath, after a decision or finding has been put together,
 * and also serves as the input limit for suggest_memory.
 */
export const MAX_CONTENT = 4000;
const sessionOf = (input: { readonly session_id?: Id | undefined }): Id | undefined => input.session_id;

/**
 * Trimming comes before the length checks, so a title of spaces alone is refused and outer spaces
 * do not count towards the 200.
 */
const Title = z.string().trim().min(1).max(200);
const ConfidenceArg = z.number().min(0).max(1).optional().describe("How sure you are, 0 to 1");
/**
 * When left out, itemAndVersion falls back to the version it has just read.
 */
const ExpectedVersion = z.int().min(1).optional().describe("The item's version from get_memory; a stale one returns CONFLICT");
/**
 * Session items cannot be suggested through suggest_memory. The cast is needed because filter
 * returns a plain array while z.enum wants a non-empty tuple; it holds as long as one other type
 * remains.
 */
const SUGGEST_TYPES = MemoryType.options.filter((t) => t !== "Session") as [Exclude<MemoryType, "Session">, ...Exclude<MemoryType, "Session">[]];

/**
 * Folds missing and blank text into null, so callers need one test before adding an optional
 * paragraph.
 */
const nonBlank = (text: string | undefined): string | null => (text === undefined || text.trim() === "" ? null : text.trim());

/** Paragraphs joined by a blank line: the decision, why, then the alternatives one to a line. */
export function decisionContent(decision: string, rationale: string | undefined, alternatives: readonly string[]): string {
  const why = nonBlank(rationale);
  const parts = [decision];
  if (why !== null) parts.push(`Why: ${why}`);
  // The heading and its lines are joined with single newlines into one part, so the blank-line
  // join below does not pull the list apart. For ["B", "A"] the part is "Alternatives
  // considered:\n- B\n- A".
  if (alternatives.length > 0) parts.push(["Alternatives considered:", ...alternatives.map((a) => `- ${a}`)].join("\n"));
  return parts.join("\n\n");
}

/**
 * Adds the evidence as a second paragraph, trimmed, and returns the finding unchanged when the
 * evidence is missing or blank.
 */
export function findingContent(finding: string, evidence: string | undefined): string {
  const how = nonBlank(evidence);
  return how === null ? finding : `${finding}\n\nEvidence: ${how}`;
}

/**
 * Keyed by the status the service returns; createOut looks the text up by that status, so a new
 * status needs an entry here.
 */
const CREATE_MESSAGES = {
  created: "Suggested: the user reviews it in Tessivar",
  attested: "Already known: your suggestion was added to the existing item",
  suppressed: "Not saved: the user asked Tessivar not to remember this",
} as const;

// Possible duplicates name other items' titles, memory text like any other, so the result is framed.
const CreateOut = z.strictObject({
  trust: Trust,
  status: z.enum(["created", "attested", "suppressed"]),
  memory_id: z.string().nullable(),
  uri: z.string().nullable(),
  label: z.string().nullable(),
  review: z.literal("pending_user_review").nullable(),
  possible_duplicates: z.array(PairOut),
  message: z.string(),
});
/**
 * The schema and its type share one name: the value checks results at run time, the type is used
 * in signatures. The input schemas below do the same.
 */
type CreateOut = z.infer<typeof CreateOut>;

/**
 * Turns the service's answer into the tool's result together with its audit outcome. A suppressed
 * answer is handled first because it has no item: the ids are null and the audit entry gets no
 * target. Created and attested share the second branch and differ only in status and message.
 * Possible duplicates come from this call's pairs, or from the item's own pairs when the call
 * returned none.
 */
function createOut(res: CreateMemoryRes): ToolOutcome<CreateOut> {
  if (res.status === "suppressed") {
    return done(
      { trust: TRUST, status: "suppressed", memory_id: null, uri: null, label: null, review: null, possible_duplicates: [], message: CREATE_MESSAGES.suppressed },
      { outcome: "ok", details: { status: "suppressed" } },
    );
  }
  return done(
    {
      trust: TRUST,
      status: res.status,
      memory_id: res.id,
      uri: uri.memory(res.id),
      label: res.item.label,
      review: "pending_user_review",
      possible_duplicates: pairsOut(res.pairs.length > 0 ? res.pairs : res.item.pairs),
      message: CREATE_MESSAGES[res.status],
    },
    { outcome: "suggested", target: { kind: "memory", id: res.id }, details: { status: res.status } },
  );
}

/**
 * The common form to which the three creating tools reduce their input. Confidence may be
 * undefined but must be passed, so a tool cannot forget it unnoticed.
 */
interface CreateAsk {
  readonly type: MemoryType;
  readonly title: string;
  readonly content: string;
  readonly scopeArgs: { readonly notebook_id?: string | undefined; readonly project_id?: string | undefined };
  readonly confidence: number | undefined;
  readonly sources: readonly SourceArg[];
  readonly about: readonly string[];
}

/**
 * Runs the checks shared by the creating tools and then writes once. Scope, sources, length and
 * the about items are each settled before create is called, and each failure returns at once, so a
 * refused call stores nothing. A new check belongs above the create call for the same reason.
 */
async function createPath(tc: ToolContext, ask: CreateAsk): Promise<ToolOutcome<CreateOut>> {
  const scope: MemoryScope | Refusal = scopeOf(ask.scopeArgs);
  if (isRefusal(scope)) return scope;
  // An unreadable notebook is answered as not found, which does not tell the client that it
  // exists.
  if (scope.kind === "notebook" && !tc.ctx.access.canRead(scope.id as Id)) return notFound();
  const sources = convertSources(tc, ask.sources, "evidence");
  if (isRefusal(sources)) return sources;
  // The schemas limit each field alone, but the sum can be larger: a full decision with ten full
  // alternatives comes to 2000 + 1507 + 26 + 10 × 303 = 6563. Spreading the string counts code
  // points, so an emoji stored as a surrogate pair counts once, not twice.
  if ([...ask.content].length > MAX_CONTENT) return invalid(`Content is limited to ${MAX_CONTENT} characters`);
  // The items read here are not used further; the read only proves that this caller can see each
  // one before the new item refers to it.
  for (const id of ask.about) {
    const seen = tc.deps.memory.get(tc.ctx, id as Id);
    if (!seen.ok) return mapped(seen.error);
  }
  // The session id comes from the call's context and not from the ask. Optional values are spread
  // in only when set, so the key is absent instead of holding undefined.
  const res = tc.deps.memory.create(tc.ctx, {
    type: ask.type,
    title: ask.title,
    contentMd: ask.content,
    scope,
    ...(tc.ctx.sessionId === undefined ? {} : { sessionId: tc.ctx.sessionId }),
    sources,
    about: ask.about,
    ...(ask.confidence === undefined ? {} : { confidence: ask.confidence }),
  });
  return res.ok ? createOut(res.value) : mapped(res.error);
}

const SuggestIn = z.object({
  type: z.enum(SUGGEST_TYPES),
  title: Title,
  content: z.string().max(MAX_CONTENT).default(""),
  ...ScopeArgs,
  confidence: ConfidenceArg,
  sources: SourceList,
  about: z.array(Id_).max(20).default([]).describe("Entity memory items this is about"),
  session_id: SessionIdArg,
});
/**
 * This is the parsed form: content and about have their defaults by now, so run never meets
 * undefined in them.
 */
type SuggestIn = z.infer<typeof SuggestIn>;

/**
 * Passes its fields to createPath as they are, whereas the decision and finding tools first
 * compose their content. It is also the only one of the three that lets the caller name about
 * items.
 */
export const suggestMemory = defineTool({
  name: "suggest_memory",
  title: "Suggest a memory",
  description:
    "Suggests something worth remembering (a fact, preference, constraint, task, question…) with its sources. It is saved as a suggestion the user reviews; an exact duplicate adds your attestation to the existing item. Cite block sources whenever you can.",
  input: SuggestIn,
  output: CreateOut,
  reads: false,
  sessionIdOf: sessionOf,
  run: (tc, input: SuggestIn) =>
    createPath(tc, { type: input.type, title: input.title, content: input.content, scopeArgs: input, confidence: input.confidence, sources: input.sources, about: input.about }),
});

const DecisionIn = z.object({
  title: Title,
  decision: z.string().trim().min(1).max(2000),
  rationale: z.string().max(1500).optional(),
  alternatives: z.array(z.string().min(1).max(300)).max(10).default([]),
  ...ScopeArgs,
  confidence: ConfidenceArg,
  sources: SourceList,
  session_id: SessionIdArg,
});
type DecisionIn = z.infer<typeof DecisionIn>;

/**
 * Rationale and alternatives are not stored as separate fields; they become part of the content
 * text, whose length createPath then checks.
 */
export const recordDecision = defineTool({
  name: "record_decision",
  title: "Record a decision",
  description: "Suggests a Decision memory: what was decided, why, and the alternatives considered, with sources. The user reviews it in Tessivar.",
  input: DecisionIn,
  output: CreateOut,
  reads: false,
  sessionIdOf: sessionOf,
  run: (tc, input: DecisionIn) =>
    createPath(tc, {
      type: "Decision",
      title: input.title,
      content: decisionContent(input.decision, input.rationale, input.alternatives),
      scopeArgs: input,
      confidence: input.confidence,
      sources: input.sources,
      about: [],
    }),
});

/**
 * These limits keep the composed text within bounds: 3000 for the finding, 12 for the blank line
 * and label and 900 for the evidence make 3912, under 4000. Raising either limit can break that.
 */
const FindingIn = z.object({
  title: Title,
  finding: z.string().trim().min(1).max(3000),
  evidence: z.string().max(900).optional().describe("How you know, in a sentence or two"),
  ...ScopeArgs,
  confidence: ConfidenceArg,
  sources: SourceList,
  session_id: SessionIdArg,
});
type FindingIn = z.infer<typeof FindingIn>;

export const recordFinding = defineTool({
  name: "record_finding",
  title: "Record a finding",
  description: "Suggests a Finding memory: something learned while working, with the evidence it rests on. The user reviews it in Tessivar.",
  input: FindingIn,
  output: CreateOut,
  reads: false,
  sessionIdOf: sessionOf,
  run: (tc, input: FindingIn) =>
    createPath(tc, {
      type: "Finding",
      title: input.title,
      content: findingContent(input.finding, input.evidence),
      scopeArgs: input,
      confidence: input.confidence,
      sources: input.sources,
      about: [],
    }),
});

/**
 * The item holds text written by people and agents, so it goes out with the trust mark, as the
 * create results do.
 */
const ItemOut = z.strictObject({ trust: Trust, item: MemoryOut });

/** The named item as this caller sees it, and the version to write against. */
function itemAndVersion(tc: ToolContext, id: Id, expected: number | undefined): { item: MemoryItemDto; version: number } | Refusal {
  // Reading as the caller does two jobs: it refuses items the caller cannot see and supplies the
  // fallback version.
  const got = tc.deps.memory.get(tc.ctx, id);
  if (!got.ok) return mapped(got.error);
  // With the item at version 5, an expected 3 is passed on as 3, so the service can refuse it as
  // stale; with none given, 5 is used and only a change after this read can conflict.
  return { item: got.value, version: expected ?? got.value.version };
}

const itemDone = (item: MemoryItemDto) => done({ trust: TRUST, item: memoryOut(item) }, { outcome: "ok", target: { kind: "memory", id: item.id } });

const LinkIn = z.object({ memory_id: Id_, source: SourceArg, expected_version: ExpectedVersion, session_id: SessionIdArg });
type LinkIn = z.infer<typeof LinkIn>;

/**
 * Converts the source before it looks up the item, so an unreadable source is refused without
 * touching the memory. The updated item is returned, and with it the version a following write
 * needs.
 */
export const linkSource = defineTool({
  name: "link_source",
  title: "Add a source to a memory",
  description: "Adds a source (a block, page, file, URL or memory item) to a memory item you suggested, or as evidence on an accepted one.",
  input: LinkIn,
  output: ItemOut,
  reads: false,
  sessionIdOf: sessionOf,
  run: async (tc, input: LinkIn) => {
    const source = convertSource(tc, input.source, "evidence");
    if (isRefusal(source)) return source;
    const at = itemAndVersion(tc, input.memory_id as Id, input.expected_version);
    if (isRefusal(at)) return at;
    const res = tc.deps.memory.addSource(tc.ctx, at.item.id as Id, source, at.version);
    return res.ok ? itemDone(res.value) : mapped(res.error);
  },
});

const DisputeIn = z.object({
  memory_id: Id_,
  reason: z.string().trim().min(1).max(500),
  evidence: SourceList,
  expected_version: ExpectedVersion,
  session_id: SessionIdArg,
});
type DisputeIn = z.infer<typeof DisputeIn>;

/**
 * Holds only ids, a link and fixed text, no memory content, hence no trust field. The dispute id
 * and link are null when no matching link is found.
 */
const DisputeOut = z.strictObject({
  memory_id: z.string(),
  dispute_memory_id: z.string().nullable(),
  uri: z.string().nullable(),
  review: z.literal("pending_user_review"),
  message: z.string(),
});

/** The caller's newest contradicting suggestion linked to the disputed item. */
export function disputeItemOf(item: Pick<MemoryItemDto, "links">, actor: string): string | null {
  // A link counts only if it points at this item, contradicts it and was made by this actor; other
  // agents' disputes must not be taken for the caller's.
  const mine = item.links.filter((l) => l.direction === "in" && l.relation === "contradicts" && l.createdBy === actor);
  // Newest first. Comparing the timestamps as strings gives time order for ISO values in one
  // format: "2026-01-02T00:00:00Z" is greater than "2026-01-01T00:00:00Z". The filter made a new
  // array, so sorting in place leaves the item's links alone.
  mine.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return mine[0]?.otherId ?? null;
}

/** Each evidence source onto the dispute item at its current version; a failed read ends the loop quietly. */
function addEvidence(tc: ToolContext, disputeId: Id, evidence: readonly MemorySourceInput[]): Refusal | null {
  // The version is read again on each pass because adding a source raises it: starting at 1, three
  // sources are written against 1, 2 and 3.
  for (const source of evidence) {
    const current = tc.deps.memory.get(tc.ctx, disputeId);
    if (!current.ok) return null;
    const added = tc.deps.memory.addSource(tc.ctx, disputeId, source, current.value.version);
    if (!added.ok) return mapped(added.error);
  }
  return null;
}

/**
 * Works in a fixed order: convert the evidence, read the item, record the dispute, then attach the
 * evidence. The evidence has to come last because the transition takes only a note, and the item
 * that holds the dispute does not exist before it.
 */
export const disputeMemory = defineTool({
  name: "dispute_memory",
  title: "Dispute a memory",
  description:
    "Says an accepted memory item is wrong now, with the reason and evidence. Tessivar records your dispute as a suggestion linked to the item for the user to review; the disputed item itself does not change.",
  input: DisputeIn,
  output: DisputeOut,
  reads: false,
  sessionIdOf: sessionOf,
  run: async (tc, input: DisputeIn) => {
    const evidence = convertSources(tc, input.evidence, "dispute");
    if (isRefusal(evidence)) return evidence;
    const at = itemAndVersion(tc, input.memory_id as Id, input.expected_version);
    if (isRefusal(at)) return at;
    const res = tc.deps.memory.transition(tc.ctx, at.item.id as Id, { action: "dispute", expectedVersion: at.version, note: input.reason });
    if (!res.ok) return mapped(res.error);
    // The transition returns the disputed item, so the new dispute is found through its links. The
    // newest one is taken because the same actor may have disputed the item before.
    const disputeId = disputeItemOf(res.value, tc.ctx.actor);
    if (disputeId !== null) {
      const refusedEvidence = addEvidence(tc, disputeId as Id, evidence);
      if (refusedEvidence !== null) return refusedEvidence;
    }
    // The audit target is the disputed item, and the evidence count is the number of sources given
    // in the call.
    return done(
      {
        memory_id: at.item.id,
        dispute_memory_id: disputeId,
        uri: disputeId === null ? null : uri.memory(disputeId),
        review: "pending_user_review" as const,
        message: "Dispute suggested: the user reviews it in Tessivar",
      },
      { outcome: "suggested", target: { kind: "memory", id: at.item.id }, details: { evidence: input.evidence.length } },
    );
  },
});

const ReviewIn = z.object({ memory_id: Id_, expected_version: ExpectedVersion, note: z.string().max(500).optional(), session_id: SessionIdArg });
type ReviewIn = z.infer<typeof ReviewIn>;

/**
 * Builds the run function for both review tools, which differ only in the action. Review rules,
 * such as the ban on accepting one's own suggestion, are applied by the transition and reach the
 * caller through the mapped error.
 */
function review(action: "accept" | "reject") {
  return async (tc: ToolContext, input: ReviewIn) => {
    const at = itemAndVersion(tc, input.memory_id as Id, input.expected_version);
    if (isRefusal(at)) return at;
    const res = tc.deps.memory.transition(tc.ctx, at.item.id as Id, {
      action,
      expectedVersion: at.version,
      ...(input.note === undefined ? {} : { note: input.note }),
    });
    return res.ok ? itemDone(res.value) : mapped(res.error);
  };
}

export const acceptMemory = defineTool({
  name: "accept_memory",
  title: "Accept a memory suggestion",
  description: "Accepts a pending memory suggestion (needs the memory accept grant). You can never accept a suggestion made in your own session.",
  input: ReviewIn,
  output: ItemOut,
  reads: false,
  sessionIdOf: sessionOf,
  run: review("accept"),
});

/**
 * The optional note travels with the transition as the reason. The answer is the item itself, now
 * marked rejected.
 */
export const rejectMemory = defineTool({
  name: "reject_memory",
  title: "Reject a memory suggestion",
  description: "Rejects a pending memory suggestion (needs the memory accept grant), with an optional reason.",
  input: ReviewIn,
  output: ItemOut,
  reads: false,
  sessionIdOf: sessionOf,
  run: review("reject"),
});
