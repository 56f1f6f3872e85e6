/*
 * Exercises the approvals a person gives an agent for one notebook during one session, running
 * against a real core and database instead of mocks. `setup` creates a client whose edit grant on
 * one notebook asks in each session, starts a session and returns the context its calls use. The
 * tests then send a request as the agent, decide it as the person, and read the effect back from
 * the policy, the pending list, the change feed or the audit log. A policy reflects the moment it
 * was built, so it is fetched again after a decision.
 */
import { newId, type Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { treeRows } from "../testing/tree-rows.js";
import type { AgentPrincipal, GatedCtx } from "./agent-calls.js";

const world = useAgentsWorlds();
/**
 * Compared with `toEqual`, so the code, message and details of a declined request all have to
 * match exactly.
 */
const DECLINED = {
  ok: false,
  error: { code: "FORBIDDEN", message: "Access to this notebook was declined for this session", details: { reason: "approval_required" } },
};

/**
 * The order matters: the actor and client row come first, then the grants, then the session,
 * because each step refers to what the one before it created.
 */
function setup(w: AgentsWorld) {
  const tree = treeRows(w.folder.db);
  const health = tree.notebook({ title: "Health" });
  const id = newId();
  w.core.registerActor(`agent:${id}`, "Agent");
  w.folder.db.run(
    `INSERT INTO mcp_client (id, kind, display_name, token_hash, token_hint, created_at, created_by)
     VALUES ($id, 'cursor', 'Cursor', $hash, 'abcd', '2026-03-01T09:00:00.000Z', 'user:local')`,
    { id, hash: `h-${id}` },
  );
  // Everything is readable, but editing Health needs a fresh approval in each session. Other
  // notebooks have no grant of their own, which the NOT_FOUND test relies on.
  w.core.agents.grants.setMatrix(PERSON, id, { all: "read", memory: "none", notebooks: [{ notebookId: health, level: "edit", confirm: "each_session" }] });
  const principal: AgentPrincipal = { clientId: id, actor: `agent:${id}`, kind: "cursor", displayName: "Cursor", options: { downgradeAfterUntrusted: true, autostart: true } };
  // There is no session yet, so this first policy is built with null; the context returned below
  // gets one built for the started session.
  const started = w.core.agents.sessions.start({ actor: principal.actor, requestId: "r", clientId: id, sessionId: newId(), access: w.core.agents.grants.policyFor(principal, null) } as GatedCtx, { goal: "Sort the records", contextRefs: [] });
  if (!started.ok) throw new Error(started.error.message);
  const sessionId = started.value.sessionId;
  const ctx = { actor: principal.actor, requestId: "r", originClient: `mcp:${id}`, clientId: id, sessionId, access: w.core.agents.grants.policyFor(principal, sessionId) } as GatedCtx;
  return { tree, health, principal, sessionId, ctx };
}

/**
 * The prefix keeps both the request ("approval") and the decision ("approval.allow"), each paired
 * with whoever caused it.
 */
const approvalChanges = (w: AgentsWorld) =>
  w.core.changesSince(0).filter((c) => c.entityType === "agent_session" && c.op.startsWith("approval")).map((c) => [c.op, c.actor]);

describe("per-session approvals", () => {
  it("records one request per session and notebook, and an Allow opens the notebook to the next call", () => {
    const w = world();
    const { health, principal, sessionId, ctx } = setup(w);
    const approvals = w.core.agents.approvals;
    const before = w.core.agents.grants.policyFor(principal, sessionId);
    // Until the person decides, the edit grant gives no write access at all.
    expect([before.needsApproval(health), before.writeMode(health, "edit")]).toEqual([true, "denied"]);
    // Asking twice succeeds both times, yet the checks below expect one pending entry and one
    // "approval" change.
    expect([approvals.request(ctx, health), approvals.request(ctx, health)]).toEqual([{ ok: true, value: null }, { ok: true, value: null }]);
    expect(approvals.pending(PERSON)).toEqual({
      ok: true,
      value: [{ sessionId, clientId: principal.clientId, clientName: "Cursor", notebookId: health, notebookTitle: "Health", goal: "Sort the records", requestedAt: "2026-03-01T09:00:00.000Z" }],
    });
    expect(approvals.decide(PERSON, { sessionId, notebookId: health, allow: true })).toEqual({ ok: true, value: null });
    // Built anew, since `before` was made ahead of the Allow.
    const after = w.core.agents.grants.policyFor(principal, sessionId);
    expect([approvals.approved(sessionId, health), after.needsApproval(health), after.writeMode(health, "edit")]).toEqual([true, false, "direct"]);
    expect(approvals.pending(PERSON)).toEqual({ ok: true, value: [] });
    expect(approvalChanges(w)).toEqual([
      ["approval", principal.actor],
      ["approval.allow", "user:local"],
    ]);
    // The session's audit list holds the person's decision alone; the agent's request shows up
    // only in the change feed.
    const audited = w.core.agents.audit.list(PERSON, { agentsOnly: false, sessionId, limit: 5 });
    expect(audited.ok && audited.value.events.map((e) => [e.action, e.targetKind, e.notebookId])).toEqual([["agents.approval.allow", "notebook", health]]);
  });

  it("remembers a Deny until an Allow, and an Allow then Deny removes the approval", () => {
    const w = world();
    const { health, sessionId, ctx } = setup(w);
    const approvals = w.core.agents.approvals;
    approvals.decide(PERSON, { sessionId, notebookId: health, allow: true });
    approvals.decide(PERSON, { sessionId, notebookId: health, allow: false });
    expect(approvals.approved(sessionId, health)).toBe(false);
    // A Deny does more than clear the approval: asking again is declined at once instead of
    // queueing a new request.
    expect(approvals.request(ctx, health)).toEqual(DECLINED);
    approvals.decide(PERSON, { sessionId, notebookId: health, allow: true });
    expect(approvals.request(ctx, health)).toEqual({ ok: true, value: null });
    // After a restart refusals are forgotten, and Allows of open sessions still count.
    w.restart();
    // Read through `w.core` again, because `approvals` was taken from the core before the restart.
    expect(w.core.agents.approvals.approved(sessionId, health)).toBe(true);
  });

  it("refuses a request for a notebook whose own grant does not ask, recording nothing", () => {
    const w = world();
    const { tree, ctx } = setup(w);
    // A notebook made on the spot is covered only by the general read level, so there is no
    // per-session question to ask.
    expect(w.core.agents.approvals.request(ctx, tree.notebook())).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "Notebook not found" } });
    expect(approvalChanges(w)).toEqual([]);
  });

  // Each `arrange` uses the comma operator to end the session or trash the notebook first and then
  // return the ids. It is spread into the argument, so it runs before `decide` does.
  it.each<[string, (w: AgentsWorld, s: ReturnType<typeof setup>) => { sessionId: Id; notebookId: Id }, string]>([
    ["an ended session", (w, s) => (w.core.agents.sessions.revokeAll(s.principal.clientId), { sessionId: s.sessionId, notebookId: s.health }), "That agent session has ended"],
    ["a notebook in the Trash", (w, s) => (s.tree.trash("notebook", s.health), { sessionId: s.sessionId, notebookId: s.health }), "Notebook not found"],
  ])("refuses a decision for %s", (_label, arrange, message) => {
    const w = world();
    const s = setup(w);
    expect(w.core.agents.approvals.decide(PERSON, { ...arrange(w, s), allow: true })).toEqual({ ok: false, error: { code: "NOT_FOUND", message } });
  });

  it("drops requests whose session ended, and keeps at most 200, dropping the oldest", () => {
    const w = world();
    const { health, ctx, principal } = setup(w);
    const approvals = w.core.agents.approvals;
    approvals.request(ctx, health);
    // Every request uses a new session id, so none counts as a repeat. Together with the one above
    // that makes 201.
    for (let i = 0; i < 200; i++) approvals.request({ ...ctx, sessionId: newId() }, health);
    w.core.agents.sessions.revokeAll(principal.clientId);
    expect(approvals.pending(PERSON)).toEqual({ ok: true, value: [] });
    // The change feed keeps all 201 requests even though the pending list is empty.
    expect(approvalChanges(w)).toHaveLength(201);
  });

  it("is for people only", () => {
    const w = world();
    const { health, sessionId } = setup(w);
    // A bare context with an agent actor is enough here, as the refusal depends on who is calling.
    const agent = { actor: "agent:assistant", requestId: "r" } as never;
    expect(w.core.agents.approvals.pending(agent)).toMatchObject({ ok: false, error: { message: "Only you can review agent requests", details: { reason: "people_only" } } });
    expect(w.core.agents.approvals.decide(agent, { sessionId, notebookId: health, allow: true })).toMatchObject({
      ok: false,
      error: { message: "Only you can allow an agent into a notebook" },
    });
  });
});
