/**
 * An agent trying what it may not: other notebooks, stale or borrowed tokens and handles, and floods. Each is
 * refused as the rules say, audited where the gate sees it, and leaves the log and the buckets bounded.
 */
import { newId, type Id, type Result } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import type { AuditRow } from "../audit/audit-hash.js";
import { callAgent, issueTestClient, type TestClient } from "../testing/agent-clients.js";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import type { AgentCall } from "./agent-calls.js";

const world = useAgentsWorlds();

/**
 * One answer for all four kinds of bad handle, compared whole, so a client cannot tell an unknown
 * handle from another client's.
 */
const EXPIRED = {
  ok: false,
  error: {
    code: "FORBIDDEN",
    message: "That session has ended or does not belong to this client; start a new one",
    details: { reason: "session_expired" },
  },
};

/**
 * Creates notebook, section and page in that order, each needing the id before it. The title goes
 * to both notebook and page.
 */
function pageIn(w: AgentsWorld, title: string): { notebook: Id; page: Id } {
  // Unwraps a result and throws if the setup step failed, so a broken fixture does not show up
  // later as a refusal.
  const made = <T>(r: Result<T>): T => {
    if (!r.ok) throw new Error(r.error.message);
    return r.value;
  };
  const notebook = made(w.core.structure.createNotebook(PERSON, { title } as never)).id;
  const section = made(w.core.structure.createSection(PERSON, { notebookId: notebook, title: "S" } as never)).id;
  return { notebook, page: made(w.core.pages.create(PERSON, { sectionId: section, title })).id };
}

/**
 * The actor filter leaves out rows about this client recorded under another kind of actor, such as
 * the person. The `seq` order matters to callers that slice the list or take its last row.
 */
const rowsOf = (w: AgentsWorld, client: TestClient) =>
  w.folder.db.all<AuditRow>(`SELECT * FROM audit_event WHERE client_id = $id AND actor LIKE 'agent:%' ORDER BY seq`, { id: client.clientId });

describe("an agent reaching past its grants", () => {
  it("reads a notebook it was not granted exactly as an id that never existed, page, block and search alike", async () => {
    const w = world();
    const a = pageIn(w, "A");
    const b = pageIn(w, "B");
    const client = issueTestClient(w.core, { preset: "read_only", notebooks: [a.notebook] });
    const reads = w.core.agents.reads;
    // Each read is curried on the id, so the same operation runs against a granted page, one in
    // another notebook and an id that was never created.
    const pairs: [string, (id: Id) => (ctx: never) => unknown][] = [
      ["content", (id) => (ctx) => reads.content(ctx, id)],
      ["page", (id) => (ctx) => reads.page(ctx, id)],
      ["backlinks", (id) => (ctx) => reads.backlinks(ctx, id)],
    ];
    for (const [name, read] of pairs) {
      // Without this success the comparison below would also hold if the read simply failed for
      // every id.
      const granted = await callAgent(w.core, client.principal, {}, read(a.page) as never);
      const other = await callAgent(w.core, client.principal, {}, read(b.page) as never);
      const random = await callAgent(w.core, client.principal, {}, read(newId()) as never);
      expect([name, granted.ok]).toEqual([name, true]);
      // Whole answers are compared, so any difference in code, message or details would reveal
      // that the page exists. The name is there to label a failure.
      expect([name, other]).toEqual([name, random]);
    }
    // The query is the title of the page in the notebook that was not granted, and naming that
    // notebook must give the same answer as naming one that does not exist.
    const scoped = await callAgent(w.core, client.principal, {}, (ctx) => reads.search(ctx, { q: "B", notebookId: b.notebook } as never));
    const unknown = await callAgent(w.core, client.principal, {}, (ctx) => reads.search(ctx, { q: "B", notebookId: newId() } as never));
    expect(scoped).toEqual(unknown);
  });
});

describe("stale and borrowed credentials", () => {
  it("authenticates no rotated-away, revoked, overlong or altered token", () => {
    const w = world();
    const client = issueTestClient(w.core);
    const rotated = issueTestClient(w.core);
    w.core.agents.clients.rotate(PERSON, rotated.clientId);
    const revoked = issueTestClient(w.core);
    w.core.agents.clients.revoke(PERSON, revoked.clientId);
    // Swaps the last character for one that is certain to differ: a token ending in "A" gets "B",
    // any other gets "A". The length stays the same.
    const altered = `${client.token.slice(0, -1)}${client.token.endsWith("A") ? "B" : "A"}`;
    expect(
      [rotated.token, revoked.token, "t".repeat(201), `${client.token}x`, altered, ""].map((token) => w.core.agents.clients.authenticate(token)),
    ).toEqual([null, null, null, null, null, null]);
    // The untouched token still works after the failed attempts, so the nulls above come from the
    // tokens themselves.
    expect(w.core.agents.clients.authenticate(client.token)?.clientId).toBe(client.clientId);
  });

  it.each<[string, (w: AgentsWorld, client: TestClient, other: TestClient) => Promise<Id>]>([
    ["an unknown handle", async () => newId()],
    [
      "an ended handle",
      async (w, client) => {
        const started = await callAgent(w.core, client.principal, { action: "start_session", reads: false }, (ctx) =>
          w.core.agents.sessions.start(ctx, { goal: "", contextRefs: [] }),
        );
        if (!started.ok) throw new Error(started.error.message);
        await callAgent(w.core, client.principal, { action: "end_session", reads: false }, (ctx) =>
          w.core.agents.sessions.end(ctx, started.value.sessionId, {}),
        );
        return started.value.sessionId;
      },
    ],
    [
      "a handle idle past two hours",
      async (w, client) => {
        const started = await callAgent(w.core, client.principal, { action: "start_session", reads: false }, (ctx) =>
          w.core.agents.sessions.start(ctx, { goal: "", contextRefs: [] }),
        );
        if (!started.ok) throw new Error(started.error.message);
        // One millisecond past the limit, 7,200,001 in all, on the world's own clock. What happens
        // at exactly two hours is not covered.
        await w.time.advance(2 * 60 * 60 * 1000 + 1);
        return started.value.sessionId;
      },
    ],
    [
      "another client's handle",
      async (w, _client, other) => {
        // The callback is where the other client's session id can be seen, so it is copied out
        // from there. TypeScript does not follow an assignment made inside a callback, hence the
        // `!` on return.
        let id: Id | null = null;
        await callAgent(w.core, other.principal, {}, (ctx) => ((id = ctx.sessionId), { ok: true, value: null }));
        return id!;
      },
    ],
  ])("refuses %s before the operation runs, naming the handle as sent", async (_label, handleOf) => {
    const w = world();
    const client = issueTestClient(w.core);
    const other = issueTestClient(w.core);
    const handle = await handleOf(w, client, other);
    // Obtaining the handle may already have written rows for this client, so they are counted
    // first and skipped below.
    const before = rowsOf(w, client).length;
    let ran = false;
    // `ran` would turn true if the operation were called at all, which an error answer alone would
    // not rule out.
    const answer = await callAgent(w.core, client.principal, { sessionId: handle }, () => ((ran = true), { ok: true, value: null }));
    expect([answer, ran]).toEqual([EXPIRED, false]);
    // Exactly one row is expected, carrying the handle as it was sent even when it is unknown or
    // belongs to another client. `details` is stored JSON text and is compared as a string.
    expect(rowsOf(w, client).slice(before).map((row) => [row.outcome, row.session_id, row.details])).toEqual([
      ["denied", handle, '{"reason":"session_expired"}'],
    ]);
  });
});

describe("floods", () => {
  // Calls run one after another and the world's clock is not moved, so the whole burst falls on
  // one instant and no waiting time passes in which tokens could return.
  const burst = async (w: AgentsWorld, client: TestClient, call: Partial<AgentCall>, n: number) => {
    const answers: Result<null>[] = [];
    for (let i = 0; i < n; i++) answers.push(await callAgent(w.core, client.principal, call, () => ({ ok: true, value: null })));
    return answers;
  };
  // The filter has already removed the successes; the inner check is there so that the type allows
  // reading `error`.
  const refusalOf = (answers: Result<null>[]) => answers.filter((a) => !a.ok).map((a) => (a.ok ? null : a.error.details));

  // With the bucket just emptied, the wait equals the time one token takes: 500 ms means two reads
  // a second, 2000 ms one write every two seconds.
  it.each<[string, Partial<AgentCall>, number, unknown]>([
    ["the 31st search at one instant", { action: "search_notes", bucket: "search" }, 31, { reason: "rate_limited", retryAfterMs: 334, limit: "search" }],
    ["the 121st read at one instant", { action: "get_page", bucket: "read" }, 121, { reason: "rate_limited", retryAfterMs: 500, limit: "read" }],
    [
      "the 31st write of one session at one instant",
      { action: "update_page", bucket: "write", reads: false },
      31,
      { reason: "rate_limited", retryAfterMs: 2000, limit: "write_session" },
    ],
  ])("refuses %s with the wait until its next token", async (_label, call, n, details) => {
    const w = world();
    const client = issueTestClient(w.core);
    const answers = await burst(w, client, call, n);
    // A single refusal among n answers checks the bucket's size as well as the wait: the first n -
    // 1 calls all had to pass.
    expect(refusalOf(answers)).toEqual([details]);
    // The audit row keeps the reason alone; the wait and the name of the limit go to the caller
    // but not into the log.
    expect(rowsOf(w, client).at(-1)).toMatchObject({ outcome: "rate_limited", details: '{"reason":"rate_limited"}' });
  });

  it("keeps the log to 120 rows a minute and one summary under a flood of refusals, and the buckets as they were", async () => {
    const w = world();
    const client = issueTestClient(w.core);
    // A thousand borrowed handles: refused at the session, so no bucket is touched or made.
    for (let i = 0; i < 1000; i++) await callAgent(w.core, client.principal, { sessionId: newId() }, () => ({ ok: true, value: null }));
    expect(rowsOf(w, client)).toHaveLength(120);
    // Every read token is still there.
    expect(refusalOf(await burst(w, client, { bucket: "read" }, 120))).toEqual([]);
    // Moves past the minute in which the refusals fell, then makes one more call before looking
    // for the summary.
    await w.time.advance(60_000);
    await burst(w, client, {}, 1);
    const summary = rowsOf(w, client).find((row) => row.action === "calls.summed");
    // Of the 1000 refusals 120 have rows of their own, which leaves 1000 - 120 = 880 for the
    // summary.
    expect(JSON.parse(summary!.details!)).toMatchObject({ count: 880, denied: 880 });
    // The refusals with their own rows, the 120 successful reads, the summary and the last call:
    // 242 rows. The reads are logged in full although the refusals had already reached their 120.
    expect(rowsOf(w, client)).toHaveLength(120 + 120 + 1 + 1);
  });
});
