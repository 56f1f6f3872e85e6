/*
 * Runs labelPairs against a real core and database, with provider replies scripted by the test,
 * and checks both what is sent out and what is written to the pair rows. Most cases insert
 * candidate pairs by hand, queue replies, call labelPairs and then read back the rows and the
 * recorded calls. The first group covers reply parsing alone, the next the Anthropic provider,
 * then a local Ollama model, where sensitive items may be sent. The last case runs the duplicate
 * job itself, to show that labelling is its final step. Replies are used up in call order, so the
 * order in which they are queued matters.
 */
import { newId, SYSTEM, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordChange } from "../change-log.js";
import type { Ctx } from "../context.js";
import { PERSON, extractWorld, type ExtractWorld } from "../testing/extract-world.js";
import { json } from "../testing/stand-in-server.js";
import { LLM_TEXT_CHARS, PAIR_LABEL_SCHEMA, PAIR_LABEL_SYSTEM, labelPairs, parsePairLabel } from "./pair-labels.js";
import { createSettingsStore } from "./settings.js";
import type { MemoryInternals } from "./types.js";

const JOB: Ctx = { actor: SYSTEM, requestId: "job:pairs" };
const reply = (label: string, reason = "Because.") => ({ text: JSON.stringify({ label, reason }) });

let world: ExtractWorld;
let internals: MemoryInternals;

beforeEach(async () => {
  world = await extractWorld();
  const core = world.core;
  // Assembled by hand from the core's own parts so that tests can call labelPairs directly,
  // without going through a job. The env is read through a function, and emit writes straight to
  // the change log, which is where the relabelling test looks for its entries.
  internals = {
    env: () => core.env,
    jobs: core.jobs,
    dataDir: world.data.dir,
    pages: () => ({ detail: (pageId) => core.pages.detail(pageId) }),
    content: () => ({ load: (id) => core.content.load(id), apply: (c, id, rev, ops) => core.content.apply(c, id, rev, ops) }),
    settings: createSettingsStore(() => core.env),
    hooks: core.semanticComposition.memoryHooks,
    self: () => core.memory,
    emit: (ctx, type, id, op) => recordChange(core.env.db, ctx, core.env.now(), type, id, op, {}),
    vectorLeg: () => null,
  };
  // The labelling setting has to be on, or labelPairs returns 0 before it makes any call. The test
  // for the setting being off overwrites this value.
  world.meta("memory.pairs.llm", "1");
});
afterEach(() => world.close());

/**
 * Goes through the real create operation and throws when the item is refused or suppressed, so a
 * broken setup fails here and not later as a puzzling label count.
 */
function item(title: string, fields: { contentMd?: string; type?: string; scope?: unknown } = {}): Id {
  const made = world.core.memory.create(PERSON, { type: fields.type ?? "Fact", title, ...fields });
  if (!made.ok || made.value.status === "suppressed") throw new Error("not created");
  return made.value.id;
}

/**
 * Writes the row directly, so a test picks kind and method itself instead of depending on what the
 * pair search finds. The defaults qualify for sending: open, of kind related, and found by
 * embedding.
 */
function pair(a: Id, b: Id, kind = "related", method = "embedding"): Id {
  const id = newId();
  world.data.db.run(
    `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, score, state, created_at)
     VALUES ($id, $a, $b, $kind, $method, 0.85, 'open', '2026-03-10T10:00:00.000Z')`,
    { id, a, b, kind, method },
  );
  return id;
}

/**
 * A missing row comes back as null, which is how a test tells a deleted pair from one left
 * unchanged.
 */
const row = (id: Id) =>
  world.data.db.get<{ kind: string; method: string; state: string; resolution: string | null; resolved_by: string | null }>(
    `SELECT kind, method, state, resolution, resolved_by FROM memory_candidate_pair WHERE id = $id`,
    { id },
  ) ?? null;
/**
 * The user message is itself a JSON string holding noteA and noteB, so it is parsed a second time
 * to reach the titles. Calls keep the order in which they were made.
 */
const sentNotes = () => world.calls().map((body) => JSON.parse((body["messages"] as { content: string }[])[0]!.content) as Record<string, { title: string; content: string }>);

/**
 * A column name cannot be a bound parameter, so the flag goes into the SQL text; its type limits
 * it to these two columns.
 */
function notebookPage(flag: "is_sensitive" | "memory_excluded"): Id {
  const notebookId = world.rows.notebook();
  world.data.db.run(`UPDATE notebook SET ${flag} = 1 WHERE id = $id`, { id: notebookId });
  return world.rows.page(world.rows.section(notebookId));
}

/**
 * Links an item to a page, and through the page to its notebook, whose flag then decides whether
 * the item may leave the device.
 */
function sourceOn(memoryId: Id, pageId: Id): void {
  world.data.db.run(
    `INSERT INTO memory_source (id, memory_id, ord, kind, target_id, target_page_id, created_at, created_by)
     VALUES ($id, $memoryId, 9, 'page', $pageId, $pageId, '2026-03-10T10:00:00.000Z', 'user:local')`,
    { id: newId(), memoryId, pageId },
  );
}

describe("parsePairLabel", () => {
  // The parser slices from the first opening brace to the last closing one. That drops chatter
  // around the object, and gives null when the closing brace comes first: in the sixth row it sits
  // at index 0 and the opening one at 2. A reason that is not text becomes empty and a
  // 250-character one is cut to 200, but a bad label rejects the whole reply.
  it.each([
    ["text around the object", 'Sure! {"label": "refines", "reason": "More detail."} Hope that helps.', { label: "refines", reason: "More detail." }],
    ["a reason that is not text", '{"label": "duplicates", "reason": 3}', { label: "duplicates", reason: "" }],
    ["a long reason", `{"label": "unrelated", "reason": "${"x".repeat(250)}"}`, { label: "unrelated", reason: "x".repeat(200) }],
    ["a label outside the four", '{"label": "maybe", "reason": "?"}', null],
    ["no closing brace", '{"label": "refines"', null],
    ["a closing brace before the opening one", '} {"label"', null],
    ["invalid JSON between the braces", "{label: refines}", null],
  ])("%s", (_name, text, expected) => {
    expect(parsePairLabel(text)).toEqual(expected);
  });
});

describe("labelPairs with Anthropic", () => {
  it("sends one request per pair as specified and relabels the pair", async () => {
    // One character over the limit: 601 becomes 599 plus the ellipsis, which is 600 again. The
    // other note has exactly 600 and must go out whole.
    const a = item("Deploys go out on Friday", { contentMd: "y".repeat(LLM_TEXT_CHARS + 1) });
    const b = item("Deploys go out on Tuesday", { contentMd: "z".repeat(LLM_TEXT_CHARS) });
    const id = pair(a, b, "related");
    world.replies.push(reply("contradicts"));

    expect(await labelPairs(internals, JOB, [id])).toBe(1);
    const [body] = world.calls();
    expect(body).toMatchObject({ max_tokens: 200, system: PAIR_LABEL_SYSTEM, output_config: { format: { type: "json_schema", schema: PAIR_LABEL_SCHEMA } } });
    const user = (body!["messages"] as { content: string }[])[0]!.content;
    expect(user).toBe(
      JSON.stringify({
        noteA: { type: "Fact", title: "Deploys go out on Friday", content: `${"y".repeat(599)}\u2026` },
        noteB: { type: "Fact", title: "Deploys go out on Tuesday", content: "z".repeat(600) },
      }),
    );
    expect(row(id)).toMatchObject({ kind: "conflict", method: "llm", state: "open" });
    // Relabelling a pair changes neither item, yet each gets a "pairs" entry, side a before side
    // b.
    const changes = world.data.db.all<{ entity_id: string; op: string }>(
      `SELECT entity_id, op FROM change_log WHERE entity_type = 'memory' AND op = 'pairs' ORDER BY seq`,
    );
    expect(changes).toEqual([{ entity_id: a, op: "pairs" }, { entity_id: b, op: "pairs" }]);
    // The call is recorded against the month's spending, as Ask's are.
    expect(world.data.db.get<{ n: number }>(`SELECT count(*) AS n FROM app_meta WHERE key LIKE 'ai.usage.%'`)!.n).toBe(1);
  });

  it.each([
    ["the setting off", () => world.meta("memory.pairs.llm", "0")],
    ["memory paused", () => world.meta("memory.paused_until", "forever")],
    ["memory off", () => world.meta("memory.enabled", "0")],
    ["the included AI service chosen", () => world.meta("ai.provider", "cloud")],
  ])("sends nothing with %s", async (_name, setup) => {
    const id = pair(item("One"), item("Two"));
    setup();
    // A reply is queued although none should be used, so a request that slipped through would get
    // a valid label and change the row.
    world.replies.push(reply("contradicts"));
    expect(await labelPairs(internals, JOB, [id])).toBe(0);
    expect(world.calls()).toHaveLength(0);
    expect(row(id)).toMatchObject({ kind: "related", method: "embedding" });
  });

  it.each(["is_sensitive", "memory_excluded"] as const)("skips a pair whose item has a source in a notebook with %s and sends the next", async (flag) => {
    const hidden = item("Hidden source");
    sourceOn(hidden, notebookPage(flag));
    // The blocked pair is inserted and passed first, to show that the loop skips it and carries
    // on; stopping there would give 0 instead of 1.
    const skipped = pair(hidden, item("Plain one"));
    const sent = pair(item("Plain two"), item("Plain three"));
    world.replies.push(reply("refines"));
    expect(await labelPairs(internals, JOB, [skipped, sent])).toBe(1);
    expect(sentNotes().map((n) => n["noteA"]!.title)).toEqual(["Plain two"]);
    expect(row(skipped)).toMatchObject({ method: "embedding" });
    expect(JSON.stringify(world.calls())).not.toContain("Hidden source");
  });

  // The record has no flagged source of its own. It is held back because another item with the
  // same session_id is scoped to a sensitive notebook, so the session's notes could repeat what
  // that item says.
  it("skips a Session record whose session accepted an item of a sensitive notebook", async () => {
    const page = notebookPage("is_sensitive");
    const notebookId = world.data.db.get<{ notebook_id: Id }>(`SELECT notebook_id FROM page WHERE id = $page`, { page })!.notebook_id;
    const sessionId = newId();
    world.data.db.run(
      `INSERT INTO agent_session (id, workspace_id, kind, actor, context_refs, memory_mode, started_at, last_active_at)
       VALUES ($id, $ws, 'manual', 'user:local', '[]', 'normal', '2026-03-10T10:00:00.000Z', '2026-03-10T10:00:00.000Z')`,
      { id: sessionId, ws: world.core.env.workspaceId },
    );
    const record = item("Session notes");
    const secret = item("Secret plan", { scope: { kind: "notebook", id: notebookId } });
    world.data.db.run(`UPDATE memory_item SET type = 'Session', session_id = $s WHERE id = $id`, { s: sessionId, id: record });
    world.data.db.run(`UPDATE memory_item SET session_id = $s WHERE id = $id`, { s: sessionId, id: secret });
    const id = pair(record, item("Other notes"));
    world.replies.push(reply("refines"));
    expect(await labelPairs(internals, JOB, [id])).toBe(0);
    expect(world.calls()).toHaveLength(0);
  });

  it("sends at most five of six qualifying pairs, and never a duplicate or a labelled row", async () => {
    // The two remainders cover each mix of qualifying kind and method: index 0 is related by
    // entity, 1 conflict by embedding, 2 related by embedding and 3 conflict by entity.
    const ids = Array.from({ length: 6 }, (_, i) => pair(item(`A${i}`), item(`B${i}`), i % 2 === 0 ? "related" : "conflict", i % 3 === 0 ? "entity" : "embedding"));
    const duplicate = pair(item("D1"), item("D2"), "duplicate");
    const labelled = pair(item("L1"), item("L2"), "related", "llm");
    // One reply for each of the eight pairs, so it is the limit and the filter that hold the count
    // at five, not a shortage of replies.
    for (let i = 0; i < 8; i++) world.replies.push(reply("refines"));
    // The two pairs that do not qualify are passed first. They are filtered out in the same query
    // that applies the limit, so they take none of the five places.
    expect(await labelPairs(internals, JOB, [duplicate, labelled, ...ids])).toBe(5);
    expect(world.calls()).toHaveLength(5);
    expect(JSON.stringify(sentNotes())).not.toMatch(/"D1"|"L1"/);
    expect(row(duplicate)).toMatchObject({ kind: "duplicate", method: "embedding" });
  });

  it("turns a conflict labelled refines into related, dismisses an unrelated pair and lets a labelled row give way to its twin", async () => {
    const [a, b, c, d, e, f] = ["a", "b", "c", "d", "e", "f"].map((t) => item(`Item ${t}`));
    const conflict = pair(a!, b!, "conflict");
    const unrelated = pair(c!, d!, "related");
    const related = pair(e!, f!, "related");
    // Same two items as the pair before, but in swapped order and already a conflict. Labelling
    // the related pair "contradicts" would make a second conflict row for them, so that row is
    // deleted and this one is marked as labelled instead. It is not passed to labelPairs and costs
    // no call.
    const twin = pair(f!, e!, "conflict", "agent");
    world.replies.push(reply("refines"), reply("unrelated"), reply("contradicts"));
    expect(await labelPairs(internals, JOB, [conflict, unrelated, related])).toBe(3);
    expect(row(conflict)).toMatchObject({ kind: "related", method: "llm", state: "open" });
    // There is no kind for "unrelated", so the row keeps its old kind and is closed by state
    // alone, with the job's actor recorded as the one who resolved it.
    expect(row(unrelated)).toEqual({ kind: "related", method: "llm", state: "dismissed", resolution: null, resolved_by: SYSTEM });
    expect(row(related)).toBeNull();
    expect(row(twin)).toMatchObject({ kind: "conflict", method: "llm", state: "open" });
  });

  it("keeps the first label when the second of five calls fails, and leaves the other four as they were", async () => {
    const ids = Array.from({ length: 5 }, (_, i) => pair(item(`A${i}`), item(`B${i}`)));
    // The second call fails with a 400, which ends the loop: three pairs are never sent. The first
    // label survives because each one is written in its own transaction right after its reply.
    world.replies.push(reply("contradicts"), (res) => json(res, 400, { type: "error", error: { type: "invalid_request_error" } }));
    expect(await labelPairs(internals, JOB, ids)).toBe(1);
    expect(world.calls()).toHaveLength(2);
    expect(ids.map((id) => row(id)!.method)).toEqual(["llm", "embedding", "embedding", "embedding", "embedding"]);
  });

  it("leaves a pair whose reply cannot be read and goes on to the next", async () => {
    const ids = [pair(item("A"), item("B")), pair(item("C"), item("D"))];
    // An unreadable reply costs only its own pair, unlike a failed call, which ends the run.
    world.replies.push({ text: "not JSON at all" }, reply("refines"));
    expect(await labelPairs(internals, JOB, ids)).toBe(1);
    expect(ids.map((id) => row(id)!.method)).toEqual(["embedding", "llm"]);
  });

  it("lets a cancellation during a call reach the caller", async () => {
    const id = pair(item("One"), item("Two"));
    const controller = new AbortController();
    // Aborts while the request is under way. A provider error normally ends the loop quietly, but
    // with the signal aborted it is thrown again, so the caller can tell a cancelled run from a
    // finished one.
    world.replies.push(() => controller.abort());
    await expect(labelPairs(internals, JOB, [id], controller.signal)).rejects.toThrow();
    expect(row(id)).toMatchObject({ method: "embedding" });
  });
});

describe("labelPairs with the local model", () => {
  const MODEL = "llama3.2:3b";
  // The /api/show handler reads this on each request, so a test can still flip it after beforeEach
  // has registered the handlers.
  let local = true;
  beforeEach(() => {
    local = true;
    world.meta("ai.provider", "ollama");
    world.meta("ai.ollama.model", MODEL);
    world.standIn.on("GET", "/api/tags", (_req, res) => json(res, 200, { models: [{ name: MODEL, model: MODEL, details: { format: "gguf" } }] }));
    world.standIn.on("POST", "/api/show", (_req, res) => json(res, 200, local ? { details: { format: "gguf" } } : {}));
    world.standIn.on("POST", "/api/chat", (_req, res) =>
      json(res, 200, { message: { content: JSON.stringify({ label: "refines", reason: "r" }) }, prompt_eval_count: 4, eval_count: 2 }),
    );
  });
  const chats = () => world.standIn.received.filter((r) => r.url === "/api/chat").map((r) => JSON.parse(r.body) as Record<string, unknown>);

  // A confirmed local model counts as on the device, so the check for blocked items is skipped and
  // the sensitive title may appear in the request.
  it("sends a pair with a sensitive item when the model is confirmed to run here", async () => {
    const hidden = item("Sensitive but local");
    sourceOn(hidden, notebookPage("is_sensitive"));
    const id = pair(hidden, item("Plain"), "conflict");
    expect(await labelPairs(internals, JOB, [id])).toBe(1);
    const [chat] = chats();
    expect(chat).toMatchObject({ model: MODEL, format: PAIR_LABEL_SCHEMA, options: { num_predict: 200 } });
    expect(JSON.stringify(chat)).toContain("Sensitive but local");
    expect(row(id)).toMatchObject({ kind: "related", method: "llm" });
  });

  it("sends nothing from an unconfirmed model once the spending cap is reached", async () => {
    // With no details in the /api/show reply the model is not confirmed as local, so it is treated
    // as off the device and the cap applies. Usage of 100 against a cap of 100 already counts as
    // reached.
    local = false;
    world.meta("ai.monthly_cap_micros", "100");
    world.meta("ai.usage.2026-03", "100");
    const id = pair(item("One"), item("Two"));
    expect(await labelPairs(internals, JOB, [id])).toBe(0);
    expect(chats()).toHaveLength(0);
  });
});

describe("the duplicate job", () => {
  it("ends by labelling the conflict it found", async () => {
    const entity = item("deploy day", { type: "Entity" });
    world.core.memory.edit(PERSON, entity, { aliases: ["Friday", "Tuesday"], expectedVersion: 1 });
    const first = item("Deploys go out on Friday", { type: "Preference" });
    // Finishes the jobs of the first items before a reply is queued, so the single call counted
    // below belongs to the second preference.
    await world.core.runner.drain();
    world.replies.push(reply("contradicts"));
    item("Deploys go out on Tuesday", { type: "Preference" });
    await world.core.runner.drain();
    const pairs = world.data.db.all<{ kind: string; method: string; b_id: string }>(`SELECT kind, method, b_id FROM memory_candidate_pair`);
    // The method "llm" shows that the label was written during the job, since nothing in this test
    // calls labelPairs directly.
    expect(pairs).toEqual([{ kind: "conflict", method: "llm", b_id: first }]);
    expect(world.calls()).toHaveLength(1);
  });
});
