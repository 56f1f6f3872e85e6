/*
 * Exercises createItem against an in-test world with a settable clock, and checks both the answer
 * and the rows it leaves behind. A request can end as created, attested or suppressed, or be
 * refused with an error, and what a person may do differs from what an agent may do. Limits are
 * set through app_meta in the middle of a test and hold from the next call on. Several cases
 * depend on the order of their steps, since earlier suggestions use up the quota, budget or cap
 * that later ones meet.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { agentCtx, memoryWorld, MEMORY_T0, type MemoryWorld } from "../testing/memory-world.js";
import { createItem } from "./create.js";
import { suppressionHash } from "./revisions.js";
import { MEMORY_META } from "./types.js";

const PERSON: Ctx = { actor: "user:local", requestId: "test" };
const ME = "agent:cl-me";

let world: MemoryWorld;
beforeEach(() => {
  world = memoryWorld();
});
afterEach(() => world.close());

/**
 * Without an actor the context acts as ME, which is why rows are looked up under that name after a
 * plain agent().
 */
const agent = (actor?: string): Ctx => agentCtx(world, actor);
/**
 * The body is spread last, so a test overrides just the fields it is about; two calls with an
 * empty body carry the same text and can match each other.
 */
const create = (ctx: Ctx, body: Record<string, unknown>) => createItem(world.deps, ctx, { type: "Fact", title: "Use pnpm", ...body });
/**
 * The argument lands right after FROM, so it may bring its own WHERE. count(*) gives a row even
 * for an empty table, which makes the non-null assertion hold.
 */
const count = (sql: string, params: Record<string, string> = {}) => world.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${sql}`, params)!.n;
const meta = (key: string, value: string) =>
  world.db.run(`INSERT OR REPLACE INTO app_meta (key, value) VALUES ($key, $value)`, { key, value });

describe("the three outcomes", () => {
  it("attests a second suggestion of the same text, spending quota, and answers with the first item", () => {
    const session = world.session({ actor: ME });
    const first = create(agent(), {});
    // The Markdown marks, the final full stop and even the type differ from the first request, yet
    // the text counts as the same.
    const second = create(agent(), { type: "Finding", title: "**Use** pnpm." });
    expect(first).toMatchObject({ ok: true, value: { status: "created", item: { acceptance: "suggested", label: "Suggested" } } });
    expect(second).toMatchObject({ ok: true, value: { status: "attested" } });
    const id = first.ok && first.value.status !== "suppressed" ? first.value.id : "";
    expect(second.ok && second.value.status === "attested" && second.value.id).toBe(id);
    expect(count(`memory_item`)).toBe(1);
    // A repeat by the same actor in the same session adds no second attestation row; it shows up
    // only as an event and a change log entry.
    expect(world.db.all(`SELECT actor, session_id, method FROM memory_attestation`)).toEqual([
      { actor: ME, session_id: session, method: "original" },
    ]);
    expect(world.db.all(`SELECT kind FROM memory_event ORDER BY seq`)).toEqual([{ kind: "created" }, { kind: "attested" }]);
    expect(world.db.all(`SELECT op FROM change_log WHERE entity_type = 'memory' ORDER BY seq`)).toEqual([{ op: "create" }, { op: "attest" }]);

    // One creation and one attestation make two used, so with a maximum of 2 the third call is
    // refused, although it too would only repeat known text.
    meta(MEMORY_META.quotaSession, "2");
    expect(create(agent(), {})).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN", details: { reason: "quota", limit: "session", max: 2, used: 2 } },
    });
  });

  it("drops suppressed text without a trace or quota, even with the quota used up", () => {
    world.session({ actor: ME });
    const key = world.db.tx(() => world.settings.suppressKey());
    // The row's type says Preference while the hash was made for a Fact, and the Fact suggested
    // below is still caught: the hash decides, not the type column.
    world.db.run(
      `INSERT INTO memory_suppression (id, workspace_id, content_hash, scope_kind, type, created_at, created_by)
       VALUES ($id, $ws, $hash, 'project', 'Preference', '2025-01-01T00:00:00.000Z', 'user:local')`,
      { id: newId(), ws: world.tree.workspaceId, hash: suppressionHash(key, "Fact", "Forget me", "") },
    );
    meta(MEMORY_META.quotaSession, "1");
    expect(create(agent(), { title: "Other" }).ok).toBe(true);
    // "Other" has spent the single suggestion allowed, so a quota check made first would answer
    // FORBIDDEN here. The exact match also shows that the answer carries nothing but the status.
    expect(create(agent(), { title: "Forget me" })).toEqual({ ok: true, value: { status: "suppressed" } });
    // The one event belongs to "Other"; the suppressed text left none.
    expect(count(`memory_event WHERE actor = '${ME}'`)).toBe(1);
    // Suppression binds agents only: a person can write the same text again and has it accepted at
    // once.
    expect(create(PERSON, { title: "Forget me" })).toMatchObject({ ok: true, value: { status: "created", item: { label: "Accepted" } } });
  });

  it("creates a new item for the same text in another scope or beside a rejected one", () => {
    const notebook = world.tree.notebook();
    expect(create(PERSON, {})).toMatchObject({ ok: true, value: { status: "created" } });
    expect(create(PERSON, { scope: { kind: "notebook", id: notebook } })).toMatchObject({ ok: true, value: { status: "created" } });
    // Rejects both items, in either scope, so no live match is left for the next request to
    // attest.
    world.db.run(`UPDATE memory_item SET acceptance = 'rejected'`);
    expect(create(PERSON, {})).toMatchObject({ ok: true, value: { status: "created" } });
  });

  it("gives an agent a new suggestion when the only match is hidden from it", () => {
    const excluded = world.tree.notebook();
    const page = world.tree.page(world.tree.section(excluded));
    const hidden = create(PERSON, { sources: [{ kind: "page", targetId: page }] });
    expect(hidden.ok).toBe(true);
    // Excluding the notebook after the item exists hides it from agents through its source page.
    // The order matters, because the person's item has to be there as a possible match first.
    world.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $excluded`, { excluded });
    // Answering "attested" would hand the agent the id of an item it may not see, so it gets a
    // separate suggestion and the hidden item gains no attestation.
    expect(create(agent(), {})).toMatchObject({ ok: true, value: { status: "created", item: { acceptance: "suggested" } } });
    expect(count(`memory_attestation WHERE actor = '${ME}' AND method = 'exact'`)).toBe(0);
  });

  it("answers an agent's about or link to a hidden item as one that does not exist", () => {
    const excluded = world.tree.notebook();
    const page = world.tree.page(world.tree.section(excluded));
    const entity = createItem(world.deps, PERSON, { type: "Entity", title: "Ada", sources: [{ kind: "page", targetId: page }] });
    const id = entity.ok && entity.value.status === "created" ? entity.value.id : "";
    world.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $excluded`, { excluded });
    // Message and path are the same as for an id that was never used, so the agent can't tell a
    // hidden item from a missing one.
    expect(create(agent(), { title: "About Ada", about: [id] })).toMatchObject({
      ok: false,
      error: { message: "That entity was not found", details: { path: "about.0" } },
    });
    expect(create(agent(), { title: "Supports Ada", links: [{ toId: id, relation: "supports" }] })).toMatchObject({
      ok: false,
      error: { message: "Linked memory not found", details: { path: "links.0.toId" } },
    });
    // The same id works for a person, which shows that the refusals above came from visibility and
    // not from a bad reference.
    expect(create(PERSON, { title: "About Ada", about: [id] }).ok).toBe(true);
  });
});

describe("refusals and rules", () => {
  it.each([
    ["a Session record", { type: "Session" }, { code: "INVARIANT", message: "Session records are written by their session" }],
    ["aliases on a Fact", { aliases: ["x"] }, { code: "VALIDATION", message: "Only an Entity has aliases", details: { path: "aliases" } }],
    ["an unknown project", { scope: { kind: "project", id: newId() } }, { code: "VALIDATION", message: "Project not found", details: { path: "scope.id" } }],
    ["a reversed validity", { validFrom: "2025-02-01T00:00:00Z", validTo: "2025-01-01T00:00:00.000Z" }, { code: "VALIDATION", message: "Valid until is before valid from", details: { path: "validTo" } }],
    ["an about that is no entity", { about: [newId()] }, { code: "VALIDATION", message: "That entity was not found", details: { path: "about.0" } }],
    ["a link to nothing", { links: [{ toId: newId(), relation: "supports" }] }, { code: "VALIDATION", message: "Linked memory not found", details: { path: "links.0.toId" } }],
  ])("refuses %s and writes nothing", (_label, body, error) => {
    // Each row changes one thing in an otherwise valid request, so the error can only stem from
    // that change. A path such as "about.0" points at the failing entry by its index.
    expect(create(PERSON, body)).toMatchObject({ ok: false, error });
    expect(count(`memory_item`)).toBe(0);
  });

  it("holds a resolves link to a Finding or Decision answering a Question", () => {
    const question = create(PERSON, { type: "Question", title: "Which manager?" });
    const id = question.ok && question.value.status === "created" ? question.value.id : "";
    expect(question).toMatchObject({ ok: true, value: { item: { label: "Unresolved", resolution: "open" } } });
    // The type of the item that holds the link is what counts here: a Task is refused, and a
    // Decision with the same link to the same Question goes through.
    expect(create(PERSON, { type: "Task", title: "Pick", links: [{ toId: id, relation: "resolves" }] })).toMatchObject({
      ok: false,
      error: { message: "Only a Finding or Decision resolves a Question" },
    });
    expect(create(PERSON, { type: "Decision", title: "pnpm", links: [{ toId: id, relation: "resolves" }] }).ok).toBe(true);
  });

  it("keeps pinned memory within the budget of its scope, and ignores an agent's pin", () => {
    meta(MEMORY_META.pinnedBudget, "20");
    const notebook = world.tree.notebook();
    expect(create(PERSON, { title: "t".repeat(12), pinned: true }).ok).toBe(true);
    // 12 characters are in use and 9 more would make 21, one over the budget of 20. The notebook
    // scope below starts from its own zero, so the same 9 fit there.
    expect(create(PERSON, { title: "u".repeat(9), pinned: true })).toMatchObject({
      ok: false,
      error: { code: "VALIDATION", message: "Pinned memory in this scope is limited to 20 characters", details: { reason: "pinned_budget", used: 12, size: 9, budget: 20 } },
    });
    expect(create(PERSON, { title: "u".repeat(9), pinned: true, scope: { kind: "notebook", id: notebook } }).ok).toBe(true);
    // Thirty characters would break the budget alone, but the agent's pin is dropped instead of
    // refused, so the budget doesn't come into play.
    expect(create(agent(), { title: "v".repeat(30), pinned: true })).toMatchObject({ ok: true, value: { item: { pinned: false } } });
  });

  it("stores times in one canonical form and schedules the expiry job", () => {
    // Both inputs lack milliseconds and come back with them. With one width, text order is time
    // order; otherwise 12:00:00Z would sort after 12:00:00.500Z, because "." comes before "Z".
    const created = create(PERSON, { validFrom: "2025-01-01T00:00:00Z", expiresAt: "2025-05-01T12:00:00Z" });
    expect(created).toMatchObject({
      ok: true,
      value: { item: { validFrom: "2025-01-01T00:00:00.000Z", expiresAt: "2025-05-01T12:00:00.000Z", label: "Expired" } },
    });
    // The expire job is queued even though the item already reads as Expired; the other two jobs
    // come with the creation itself.
    expect(world.db.all(`SELECT kind FROM jobs ORDER BY kind`)).toEqual([{ kind: "memory.dedupe" }, { kind: "memory.embed" }, { kind: "memory.expire" }]);
  });
});

describe("quotas and the pending cap", () => {
  it("refuses an agent's suggestion past its day, reset when the one that must leave the window is a day old", () => {
    meta(MEMORY_META.quotaClientDay, "3");
    // The first is exactly a day old at the time of the fourth, so it no longer counts then.
    const times = [MEMORY_T0 - 86_400_000, MEMORY_T0 - 3_000, MEMORY_T0 - 2_000, MEMORY_T0];
    // Setting the clock before each call gives every suggestion its own age. At the fourth call
    // only the second and third count, two of three, so it passes.
    for (const [i, at] of times.entries()) {
      world.now = at;
      expect(create(agent(), { title: `t${i}` }).ok).toBe(true);
    }
    world.now = MEMORY_T0;
    // Three now count, made 3 s ago, 2 s ago and just now. One has to leave before there is room,
    // so the reset is the oldest one's time plus a day.
    expect(create(agent(), { title: "four" })).toMatchObject({
      ok: false,
      error: { details: { reason: "quota", limit: "client_day", max: 3, used: 3, resetAt: new Date(MEMORY_T0 - 3_000 + 86_400_000).toISOString() } },
    });
    meta(MEMORY_META.quotaClientDay, "2");
    // With the maximum lowered to 2 and three in the window, two must leave before a new one fits.
    // The reset therefore follows the second oldest, made 2 s ago, and not the oldest.
    expect(create(agent(), { title: "four" })).toMatchObject({
      ok: false,
      error: { message: "At most 2 suggestions a day", details: { resetAt: new Date(MEMORY_T0 - 2_000 + 86_400_000).toISOString() } },
    });
    expect(create(PERSON, { title: "a person is not counted" }).ok).toBe(true);
  });

  it("holds the assistant to its run limit whatever the session setting says", () => {
    meta(MEMORY_META.quotaSession, "100");
    world.session({ actor: "agent:assistant" });
    const assistant = { ...agent("agent:assistant") };
    // s0 to s11 make twelve accepted suggestions; s12 is the thirteenth and meets the fixed limit,
    // although the session setting would allow 100.
    for (let i = 0; i < 12; i++) expect(create(assistant, { title: `s${i}` }).ok).toBe(true);
    expect(create(assistant, { title: "s12" })).toMatchObject({
      ok: false,
      error: { message: "At most 12 suggestions per run", details: { limit: "extractor_run", max: 12, used: 12 } },
    });
  });

  it("archives the excess past the cap, lowest priority and oldest first, never the new suggestion", () => {
    meta(MEMORY_META.maxPending, "3");
    const ids: Id[] = [];
    // The clock moves on by a millisecond each time, so age can break ties. The fourth suggestion
    // makes four pending against a cap of 3; by the rule in the test's name p1 goes, since p3,
    // lower at -2, is the new one and exempt.
    for (const [i, priority] of [0, -1, 0, -2].entries()) {
      world.now = MEMORY_T0 + i;
      const made = create(agent(), { title: `p${i}`, priority });
      if (made.ok && made.value.status === "created") ids.push(made.value.id);
    }
    meta(MEMORY_META.maxPending, "1");
    world.now = MEMORY_T0 + 10;
    // Now p0, p2, p3 and this one are pending against a cap of 1, so three must go. This one stays
    // despite sharing the lowest priority with p3.
    const last = create(agent(), { title: "newest", priority: -2 });
    const archived = world.db.all<{ id: Id }>(`SELECT id FROM memory_item WHERE archived_reason = 'overflow' ORDER BY archived_at, updated_at`).map((r) => r.id);
    // Sorting both sides by id compares which items were archived: all four earlier ones, one by
    // the first overflow and three by the second.
    expect(archived.sort()).toEqual(ids.slice().sort());
    expect(last).toMatchObject({ ok: true, value: { item: { label: "Suggested" } } });
    // The archiving is recorded as the system's act, not the agent's, and each event carries a
    // batch id.
    expect(world.db.all(`SELECT DISTINCT actor, batch_id IS NOT NULL AS batched FROM memory_event WHERE kind = 'archived'`)).toEqual([
      { actor: "system:core", batched: 1 },
    ]);
    expect(count(`memory_event WHERE kind = 'archived'`)).toBe(4);
  });
});
