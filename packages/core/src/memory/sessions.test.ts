/*
 * Drives the session operations and the idle sweep against a new memory world for each test,
 * checking both the returned results and the rows left in the database. Sessions come from the
 * operations themselves or, for the idle tests, from rows written with a past activity time. Tests
 * move world.now to control time, so expected timestamps and cutoffs are exact. The SQL helpers
 * read tables directly and so see state that the operations would refuse to show the caller under
 * test.
 */
import type { Id, MemoryMode } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { agentCtx, memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import { closeIdleSessions, createSessionOps } from "./sessions.js";

const PERSON: Ctx = { actor: "user:local", requestId: "test" };
const SYSTEM_CTX: Ctx = { actor: "system:core", requestId: "test" };
const MINUTE = 60_000;

/**
 * Both are rebuilt before each test, so a moved clock, a pause or a switched-off memory doesn't
 * carry over into the next one.
 */
let world: MemoryWorld;
let ops: ReturnType<typeof createSessionOps>;
beforeEach(() => {
  world = memoryWorld();
  ops = createSessionOps(world.deps);
});
afterEach(() => world.close());

/**
 * Throws on a refusal, so a broken setup stops here with its own message instead of failing a
 * later assertion on an undefined id.
 */
function open(ctx: Ctx, req: Record<string, unknown> = { kind: "manual" }): Id {
  const opened = ops.open(ctx, req);
  if (!opened.ok) throw new Error(opened.error.message);
  return opened.value.id;
}

const row = (id: Id) =>
  world.db.get<{ ended_at: string | null; end_reason: string | null; last_active_at: string; memory_mode: string }>(
    `SELECT ended_at, end_reason, last_active_at, memory_mode FROM agent_session WHERE id = $id`,
    { id },
  );
const recordOf = (id: Id) => world.db.get<{ id: Id }>(`SELECT id FROM memory_item WHERE session_id = $id AND type = 'Session'`, { id });
/**
 * Compared before and after a call to show whether it logged a change; the absolute number means
 * nothing, since opening a session may already have added entries.
 */
const changeCount = () => world.db.get<{ n: number }>(`SELECT count(*) AS n FROM change_log`)?.n ?? 0;

describe("opening", () => {
  it("lets an agent open while memory is paused, not while it is off, and queues the idle job", () => {
    const agent = agentCtx(world);
    expect(world.settings.pause(PERSON, new Date(world.now + 3_600_000).toISOString()).ok).toBe(true);
    const id = open(agent);
    expect(ops.get(agent, id)).toMatchObject({ ok: true, value: { kind: "manual", actor: agent.actor, clientId: null } });
    // The clock stands still in this test, so the job's time can be compared exactly: opening
    // moment plus ten minutes.
    const idle = world.db.get<{ run_after: string }>(`SELECT run_after FROM jobs WHERE kind = 'memory.session_idle'`);
    expect(idle?.run_after).toBe(new Date(world.now + 10 * MINUTE).toISOString());

    expect(world.settings.update(PERSON, { enabled: false }).ok).toBe(true);
    expect(ops.open(agent, { kind: "manual" })).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN", message: "Memory is turned off", details: { reason: "memory_off" } },
    });
  });

  // The first case is turned down while the request is parsed, so only its code is checked. The
  // second has a well-formed id and gets as far as the project lookup, which gives the message.
  it.each([
    [{ kind: "mcp" }, undefined],
    [{ kind: "manual", projectId: "0190a4f2-7c1e-7000-8000-000000000000" }, "Project not found"],
  ])("refuses %j", (req, message) => {
    const opened = ops.open(PERSON, req);
    expect(opened).toMatchObject({ ok: false, error: { code: "VALIDATION" } });
    if (message !== undefined && !opened.ok) expect(opened.error.message).toBe(message);
    // A refused opening must leave no row behind.
    expect(world.db.get(`SELECT 1 FROM agent_session`)).toBeUndefined();
  });
});

describe("modes", () => {
  // Strictness runs normal, read_only, off. An agent may move right along that order, also by two
  // steps, but not left; a person may move either way.
  it.each<[string, MemoryMode, MemoryMode, boolean]>([
    ["agent", "normal", "read_only", true],
    ["agent", "read_only", "off", true],
    ["agent", "normal", "off", true],
    ["agent", "off", "normal", false],
    ["agent", "read_only", "normal", false],
    ["person", "off", "normal", true],
  ])("%s from %s to %s: allowed %s", (who, from, to, allowed) => {
    const agent = agentCtx(world);
    const id = open(agent, { kind: "manual", memoryMode: from });
    const updated = ops.update(who === "agent" ? agent : PERSON, id, { memoryMode: to });
    if (allowed) expect(updated).toMatchObject({ ok: true, value: { memoryMode: to } });
    else {
      expect(updated).toMatchObject({
        ok: false,
        error: { code: "INVARIANT", message: "An agent can only make its session's memory mode stricter" },
      });
      // Reads the stored value, since an error result alone wouldn't show that the mode stayed as
      // it was.
      expect(row(id)?.memory_mode).toBe(from);
    }
  });

  it("lets only a person or the system set the mode directly, on ended sessions too", () => {
    const agent = agentCtx(world);
    const id = open(agent, { kind: "manual", memoryMode: "off" });
    // Refused though the session is already off: the caller's kind is checked before the modes are
    // compared.
    expect(ops.setMode(agent, id, "off")).toMatchObject({ ok: false, error: { code: "INVARIANT" } });
    expect(ops.close(agent, id, { reason: "user" }).ok).toBe(true);
    expect(ops.setMode(PERSON, id, "normal")).toMatchObject({ ok: true, value: { memoryMode: "normal" } });
    // The cast gets an unknown mode past the type checker to reach the runtime check.
    expect(ops.setMode(PERSON, id, "loud" as MemoryMode)).toMatchObject({
      ok: false,
      error: { code: "VALIDATION", message: "Unknown memory mode", details: { path: "memoryMode" } },
    });
  });

  it("leaves an empty update without activity or change, and never moves activity back", () => {
    const id = open(PERSON);
    const before = row(id)?.last_active_at;
    const changes = changeCount();
    world.now += MINUTE;
    expect(ops.update(PERSON, id, {}).ok).toBe(true);
    expect(row(id)?.last_active_at).toBe(before);
    expect(changeCount()).toBe(changes);
    // The clock now stands nine minutes before the opening (one forward, ten back). Touching
    // succeeds, but the later stored time must win.
    world.now -= 10 * MINUTE;
    expect(ops.touch(PERSON, id).ok).toBe(true);
    expect(row(id)?.last_active_at).toBe(before);
  });
});

describe("closing", () => {
  it("writes no record on a user close, even with accepted items, and refuses a second close", () => {
    const id = open(PERSON);
    // An accepted item makes the point that the reason decides here: a user close doesn't look at
    // what the session made.
    world.item({ sessionId: id, acceptance: "accepted" });
    expect(ops.close(PERSON, id, { reason: "user", summary: "done" })).toMatchObject({
      ok: true,
      value: { endReason: "user", summary: "done", recordId: null },
    });
    expect(recordOf(id)).toBeUndefined();
    // A different reason doesn't help; the end time is checked before the reason is used.
    expect(ops.close(PERSON, id, { reason: "recorded" })).toMatchObject({
      ok: false,
      error: { code: "INVARIANT", message: "This session has already ended" },
    });
    expect(ops.touch(PERSON, id)).toMatchObject({ ok: false, error: { message: "This session has ended" } });
  });

  it("writes the record on a recorded close of an empty session, and gives it through record", () => {
    const agent = agentCtx(world);
    const id = open(agent);
    const closed = ops.close(agent, id, { reason: "recorded" });
    // A failed close yields false here, which matches no id, so the assertion fails rather than
    // being skipped.
    expect(closed.ok && closed.value.recordId).toBe(recordOf(id)?.id);
    expect(recordOf(id)).toBeDefined();
    expect(ops.record(agent, id)).toMatchObject({ ok: true, value: { id: recordOf(id)?.id, type: "Session" } });
  });
});

describe("idle close", () => {
  // Sets the client and kind by SQL after creating the row, because opening through the operations
  // always stores a null client.
  const idleFor = (ms: number, fields: { clientId?: string; kind?: string } = {}) => {
    const id = world.session({ actor: "agent:cl-me", lastActiveAt: new Date(world.now - ms).toISOString() });
    world.db.run(`UPDATE agent_session SET client_id = $clientId, kind = $kind WHERE id = $id`, {
      id,
      clientId: fields.clientId ?? null,
      kind: fields.kind ?? "manual",
    });
    return id;
  };

  // Uses the default limits. Without a client the edge is 30 minutes, so 29 stays and 31 closes.
  // With one, 31 minutes must stay and 121 must close.
  it.each([
    ["no client, 29 minutes", 29 * MINUTE, undefined, false],
    ["no client, 31 minutes", 31 * MINUTE, undefined, true],
    ["a client, 31 minutes", 31 * MINUTE, "cl-1", false],
    ["a client, 2 hours 1 minute", 121 * MINUTE, "cl-1", true],
  ])("%s: closed %s", (_, ms, clientId, closed) => {
    const id = idleFor(ms, clientId === undefined ? {} : { clientId });
    expect(closeIdleSessions(world.deps, SYSTEM_CTX)).toBe(closed ? 1 : 0);
    expect(row(id)?.end_reason ?? null).toBe(closed ? "idle" : null);
  });

  it("records an idle manual session that made an item, not an extraction session", () => {
    const manual = idleFor(40 * MINUTE);
    world.item({ sessionId: manual, acceptance: "suggested", createdBy: "agent:cl-me" });
    const extraction = idleFor(40 * MINUTE, { kind: "extraction" });
    world.item({ sessionId: extraction, acceptance: "suggested", createdBy: "agent:cl-me" });
    const empty = idleFor(40 * MINUTE);
    // All three are closed; only the choice to write a record differs. A suggested item is enough
    // for the manual session, while the empty one has nothing to record.
    expect(closeIdleSessions(world.deps, SYSTEM_CTX)).toBe(3);
    expect(recordOf(manual)).toBeDefined();
    expect(recordOf(extraction)).toBeUndefined();
    expect(recordOf(empty)).toBeUndefined();
  });
});

describe("what an agent sees", () => {
  it("never shows or lets it touch another agent's session", () => {
    const mine = agentCtx(world, "agent:cl-me");
    const other = agentCtx(world, "agent:cl-other");
    const theirs = open(other);
    // Gives the caller a session of its own, so the empty list below comes from the filters and
    // not from an empty table.
    open(mine);
    // Asking for the other agent's sessions adds a second actor condition beside the caller's own,
    // and no row can meet both.
    const listed = ops.list(mine, { actor: other.actor });
    expect(listed).toMatchObject({ ok: true, value: { items: [], total: 0 } });
    const calls = [
      ops.get(mine, theirs),
      ops.touch(mine, theirs),
      ops.update(mine, theirs, { goal: "x" }),
      ops.close(mine, theirs, { reason: "user" }),
      ops.record(mine, theirs),
    ];
    // Code and message must equal those for a missing id, or the answer would reveal that the
    // session exists.
    for (const call of calls) expect(call).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Session not found" } });
    expect(row(theirs)?.ended_at).toBeNull();
    expect(ops.list(PERSON, {})).toMatchObject({ ok: true, value: { total: 2 } });
  });

  it("refuses an importer even a read", () => {
    const id = open(PERSON);
    expect(ops.get({ actor: "import:bundle", requestId: "t" }, id)).toMatchObject({
      ok: false,
      error: { code: "INVARIANT", message: "Only a person or the session's agent can change a session" },
    });
  });
});

describe("listing", () => {
  it("pages by offset cursor, newest first, with unknown cursors starting at the first", () => {
    const ids: Id[] = [];
    for (let i = 0; i < 35; i++) {
      // Gives each session its own start time, so the newest-first order doesn't rest on the id
      // tie-break.
      world.now += 1_000;
      ids.push(open(PERSON));
    }
    const first = ops.list(PERSON, { limit: "30" });
    expect(first).toMatchObject({ ok: true, value: { total: 35, nextCursor: "o30" } });
    expect(first.ok && first.value.items[0]?.id).toBe(ids[34]);
    const second = ops.list(PERSON, { cursor: "o30" });
    // The first page held indexes 34 down to 5, leaving 4 down to 0. Then 30 + 5 reaches the total
    // of 35, so there is no next cursor.
    expect(second.ok && second.value.items.map((s) => s.id)).toEqual(ids.slice(0, 5).reverse());
    expect(second.ok && second.value.nextCursor).toBeNull();
    const unknown = ops.list(PERSON, { cursor: "x", limit: "1" });
    expect(unknown.ok && unknown.value.items[0]?.id).toBe(ids[34]);
    // The text "false" has to be read as a boolean: taken as merely truthy it would count all 35
    // open sessions instead of the zero ended ones.
    expect(ops.list(PERSON, { open: "false" })).toMatchObject({ ok: true, value: { total: 0 } });
  });
});
