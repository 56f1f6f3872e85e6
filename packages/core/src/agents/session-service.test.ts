/*
 * Exercises the agent session service against a real database world: how implicit and explicit
 * sessions open, are joined, go idle, carry a taint and end. Each test builds its own world, pairs
 * one or more clients through direct inserts, then drives the service and checks both the returned
 * results and the rows left behind. Time moves only through the world's controllable clock, so the
 * limits can be tested to the millisecond. Agent calls go through a hand-built gated context,
 * while PERSON stands for the caller who may look at sessions of different clients. Setup steps
 * are unwrapped so that a failure stops the test at once, and expected refusals are compared as
 * plain results.
 */
import { newId, type Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import type { AccessPolicy, Ctx } from "../context.js";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { treeRows } from "../testing/tree-rows.js";
import { NO_ACCESS, buildAgentPolicy } from "../access-policy.js";
import type { AgentPrincipal, GatedCtx } from "./agent-calls.js";

const world = useAgentsWorlds();
/**
 * Milliseconds, so 2 * HOUR is 7,200,000, the same figure activity() subtracts from the clock.
 */
const HOUR = 3_600_000;
/**
 * Compared with toEqual, so the code, message and details must match in full. That is what proves
 * a foreign, an unknown and an ended handle cannot be told apart by the caller.
 */
const EXPIRED = {
  ok: false,
  error: {
    code: "FORBIDDEN",
    message: "That session has ended or does not belong to this client; start a new one",
    details: { reason: "session_expired" },
  },
};

/** A paired client with its actor row and, optionally, memory scopes on every notebook. */
function client(w: AgentsWorld, memory: string[] = []): AgentPrincipal {
  const id = newId();
  // The service's list() can recover the client id by cutting "agent:" off the actor, so the two
  // values must be built from the same id.
  const actor = `agent:${id}` as const;
  w.core.registerActor(actor, "Claude");
  w.folder.db.run(
    `INSERT INTO mcp_client (id, kind, display_name, token_hash, token_hint, created_at, created_by)
     VALUES ($id, 'claude_code', 'Claude', $hash, 'abcd', '2026-03-01T09:00:00.000Z', 'user:local')`,
    { id, hash: `hash-${id}` },
  );
  // Each scope is granted on '*'. With the default empty list the client has no grant at all, and
  // its implicit sessions then open with memory mode "off".
  for (const scope of memory) {
    w.folder.db.run(
      `INSERT INTO mcp_grant (client_id, scope, notebook_id, confirm, created_at, created_by)
       VALUES ($id, $scope, '*', 'none', '2026-03-01T09:00:00.000Z', 'user:local')`,
      { id, scope },
    );
  }
  return { clientId: id, actor, kind: "claude_code", displayName: "Claude", options: { downgradeAfterUntrusted: true, autostart: true } };
}

/**
 * Builds just the fields the service reads and casts the rest away. The access given here, not the
 * client's grant rows, decides the memory mode of a session opened by start(). Tests of start()
 * pass a random sessionId because start() makes its own and never reads this one.
 */
const gated = (p: AgentPrincipal, sessionId: Id, access: AccessPolicy = NO_ACCESS): GatedCtx =>
  ({ actor: p.actor, requestId: "r", clientId: p.clientId, sessionId, access }) as GatedCtx;
/**
 * Throws with the whole result as text, so a failed setup call shows its error code instead of a
 * later error about an undefined value.
 */
const value = <T>(result: { ok: boolean; value?: T }): T => {
  if (!result.ok) throw new Error(JSON.stringify(result));
  return result.value as T;
};
/**
 * Reads the change log from its beginning and keeps just op and actor, so expected rows need no
 * ids or sequence numbers.
 */
const sessionChanges = (w: AgentsWorld) =>
  w.core.changesSince(0).filter((c) => c.entityType === "agent_session").map((c) => [c.op, c.actor]);

describe("implicit sessions", () => {
  // The limit is inclusive: 7,200,000 ms of silence still joins the session, and 7,200,001 ms
  // opens another.
  it.each<[string, number, boolean]>([
    ["within the idle time", HOUR, true],
    ["after exactly 2 hours", 2 * HOUR, true],
    ["after 2 hours and 1 ms", 2 * HOUR + 1, false],
  ])("a call %s joins the same session: %s", async (_label, silence, same) => {
    const w = world();
    const p = client(w, ["memory:read"]);
    const first = value(w.core.agents.sessions.implicit(p, "bridge-1"));
    expect(first).toMatchObject({ explicit: false, goal: "", memoryMode: "read_only", clientName: "Claude", endedAt: null });
    await w.time.advance(silence);
    const next = value(w.core.agents.sessions.implicit(p, "bridge-1"));
    expect(next.id === first.id).toBe(same);
    // The stale session must also be closed, not merely passed over: implicit() ends it as "idle"
    // in the transaction that opens its successor.
    if (!same) expect(value(w.core.agents.sessions.get(PERSON, first.id))).toMatchObject({ endReason: "idle" });
    // Sessions are looked up by client and bridge together, so a second bridge of the same client
    // gets a session of its own.
    expect(value(w.core.agents.sessions.implicit(p, "bridge-2")).id).not.toBe(next.id);
  });

  it("takes its memory mode from the client's memory grant, refuses a malformed bridge, and queues the idle close once", () => {
    const w = world();
    // All three clients use the bridge name "b" and still get separate sessions. The last holds
    // memory:accept without memory:read and is expected to reach "normal" all the same.
    const modes = [[], ["memory:read", "memory:suggest"], ["memory:accept"]].map(
      (scopes) => value(w.core.agents.sessions.implicit(client(w, scopes), "b")).memoryMode,
    );
    expect(modes).toEqual(["off", "normal", "normal"]);
    // The space fails the bridge pattern, which is checked before any session is looked up or
    // opened.
    expect(w.core.agents.sessions.implicit(client(w), "has space")).toEqual({
      ok: false,
      error: { code: "VALIDATION", message: "Invalid bridge instance", details: { path: "bridgeInstance" } },
    });
    // Three sessions were opened above, yet one job waits, because a job that is already pending
    // stops the next one from being queued.
    expect(w.folder.db.all(`SELECT kind FROM jobs WHERE state = 'pending'`)).toEqual([{ kind: "memory.session_idle" }]);
  });

  it.each<[string, string[], string]>([
    ["no memory grant", [], "off"],
    ["memory:read", ["memory:read"], "read_only"],
    ["memory:accept", ["memory:accept"], "normal"],
  ])("its memory mode alone, with %s, opens the session a later call joins", (_label, scopes, mode) => {
    const w = world();
    const p = client(w, scopes);
    // Asking for the mode first is deliberate: this call has to open the session, since none
    // exists yet.
    expect(value(w.core.agents.sessions.implicitMemoryMode(p, "b"))).toBe(mode);
    const session = value(w.core.agents.sessions.implicit(p, "b"));
    expect(session.memoryMode).toBe(mode);
    // Exactly one row with the same id shows that implicit() joined the session opened by the mode
    // lookup rather than adding a second.
    expect(w.folder.db.all(`SELECT id FROM agent_session WHERE client_id = $id`, { id: p.clientId })).toEqual([{ id: session.id }]);
    expect(w.core.agents.sessions.implicitMemoryMode(p, "has space")).toMatchObject({ ok: false, error: { code: "VALIDATION" } });
  });

  it("ends when the bridge closes, writing the change rows in the session's own name", () => {
    const w = world();
    const p = client(w);
    const session = value(w.core.agents.sessions.implicit(p, "b"));
    w.core.agents.sessions.bridgeClosed(p, "b");
    // The repeat finds no open row and does nothing, which is why the log below holds one "close"
    // and not two.
    w.core.agents.sessions.bridgeClosed(p, "b");
    expect(value(w.core.agents.sessions.get(PERSON, session.id))).toMatchObject({ endReason: "bridge_closed" });
    // No actor is passed to bridgeClosed() as a context, so the service takes it from the session
    // row for both changes.
    expect(sessionChanges(w)).toEqual([
      ["open", p.actor],
      ["close", p.actor],
    ]);
  });
});

describe("handles", () => {
  it("refuses every handle that is not an open one of the caller's, alike, and closes an idle one", async () => {
    const w = world();
    const p = client(w);
    const other = client(w);
    const mine = value(w.core.agents.sessions.start(gated(p, newId()), { goal: " Plan the trip ", contextRefs: [] }));
    const theirs = value(w.core.agents.sessions.start(gated(other, newId()), { goal: "", contextRefs: [] }));
    // This session belongs to the caller but is closed on the next line, which gives the third
    // kind of refused id besides a foreign and an unknown one.
    const ended = value(w.core.agents.sessions.implicit(p, "gone"));
    w.core.agents.sessions.bridgeClosed(p, "gone");
    // The goal was sent with spaces around it, so this also shows that it is trimmed before it is
    // stored.
    expect(value(w.core.agents.sessions.resolve(p, mine.sessionId))).toMatchObject({ goal: "Plan the trip", explicit: true });
    for (const id of [theirs.sessionId, newId(), ended.id]) expect(w.core.agents.sessions.resolve(p, id)).toEqual(EXPIRED);
    await w.time.advance(2 * HOUR + 1);
    expect(w.core.agents.sessions.resolve(p, mine.sessionId)).toEqual(EXPIRED);
    // resolve() answered with an error, yet the close it made is still there: the refusal is
    // returned from the transaction, not thrown, so nothing is rolled back.
    expect(value(w.core.agents.sessions.get(PERSON, mine.sessionId)).endReason).toBe("idle");
  });

  it("keeps at most 20 open handles, closing the least recently active, earliest started first", async () => {
    const w = world();
    const p = client(w);
    // An implicit session does not count towards the limit on handles. It accounts for the 21st
    // open session expected below.
    value(w.core.agents.sessions.implicit(p, "b"));
    const ids: Id[] = [];
    for (let i = 0; i < 20; i++) {
      ids.push(value(w.core.agents.sessions.start(gated(p, newId()), { goal: `g${i}`, contextRefs: [] })).sessionId);
      // The clock moves once, after the second handle. The first two are therefore a second older
      // than the other 18, and tied with each other.
      if (i === 1) await w.time.advance(1000);
    }
    // Touching the first handle breaks the tie and leaves ids[1] as the single least recently
    // active one.
    w.core.agents.sessions.touch(ids[0]!);
    // Twenty handles are open at this point, so the new one must push out exactly one.
    const newest = value(w.core.agents.sessions.start(gated(p, newId()), { goal: "g20", contextRefs: [] })).sessionId;
    const open = value(w.core.agents.sessions.list(PERSON, { open: true, limit: 50 })).sessions.map((s) => s.id);
    expect(open).toHaveLength(21);
    expect(open).not.toContain(ids[1]);
    expect(open).toEqual(expect.arrayContaining([ids[0], newest]));
  });

  it("keeps the context refs the agent may read", () => {
    const w = world();
    const p = client(w);
    const tree = treeRows(w.folder.db);
    // Only the notebook called open is granted below. The pages cover a readable one, one in a
    // notebook without a grant, and one in the granted notebook that has been trashed.
    const open = tree.notebook();
    const closed = tree.notebook();
    const readable = tree.page(tree.section(open));
    const hidden = tree.page(tree.section(closed));
    const deleted = tree.page(tree.section(open));
    tree.trash("page", deleted);
    const block = newId();
    // The block sits on the hidden page, so its reference has to be judged by the page that holds
    // it, not by the block id alone.
    w.folder.db.run(`INSERT INTO block (id, page_id, type, ord, depth, content_hash, updated_revision, text) VALUES ($block, $hidden, 'paragraph', 0, 0, 'h', 1, '')`, { block, hidden });
    const access = buildAgentPolicy({
      clientId: p.clientId,
      grants: [{ scope: "read", notebookId: open, confirm: "none" }],
      notebooks: [{ id: open, sensitive: false }, { id: closed, sensitive: false }],
      approved: new Set(),
      tainted: false,
    });
    const refs = [`note://${readable}`, `note://${hidden}`, `note://${deleted}`, `note://${hidden}#block=${block}`, `memory://${newId()}`, "https://example.com/a", "src/app.ts", "  "];
    const { sessionId } = value(w.core.agents.sessions.start(gated(p, newId(), access), { goal: "", contextRefs: refs }));
    const stored = JSON.parse(w.folder.db.get<{ context_refs: string }>(`SELECT context_refs FROM agent_session WHERE id = $sessionId`, { sessionId })!.context_refs);
    // Of eight strings four remain, in their original order. The hidden page, the trashed page,
    // the block on the hidden page and the blank string are dropped without an error; the memory
    // reference is kept although its id is new and matches no item.
    expect(stored.map((ref: { kind: string }) => ref.kind)).toEqual(["page", "memory", "url", "file"]);
    // Blank strings would all be dropped later, but the limit counts what was sent, so 21 of them
    // are refused.
    expect(w.core.agents.sessions.start(gated(p, newId()), { goal: "", contextRefs: Array(21).fill(" ") })).toEqual({
      ok: false,
      error: { code: "VALIDATION", message: "At most 20 context refs", details: { path: "contextRefs" } },
    });
    // One character over the limit of 500, with no padding that trimming could remove.
    expect(w.core.agents.sessions.start(gated(p, newId()), { goal: "g".repeat(501), contextRefs: [] })).toMatchObject({
      ok: false,
      error: { message: "The goal is longer than 500 characters" },
    });
  });
});

describe("taint", () => {
  it("counts for the client while a session is open and for 2 hours after its end, writing one change row", async () => {
    const w = world();
    const p = client(w);
    const implicit = value(w.core.agents.sessions.implicit(p, "b"));
    const handle = value(w.core.agents.sessions.start(gated(p, newId()), { goal: "", contextRefs: [] })).sessionId;
    expect(w.core.agents.sessions.isTainted(handle)).toBe(false);
    w.core.agents.sessions.taint(implicit.id);
    // The second call finds the session already tainted and must add no change row.
    w.core.agents.sessions.taint(implicit.id);
    expect(sessionChanges(w).filter(([op]) => op === "taint")).toHaveLength(1);
    // The handle itself was never tainted. It counts as tainted because another session of the
    // same client is.
    expect(w.core.agents.sessions.isTainted(handle)).toBe(true);
    // Ending the tainted session, or the bridge restarting, does not clear the downgrade.
    w.core.agents.sessions.bridgeClosed(p, "b");
    value(w.core.agents.sessions.implicit(p, "b-restarted"));
    expect(w.core.agents.sessions.isTainted(handle)).toBe(true);
    await w.time.advance(2 * HOUR);
    // Exactly 2 hours after the tainted session ended the taint still counts, so this limit is
    // inclusive too. One millisecond more releases the handle, while the session that was tainted
    // itself keeps its mark.
    expect(w.core.agents.sessions.isTainted(handle)).toBe(true);
    await w.time.advance(1);
    expect([w.core.agents.sessions.isTainted(handle), w.core.agents.sessions.isTainted(implicit.id)]).toEqual([false, true]);
  });
});

describe("lists and activity", () => {
  it("pages by cursor, filters by client and state, and shows an agent only its own", () => {
    const w = world();
    const p = client(w);
    const other = client(w);
    for (let i = 0; i < 3; i++) value(w.core.agents.sessions.implicit(p, `b${i}`));
    value(w.core.agents.sessions.implicit(other, "b"));
    // Ends the three sessions of the first client and leaves the other client's one open, which
    // gives the state filter below something to separate.
    w.core.agents.sessions.revokeAll(p.clientId);
    const first = value(w.core.agents.sessions.list(PERSON, { clientId: p.clientId, limit: 2 }));
    // Three rows match and two are returned, so the cursor holds the offset of the next row, 2.
    expect([first.sessions.length, first.nextCursor]).toEqual([2, "o2"]);
    const rest = value(w.core.agents.sessions.list(PERSON, { clientId: p.clientId, limit: 2, cursor: first.nextCursor! }));
    // Offset 2 plus one row reaches the total of 3, so there is no further cursor.
    expect([rest.sessions.length, rest.nextCursor, rest.sessions[0]!.endReason]).toEqual([1, null, "revoked"]);
    expect(value(w.core.agents.sessions.list(PERSON, { open: true, limit: 50 })).sessions.map((s) => s.clientId)).toEqual([other.clientId]);
    // "ox" holds no number and "o-5" is negative. Both fall back to offset 0 and give the first
    // page, here all four sessions, rather than an error.
    for (const cursor of ["ox", "o-5"]) {
      expect(value(w.core.agents.sessions.list(PERSON, { limit: 50, cursor })).sessions).toHaveLength(4);
    }
    // Has a client id but no access policy: list() and get() limit an agent by its identity alone.
    const agentCtx = { actor: p.actor, requestId: "r", clientId: p.clientId } as Ctx;
    expect(value(w.core.agents.sessions.list(agentCtx, { limit: 50 })).sessions.every((s) => s.clientId === p.clientId)).toBe(true);
    const theirs = value(w.core.agents.sessions.list(PERSON, { clientId: other.clientId, limit: 1 })).sessions[0]!;
    // Another client's session is reported as not found, the same answer as for an id that does
    // not exist.
    expect(w.core.agents.sessions.get(agentCtx, theirs.id)).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "Session not found" } });
    // The limit is already a string, so it reaches the schema unchanged and fails there. The cast
    // gets it past the compiler, and the details name the field at fault.
    expect(w.core.agents.sessions.list(PERSON, { limit: "0" } as never)).toMatchObject({
      ok: false,
      error: { code: "VALIDATION", message: "Invalid session query", details: { issues: ["limit"] } },
    });
  });

  it("counts the calls and pages of a session from its audit rows", () => {
    const w = world();
    const p = client(w);
    const s = value(w.core.agents.sessions.implicit(p, "b"));
    const row = (action: string, target: string, outcome: "ok" | "denied" = "ok") =>
      w.core.agents.audit.append({ actor: p.actor, clientId: p.clientId, sessionId: s.id, action, outcome, target: { kind: "page", id: target } });
    row("get_page", "p1");
    row("get_page", "p1");
    row("update_page", "p2");
    row("get_page", "p3", "denied");
    w.core.agents.audit.append({ actor: "user:local", sessionId: s.id, action: "agents.approval.allow", outcome: "ok" });
    // The two reads of p1 are two calls but one page. The denied read of p3 counts as a call but
    // not as a page read, and the approval row written by user:local leaves the calls at 4.
    expect(value(w.core.agents.sessions.get(PERSON, s.id)).counts).toEqual({ calls: 4, pagesRead: 1, pagesWritten: 1, suggestions: 0, memoryItems: 0 });
  });

  it("reports open sessions active within 2 hours, and the last call of any", async () => {
    const w = world();
    const p = client(w);
    value(w.core.agents.sessions.implicit(p, "b1"));
    value(w.core.agents.sessions.implicit(client(w), "b2"));
    expect(w.core.agents.sessions.activity()).toEqual({ agentsConnected: 2, openSessions: 2, lastAgentCallAt: "2026-03-01T09:00:00.000Z" });
    await w.time.advance(2 * HOUR + 1);
    // Once both sessions are past 2 hours they drop out of the counts. The last call time has no
    // such window, so it stays.
    expect(w.core.agents.sessions.activity()).toEqual({ agentsConnected: 0, openSessions: 0, lastAgentCallAt: "2026-03-01T09:00:00.000Z" });
  });
});

describe("ending", () => {
  // Starts from NO_ACCESS and raises only the memory level, so the outcome depends on that level
  // and on nothing else in the policy.
  const withMemory = (p: AgentPrincipal, memoryLevel: AccessPolicy["memoryLevel"]): AccessPolicy => ({ ...NO_ACCESS, clientId: p.clientId, memoryLevel });
  // Ordering by type puts decisions before the Session record. Within decisions, "Fly on Friday"
  // is expected before the row of d's because a capital letter sorts ahead of a small one.
  const itemsOf = (w: AgentsWorld, sessionId: Id) =>
    w.folder.db.all<{ type: string; title: string; created_by: string }>(
      `SELECT type, title, created_by FROM memory_item WHERE session_id = $sessionId ORDER BY type, title`,
      { sessionId },
    );
  const rowOf = (w: AgentsWorld, sessionId: Id) =>
    w.folder.db.get<{ summary: string | null; files_changed: string | null; end_reason: string | null }>(
      `SELECT summary, files_changed, end_reason FROM agent_session WHERE id = $sessionId`,
      { sessionId },
    )!;
  // Each field mixes a normal value with padding, a blank entry or an overlong one: 600 characters
  // are cut to 500 for a file, 250 to 200 for a decision, and blanks disappear.
  const REQ = {
    summary: "  Booked the flights  ",
    filesChanged: ["plan.md", "  ", "f".repeat(600)],
    decisions: ["Fly on Friday", " ", "d".repeat(250)],
  };

  // The columns are the level at start, the level at end, whether memory is paused between them,
  // and whether a Session record is expected. The fourth case matters most: a session opened at
  // read level stays read-only, so a higher level at the end does not make it record.
  it.each<[string, AccessPolicy["memoryLevel"], AccessPolicy["memoryLevel"], boolean, boolean]>([
    ["suggest level, normal session", "suggest", "suggest", false, true],
    ["accept level, normal session", "accept", "accept", false, true],
    ["read level", "read", "read", false, false],
    ["accept level on a session opened read-only", "read", "accept", false, false],
    ["no memory", "none", "none", false, false],
    ["memory paused: decisions refused, the session still recorded", "suggest", "suggest", true, true],
  ])("%s", (_label, startLevel, endLevel, paused, recorded) => {
    const w = world();
    const p = client(w);
    const { sessionId } = value(w.core.agents.sessions.start(gated(p, newId(), withMemory(p, startLevel)), { goal: "Trip", contextRefs: [] }));
    // Paused after the start, so the session has already opened in normal mode and only the writes
    // made by end() meet the pause.
    if (paused) value(w.core.memory.settings.pause(PERSON, "forever"));
    const ended = value(w.core.agents.sessions.end(gated(p, sessionId, withMemory(p, endLevel)), sessionId, REQ));
    expect(ended).toMatchObject({ id: sessionId, endReason: "recorded", endedAt: "2026-03-01T09:00:00.000Z" });
    const row = rowOf(w, sessionId);
    // The summary and files are expected on the session row in every case, including those where
    // no memory item may be written.
    expect([row.summary, JSON.parse(row.files_changed!)]).toEqual(["Booked the flights", ["plan.md", "f".repeat(500)]]);
    const decisions = recorded && !paused ? ["Fly on Friday", "d".repeat(200)].map((title) => ({ type: "Decision", title, created_by: p.actor })) : [];
    // The record is created by the system actor even though the agent ended the session, whereas
    // decisions carry the agent's own name.
    const record = recorded ? [{ type: "Session", title: expect.any(String), created_by: "system:core" }] : [];
    expect(itemsOf(w, sessionId)).toEqual([...decisions, ...record]);
    // Comparing the complete list proves that one close row is written, whichever branch of end()
    // ran.
    expect(
      w.folder.db.all(`SELECT actor, payload FROM change_log WHERE entity_type = 'agent_session' AND op = 'close' ORDER BY seq`),
    ).toEqual([{ actor: p.actor, payload: JSON.stringify({ reason: "recorded" }) }]);
    // Ending twice is refused like any expired handle, rather than repeating the first result.
    expect(w.core.agents.sessions.end(gated(p, sessionId, withMemory(p, endLevel)), sessionId, {})).toEqual(EXPIRED);
  });

  // Each case is one over its limit. The summary also has a leading space, which is trimmed before
  // the length is taken, leaving 4,001.
  it.each<[string, () => object, unknown]>([
    ["a summary over 4000 characters", () => ({ summary: ` ${"s".repeat(4001)}` }), { code: "VALIDATION", message: "The summary is longer than 4000 characters", details: { path: "summary" } }],
    ["101 files", () => ({ filesChanged: Array(101).fill("a.ts") }), { code: "VALIDATION", message: "At most 100 files", details: { path: "filesChanged" } }],
    ["21 decisions", () => ({ decisions: Array(21).fill("d") }), { code: "VALIDATION", message: "At most 20 decisions", details: { path: "decisions" } }],
  ])("refuses %s and ends nothing", (_label, req, error) => {
    const w = world();
    const p = client(w);
    const { sessionId } = value(w.core.agents.sessions.start(gated(p, newId(), withMemory(p, "suggest")), { goal: "", contextRefs: [] }));
    expect(w.core.agents.sessions.end(gated(p, sessionId, withMemory(p, "suggest")), sessionId, req())).toEqual({ ok: false, error });
    // The limits are checked before the transaction, so the session is still open and no decision
    // was written.
    expect([rowOf(w, sessionId).end_reason, itemsOf(w, sessionId)]).toEqual([null, []]);
  });

  it("treats another client's handle and an unknown one as expired", () => {
    const w = world();
    const p = client(w);
    const other = client(w);
    const theirs = value(w.core.agents.sessions.start(gated(other, newId()), { goal: "", contextRefs: [] })).sessionId;
    for (const id of [theirs, newId()]) expect(w.core.agents.sessions.end(gated(p, id, withMemory(p, "accept")), id, {})).toEqual(EXPIRED);
    // The refused call must leave the other client's session open.
    expect(rowOf(w, theirs).end_reason).toBeNull();
  });

  // The ways a session can end without the agent calling end(). The first two move the clock past
  // the idle limit and then let either a later call or the memory job find the stale session.
  it.each<[string, SessionEnd, string]>([
    ["a later call after 2 hours", async (w, p) => (await w.time.advance(2 * HOUR + 1), value(w.core.agents.sessions.implicit(p, "b"))), "idle"],
    ["the memory idle job", async (w) => (await w.time.advance(2 * HOUR + 1), await w.core.runner.drain()), "idle"],
    ["the bridge closing", async (w, p) => w.core.agents.sessions.bridgeClosed(p, "b"), "bridge_closed"],
    ["revoking the client", async (w, p) => w.core.agents.sessions.revokeAll(p.clientId), "revoked"],
  ])("a session that made memory items and ends by %s gets its record; an empty one gets none", async (_label, finish, reason) => {
    const w = world();
    const p = client(w, ["memory:read", "memory:suggest"]);
    const busy = value(w.core.agents.sessions.implicit(p, "b")).id;
    const empty = value(w.core.agents.sessions.start(gated(p, newId()), { goal: "", contextRefs: [] })).sessionId;
    // One item written under the session is what earns it a record when it closes.
    value(w.core.memory.create(gated(p, busy, withMemory(p, "suggest")), { type: "Fact", title: "Prefers window seats", sessionId: busy }));
    await finish(w, p);
    expect(rowOf(w, busy).end_reason).toBe(reason);
    // The agent's fact is followed by a Session record from the system actor, whichever way the
    // session ended.
    expect(itemsOf(w, busy).map((i) => [i.type, i.created_by])).toEqual([
      ["Fact", p.actor],
      ["Session", "system:core"],
    ]);
    // Some of these endings do not touch the empty handle at all, as it belongs to no bridge.
    // Closed or still open, it must have no record.
    expect(itemsOf(w, empty)).toEqual([]);
  });
});

/**
 * Returns an unknown promise because the finishers resolve to different things and the test only
 * waits for them. Being a type, it can be used above its declaration.
 */
type SessionEnd = (w: AgentsWorld, p: AgentPrincipal) => Promise<unknown>;
