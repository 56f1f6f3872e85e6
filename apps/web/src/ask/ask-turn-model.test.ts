/*
 * Checks the pure functions behind an Ask turn, with no rendering and no network. Events are
 * folded into a live turn with the same reducer the page uses, then live and stored turns are
 * turned into views and merged into one conversation. Small builders supply complete records, so a
 * case spells out only the fields it is about. Sentence ranges are written as literal offsets into
 * the test strings, so editing a string means recounting its offsets. The live key counter is
 * shared by the whole module, which is why keys are compared with each other or by pattern and not
 * with fixed numbers.
 */
import type { AskEvent, AskTurnDto, Citation } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { answerSentences, isWeaklySupported, type LiveTurn, liveTurnView, mergeTurns, newLiveTurn, notFoundText, reduceAskEvent, STOPPED_EARLY, storedTurnView } from "./ask-turn-model";

/**
 * Four different ids, so a view or reducer that put one in the place of another would fail the
 * comparisons.
 */
const PAGE = "11111111-1111-4111-8111-111111111111";
const BLOCK = "22222222-2222-4222-8222-222222222222";
const TURN = "33333333-3333-4333-8333-333333333333";
const THREAD = "44444444-4444-4444-8444-444444444444";

const source = { n: 1, pageId: PAGE, title: "Plan", path: "Work › Notes", chunkId: "c1", blockIds: [BLOCK], headingPath: [], excerpt: "x", sourceKind: "blocks" as const };
/**
 * The two kinds differ in `sourceKind` alone, so the memory case proves that the kind itself
 * decides and not a missing page or block id.
 */
const citationEvent = (sourceKind: "block" | "memory"): AskEvent => ({
  type: "citation",
  n: 1,
  sourceKind,
  pageId: PAGE,
  blockId: BLOCK,
  memoryId: null,
  start: 0,
  end: 5,
  charStart: 2,
  charEnd: 7,
  quote: "quote",
  status: "ok",
});
const unavailable = (message: string): AskEvent => ({ type: "error", code: "PROVIDER_UNAVAILABLE", message, reason: "no_key" });

/**
 * Runs the events left to right, as the stream delivers them.
 */
function fold(events: readonly AskEvent[], from: LiveTurn = newLiveTurn("  Why?  ", {}, { provider: null, model: null }, null)): LiveTurn {
  return events.reduce(reduceAskEvent, from);
}

describe("reduceAskEvent", () => {
  // `toMatchObject` compares just the keys named in a row, but arrays must match in length, so
  // `citations: []` does assert that nothing was added. The notice row also names `status` and
  // `error`, because an unavailable provider must not end the stream or count as a failure.
  it.each<[string, AskEvent[], Partial<LiveTurn>]>([
    ["retrieval takes the turn and thread", [{ type: "retrieval", turnId: TURN, threadId: THREAD, sources: [source], sent: null }], { turnId: TURN, threadId: THREAD, sources: [source] }],
    ["deltas append", [{ type: "delta", text: "Hel" }, { type: "delta", text: "lo." }], { text: "Hello." }],
    ["a block citation is kept as ok", [citationEvent("block")], { citations: [{ n: 1, start: 0, end: 5, pageId: PAGE, blockId: BLOCK, charStart: 2, charEnd: 7, quote: "quote", status: "ok" }] }],
    ["a memory citation changes nothing", [citationEvent("memory")], { citations: [] }],
    ["follow-ups replace", [{ type: "followups", questions: ["a", "b", "c"] }], { followups: ["a", "b", "c"] }],
    ["two notices, in order, and the stream goes on", [unavailable("one"), unavailable("two")], { notices: [{ code: "PROVIDER_UNAVAILABLE", message: "one", reason: "no_key" }, { code: "PROVIDER_UNAVAILABLE", message: "two", reason: "no_key" }], status: "streaming", error: null }],
    ["another error keeps the status", [{ type: "error", code: "INTERNAL", message: "Broke." }], { error: "Broke.", status: "streaming" }],
    ["done after an error keeps the error", [{ type: "error", code: "INTERNAL", message: "Broke." }, { type: "done", outcome: "error", coverage: { cited: 0, uncited: 0 }, weak: false }], { error: "Broke.", status: "done", done: { outcome: "error", coverage: { cited: 0, uncited: 0 }, weak: false, usage: null } }],
  ])("%s", (_name, events, expected) => {
    const before = newLiveTurn("Why?", {}, { provider: null, model: null }, null);
    const after = fold(events, before);
    expect(after).toMatchObject(expected);
    // A new object is required even when an event changes nothing, as with the memory citation.
    expect(after).not.toBe(before);
    // The delta row is the one that gives this weight: appending must not write into the turn it
    // started from.
    expect(before.text).toBe("");
  });

  // Only the distance between two keys is fixed, since earlier cases have already advanced the
  // counter.
  it("keys live turns from one counter and trims the question", () => {
    const a = newLiveTurn(" a ", {}, { provider: null, model: null }, null);
    const b = newLiveTurn("b", {}, { provider: null, model: null }, THREAD);
    expect(b.key).toBe(a.key + 1);
    expect([a.question, b.threadId]).toEqual(["a", THREAD]);
  });
});

/**
 * The default answer has three sentences and no citation, so it counts as weakly supported unless
 * a case adds citations, another outcome or extras.
 */
const stored = (over: Partial<AskTurnDto> = {}): AskTurnDto => ({
  id: TURN,
  threadId: THREAD,
  seq: 1,
  question: "Why?",
  standaloneQuestion: null,
  answerMd: "One. Two. Three.",
  citations: [],
  sources: [source],
  sent: null,
  provider: "none",
  model: null,
  outcome: "answered",
  usage: null,
  feedback: null,
  createdAt: "2026-03-10T10:00:00.000Z",
  ...over,
});
/**
 * The default range needs the caller's offsets: in "One. Two. Three." the sentences lie at 0–4,
 * 5–9 and 10–16.
 */
const cite = (start: number, end: number, over: Partial<Citation> = {}): Citation => ({
  n: 1, sourceKind: "block", pageId: PAGE, blockId: BLOCK, memoryId: null, revision: 1, start, end, charStart: 0, charEnd: 3, blockHash: "h", quote: "One", status: "ok", ...over,
});

describe("weak support", () => {
  // With three sentences and one cited, 2 uncited is more than 1.5, so the answer is weak. With
  // two sentences, 1 is not more than 1, so exactly half passes. The range 0–9 touches two
  // sentences and leaves one uncited. The fifth text yields no sentence at all, as its pieces have
  // no word or are a single character, and so cannot be weak.
  it.each([
    ["One. Two. Three.", [[0, 4]], true],
    ["One. Two.", [[0, 4]], false],
    ["One. Two. Three.", [[0, 9]], false],
    ["", [], false],
    ["…? ! a", [], false],
    ["Line one\nline two (really!)) end", [[0, 3]], true],
  ])("%j with citations %j is weak: %s", (text, ranges, weak) => {
    expect(isWeaklySupported(text, ranges.map(([start, end]) => ({ start: start!, end: end! })))).toBe(weak);
  });

  // The quote mark after the full stop belongs to the first sentence, hence the end at 13. The
  // line feed at 18 is trimmed off the second.
  it("splits sentences after closing marks and at line feeds", () => {
    expect(answerSentences('He said "go." Then\nleft')).toEqual([{ start: 0, end: 13 }, { start: 14, end: 18 }, { start: 19, end: 23 }]);
  });

  it("keeps a full stop of a number, a title or an abbreviation inside its sentence", () => {
    expect(answerSentences("Dr. Patel uses 5.8 litres at 8 a.m. daily. Done")).toEqual([{ start: 0, end: 42 }, { start: 43, end: 47 }]);
  });
});

describe("turn views", () => {
  // The memory citation covers "Two.", so counting it would leave one uncited sentence of three
  // and the answer would not be weak. The second check passes `weak: false` for a text that would
  // be judged weak, proving that a known false is kept.
  it("maps a stored turn: memory citations dropped, weak from the text unless extras know", () => {
    const view = storedTurnView(stored({ citations: [cite(0, 4, { status: "edited" }), cite(5, 9, { sourceKind: "memory" })] }));
    expect(view.citations).toEqual([expect.objectContaining({ status: "edited", start: 0 })]);
    expect(view.weak).toBe(true);
    expect(storedTurnView(stored(), { followups: [], notices: [], weak: false }).weak).toBe(false);
    expect(storedTurnView(stored({ outcome: "extractive" })).weak).toBe(false);
  });

  it.each([
    ["cancelled", { stopped: true, error: null }],
    ["error", { stopped: false, error: STOPPED_EARLY }],
  ] as const)("a stored %s turn", (outcome, expected) => {
    expect(storedTurnView(stored({ outcome }))).toMatchObject(expected);
  });

  // The rows follow the order of preference: what was really sent beats what was requested, an
  // extractive result with nothing sent has the provider "none", and a status stands in for the
  // outcome only when there is no done event.
  it.each<[string, Partial<LiveTurn>, object]>([
    ["streaming, asked of a model", { requested: { provider: "anthropic", model: "claude-opus-5" } }, { provider: "anthropic", model: "claude-opus-5", outcome: null, streaming: true, key: expect.stringMatching(/^live-\d+$/) }],
    ["sent to a provider", { sent: { provider: "ollama", model: "llama3", excerpts: 2, pages: 1 } }, { provider: "ollama", model: "llama3" }],
    ["quoted instead", { status: "done", done: { outcome: "extractive", coverage: { cited: 1, uncited: 0 }, weak: true, usage: null } }, { provider: "none", outcome: "extractive", weak: true, streaming: false }],
    ["stopped", { status: "stopped", turnId: TURN }, { outcome: "cancelled", stopped: true, key: TURN, error: null }],
    ["failed without text", { status: "failed" }, { outcome: "error", error: STOPPED_EARLY }],
    ["failed with its own text", { status: "failed", error: "Request failed (503)" }, { error: "Request failed (503)" }],
  ])("a live turn %s", (_name, over, expected) => {
    expect(liveTurnView({ ...newLiveTurn("Why?", {}, { provider: null, model: null }, null), ...over })).toMatchObject(expected);
  });

  // The live text "live" differs from the stored answer, so the text alone shows which version
  // won. Feedback and follow-ups in the last merge show that a finished turn is taken from the
  // stored record together with its extras.
  it("merges: live appended, live in place while streaming, stored once finished", () => {
    const first = stored({ id: "55555555-5555-4555-8555-555555555555" });
    const live = { ...newLiveTurn("Why?", {}, { provider: null, model: null }, THREAD), turnId: TURN, text: "live" };
    expect(mergeTurns([first], live, {}).map((v) => v.text)).toEqual(["One. Two. Three.", "live"]);
    expect(mergeTurns([first, stored()], live, {}).map((v) => v.text)).toEqual(["One. Two. Three.", "live"]);
    const extras = { [TURN]: { followups: ["next?"], notices: [], weak: null } };
    const merged = mergeTurns([first, stored({ feedback: { rating: "up" } })], { ...live, status: "done" }, extras);
    expect(merged.map((v) => [v.text, v.feedback])).toEqual([["One. Two. Three.", null], ["One. Two. Three.", { rating: "up" }]]);
    expect(merged[1]!.followups).toEqual(["next?"]);
    expect(mergeTurns([first], null, {})).toHaveLength(1);
  });
});

describe("a turn without an answer", () => {
  // The number counts the closest notes found; any above zero gives the first wording.
  it.each([
    [3, "I found no passage in your notes that answers this."],
    [0, "I couldn’t find this in your notes."],
  ])("with %i closest notes says %s", (sources, text) => {
    expect(notFoundText(sources)).toBe(text);
  });
});
