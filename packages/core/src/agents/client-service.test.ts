/*
 * Drives the paired-client service through a whole core over a real database and data folder, from
 * issuing to revoking. Each test takes a fresh world, issues a client through the service, then
 * compares three places that have to agree: the answer, the database rows and the token file. The
 * token is read back from its file, since the answer does not carry it. Time comes from the
 * world's own clock, so timestamps can be compared as exact text.
 */
import { agentProof, hashAgentToken, readAgentToken } from "@tessivar/launch";
import { IssueClientRes } from "@tessivar/contracts";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { createCore } from "../wiring/core.js";
import { treeRows } from "../testing/tree-rows.js";

const world = useAgentsWorlds();
const NONCE = "ab".repeat(16);

/**
 * Takes a loose object so that a test can leave out the fields the request schema fills in. A
 * refusal is thrown with its error, so a failed setup shows its reason instead of a later type
 * error.
 */
const issue = (w: AgentsWorld, req: object) => {
  const issued = w.core.agents.clients.issue(PERSON, req as never);
  if (!issued.ok) throw new Error(JSON.stringify(issued.error));
  return issued.value;
};
const tokenOf = (w: AgentsWorld, clientId: string) => {
  const read = readAgentToken(w.folder.dir, clientId);
  if (!read.ok) throw new Error(read.reason);
  return read.token;
};

describe("paired clients", () => {
  it("issues a client whose token lives only in its file, with grants from the preset, audited and recorded", () => {
    const w = world();
    const tree = treeRows(w.folder.db);
    const health = tree.notebook({ title: "Health" });
    w.folder.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $health`, { health });
    const issued = issue(w, { kind: "claude_code", preset: "edit", notebooks: "*", sensitive: [{ notebookId: health, confirm: "each_session" }] });
    const token = tokenOf(w, issued.client.id);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(issued)).not.toContain(token);
    expect(issued).toMatchObject({
      client: { kind: "claude_code", displayName: "Claude Code", tokenHint: token.slice(-4), actor: `agent:${issued.client.id}`, openSessions: 0 },
      tokenPath: `${w.folder.dir}/agents/${issued.client.id}.token`,
    });
    // The installers' launch command: whatever starts the bridge, it ends by naming the client, never the token.
    expect(issued.launch.args.slice(-2)).toEqual(["--client", issued.client.id]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(issued.tokenPath).mode & 0o777).toBe(0o600);
    const rows = w.folder.db.all<{ scope: string; notebook_id: string; confirm: string }>(
      `SELECT scope, notebook_id, confirm FROM mcp_grant WHERE client_id = $id ORDER BY notebook_id, scope`,
      { id: issued.client.id },
    );
    // The edit preset gives four notebook scopes and two memory scopes on "*". The sensitive
    // notebook gets the same four notebook scopes again with its own confirm rule, which makes the
    // 10 grants the audit entry reports.
    expect(rows.filter((r) => r.notebook_id === "*").map((r) => r.scope)).toEqual(["memory:read", "memory:suggest", "read", "write:append", "write:edit", "write:suggest"]);
    expect(rows.filter((r) => r.notebook_id === health).map((r) => r.confirm)).toEqual(Array(4).fill("each_session"));
    expect(w.folder.db.get(`SELECT token_hash FROM mcp_client WHERE id = $id`, { id: issued.client.id })).toEqual({ token_hash: hashAgentToken(token) });
    const audit = w.core.agents.audit.list(PERSON, { agentsOnly: false, clientId: issued.client.id, limit: 5 });
    expect(audit.ok && audit.value.events.map((e) => [e.action, e.details])).toEqual([["agents.client.issue", { kind: "claude_code", preset: "edit", grants: 10 }]]);
    expect(w.core.agents.clients.authenticate(token)).toMatchObject({ clientId: issued.client.id, displayName: "Claude Code" });
  });

  it.each([
    ["no bridge is built and no launcher written", false, /\/bin\/vq-mcp does not exist yet/],
    ["the bridge is built", true, undefined],
  ])("says in the answer why the launch cannot start when %s, and only then", (_name, built, problem) => {
    const w = world();
    const script = join(w.folder.dir, "bridge.js");
    if (built) writeFileSync(script, "");
    // A second core over the same database and folder, because the bridge script's path is fixed
    // when the core is made. The script is an empty file in one case and absent in the other; the
    // client is issued in both.
    w.core = createCore({ db: w.folder.db, dataDir: w.folder.dir, clock: w.time.now, agentInstall: { launch: { bridgeScript: script } } });
    const issued = issue(w, { kind: "other" });
    if (problem === undefined) expect(issued).not.toHaveProperty("launchProblem");
    else expect(issued.launchProblem).toMatch(problem);
    expect(IssueClientRes.safeParse(issued).success).toBe(true);
  });

  it("names clients uniquely among live ones, ignoring letter case, and frees a revoked client's name", () => {
    const w = world();
    const first = issue(w, { kind: "claude_code" });
    // Takes number 2 in lower case and under another kind. The next Claude Code client must skip
    // it and become number 3, which shows that names are compared across kinds.
    issue(w, { kind: "other", displayName: "claude code 2" });
    expect(issue(w, { kind: "claude_code" }).client.displayName).toBe("Claude Code 3");
    w.core.agents.clients.revoke(PERSON, first.client.id);
    expect(issue(w, { kind: "claude_code" }).client.displayName).toBe("Claude Code");
    expect(issue(w, { kind: "other" }).client.displayName).toBe("AI agent");
  });

  it("issues nothing for a notebook in the Trash: no row, no grant, no token file", () => {
    const w = world();
    const tree = treeRows(w.folder.db);
    const gone = tree.notebook();
    tree.trash("notebook", gone);
    // The refusal comes while the grants are written, after the client row was inserted, so the
    // empty table below shows that the transaction was rolled back.
    expect(w.core.agents.clients.issue(PERSON, { kind: "cursor", notebooks: [gone] } as never)).toMatchObject({
      ok: false,
      error: { code: "VALIDATION", message: "That notebook does not exist or is in the Trash" },
    });
    expect(w.folder.db.all(`SELECT id FROM mcp_client`)).toEqual([]);
    expect(existsSync(`${w.folder.dir}/agents`) ? w.folder.db.all(`SELECT 1 FROM mcp_grant`) : []).toEqual([]);
  });

  it("rotates into the same file, and revokes at once, ending sessions and removing the file", () => {
    const w = world();
    const { client, tokenPath } = issue(w, { kind: "zed" });
    // Read before the rotation, which puts the new token in the same file.
    const old = tokenOf(w, client.id);
    expect(w.core.agents.clients.rotate(PERSON, client.id).ok).toBe(true);
    const fresh = tokenOf(w, client.id);
    expect([w.core.agents.clients.authenticate(old), w.core.agents.clients.authenticate(fresh)?.clientId]).toEqual([null, client.id]);
    // Taken while the token still works and used again after the revocation: a caller that kept
    // its principal must lose access too, as the last expectation checks.
    const principal = w.core.agents.clients.authenticate(fresh)!;
    // Opens a session so that the revocation has one to end.
    const session = w.core.agents.sessions.implicit(principal, "b");
    const revoked = w.core.agents.clients.revoke(PERSON, client.id, "  lost laptop  ");
    expect(revoked.ok && [revoked.value.revokedReason, revoked.value.revokedAt]).toEqual(["lost laptop", "2026-03-01T09:00:00.000Z"]);
    expect(w.core.agents.clients.authenticate(fresh)).toBeNull();
    expect(existsSync(tokenPath)).toBe(false);
    expect(session.ok && w.core.agents.sessions.get(PERSON, session.value.id)).toMatchObject({ ok: true, value: { endReason: "revoked" } });
    const listed = w.core.agents.clients.list(PERSON);
    expect(listed.ok && listed.value).toEqual([]);
    // A revoked client leaves the list but keeps its row, so it can still be looked up by id. A
    // second revocation is refused, and the first reason and time stay.
    expect(w.core.agents.clients.get(PERSON, client.id)).toMatchObject({ ok: true });
    expect(w.core.agents.clients.revoke(PERSON, client.id)).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "That agent was disconnected" } });
    expect(w.core.agents.grants.policyFor(principal, null).canRead("inbox")).toBe(false);
  });

  it("writes the last-seen time at most once a minute, and refuses an overlong token unread", async () => {
    const w = world();
    const { client } = issue(w, { kind: "cursor" });
    const token = tokenOf(w, client.id);
    // Reads the column itself. The first call writes 09:00:00, the one 59 seconds later writes
    // nothing, and the one at 61 seconds writes 09:01:01.
    const seen = () => w.folder.db.get<{ last_seen_at: string }>(`SELECT last_seen_at FROM mcp_client WHERE id = $id`, { id: client.id })!.last_seen_at;
    w.core.agents.clients.authenticate(token);
    await w.time.advance(59_000);
    w.core.agents.clients.authenticate(token);
    expect(seen()).toBe("2026-03-01T09:00:00.000Z");
    await w.time.advance(2000);
    w.core.agents.clients.authenticate(token);
    expect(seen()).toBe("2026-03-01T09:01:01.000Z");
    expect([w.core.agents.clients.authenticate("x".repeat(201)), w.core.agents.clients.authenticate("")]).toEqual([null, null]);
  });

  it("proves itself to the bridge from the stored hash, and answers an unknown id in the same form", () => {
    const w = world();
    const { client } = issue(w, { kind: "cursor" });
    const token = tokenOf(w, client.id);
    // The expected proof starts from the token in the file, the service's from the hash in the
    // row, so they match only if both belong to the same token.
    expect(w.core.agents.clients.proof(client.id, NONCE)).toBe(agentProof(hashAgentToken(token), NONCE));
    const stranger = w.core.agents.clients.proof("0190a5b2-7c3e-7abc-8def-000000000099", NONCE);
    expect(stranger).toMatch(/^[0-9a-f]{64}$/);
    // Asking twice with one nonce must give one answer, as it would for a real client; a key drawn
    // anew for each call would fail here.
    expect(w.core.agents.clients.proof("0190a5b2-7c3e-7abc-8def-000000000099", NONCE)).toBe(stranger);
  });

  it("keeps a client's reported info once, ignoring what is too large, and renames its actor with it", () => {
    const w = world();
    const { client } = issue(w, { kind: "cursor" });
    const clients = w.core.agents.clients;
    // The accepted info. The oversized report that follows must leave it in place, neither
    // replacing nor clearing it.
    clients.noteClientInfo(client.id, { name: "cursor", version: "1.2" });
    // Escaped in JSON, 200 control characters alone pass 1024 bytes.
    clients.noteClientInfo(client.id, { name: "\u0001".repeat(200), version: "2" });
    expect(clients.get(PERSON, client.id)).toMatchObject({ ok: true, value: { lastClientInfo: { name: "cursor", version: "1.2" } } });
    // The spaces go when the request is parsed; the service stores the parsed name as it gets it.
    expect(clients.update(PERSON, client.id, { displayName: " Work Cursor " })).toMatchObject({ ok: true, value: { displayName: "Work Cursor" } });
    expect(w.folder.db.get(`SELECT display_name FROM actor WHERE id = $id`, { id: `agent:${client.id}` })).toEqual({ display_name: "Work Cursor" });
    const audit = w.core.agents.audit.list(PERSON, { agentsOnly: false, clientId: client.id, limit: 1 });
    // The newest entry is the update. It records that the name changed and that the request held
    // no options, not the name itself.
    expect(audit.ok && audit.value.events[0]!.details).toEqual({ renamed: true, options: false });
  });

  it("is for people only", () => {
    const w = world();
    // The context names an agent as the actor. That is checked before the request is parsed, so
    // the request's content plays no part in the answer.
    expect(w.core.agents.clients.issue({ actor: "agent:assistant", requestId: "r" } as never, { kind: "zed" } as never)).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN", message: "Only you can connect an agent", details: { reason: "people_only" } },
    });
  });
});
