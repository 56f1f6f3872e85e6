/*
 * Runs the memory gates, the session choice, the visibility SQL and the maintenance queue against
 * a real database that is built anew for each test. The helpers turn grants into an agent's
 * context, write settings straight into their table and turn a thrown refusal into a plain value
 * to compare. The visibility cases run the generated SQL condition over the stored items, so they
 * check which rows come back and not the text of the condition. A context carries a policy built
 * from the notebooks as they stand at that moment, so notebooks are created and marked before it.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildAgentPolicy, liveNotebooks, nonSensitivePolicy } from "../access-policy.js";
import type { AccessPolicy, Ctx } from "../context.js";
import { attempt } from "../result.js";
import { grantsAt, grantsOf } from "../testing/agent-grants.js";
import { memoryWorld, MEMORY_T0, type MemoryWorld } from "../testing/memory-world.js";
import {
  checkAgentRead,
  checkAgentWrite,
  ensureMaintenance,
  pageReadableBy,
  visibilitySql,
  writeSession,
} from "./controls.js";
import { MEMORY_META } from "./types.js";

const ME = "agent:cl-me";
const OTHER = "agent:cl-other";
const PERSON: Ctx = { actor: "user:local", requestId: "test" };

/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * test's database.
 */
let world: MemoryWorld;
beforeEach(() => {
  world = memoryWorld();
});
afterEach(() => world.close());

/**
 * The policy carries a client id, so `memoryReadableSql` applies its strict rule: a source whose
 * page cannot be found hides its item.
 */
const policy = (grants: Parameters<typeof buildAgentPolicy>[0]["grants"]): AccessPolicy =>
  buildAgentPolicy({ clientId: newId(), grants, notebooks: liveNotebooks(world.env), approved: new Set(), tainted: false });
const memoryGrants = grantsOf(["memory:read", "memory:suggest"], "*");
const agentCtx = (access: AccessPolicy, sessionId?: Id): Ctx => ({ actor: ME, requestId: "test", access, sessionId });
const everything = () => policy([...grantsAt("read", "*"), ...memoryGrants]);
const meta = (key: string, value: string) =>
  world.db.run(`INSERT OR REPLACE INTO app_meta (key, value) VALUES ($key, $value)`, { key, value });
/**
 * Null means the body passed. The comparisons use `toEqual`, which ignores undefined properties,
 * so an expected error without `details` still matches one that has the key unset.
 */
const errorOf = (body: () => unknown) => {
  const result = attempt(body);
  return result.ok ? null : result.error;
};

describe("gates", () => {
  // A timed pause reports its end as `resetAt`, while "forever" has no end to report and leaves
  // the key out. A lapsed pause must give no error at all.
  it.each([
    ["memory turned off", [[MEMORY_META.enabled, "0"]], { code: "FORBIDDEN", message: "Memory is turned off", details: { reason: "memory_off" } }],
    ["a timed pause", [[MEMORY_META.pausedUntil, "2025-05-02T00:00:00.000Z"]], { code: "FORBIDDEN", message: "Memory is paused", details: { reason: "paused", resetAt: "2025-05-02T00:00:00.000Z" } }],
    ["a pause forever", [[MEMORY_META.pausedUntil, "forever"]], { code: "FORBIDDEN", message: "Memory is paused", details: { reason: "paused" } }],
    ["a pause that has lapsed", [[MEMORY_META.pausedUntil, "2025-05-01T11:00:00.000Z"]], null],
  ] as const)("an agent's write with %s", (_label, rows, expected) => {
    for (const [key, value] of rows) meta(key, value);
    // The null session leaves just the workspace settings to refuse the write.
    expect(errorOf(() => checkAgentWrite(world.deps, agentCtx(everything()), null))).toEqual(expected);
    expect(errorOf(() => checkAgentWrite(world.deps, PERSON, null))).toBeNull();
  });

  // A null column means the access passes. A read-only session stops writes alone; one that is off
  // stops both, with the same error.
  it.each([
    ["read_only", null, { code: "FORBIDDEN", message: "This session can read memory but not write it", details: { reason: "read_only" } }],
    ["off", { code: "FORBIDDEN", message: "Memory is off for this session", details: { reason: "session_off" } }, { code: "FORBIDDEN", message: "Memory is off for this session", details: { reason: "session_off" } }],
  ] as const)("a %s session: reads %j, writes %j", (mode, read, write) => {
    const id = world.session({ actor: ME, mode });
    const ctx = agentCtx(everything());
    expect(errorOf(() => checkAgentRead(world.deps, ctx))).toEqual(read);
    // `checkAgentWrite` judges the session it is handed, so the caller looks it up first;
    // `checkAgentRead` finds its session by itself. The context names none, so both arrive at the
    // agent's open session.
    expect(errorOf(() => checkAgentWrite(world.deps, ctx, writeSession(world.deps, ctx)))).toEqual(write);
    expect(writeSession(world.deps, ctx)?.id).toBe(id);
  });

  // The other agent's session is off, so a read that followed the named id would be refused;
  // passing shows that it fell back to the agent's own.
  it("reads through its own session when its call names another agent's, and refuses a write naming it", () => {
    const own = world.session({ actor: ME, mode: "normal" });
    const theirs = world.session({ actor: OTHER, mode: "off" });
    const ctx = agentCtx(everything(), theirs);
    expect(errorOf(() => checkAgentRead(world.deps, ctx))).toBeNull();
    expect(errorOf(() => writeSession(world.deps, ctx, theirs))).toEqual({
      code: "FORBIDDEN",
      message: "This session belongs to another agent",
      details: { reason: "session_off" },
    });
    // `writeSession` goes by its third argument and not by the context's session id, so without
    // one it takes the agent's own open session.
    expect(writeSession(world.deps, ctx)?.id).toBe(own);
  });

  it("refuses an agent's ended session but lets a person name it", () => {
    const ended = world.session({ actor: ME, endedAt: new Date(MEMORY_T0).toISOString() });
    expect(errorOf(() => writeSession(world.deps, agentCtx(everything()), ended))).toEqual({
      code: "INVARIANT",
      message: "This session has ended; open a new one",
    });
    expect(writeSession(world.deps, PERSON, ended)?.id).toBe(ended);
    // With its one session ended and none named, the agent writes outside any session instead of
    // failing.
    expect(writeSession(world.deps, agentCtx(everything()))).toBeNull();
    expect(errorOf(() => writeSession(world.deps, PERSON, newId()))).toEqual({ code: "NOT_FOUND", message: "Session not found" });
  });

  it("takes the session active last when an agent names none", () => {
    world.session({ actor: ME, lastActiveAt: "2025-05-01T10:00:00.000Z" });
    const recent = world.session({ actor: ME, lastActiveAt: "2025-05-01T11:00:00.000Z" });
    // Active later than the others but already ended, so the choice falls to 11:00 over 10:00.
    world.session({ actor: ME, lastActiveAt: "2025-05-01T11:30:00.000Z", endedAt: "2025-05-01T11:45:00.000Z" });
    expect(writeSession(world.deps, agentCtx(everything()))?.id).toBe(recent);
  });

  // Reading every notebook does not include reading memory. The refusal shares the reason
  // `session_off` with a session that is off; the message tells them apart.
  it("refuses reads to an agent granted no memory", () => {
    expect(errorOf(() => checkAgentRead(world.deps, agentCtx(policy(grantsAt("read", "*")))))).toEqual({
      code: "FORBIDDEN",
      message: "This agent has no access to memory",
      details: { reason: "session_off" },
    });
  });
});

describe("visibility", () => {
  // The alias must be `m`, because the condition is written over it. Rows come back by id, which
  // is why the expected lists are sorted.
  const visible = (ctx: Ctx): Id[] =>
    world.db.all<{ id: Id }>(`SELECT m.id FROM memory_item AS m WHERE ${visibilitySql(ctx)} ORDER BY m.id`).map((row) => row.id);

  function notebookWithPage(): { notebook: Id; page: Id } {
    const notebook = world.tree.notebook();
    return { notebook, page: world.tree.page(world.tree.section(notebook)) };
  }

  it("hides an item whose block moved into an excluded notebook, though the page recorded is elsewhere", () => {
    const open = notebookWithPage();
    const excluded = notebookWithPage();
    world.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $id`, { id: excluded.notebook });
    const block = world.block(open.page);
    const item = world.item();
    world.source(item, { kind: "block", targetId: block, targetPageId: open.page });
    // Hidden from the start by its scope alone, although the agent is granted reads everywhere:
    // exclusion outranks grants.
    const scoped = world.item({ scope: { kind: "notebook", id: excluded.notebook } });
    const plain = world.item();
    const ctx = agentCtx(everything());
    expect(visible(ctx)).toEqual([item, plain].sort());
    // Moves just the block; the source row still records the open page. The item disappears
    // because a block source is judged by the block's present page before the recorded one.
    world.db.run(`UPDATE block SET page_id = $page WHERE id = $block`, { page: excluded.page, block });
    expect(visible(ctx)).toEqual([plain]);
    expect(visible(PERSON)).toEqual([item, scoped, plain].sort());
  });

  it("hides a Session record through an accepted item of its session or a page it looked at", () => {
    const open = notebookWithPage();
    const excluded = notebookWithPage();
    world.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $id`, { id: excluded.notebook });
    const session = world.session({ actor: OTHER, contextRefs: [{ kind: "page", id: open.page, label: "A page" }] });
    const record = world.item({ type: "Session", sessionId: session, createdBy: OTHER });
    const suggestion = world.item({ acceptance: "suggested", sessionId: session, createdBy: OTHER });
    world.source(suggestion, { kind: "page", targetId: excluded.page, targetPageId: excluded.page });
    const ctx = agentCtx(everything());
    // The suggestion cites an excluded page, but an item hides its session's record only once it
    // is accepted.
    expect(visible(ctx)).toContain(record);

    world.db.run(`UPDATE memory_item SET acceptance = 'accepted' WHERE id = $id`, { id: suggestion });
    expect(visible(ctx)).not.toContain(record);

    // Takes the first cause away again, so that the session's references alone can hide the record
    // next.
    world.db.run(`UPDATE memory_item SET acceptance = 'rejected' WHERE id = $id`, { id: suggestion });
    expect(visible(ctx)).toContain(record);
    world.db.run(`UPDATE agent_session SET context_refs = $refs WHERE id = $id`, {
      id: session,
      refs: JSON.stringify([{ kind: "block", id: world.block(excluded.page), label: "b" }]),
    });
    expect(visible(ctx)).not.toContain(record);
  });

  // Neither id has a page row. The strict rule needs a readable page to be found and hides the
  // item; the lenient one needs an unreadable page to be found, and there is none.
  it("hides an item whose source page was purged from a paired client, not from the assistant", () => {
    const item = world.item();
    world.source(item, { kind: "page", targetId: newId(), targetPageId: newId() });
    const client = agentCtx(everything());
    const assistant: Ctx = { actor: "agent:assistant", requestId: "test", access: nonSensitivePolicy(liveNotebooks(world.env)) };
    expect(visible(client)).toEqual([]);
    expect(visible(assistant)).toEqual([item]);
  });

  it("reads an item by the notebooks the policy reads, and a file on no page as Inbox content", () => {
    const a = notebookWithPage();
    const b = notebookWithPage();
    const sensitive = notebookWithPage();
    world.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $id`, { id: sensitive.notebook });
    const inA = world.item({ scope: { kind: "notebook", id: a.notebook } });
    const citesB = world.item();
    world.source(citesB, { kind: "page", targetId: b.page, targetPageId: b.page });
    const citesSensitive = world.item();
    world.source(citesSensitive, { kind: "page", targetId: sensitive.page, targetPageId: sensitive.page });
    const loose = world.item();
    const file = newId();
    world.db.run(
      `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ('${"a".repeat(64)}', 'text/plain', 1, '2025-01-01T00:00:00.000Z', 'user:local')`,
    );
    // The null `page_id` is what sends this file to the Inbox rule, where the policy is asked
    // about content in no notebook.
    world.db.run(
      `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at, created_by, updated_by)
       VALUES ($id, $ws, NULL, '${"a".repeat(64)}', 'a.txt', 'text/plain', 'text', 1, $at, $at, 'user:local', 'user:local')`,
      { id: file, ws: world.tree.workspaceId, at: "2025-01-01T00:00:00.000Z" },
    );
    world.source(loose, { kind: "attachment", targetId: file });

    const onlyA = agentCtx(policy([...grantsAt("read", a.notebook), ...memoryGrants]));
    const assistant: Ctx = { actor: "agent:assistant", requestId: "test", access: nonSensitivePolicy(liveNotebooks(world.env)) };
    // The grant on one notebook does not reach the Inbox, so the loose file's item is missing
    // here.
    expect(visible(onlyA)).toEqual([inA]);
    // A read grant on "*" still leaves out the sensitive notebook, and with it the item citing it.
    expect(visible(agentCtx(everything()))).toEqual([inA, citesB, loose].sort());
    expect(visible(assistant)).toEqual([inA, citesB, loose].sort());
  });

  it("lets an agent read only pages its policy reads", () => {
    const a = notebookWithPage();
    const b = notebookWithPage();
    const ctx = agentCtx(policy([...grantsAt("read", a.notebook), ...memoryGrants]));
    expect([a.page, b.page, newId()].map((page) => pageReadableBy(world.db, ctx, page))).toEqual([true, false, false]);
    // A person passes even for an id with no page, so a caller must check separately that the page
    // exists.
    expect(pageReadableBy(world.db, PERSON, newId())).toBe(true);
  });
});

describe("ensureMaintenance", () => {
  // Counts running jobs as well as pending ones.
  const waiting = () => world.db.all<{ kind: string; run_after: string; max_attempts: number }>(
    `SELECT kind, run_after, max_attempts FROM jobs WHERE state IN ('pending', 'leased') ORDER BY run_after`,
  );

  it("keeps one job waiting, and lets a running job queue its successor", () => {
    ensureMaintenance(world.deps, "memory.expire");
    ensureMaintenance(world.deps, "memory.expire");
    expect(waiting()).toEqual([{ kind: "memory.expire", run_after: new Date(MEMORY_T0 + 15 * 60_000).toISOString(), max_attempts: 3 }]);
    // Brings the clock to the job's `run_after`, 15 minutes on, so that it can be leased.
    world.now += 15 * 60_000;
    expect(world.jobs.lease("w", ["memory.expire"], 60_000)).toBeDefined();
    // The leased job still counts as waiting by default, so nothing is added.
    ensureMaintenance(world.deps, "memory.expire");
    expect(waiting()).toHaveLength(1);
    // With `orRunning` false just pending jobs count; the sole job is leased, so a second is
    // queued beside it.
    ensureMaintenance(world.deps, "memory.expire", { orRunning: false, runAfter: world.now + 1000 });
    expect(waiting()).toHaveLength(2);
    // The lookup is by kind, so the waiting expire jobs do not hold this one back.
    ensureMaintenance(world.deps, "memory.session_idle", { runAfter: world.now });
    expect(waiting().map((job) => job.kind)).toContain("memory.session_idle");
  });
});
