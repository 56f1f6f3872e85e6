/*
 * Runs the grant service against a real database in a test world. One group saves matrices and
 * follows the effects through the grant rows, the client's options, the audit list and the change
 * feed, including refusals that must leave everything as it was. The other asks policyFor for a
 * client and session, then changes approvals, taint, the Trash or revocation between calls to show
 * which facts are read afresh and which come from a cache. State is often changed by SQL, which
 * goes round the services.
 */
import { newId, type Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { treeRows } from "../testing/tree-rows.js";
import type { AgentPrincipal } from "./agent-calls.js";

const world = useAgentsWorlds();
/**
 * The grant listed after a save is expected to carry this createdAt, so it has to equal the time
 * the world's clock gives.
 */
const NOW = "2026-03-01T09:00:00.000Z";

function setup(w: AgentsWorld) {
  const tree = treeRows(w.folder.db);
  const work = tree.notebook({ title: "Work" });
  const health = tree.notebook({ title: "Health" });
  w.folder.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $health`, { health });
  const client = (options = "{}"): AgentPrincipal => {
    const id = newId();
    w.core.registerActor(`agent:${id}`, "Agent");
    w.folder.db.run(
      `INSERT INTO mcp_client (id, kind, display_name, token_hash, token_hint, created_at, created_by, options)
       VALUES ($id, 'cursor', 'Cursor', $hash, 'abcd', $now, 'user:local', $options)`,
      { id, hash: `h-${id}`, now: NOW, options },
    );
    // These options stay true and true whatever text went into the row. A client made with an
    // opt-out therefore differs from its principal, which lets a test tell whether policyFor goes
    // by the stored options or by the principal's.
    return { clientId: id, actor: `agent:${id}`, kind: "cursor", displayName: "Cursor", options: { downgradeAfterUntrusted: true, autostart: true } };
  };
  return { tree, work, health, client };
}

/**
 * The fixed order lets two snapshots of the same client be compared with toEqual.
 */
const rowsOf = (w: AgentsWorld, clientId: Id) =>
  w.folder.db.all(`SELECT scope, notebook_id AS notebookId, confirm FROM mcp_grant WHERE client_id = $clientId ORDER BY notebook_id, scope`, { clientId });

describe("the grant matrix", () => {
  it("replaces every row, lays the options over the stored ones, audits and records the change", () => {
    const w = world();
    const { work, health, client } = setup(w);
    const p = client('{"autostart":false}');
    const grants = w.core.agents.grants;
    grants.setMatrix(PERSON, p.clientId, { all: "edit", memory: "none", notebooks: [{ notebookId: work, level: "read", confirm: "none" }] });
    // The second save names neither work nor autostart. Work's earlier read row must go, so it
    // comes back at level none, while autostart stays false from the stored text because only
    // downgradeAfterUntrusted is patched.
    const set = grants.setMatrix(PERSON, p.clientId, {
      all: "read",
      memory: "read",
      notebooks: [{ notebookId: health, level: "suggest", confirm: "each_session" }],
      options: { downgradeAfterUntrusted: false },
    });
    expect(set.ok && set.value).toMatchObject({
      all: "read",
      memory: "read",
      options: { downgradeAfterUntrusted: false, autostart: false },
      notebooks: [
        { notebookId: work, title: "Work", isSensitive: false, level: "none", confirm: "none" },
        { notebookId: health, title: "Health", isSensitive: true, level: "suggest", confirm: "each_session" },
      ],
    });
    // Read on all notebooks gives one row, memory read one, and suggest on health two, its read
    // and write:suggest scopes: 4. The first save made 5, four for edit on all and one for read on
    // work.
    expect(rowsOf(w, p.clientId)).toHaveLength(4);
    const audit = w.core.agents.audit.list(PERSON, { agentsOnly: false, clientId: p.clientId, limit: 10 });
    // Newest first, so the second save leads.
    expect(audit.ok && audit.value.events.map((e) => [e.action, e.details])).toEqual([
      ["agents.grants.set", { grants: 4, all: "read", memory: "read", sensitive: 1 }],
      ["agents.grants.set", { grants: 5, all: "edit", memory: "none", sensitive: 0 }],
    ]);
    expect(w.core.changesSince(0).filter((c) => c.op === "grants")).toHaveLength(2);
    expect(grants.list(p.clientId)).toContainEqual({ clientId: p.clientId, scope: "read", notebookId: "*", confirm: "none", createdAt: NOW, createdBy: "user:local" });
  });

  it.each<[string, (w: AgentsWorld, ids: ReturnType<typeof setup>) => { id: Id; req: object }, object]>([
    [
      "a notebook in the Trash",
      (w, { tree, client }) => {
        // The notebook is created and then trashed, so its id is a real one and the refusal rests
        // on the Trash alone.
        const gone = tree.notebook();
        tree.trash("notebook", gone);
        return { id: client().clientId, req: { all: "none", memory: "none", notebooks: [{ notebookId: gone, level: "read" }] } };
      },
      { code: "VALIDATION", message: "That notebook does not exist or is in the Trash" },
    ],
    [
      "a revoked client",
      (w, { client }) => {
        const { clientId } = client();
        w.folder.db.run(`UPDATE mcp_client SET revoked_at = $now WHERE id = $clientId`, { now: NOW, clientId });
        return { id: clientId, req: { all: "read", memory: "none", notebooks: [] } };
      },
      { code: "NOT_FOUND", message: "No such connected agent" },
    ],
    ["a level out of the list", (w, { client }) => ({ id: client().clientId, req: { all: "owner", memory: "none", notebooks: [] } }), { code: "VALIDATION", message: "Invalid access settings", details: { issues: ["all"] } }],
  ])("refuses %s and keeps the rows and options as they were", (_label, arrange, error) => {
    const w = world();
    const ids = setup(w);
    const { id, req } = arrange(w, ids);
    const before = [rowsOf(w, id), w.folder.db.get(`SELECT options FROM mcp_client WHERE id = $id`, { id })];
    // Every case also carries an options patch. Since the row starts as {}, a save that wrote
    // options before refusing the grants would show up in the comparison below. The cast lets the
    // unknown level "owner" past the type checker to the runtime check.
    expect(w.core.agents.grants.setMatrix(PERSON, id, { ...req, options: { autostart: false } } as never)).toMatchObject({ ok: false, error });
    expect([rowsOf(w, id), w.folder.db.get(`SELECT options FROM mcp_client WHERE id = $id`, { id })]).toEqual(before);
  });

  it("is for people only", () => {
    const w = world();
    const { client } = setup(w);
    const p = client();
    const agent = { actor: "agent:assistant", requestId: "r" } as never;
    expect(w.core.agents.grants.matrix(agent, p.clientId)).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN", message: "Only you can see an agent's access", details: { reason: "people_only" } },
    });
    // The request itself is valid and the client exists, so the actor is the only ground for
    // refusal.
    expect(w.core.agents.grants.setMatrix(agent, p.clientId, { all: "read", memory: "none", notebooks: [] })).toMatchObject({
      ok: false,
      error: { message: "Only you can change an agent's access" },
    });
  });
});

describe("policyFor", () => {
  it("builds each call's policy from cached grants and live notebooks, approvals and taint", () => {
    const w = world();
    const { tree, work, health, client } = setup(w);
    const p = client();
    const other = client();
    const grants = w.core.agents.grants;
    // Health gets its own each_session row beside edit on everything. The first check below is
    // false, so the wildcard does not open health while its approval is outstanding.
    grants.setMatrix(PERSON, p.clientId, { all: "edit", memory: "none", notebooks: [{ notebookId: health, level: "read", confirm: "each_session" }] });
    const session = w.core.agents.sessions.implicit(p, "b");
    const otherSession = w.core.agents.sessions.implicit(other, "b");
    if (!session.ok || !otherSession.ok) throw new Error("no session");
    expect(grants.policyFor(p, session.value.id).canRead(health)).toBe(false);
    // Inserted after policyFor has already answered for this session, and with no invalidate call.
    // The next answer turns true, so approvals cannot be part of what is cached.
    w.folder.db.run(
      `INSERT INTO agent_session_approval (session_id, notebook_id, approved_at, approved_by) VALUES ($s, $health, $now, 'user:local')`,
      { s: session.value.id, health, now: NOW },
    );
    expect(grants.policyFor(p, session.value.id).canRead(health)).toBe(true);
    // Approvals stay with their session; another client's session brings nothing.
    expect(grants.policyFor(p, otherSession.value.id).canRead(health)).toBe(false);
    expect(grants.policyFor(p, null).writeMode(work, "edit")).toBe("direct");
    // Taint lowers edit from direct to suggest for this session only; the same call with a null
    // session was direct just above.
    w.core.agents.sessions.taint(session.value.id);
    expect(grants.policyFor(p, session.value.id).writeMode(work, "edit")).toBe("suggest");
    // Nor its taint: asked with another client's session, the client counts as untainted.
    expect(grants.policyFor(p, otherSession.value.id).writeMode(work, "edit")).toBe("direct");
    // A notebook trashed after its grant no longer counts, without any invalidation.
    tree.trash("notebook", work);
    // Work was reachable only through the grant on all notebooks, so that wildcard too must be
    // limited to notebooks outside the Trash.
    expect(grants.policyFor(p, null).canRead(work)).toBe(false);
  });

  it("answers no access for a revoked or unknown client, and never downgrades a client that opted out", () => {
    const w = world();
    const { work, client } = setup(w);
    const p = client('{"downgradeAfterUntrusted":false}');
    const grants = w.core.agents.grants;
    grants.setMatrix(PERSON, p.clientId, { all: "edit", memory: "none", notebooks: [] });
    const session = w.core.agents.sessions.implicit(p, "b");
    if (!session.ok) throw new Error("no session");
    w.core.agents.sessions.taint(session.value.id);
    // The session is tainted, yet writes stay direct: the opt-out stored in the row wins over the
    // principal, which still says true.
    expect(grants.policyFor(p, session.value.id).writeMode(work, "edit")).toBe("direct");
    const unknown = { ...p, clientId: newId() };
    expect(grants.policyFor(unknown, null).memoryLevel).toBe("none");
    expect(grants.policyFor(unknown, null).canRead(work)).toBe(false);
    // The cache holds the client until told; revocation invalidates it.
    w.folder.db.run(`UPDATE mcp_client SET revoked_at = $now WHERE id = $id`, { now: NOW, id: p.clientId });
    expect(grants.policyFor(p, null).canRead(work)).toBe(true);
    // The revocation above was plain SQL and told the cache nothing, hence the true just before.
    // Dropping the entry makes the next policyFor read the client again and find it revoked; code
    // that revokes a client has to make this call too.
    grants.invalidate(p.clientId);
    expect(grants.policyFor(p, null).canRead(work)).toBe(false);
  });
});
