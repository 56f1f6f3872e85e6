import type { AskEvent } from "@tessivar/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { location, messageEvents, streamMessage } from "../../testing/anthropic-stand-in.js";
import { ASK_KEY, anthropicRoute, askWorld, type AskWorld, type StoredPage } from "../../testing/ask-world.js";
import { json } from "../../testing/stand-in-server.js";
import { chatLines, streamChat, tagsOf } from "../../testing/ollama-stand-in.js";
import { usageThisMonth } from "../settings/spend.js";

/**
 * RENT shares "rent", "flat" and "due" with QUESTION, and DEPOSIT shares none of them, so RENT is
 * the block a quote should come from.
 */
const RENT = "The rent of the flat is due on the first day of every month.";
const DEPOSIT = "The deposit was paid in June.";
const QUESTION = "When is the rent of the flat due?";

let world: AskWorld;
let lease: StoredPage;

beforeEach(async () => {
  world = await askWorld();
  lease = world.page([RENT, DEPOSIT]);
  // These chunks are what retrieval yields for the turn. A test that needs other passages, or
  // none, replaces the array before asking.
  world.chunks = [world.chunkOf(lease)];
});
afterEach(() => world.close());

const PERSON_CTX = { actor: "user:local", requestId: "r" } as const;
const types = (events: AskEvent[]) => events.map((e) => e.type);
/**
 * Ordered by creation, so index 0 is the earliest stored turn.
 */
const turns = () => world.data.db.all<Record<string, unknown>>("SELECT * FROM ask_turn ORDER BY created_at, seq");
const audits = () => world.data.db.all<{ action: string; outcome: string; details: string }>("SELECT action, outcome, details FROM audit_event WHERE action LIKE 'ask.%' OR action LIKE 'ai.%'");
/**
 * Scripts a full remote exchange: one text block whose citation points at source 1, block 0 up to
 * 1, with 1000 input and 100 output tokens, plus replies for the follow-up and title steps.
 * Calling it does not ask anything; it only makes an answer available.
 */
const answered = (text = ["The rent is due on the first."], citations: readonly Record<string, unknown>[] = [location(1, 0, 1, RENT)]) =>
  anthropicRoute(world, (res) => streamMessage(res, messageEvents({ blocks: [{ text, citations }], inputTokens: 1000, outputTokens: 100 })), {
    followups: ["What about the deposit?", "Who is the landlord?", "When does the lease end?"],
    title: "Rent dates",
  });

describe("an Ask turn", () => {
  it("answers a first question with quotes on a fresh folder and stores it in a new thread", async () => {
    // No provider is named, so the fresh folder's own setting applies, and the stored provider
    // "none" shows that the quotes path ran. The title equals the question because no model step
    // proposed another.
    const events = await world.ask({ question: QUESTION });
    expect(types(events)).toEqual(["retrieval", "delta", "citation", "done"]);
    expect(events[0]).toMatchObject({ type: "retrieval", sent: null, sources: [{ n: 1, pageId: lease.pageId }] });
    expect(events.at(-1)).toEqual({ type: "done", outcome: "extractive", coverage: { cited: 1, uncited: 0 }, weak: false });
    const [turn] = turns();
    expect(turn).toMatchObject({ outcome: "extractive", provider: "none", model: null, sent_manifest: null, answer_md: RENT });
    const thread = world.data.db.get<{ title: string }>("SELECT title FROM ask_thread")!;
    expect(thread.title).toBe(QUESTION);
    expect(world.data.db.get<{ op: string }>("SELECT op FROM change_log WHERE entity_type = 'ask_thread'")!.op).toBe("create");
  });

  it("ends a question the notes do not cover with retrieval and done only, keeping at most five sources", async () => {
    const pages = Array.from({ length: 7 }, (_, i) => world.page([`Unrelated note ${i}.`]));
    // A score of 0.005 is too low to pass the weak gate. Consent is missing too, yet no error
    // event is expected: the turn ends as no_answer before the notice about a blocked provider
    // would be sent. Seven chunks go in and five sources come out.
    world.chunks = pages.map((p) => world.chunkOf(p, 0.005));
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    expect(types(events)).toEqual(["retrieval", "done"]);
    expect((events[0] as { sources: unknown[] }).sources).toHaveLength(5);
    expect(events[1]).toEqual({ type: "done", outcome: "no_answer", coverage: { cited: 0, uncited: 0 }, weak: false });
    // With no chunks at all the ending must be the same, so the done event of the first run serves
    // as the expected value.
    world.chunks = [];
    const empty = await world.ask({ question: QUESTION });
    expect(empty).toEqual([expect.objectContaining({ type: "retrieval", sources: [], sent: null }), events[1]]);
    expect(turns().map((t) => [t["outcome"], t["answer_md"]])).toEqual([
      ["no_answer", ""],
      ["no_answer", ""],
    ]);
  });

  it("without consent falls back to quotes, telling why, and sends nothing", async () => {
    answered();
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    expect(types(events)).toEqual(["retrieval", "error", "delta", "citation", "done"]);
    expect(events[1]).toEqual({
      type: "error",
      code: "PROVIDER_UNAVAILABLE",
      reason: "no_consent",
      message: "Review what is sent before using a cloud provider (Settings › Search & AI).",
    });
    expect(events.at(-1)).toMatchObject({ outcome: "extractive" });
    expect(world.anthropicCalls()).toHaveLength(0);
  });

  it("answers through Anthropic with verified citations, follow-ups, a title, the spend and the audit", async () => {
    world.consent(true);
    answered();
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    expect(types(events)).toEqual(["retrieval", "delta", "citation", "followups", "done"]);
    expect(events[0]).toMatchObject({ sent: { provider: "anthropic", model: "claude-sonnet-5", excerpts: 1, pages: 1 } });
    expect(events[2]).toMatchObject({ type: "citation", n: 1, pageId: lease.pageId, blockId: lease.blockIds[0], status: "ok" });
    // The cost follows from the token counts: 1000 input tokens at 3 micros and 100 output tokens
    // at 15 give 3000 + 1500 = 4500.
    expect(events.at(-1)).toMatchObject({ outcome: "answered", weak: false, usage: { inputTokens: 1000, outputTokens: 100, costMicros: 4500 } });
    // The title comes from the model because the thread is new. A first question runs two cheap
    // steps, follow-ups and title, at 35 micros each, so the month stands at 4500 + 70 = 4570.
    expect(world.data.db.get<{ title: string }>("SELECT title FROM ask_thread")!.title).toBe("Rent dates");
    // The answer (4500) and three cheap steps (10 × 1 + 5 × 5 each) count against the month.
    expect(usageThisMonth(world.data.db, world.now)).toBe(4500 + 2 * 35);
    // One row covers the answer request; the cheap steps add none of this action.
    const remote = audits().filter((a) => a.action === "ask.remote");
    expect(remote).toHaveLength(1);
    expect(remote[0]!.outcome).toBe("ok");
    // The audit details hold counts only. The chunk and page ids are kept with the turn, in its
    // sent_manifest.
    expect(JSON.parse(remote[0]!.details)).toEqual({ provider: "anthropic", model: "claude-sonnet-5", excerpts: 1, pages: 1 });
    expect(JSON.parse(String(turns()[0]!["sent_manifest"]))).toMatchObject({ chunkIds: [world.chunks[0]!.chunkId], pageIds: [lease.pageId] });
  });

  // Each row breaks the pointer in a different way while the quoted text stays correct, so a match
  // on the text alone must not be enough to show a citation.
  it.each([
    ["a block index of -1", { ...location(1, 0, 1, RENT), start_block_index: -1 }],
    ["no passage index", { type: "search_result_location", start_block_index: 0, end_block_index: 1, cited_text: RENT }],
  ])("shows no citation whose pointer is bad (%s): the answer is uncited and weak", async (_label, citation) => {
    world.consent(true);
    answered(["The rent is due on the first."], [citation]);
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    expect(types(events)).not.toContain("citation");
    // The sentence itself is kept. Its citation was dropped, which leaves 0 cited and 1 uncited,
    // and that makes the answer weak.
    expect(events.at(-1)).toMatchObject({ outcome: "answered", coverage: { cited: 0, uncited: 1 }, weak: true });
  });

  it("answers with quotes on the device when only a sensitive notebook covers the question, without a notice", async () => {
    world.consent(true);
    answered();
    const secret = world.page([RENT], { sensitive: true });
    // The sensitive chunk is the only match. It is withheld from the provider, but the full set
    // still passes the gate, so the turn switches to quotes. The provider itself was ready, which
    // is why no error event appears.
    world.chunks = [world.chunkOf(secret)];
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    expect(types(events)).toEqual(["retrieval", "delta", "citation", "done"]);
    expect(events[0]).toMatchObject({ sent: null });
    expect(events.at(-1)).toMatchObject({ outcome: "extractive" });
    expect(world.anthropicCalls()).toHaveLength(0);
  });

  // The third column is consent and the last one says what to expect: null for a model that
  // answers with nothing counted as sent, "no_consent" for the fallback to quotes, "sent" for an
  // answer with a manifest. Only a model whose details confirm it as local goes without consent;
  // an empty reply to the show request is treated like a remote one.
  it.each([
    ["confirmed local", { details: { format: "gguf" } }, false, ["retrieval", "delta", "citation", "done"], null],
    ["not confirmed, without consent", {}, false, ["retrieval", "error", "delta", "citation", "done"], "no_consent"],
    ["not confirmed, with consent", {}, true, ["retrieval", "delta", "citation", "done"], "sent"],
  ] as const)("with a local model %s", async (_label, show, consent, expected, mark) => {
    world.consent(consent);
    world.meta("ai.ollama.model", "llama3:8b");
    world.standIn.on("GET", "/api/tags", (_q, res) => json(res, 200, tagsOf(["llama3:8b"])));
    world.standIn.on("POST", "/api/show", (_q, res) => json(res, 200, show));
    // The scripted reply lists its quote first and refers to it as [1] in the answer. The one
    // citation event expected above has to come out of that pair.
    world.standIn.on("POST", "/api/chat", (_q, res) => streamChat(res, chatLines([`QUOTES: [{"n":1,"quote":"${RENT}"}]\nANSWER: It is due on the first.[1]`])));
    const events = await world.ask({ question: QUESTION, provider: "ollama" });
    expect(types(events)).toEqual(expected);
    if (mark === "no_consent") expect(events[1]).toMatchObject({ reason: "no_consent" });
    expect(events[0]).toMatchObject({ sent: mark === "sent" ? { provider: "ollama", model: "llama3:8b" } : null });
    expect(events.at(-1)).toMatchObject({ outcome: mark === "no_consent" ? "extractive" : "answered" });
  });

  it("follows a model that declines after some text with two line breaks and the quotes, as refused", async () => {
    world.consent(true);
    anthropicRoute(world, (res) => streamMessage(res, messageEvents({ blocks: [{ text: ["I can only say this much."] }], stopReason: "refusal" })));
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    const deltas = events.filter((e) => e.type === "delta").map((e) => (e as { text: string }).text);
    // The line breaks separate the quotes from text the reader has already seen; without that text
    // they would not be sent.
    expect(deltas).toEqual(["I can only say this much.", "\n\n", RENT]);
    expect(events.at(-1)).toMatchObject({ outcome: "refused" });
  });

  // In each row the server was reached and failed before any text, so the reader gets a notice and
  // quotes, while the manifest and an audit row with outcome "error" remain.
  it.each([
    ["an HTTP failure", (w: AskWorld) => w.standIn.on("POST", "/v1/messages", (_q, res) => json(res, 500, {})), "unreachable", true],
    ["a rejected key", (w: AskWorld) => w.standIn.on("POST", "/v1/messages", (_q, res) => json(res, 401, {})), "invalid_key", true],
    [
      "a stream without text or refusal",
      (w: AskWorld) => anthropicRoute(w, (res) => streamMessage(res, messageEvents({ blocks: [] }))),
      "unreachable",
      true,
    ],
  ] as const)("after %s before any text falls back to quotes, recording what left the device", async (_label, setUp, reason, left) => {
    world.consent(true);
    setUp(world);
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    expect(types(events)).toEqual(["retrieval", "error", "delta", "citation", "done"]);
    expect(events[1]).toMatchObject({ code: "PROVIDER_UNAVAILABLE", reason });
    expect(events.at(-1)).toMatchObject({ outcome: "extractive" });
    const [turn] = turns();
    // The quotes gave the answer, so the stored provider is "none" even though the manifest still
    // names what was sent out.
    expect(turn!["provider"]).toBe("none");
    expect(turn!["sent_manifest"] !== null).toBe(left);
    expect(audits().filter((a) => a.action === "ask.remote").map((a) => a.outcome)).toEqual(left ? ["error"] : []);
  });

  it("clears the record of what was sent when the connection was refused", async () => {
    world.consent(true);
    await world.standIn.close();
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    expect(events[1]).toMatchObject({ code: "PROVIDER_UNAVAILABLE", reason: "unreachable" });
    expect(turns()[0]!["sent_manifest"]).toBeNull();
    expect(audits().filter((a) => a.action === "ask.remote")).toHaveLength(0);
  });

  it("ends with an error after text, keeping the partial answer and counting its tokens", async () => {
    world.consent(true);
    // Keeping the first four events lets both pieces of text through but not the end of the
    // message, and then the connection is destroyed.
    anthropicRoute(world, (res) => streamMessage(res, messageEvents({ blocks: [{ text: ["The rent is ", "due"] }], inputTokens: 2000 }).slice(0, 4), { end: "destroy" }));
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    expect(events.slice(-2)).toEqual([
      { type: "error", code: "INTERNAL", message: "The answer stopped before it finished." },
      expect.objectContaining({ type: "done", outcome: "error" }),
    ]);
    expect(turns()[0]).toMatchObject({ outcome: "error", answer_md: "The rent is due" });
    // The 2000 input tokens cost 6000 micros, and 15 more stand for the one output token counted
    // by then, 6015 in all.
    expect(usageThisMonth(world.data.db, world.now)).toBe(2000 * 3 + 15);
    expect(audits().filter((a) => a.action === "ask.remote").map((a) => a.outcome)).toEqual(["error"]);
  });

  // Only the first block has a citation. One cited against three uncited is weak; one against one
  // is not, so an even split still passes.
  it.each([
    ["four sentences, three uncited", ["Rent is due on the first. ", "It is paid by card. ", "The bank is slow. ", "Ask Anna."], true],
    ["two sentences, one uncited", ["Rent is due on the first. ", "Ask Anna."], false],
  ])("flags %s as weak: %s", async (_label, texts, weak) => {
    world.consent(true);
    anthropicRoute(world, (res) =>
      streamMessage(
        res,
        messageEvents({ blocks: texts.map((t, i) => ({ text: [t], citations: i === 0 ? [location(1, 0, 1, RENT)] : [] })) }),
      ),
    );
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    expect(events.at(-1)).toMatchObject({ outcome: "answered", weak });
  });

  it("sends follow-ups only when three come back, and says no_answer for an uncited could-not-find", async () => {
    world.consent(true);
    anthropicRoute(world, (res) => streamMessage(res, messageEvents({ blocks: [{ text: ["I couldn't find this in your notes."] }] })), {
      followups: ["One?", "  ", "Two?"],
    });
    const events = await world.ask({ question: QUESTION, provider: "anthropic" });
    expect(types(events)).not.toContain("followups");
    // Two things together give no_answer: the text matches the could-not-find pattern, and it has
    // no citation.
    expect(events.at(-1)).toMatchObject({ outcome: "no_answer" });
  });

  it("stores a turn stopped during the answer as cancelled with its text, audited and its tokens counted", async () => {
    world.consent(true);
    // Three events bring just the first piece of text, and "hold" keeps the connection open, so
    // the abort is the only thing that can end this turn.
    anthropicRoute(world, (res) => streamMessage(res, messageEvents({ blocks: [{ text: ["The rent ", "is due"] }], inputTokens: 1000 }).slice(0, 3), { end: "hold" }));
    const controller = new AbortController();
    const seen: AskEvent[] = [];
    for await (const event of world.service.ask({ actor: "user:local", requestId: "r" }, { question: QUESTION, scope: {}, provider: "anthropic" }, controller.signal)) {
      seen.push(event);
      // The generator is paused at its delta when the abort comes, and it ends on the next pull
      // without a done event.
      if (event.type === "delta") controller.abort();
    }
    expect(types(seen)).toEqual(["retrieval", "delta"]);
    expect(turns()[0]).toMatchObject({ outcome: "cancelled", answer_md: "The rent " });
    // 1000 input tokens at 3 micros and one output token at 15 give 3015, charged although the
    // turn was stopped.
    expect(usageThisMonth(world.data.db, world.now)).toBe(3000 + 15);
    expect(audits().filter((a) => a.action === "ask.remote").map((a) => a.outcome)).toEqual(["error"]);
  });

  it.each([
    ["a first question", false],
    ["a follow-up", true],
  ])("ends %s under way at Clear all as cancelled, once, and stores nothing of it", async (_label, followUp) => {
    world.consent(true);
    const earlier = followUp ? await world.ask({ question: QUESTION }) : [];
    // The thread id comes with the first event of the earlier turn. For a first question there is
    // no earlier turn, and the request goes out without an id.
    const threadId = (earlier[0] as { threadId?: string } | undefined)?.threadId;
    anthropicRoute(world, (res) => streamMessage(res, messageEvents({ blocks: [{ text: ["The rent ", "is due ", "on the first."] }], inputTokens: 10 })));
    const seen: AskEvent[] = [];
    const req = { question: "And the deposit?", scope: {}, provider: "anthropic" as const, ...(threadId ? { threadId } : {}) };
    for await (const event of world.service.ask(PERSON_CTX, req, new AbortController().signal)) {
      seen.push(event);
      // Clears the history while the turn is paused at its first delta, and only then, so later
      // events cannot trigger a second clear.
      if (event.type === "delta" && seen.filter((e) => e.type === "delta").length === 1) world.service.clearAll(PERSON_CTX);
    }
    expect(types(seen)).toEqual(["retrieval", "delta", "done"]);
    // Unlike a plain stop, this one ends with a done event, since the reader did not stop it. Its
    // coverage is zero in spite of the text already shown.
    expect(seen.at(-1)).toEqual({ type: "done", outcome: "cancelled", coverage: { cited: 0, uncited: 0 }, weak: false });
    expect(turns()).toEqual([]);
    expect(world.service.threads(PERSON_CTX, {})).toEqual([]);
    // What left the device is audited all the same.
    expect(audits().filter((a) => a.action === "ask.remote").map((a) => a.outcome)).toEqual(["error"]);
  });

  it("stores a turn stopped before the first text as cancelled and empty, creating its thread", async () => {
    const controller = new AbortController();
    // Aborted before the first pull, so the turn stops at its first check and the row is written
    // on the way out.
    controller.abort();
    expect(await world.ask({ question: QUESTION }, controller.signal)).toEqual([]);
    expect(turns()[0]).toMatchObject({ outcome: "cancelled", answer_md: "" });
    expect(world.data.db.get<{ n: number }>("SELECT count(*) AS n FROM ask_thread")!.n).toBe(1);
  });

  it("sends a cloud provider an earlier extractive answer as empty, and keeps it for quotes", async () => {
    // This answer was quoted on the device, so nothing of it was sent. The later cloud request
    // must therefore carry the question but not the answer, which appears as "(no answer)".
    const first = await world.ask({ question: QUESTION });
    const threadId = (first[0] as { threadId: string }).threadId;
    world.consent(true);
    answered();
    await world.ask({ question: "And the deposit?", threadId, provider: "anthropic" });
    const body = JSON.parse(world.anthropicCalls().find((r) => JSON.parse(r.body).stream === true)!.body);
    expect(body.messages.slice(0, 2)).toEqual([
      { role: "user", content: QUESTION },
      { role: "assistant", content: "(no answer)" },
    ]);
    expect(JSON.stringify(body)).not.toContain(ASK_KEY);
  });

  it("refuses a vanished thread and a model the provider does not take, storing nothing", async () => {
    expect(await world.ask({ question: QUESTION, threadId: "01960000-0000-7000-8000-000000000000" })).toEqual([
      { type: "error", code: "NOT_FOUND", message: "This conversation no longer exists." },
    ]);
    expect(await world.ask({ question: QUESTION, provider: "anthropic", model: "gpt-5" })).toEqual([
      { type: "error", code: "VALIDATION", message: "That model is not available for this provider." },
    ]);
    // Both refusals come before the part of the turn that stores on every exit, so not even a
    // cancelled row is left.
    expect(turns()).toHaveLength(0);
  });
});
