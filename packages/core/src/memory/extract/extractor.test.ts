import { ASSISTANT_ACTOR, newId } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PERSON, candidatesReply, extractWorld, type ExtractWorld } from "../../testing/extract-world.js";
import { json } from "../../testing/stand-in-server.js";
import { EXTRACT_SCHEMA, EXTRACT_SYSTEM } from "./prompt.js";

/**
 * The offsets expected further down are counted in this sentence: "We decided to " is 14
 * characters long and the default quote 30.
 */
const TEXT = "We decided to take the night train to Vienna because flights were twice the price.";
/**
 * One raw candidate as a model would return it. The passage number is the one printed in the
 * prompt, starting at 1, and extra is spread last so that it can replace a field such as the
 * title.
 */
const decision = (quote = "take the night train to Vienna", extra: Record<string, unknown> = {}) => ({
  type: "Decision",
  title: "Take the night train to Vienna",
  content: "Flights cost twice as much.",
  confidence: 0.9,
  evidence: [{ passage: 1, quote }],
  ...extra,
});

let world: ExtractWorld;
beforeEach(async () => {
  world = await extractWorld();
});
afterEach(() => world.close());

/**
 * Session items are left out, so the list can be compared directly with what a run suggested.
 */
const items = () =>
  world.data.db.all<{ title: string; acceptance: string; created_by: string; scope_kind: string; scope_id: string | null }>(
    `SELECT title, acceptance, created_by, scope_kind, scope_id FROM memory_item WHERE type <> 'Session' ORDER BY rid`,
  );
const sessions = () =>
  world.data.db.all<{ kind: string; goal: string; end_reason: string | null; summary: string | null; context_refs: string }>(
    `SELECT kind, goal, end_reason, summary, context_refs FROM agent_session ORDER BY started_at, id`,
  );
/**
 * Details are stored as JSON text and parsed here so that tests can match single fields. Ordering
 * by seq makes the last row the newest.
 */
const audits = () =>
  world.data.db
    .all<{ outcome: string; details: string; actor: string }>(
      `SELECT outcome, details, actor FROM audit_event WHERE action = 'memory.extract' ORDER BY seq`,
    )
    .map((row) => ({ ...row, details: JSON.parse(row.details) as Record<string, unknown> }));

describe("an extraction run", () => {
  it("calls the provider with the prompt and schema as sent, writes verified suggestions and records the session", async () => {
    const page = world.page([TEXT, "Nothing else worth keeping here."]);
    // The reply is wrapped in a code fence, which the parser has to see through. Its second
    // candidate quotes words the page does not contain, so it must end up under noQuote.
    world.replies.push({
      text: `\`\`\`json\n${candidatesReply([decision(), decision("flights were never cheap", { title: "Invented" })])}\n\`\`\``,
      input: 1234,
      output: 321,
    });
    const events = await world.run(page.pageId);

    // The page fits one window, so there is a single progress event.
    expect(events.map((e) => e.type)).toEqual(["started", "progress", "done"]);
    expect(events[2]).toMatchObject({
      suggested: 1,
      shortened: 0,
      dropped: { noQuote: 1, unknownType: 0, duplicate: 0, suppressed: 0, overQuota: 0 },
    });
    const [body] = world.calls();
    expect(body).toMatchObject({
      model: "claude-sonnet-5",
      max_tokens: 6000,
      system: EXTRACT_SYSTEM,
      output_config: { format: { type: "json_schema", schema: EXTRACT_SCHEMA } },
    });
    // Blocks are numbered from 1 in page order. These numbers are what a candidate's evidence
    // refers to, so changing the layout also changes what the replies mean.
    expect((body!["messages"] as { content: string }[])[0]!.content).toBe(
      ["Page title: Trip plans", "", "<passages>", `[1] ${TEXT}`, "[2] Nothing else worth keeping here.", "</passages>"].join("\n"),
    );

    expect(items()).toEqual([
      { title: "Take the night train to Vienna", acceptance: "suggested", created_by: ASSISTANT_ACTOR, scope_kind: "notebook", scope_id: world.notebookId },
    ]);
    const source = world.data.db.get(`SELECT kind, target_id, target_page_id, target_revision, quote, char_start, char_end FROM memory_source`);
    // The quote starts after the 14 characters of "We decided to " and is 30 long, so it ends at
    // 44, one past its last character.
    expect(source).toEqual({
      kind: "block",
      target_id: page.blockIds[0],
      target_page_id: page.pageId,
      target_revision: 1,
      quote: "take the night train to Vienna",
      char_start: 14,
      char_end: 44,
    });
    const [session] = sessions();
    expect(session).toMatchObject({ kind: "extraction", goal: 'Suggest memories from "Trip plans"', end_reason: "recorded" });
    // The skipped one is the invented quote. The cost is matched by shape alone, so a change of
    // price does not break the test.
    expect(session!.summary).toMatch(/^Orlavine assistant \(Claude Sonnet 5\) · 1 call · 1,234 tokens in, 321 out · \$0\.\d{4} · 1 suggested, 1 skipped$/);
    expect(JSON.parse(session!.context_refs)).toEqual([{ kind: "page", id: page.pageId, label: "Trip plans" }]);
    const [row] = audits();
    // The row carries the person as actor, while the item above was created by the assistant: the
    // audit uses the caller's context and the writes use the assistant's.
    expect(row).toMatchObject({ outcome: "ok", actor: PERSON.actor, details: { auto: false, provider: "anthropic", calls: 1, suggested: 1, skipped: 1, windows: 1 } });
    // No note text reaches the audit row.
    expect(JSON.stringify(row)).not.toContain("Vienna");
  });

  // The first two rows switch on several refusals at once to fix which one is reported: off comes
  // before paused, and paused before excluded. The other rows set up one cause each.
  it.each([
    ["memory off wins over paused and excluded", { off: true, paused: true, excluded: true }, "FORBIDDEN", "memory_off", "Memory is turned off in Settings › Memory."],
    ["paused wins over excluded", { paused: true, excluded: true }, "FORBIDDEN", "paused", "Memory is paused. Resume it to get suggestions."],
    ["an excluded notebook", { excluded: true }, "FORBIDDEN", "excluded_notebook", "This notebook is excluded from memory."],
    ["AI off even when memory names Anthropic", { aiNone: true }, "FORBIDDEN", "ai_off", "Suggest memories needs an AI provider. Choose one in Settings › Search & AI."],
    ["inheriting the included AI service", { cloud: true }, "FORBIDDEN", "ai_off", "Suggest memories needs an AI provider. Choose one in Settings › Search & AI."],
    ["an explicit provider never enabled", { explicit: true }, "FORBIDDEN", "no_provider", "The AI provider is not set up. Check Settings › Search & AI."],
    ["a sensitive notebook on a cloud provider", { sensitive: true }, "FORBIDDEN", "sensitive_cloud", "This notebook is sensitive, so its pages are never sent to a cloud provider."],
    ["the monthly cap", { cap: true }, "FORBIDDEN", "cap_reached", "Monthly AI limit reached."],
    ["an empty page", { empty: true }, "VALIDATION", "too_short", "There is not enough text on this page yet."],
  ])("refuses before any call: %s", async (_name, setup, code, reason, message) => {
    const s = setup as Record<string, boolean>;
    const page = world.page(s["empty"] === true ? ["   "] : [TEXT]);
    if (s["off"]) world.meta("memory.enabled", "0");
    if (s["paused"]) world.meta("memory.paused_until", "forever");
    if (s["excluded"]) world.data.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $id`, { id: world.notebookId });
    if (s["sensitive"]) world.data.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $id`, { id: world.notebookId });
    // Memory names its own provider here, yet the general "none" still has to win.
    if (s["aiNone"]) {
      world.meta("ai.provider", "none");
      world.meta("memory.extract.provider", "anthropic");
    }
    if (s["cloud"]) world.meta("ai.provider", "cloud");
    // Usage equal to the cap already refuses: 100 of 100 micros.
    if (s["cap"]) {
      world.meta("ai.monthly_cap_micros", "100");
      world.meta("ai.usage.2026-03", "100");
    }
    const events = await world.run(page.pageId, s["explicit"] ? { provider: "ollama" } : {});
    // The whole list is compared, so a "started" event before the error would fail. A refusal
    // comes before a session is opened.
    expect(events).toEqual([{ type: "error", code, message, reason }]);
    expect(world.calls()).toHaveLength(0);
    expect(sessions()).toHaveLength(0);
    // A refused run that a person asked for does leave an audit row, with the reason in its
    // details.
    expect(audits()).toEqual([expect.objectContaining({ outcome: "denied", details: expect.objectContaining({ reason, auto: false }) })]);
  });

  it("asks for the preview on a cloud run, and a confirmed run with don't-ask-again waives it for the notebook", async () => {
    const page = world.page([TEXT]);
    // Asking for the preview is a validation error without a reason code, so a caller can tell it
    // from the refusals above.
    expect(await world.run(page.pageId, { confirmed: false })).toEqual([
      { type: "error", code: "VALIDATION", message: "Review what will be sent before suggesting memories." },
    ]);
    // The run returns before anything is recorded, because being asked to look at the preview is
    // not a denial.
    expect(audits()).toEqual([]);
    // One reply for each of the two runs that get through. An empty candidate list is a readable
    // answer, so both end in "done" with nothing suggested.
    world.replies.push({ text: candidatesReply([]) }, { text: candidatesReply([]) });
    expect((await world.run(page.pageId, { confirmed: true, dontAskAgain: true })).at(-1)).toMatchObject({ type: "done" });
    // Unconfirmed again, but the waiver stored by the run before now lets it pass.
    expect((await world.run(page.pageId, { confirmed: false })).at(-1)).toMatchObject({ type: "done" });
    expect(world.core.memory.settings.get(PERSON)).toMatchObject({ ok: true, value: { skipPreview: [world.notebookId] } });
  });

  it("refuses an agent, and a missing page as not found", async () => {
    // The cast lets a bare actor and request id stand in for a full context, which is enough
    // because agents are turned away before the page is planned.
    const agent = { actor: "agent:cl-1", requestId: "t" } as never;
    expect(await world.run(world.page([TEXT]).pageId, {}, agent)).toEqual([
      { type: "error", code: "FORBIDDEN", message: "Only you can ask the assistant to suggest memories." },
    ]);
    expect(await world.core.memory.extractPreview(agent, newId())).toMatchObject({ ok: false, error: { code: "FORBIDDEN" } });
    expect(await world.run(newId())).toEqual([{ type: "error", code: "NOT_FOUND", message: "That page does not exist or is in the Trash" }]);
  });

  it("writes at most the day's room, and refuses before any call once 200 were suggested", async () => {
    // The daily quota is counted from "created" events by the assistant, not from items. One seed
    // memory can therefore carry as many events as a test needs, and the seed's own creation
    // belongs to the person.
    const addCreated = (count: number) => {
      const id = world.core.memory.create(PERSON, { type: "Fact", title: `Seed ${newId()}` });
      if (!id.ok || id.value.status === "suppressed") throw new Error("seed failed");
      // One hour before the world's clock, well inside the 24-hour window that the quota looks
      // back over.
      const at = new Date(world.now - 3_600_000).toISOString();
      for (let i = 0; i < count; i++) {
        world.data.db.run(
          `INSERT INTO memory_event (memory_id, at, actor, kind) VALUES ($id, $at, $actor, 'created')`,
          { id: id.value.id, at, actor: ASSISTANT_ACTOR },
        );
      }
    };
    // The events below name the assistant as actor, so its row is put in first. OR IGNORE keeps a
    // row that is already there.
    world.data.db.run(`INSERT OR IGNORE INTO actor (id, display_name, created_at) VALUES ($a, 'a', $at)`, { a: ASSISTANT_ACTOR, at: new Date(world.now).toISOString() });
    addCreated(195);
    const texts = Array.from({ length: 8 }, (_, i) => `Durable fact number ${i} about the Vienna trip budget.`);
    const page = world.page(texts);
    world.replies.push({
      text: candidatesReply(texts.map((t, i) => ({ type: "Fact", title: `Fact ${i}`, content: "", confidence: 1, evidence: [{ passage: i + 1, quote: t }] }))),
    });
    // With 195 used, 5 of the 200 are left. All 8 candidates have a valid quote, so 5 are written
    // and 3 are counted as over quota.
    expect((await world.run(page.pageId)).at(-1)).toMatchObject({ type: "done", suggested: 5, dropped: { overQuota: 3 } });

    // The seeded events alone now reach 195 + 5 = 200, whatever the run before added.
    addCreated(5);
    expect(await world.run(page.pageId)).toEqual([
      { type: "error", code: "FORBIDDEN", message: "The assistant has suggested 200 memories today. Review them, or try again tomorrow." },
    ]);
    // One call in total: the second run was refused before it reached the provider.
    expect(world.calls()).toHaveLength(1);
    expect(audits().at(-1)).toMatchObject({ outcome: "denied", details: { reason: "quota", provider: "anthropic" } });
  });

  it("cancelled during the second of three calls writes nothing and closes with Cancelled", async () => {
    // The blocks are long enough that each needs a window of its own, which gives three calls.
    const page = world.page(["a".repeat(20_000), "b".repeat(20_000), `${TEXT} ${"c".repeat(19_000)}`]);
    const controller = new AbortController();
    // The first reply is valid and quotes 40 characters of the first block, so it would be written
    // if writes were not held back. The second is a handler that aborts and never answers.
    world.replies.push({ text: candidatesReply([decision("a".repeat(40))]) }, (res) => {
      controller.abort();
      // Held open: the abort must reach the provider call.
      res.on("close", () => undefined);
    });
    const events = await world.run(page.pageId, { signal: controller.signal });
    // Progress is announced before a call starts, so the cancelled second window has its event and
    // the third has none.
    expect(events.map((e) => e.type)).toEqual(["started", "progress", "progress", "error"]);
    expect(events.at(-1)).toEqual({ type: "error", code: "ABORTED", message: "Cancelled. Nothing was suggested." });
    // Two requests arrived, but the summary below says 1 call, because a call is counted once its
    // reply is back.
    expect(world.calls()).toHaveLength(2);
    expect(items()).toEqual([]);
    const [session] = sessions();
    expect(session).toMatchObject({ end_reason: "user" });
    expect(session!.summary).toMatch(/ · 1 call · .* · Cancelled$/);
    // Cancelling is the person's choice, so the outcome is "ok" with a cancelled flag, not
    // "error".
    expect(audits()).toEqual([expect.objectContaining({ outcome: "ok", details: expect.objectContaining({ cancelled: true, calls: 1 }) })]);
  });

  it("goes on with the readable reply of two, and stops when both are unreadable", async () => {
    // The second block pushes the page over one window, so this run makes two calls.
    const page = world.page([TEXT, "z".repeat(24_000)]);
    world.replies.push({ text: candidatesReply([decision()]) }, { text: "I am sorry, I cannot help." });
    expect((await world.run(page.pageId)).at(-1)).toMatchObject({ type: "done", suggested: 1 });

    // Two kinds of unreadable: text that is not JSON, and JSON whose candidates field is not a
    // list.
    world.replies.push({ text: "nope" }, { text: JSON.stringify({ candidates: "none" }) });
    expect((await world.run(page.pageId)).at(-1)).toEqual({
      type: "error",
      code: "PROVIDER",
      message: "The AI provider's reply could not be read. Nothing was suggested.",
    });
    expect(sessions().at(-1)).toMatchObject({ end_reason: "error" });
    expect(sessions().at(-1)!.summary).toMatch(/Stopped by an error$/);
    // Both calls count although neither could be read, since counting happens before parsing.
    expect(audits().at(-1)).toMatchObject({ outcome: "error", details: { reason: "unreadable", calls: 2 } });
  });

  it("stops writing when memory is paused while the provider answers", async () => {
    const page = world.page([TEXT]);
    world.replies.push((res) => {
      // Pausing inside the handler puts the change after the plan was accepted and before the
      // first write, so the refusal has to come from creating the item.
      world.core.memory.settings.pause(PERSON, "forever");
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ model: "claude-sonnet-5", content: [{ type: "text", text: candidatesReply([decision()]) }], usage: { input_tokens: 1, output_tokens: 1 } }));
    });
    // The message is the one returned by the write, shorter than the text used when a run is
    // refused at the start.
    expect((await world.run(page.pageId)).at(-1)).toEqual({ type: "error", code: "FORBIDDEN", message: "Memory is paused", reason: "paused" });
    expect(items()).toEqual([]);
    expect(sessions()[0]).toMatchObject({ end_reason: "error" });
  });

  // Consent is missed at the call and not in the plan, so the run has already opened a session and
  // must close it. It shares the no_provider reason but has its own message. The second row queues
  // no reply, so the call itself fails.
  it.each([
    ["no consent", () => world.meta("ai.consent_at", null), "FORBIDDEN", "Allow sending notes to the AI provider first (Settings › Search & AI).", "no_provider"],
    ["a server error", () => undefined, "PROVIDER", "The AI provider could not finish. Nothing was suggested.", undefined],
  ])("maps a failed call: %s", async (_name, setup, code, message, reason) => {
    const page = world.page([TEXT]);
    setup();
    const last = (await world.run(page.pageId)).at(-1);
    expect(last).toEqual(reason === undefined ? { type: "error", code, message } : { type: "error", code, message, reason });
    expect(sessions()[0]!.summary).toMatch(/Stopped by an error$/);
  });

  it("moves a quote whose block was edited during the call, and drops one that is gone", async () => {
    const page = world.page([TEXT, "The budget is four hundred euros for the whole week."]);
    world.replies.push((res) => {
      // "Update: " adds 8 characters in front, so the quote moves from 14–44 to 22–52.
      world.data.db.run(`UPDATE block SET text = 'Update: ' || text WHERE id = $id`, { id: page.blockIds[0] });
      // This quote matched the text that was sent but is no longer in the block, so it passes the
      // check on the reply and fails the later one on the live text.
      world.data.db.run(`UPDATE block SET text = 'Budget unknown.' WHERE id = $id`, { id: page.blockIds[1] });
      res.writeHead(200, { "content-type": "application/json" });
      const reply = candidatesReply([
        decision(),
        { type: "Fact", title: "Budget", content: "", confidence: 1, evidence: [{ passage: 2, quote: "four hundred euros" }] },
      ]);
      res.end(JSON.stringify({ content: [{ type: "text", text: reply }], usage: { input_tokens: 1, output_tokens: 1 } }));
    });
    // The evidence that disappeared is counted as noQuote, like a quote that never existed.
    expect((await world.run(page.pageId)).at(-1)).toMatchObject({ type: "done", suggested: 1, dropped: { noQuote: 1 } });
    expect(world.data.db.get(`SELECT char_start, char_end FROM memory_source`)).toEqual({ char_start: 22, char_end: 52 });
  });
});

describe("the preview", () => {
  it("shows exactly what a cloud run would send, and nothing once refused", async () => {
    const page = world.page([TEXT]);
    // Gives the prompt something to list as already known, so the preview has to show that section
    // too.
    world.core.memory.create(PERSON, { type: "Fact", title: "Known already" });
    const preview = await world.core.memory.extractPreview(PERSON, page.pageId);
    // The character count covers the block text alone; the title and the known memories are part
    // of the text but not of chars.
    expect(preview).toEqual({
      ok: true,
      value: {
        pageId: page.pageId,
        title: "Trip plans",
        provider: "anthropic",
        model: "claude-sonnet-5",
        local: false,
        blocks: 1,
        chars: TEXT.length,
        windows: 1,
        text: ["Page title: Trip plans", "", "Already known (do not repeat these):", "- Known already", "", "<passages>", `[1] ${TEXT}`, "</passages>"].join("\n"),
        skipPreview: false,
        available: true,
        unavailable: null,
        localAlternative: false,
      },
    });
    // The same page once memory is paused: the reason is given, and text and counts are emptied.
    world.meta("memory.paused_until", "forever");
    expect(await world.core.memory.extractPreview(PERSON, page.pageId)).toMatchObject({
      ok: true,
      value: { available: false, unavailable: "paused", text: "", windows: 0, chars: 0 },
    });
    expect(await world.core.memory.extractPreview(PERSON, newId())).toMatchObject({ ok: false, error: { code: "NOT_FOUND" } });
    // A preview neither calls the provider nor leaves an audit row, even when it is refused.
    expect(world.calls()).toHaveLength(0);
    expect(audits()).toEqual([]);
  });
});

describe("a run on the local model", () => {
  const MODEL = "llama3.2:3b";
  // Runs after the outer hook, so the world already exists. Both the model list and the model's
  // details have to answer, and the gguf format in the details is what lets it count as local.
  beforeEach(() => {
    world.meta("ai.ollama.model", MODEL);
    world.standIn.on("GET", "/api/tags", (_req, res) => json(res, 200, { models: [{ name: MODEL, model: MODEL, details: { format: "gguf" } }] }));
    world.standIn.on("POST", "/api/show", (_req, res) => json(res, 200, { details: { format: "gguf" } }));
    // The two counts come back as tokens in and out in the session summary: 40 and 12.
    world.standIn.on("POST", "/api/chat", (_req, res) =>
      json(res, 200, { message: { content: candidatesReply([decision()]) }, prompt_eval_count: 40, eval_count: 12 }),
    );
  });
  const chats = () => world.standIn.received.filter((r) => r.url === "/api/chat").map((r) => JSON.parse(r.body) as Record<string, unknown>);

  it("writes suggestions from a sensitive notebook left in memory, needing no preview", async () => {
    world.meta("ai.provider", "ollama");
    // Sensitive and excluded are separate flags. Both are set here, because an excluded notebook
    // would be refused whatever the provider.
    world.data.db.run(`UPDATE notebook SET is_sensitive = 1, memory_excluded = 0 WHERE id = $id`, { id: world.notebookId });
    world.core.memory.create(PERSON, { type: "Fact", title: "Sensitive known", scope: { kind: "notebook", id: world.notebookId } });
    const page = world.page([TEXT]);
    // Unconfirmed, yet it runs, because the preview is required for cloud runs alone.
    const events = await world.run(page.pageId, { confirmed: false });
    expect(events.at(-1)).toMatchObject({ type: "done", suggested: 1, dropped: { noQuote: 0 } });
    const [chat] = chats();
    expect(chat).toMatchObject({ model: MODEL, stream: false, format: EXTRACT_SCHEMA, options: { num_predict: 6000 } });
    // A local run may name what a cloud run must not.
    expect(JSON.stringify(chat)).toContain("Sensitive known");
    // A local run has no cost part in its summary.
    expect(sessions()[0]!.summary).toMatch(/^Orlavine assistant \(llama3\.2:3b\) · 1 call · 40 tokens in, 12 out · 1 suggested, 0 skipped$/);
    expect(world.calls()).toHaveLength(0);
  });

  it("runs locally on an explicit choice while Anthropic is configured, with an empty preview text", async () => {
    const page = world.page([TEXT]);
    // The text is empty because nothing would leave the device, although the run is available.
    const preview = await world.core.memory.extractPreview(PERSON, page.pageId, "ollama");
    expect(preview).toMatchObject({ ok: true, value: { provider: "ollama", local: true, text: "", available: true } });
    // Without the explicit choice the plan stays with the configured provider and merely reports
    // that a local model could be used.
    expect(await world.core.memory.extractPreview(PERSON, page.pageId)).toMatchObject({ ok: true, value: { localAlternative: true } });
    expect((await world.run(page.pageId, { provider: "ollama", confirmed: false })).at(-1)).toMatchObject({ type: "done", suggested: 1 });
    expect(world.calls()).toHaveLength(0);
  });

  it("counts a local server whose model cannot be confirmed local as a cloud provider", async () => {
    world.meta("ai.provider", "ollama");
    // Replaces the handler from the hook with an answer that lacks a format, so nothing confirms
    // that the model is local.
    world.standIn.on("POST", "/api/show", (_req, res) => json(res, 200, {}));
    const page = world.page([TEXT]);
    // Being counted as cloud brings back the preview step, and below it also brings the refusal
    // for a sensitive notebook.
    expect(await world.run(page.pageId, { confirmed: false })).toEqual([
      { type: "error", code: "VALIDATION", message: "Review what will be sent before suggesting memories." },
    ]);
    world.data.db.run(`UPDATE notebook SET is_sensitive = 1, memory_excluded = 0 WHERE id = $id`, { id: world.notebookId });
    expect((await world.run(page.pageId)).at(-1)).toMatchObject({ type: "error", reason: "sensitive_cloud" });
    expect(chats()).toHaveLength(0);
  });
});
