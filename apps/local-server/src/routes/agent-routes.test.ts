/*
 * Drives the agent endpoints over HTTP, mainly as the person through a UI session and now and then
 * with a raw bearer token. Each test sets up its app through `served`, which stops the hub and
 * spies on its flush, so that counted flushes come from the routes. Some tests step below HTTP:
 * they read the client's token file, authenticate it into a principal and run calls through the
 * gate, which is how agent sessions, approvals and audit rows come about here. The order of calls
 * matters, since several expectations name exact audit rows or counts.
 */
import type { AgentClientDto, GrantMatrix, IssueClientRes } from "@tessivar/contracts";
import { readAgentToken } from "@tessivar/launch";
import { describe, expect, it, vi } from "vitest";
import { rowHash, type AgentPrincipal } from "@tessivar/core";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { SHAPE_MISMATCH } from "../http-errors.js";
import { errorOf, json, uiSession } from "../testing/api-session.js";
import { TOKEN, useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

/**
 * The hub stops before the spy goes on, so its own polling cannot add to the count. The spy still
 * calls the real flush, and `flushes` reads the mock when asked, so a test may take the count at
 * any point.
 */
async function served() {
  const app = await serve();
  app.built.hub.stop();
  const flush = vi.spyOn(app.built.hub, "flush");
  return { app, ui: uiSession(app), flushes: () => flush.mock.calls.length };
}

describe("the agent routes", () => {
  it("connects, changes, rotates and disconnects a client, each write flushing the feed", async () => {
    const { app, ui, flushes } = await served();
    const issued = await ui("POST", "/agents/clients", { kind: "claude_code", preset: "add", notebooks: "*" });
    expect(issued.status).toBe(201);
    const { client, tokenPath } = json<IssueClientRes>(issued);
    const token = readAgentToken(app.core.dataDir, client.id);
    if (!token.ok) throw new Error("the token file was not written");
    // The answer names where the token lies but must not carry it. The file is read first because
    // only then is there a string to search the body for.
    expect(issued.body.includes(token.token)).toBe(false);
    expect(tokenPath).toContain(`${client.id}.token`);
    expect(json<{ clients: AgentClientDto[] }>(await ui("GET", "/agents/clients")).clients.map((c) => c.id)).toEqual([client.id]);
    expect(json<AgentClientDto>(await ui("PATCH", `/agents/clients/${client.id}`, { displayName: "Laptop" })).displayName).toBe("Laptop");
    expect((await ui("POST", `/agents/clients/${client.id}/rotate`)).status).toBe(200);
    const matrix = json<GrantMatrix>(await ui("GET", `/agents/clients/${client.id}/grants`));
    // The "add" preset chosen at issue shows up in the matrix as append on all notebooks and
    // suggest for memory.
    expect([matrix.all, matrix.memory]).toEqual(["append", "suggest"]);
    const put = await ui("PUT", `/agents/clients/${client.id}/grants`, { all: "read", memory: "none", notebooks: [] });
    expect(json<GrantMatrix>(put).all).toBe("read");
    const revoked = await ui("POST", `/agents/clients/${client.id}/revoke`, { reason: "done" });
    // No `removeConfig` was sent, so the route answers before it tries any removal and `uninstall`
    // is null.
    expect(json(revoked)).toMatchObject({ client: { revokedReason: "done" }, uninstall: null });
    // Issue, patch, rotate, grants and revoke make five. The two reads in between, the client list
    // and the matrix, add nothing.
    expect(flushes()).toBe(5);
  });

  it("refuses a client token as credentials, unknown paths and queries outside their schemas", async () => {
    const { app, ui } = await served();
    const { client } = json<IssueClientRes>(await ui("POST", "/agents/clients", { kind: "zed" }));
    const token = readAgentToken(app.core.dataDir, client.id);
    if (!token.ok) throw new Error("the token file was not written");
    // The client is live and its token was just written, so the 401 is down to the kind of
    // credential, not to a stale or unknown one.
    const asAgent = await app.call("/api/v1/agents/clients", { headers: { authorization: `Bearer ${token.token}` } });
    expect(asAgent.status).toBe(401);
    expect(errorOf(await ui("GET", "/agents/nothing-here"))).toMatchObject({ code: "NOT_FOUND", message: "No such endpoint" });
    // Each query breaks one bound or type: a limit below 1, a word that is no flag, a limit of
    // 501, a sequence number below 1. The path is part of the compared tuple so that a failure
    // names the query that caused it.
    for (const path of ["/agents/sessions?limit=0", "/agents/sessions?open=yes", "/agents/audit?limit=501", "/agents/audit?beforeSeq=0"]) {
      const answer = await ui("GET", path);
      expect([path, answer.status, errorOf(answer).message]).toEqual([path, 422, SHAPE_MISMATCH]);
    }
  });

  it("serves approvals, sessions, the Activity view, its integrity line and its export", async () => {
    const { app, ui } = await served();
    expect(json(await ui("GET", "/agents/approvals"))).toEqual({ approvals: [] });
    expect(json(await ui("GET", "/agents/sessions"))).toEqual({ sessions: [], nextCursor: null });
    // Both ids are well formed but belong to nothing, so the body passes its schema and the
    // refusal comes from the service.
    const decided = await ui("POST", "/agents/approvals", { sessionId: "0190a5b2-7c3e-7abc-8def-000000000001", notebookId: "0190a5b2-7c3e-7abc-8def-000000000002", allow: true });
    expect(errorOf(decided)).toMatchObject({ code: "NOT_FOUND", message: "That agent session has ended" });
    await ui("POST", "/agents/clients", { kind: "cursor" });
    // Reading the integrity line runs no check: until the first verify both fields stay null, even
    // though the log already holds a row.
    expect(json(await ui("GET", "/agents/audit/integrity"))).toMatchObject({ ok: null, verifiedAt: null });
    expect(json(await ui("POST", "/agents/audit/verify"))).toMatchObject({ ok: true, verifiedThroughSeq: 2 });
    // The person issued the client, so the flag is turned off to have rows listed that are no
    // agent's doing. The two rows agree with the sequence number 2 verified above.
    const page = json<{ events: { action: string }[]; total: number }>(await ui("GET", "/agents/audit?agentsOnly=0"));
    expect(page.events.map((e) => e.action)).toEqual(["agents.client.issue", "log.seal"]);

    const exported = await ui("GET", "/agents/audit/export?agentsOnly=false");
    expect(exported.status).toBe(200);
    expect(exported.headers).toMatchObject({
      "content-type": "application/x-ndjson; charset=utf-8",
      "content-disposition": `attachment; filename="tessivar-agent-audit-${new Date(app.core.env.clock()).toISOString().slice(0, 10)}.jsonl"`,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    // The last line ends in a newline too. Without `trimEnd` the split would leave an empty string
    // at the end, and `JSON.parse` would throw on it.
    const lines = exported.body.trimEnd().split("\n").map((line) => JSON.parse(line) as { type: string; action?: string });
    // One header, the two events listed above and a third that the export adds about itself. It
    // stands last, so the row is written before the lines run out.
    expect(lines.map((line) => line.type)).toEqual(["header", "event", "event", "event"]);
    expect(lines.at(-1)?.action).toBe("log.export");
  });

  it("serves the launch token's bearer, refuses a trashed notebook with nothing written, and answers a decided approval with null", async () => {
    const { app, ui } = await served();
    // The launch token opens the same endpoint that answers a client's own token with 401.
    const bearer = await app.call("/api/v1/agents/clients", { headers: { authorization: `Bearer ${TOKEN}` } });
    expect([bearer.status, json(bearer)]).toEqual([200, { clients: [] }]);

    const made = (path: string, body: unknown) => ui("POST", path, body).then((answer) => json<{ id: string }>(answer).id);
    const kept = await made("/notebooks", { title: "Kept" });
    const trashed = await made("/notebooks", { title: "Gone" });
    expect((await ui("DELETE", `/notebooks/${trashed}`)).status).toBe(200);
    // The trashed notebook did exist a moment ago, so a mere check for a known id would let this
    // through.
    const refused = await ui("POST", "/agents/clients", { kind: "cursor", preset: "read_only", notebooks: [trashed] });
    expect([refused.status, errorOf(refused)]).toMatchObject([422, { code: "VALIDATION", message: "That notebook does not exist or is in the Trash" }]);
    expect(app.core.db.get<{ n: number }>(`SELECT count(*) AS n FROM mcp_client`)!.n).toBe(0);
    // The agents folder may not exist yet. A missing folder and one without token files both count
    // as nothing written.
    expect(existsSync(join(app.core.dataDir, "agents")) ? readdirSync(join(app.core.dataDir, "agents")).filter((f) => f.endsWith(".token")) : []).toEqual([]);

    const issued = json<IssueClientRes>(await ui("POST", "/agents/clients", { kind: "cursor", preset: "edit", notebooks: [kept] }));
    expect(issued.launch.args).toEqual(expect.arrayContaining(["--client", issued.client.id]));
    expect(issued.client.access).toEqual({ preset: "edit", notebooks: 1, sensitive: 0, writes: "edit", memory: "suggest" });
    // Replaces the matrix by hand. The summary below then names no preset, yet `writes` stays
    // "edit" because the one listed notebook still grants it.
    await ui("PUT", `/agents/clients/${issued.client.id}/grants`, {
      all: "none",
      memory: "read",
      notebooks: [{ notebookId: kept, level: "edit", confirm: "each_session" }],
    });
    const listed = json<{ clients: AgentClientDto[] }>(await ui("GET", "/agents/clients")).clients[0]!;
    expect(listed.access).toEqual({ preset: null, notebooks: 1, sensitive: 0, writes: "edit", memory: "read" });

    // The agent addresses the notebook that asks each session, which raises the person's request.
    const token = readAgentToken(app.core.dataDir, issued.client.id);
    if (!token.ok) throw new Error("no token file");
    const principal = app.core.agents.clients.authenticate(token.token) as AgentPrincipal;
    let sessionId = "";
    // No session id is passed in, so the one the gate put in the context is kept for the decision
    // below. The call's own result is not looked at: the attempt alone has to raise the request.
    await app.core.agents.gate.run(principal, { action: "list_sections", bucket: "read", reads: true, bridgeInstance: "b", requestId: "r" }, async (ctx) => {
      sessionId = ctx.sessionId;
      return { result: app.core.agents.reads.sections(ctx, kept as never) };
    });
    expect(json<{ approvals: { notebookId: string }[] }>(await ui("GET", "/agents/approvals")).approvals.map((a) => a.notebookId)).toEqual([kept]);
    const decided = await ui("POST", "/agents/approvals", { sessionId, notebookId: kept, allow: true });
    // A decision has no value to return, and that goes out as the JSON text null with status 200,
    // not as an empty body.
    expect([decided.status, decided.body]).toEqual([200, "null"]);
  });

  it("exports digests only, and an unfiltered export lets every hash be recomputed without the database", async () => {
    const { app, ui } = await served();
    const issued = json<IssueClientRes>(await ui("POST", "/agents/clients", { kind: "zed", preset: "read_only", notebooks: "*" }));
    const token = readAgentToken(app.core.dataDir, issued.client.id);
    if (!token.ok) throw new Error("no token file");
    const principal = app.core.agents.clients.authenticate(token.token) as AgentPrincipal;
    const query = "a secret query";
    // The callback does no search. What counts is `params`, which the gate logs as a digest, so
    // the query text must not turn up in the export.
    await app.core.agents.gate.run(principal, { action: "search_notes", bucket: "search", reads: true, bridgeInstance: "b", requestId: "r", params: { q: query } }, async () => ({
      result: { ok: true, value: null },
    }));
    const exported = await ui("GET", "/agents/audit/export?agentsOnly=false");
    expect(exported.body.includes(query)).toBe(false);
    const lines = exported.body.trimEnd().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines[0]).toMatchObject({ type: "header", format: "orlavine-audit", version: 1 });
    const events = lines.filter((line) => line["type"] === "event");
    expect(events.find((e) => e["action"] === "search_notes")?.["paramsDigest"]).toBe(app.core.agents.audit.digest({ q: query }));
    // The chain is followed from whatever the first exported event names as its predecessor, so
    // the loop's first comparison holds by itself and the later ones carry the proof.
    let prev = events[0]!["prevHash"];
    for (const e of events) {
      expect(e["prevHash"]).toBe(prev);
      // Exported lines use camelCase while `rowHash` is given the row's snake_case names, so every
      // field is renamed here. The hash itself stays out and is compared with the result.
      const row = {
        seq: e["seq"], id: e["id"], at: e["at"], actor: e["actor"], client_id: e["clientId"], session_id: e["sessionId"],
        action: e["action"], target_kind: e["targetKind"], target_id: e["targetId"], notebook_id: e["notebookId"],
        outcome: e["outcome"], params_digest: e["paramsDigest"], revision_before: e["revisionBefore"],
        revision_after: e["revisionAfter"], details: e["details"], prev_hash: e["prevHash"],
      };
      expect(rowHash(row as never)).toBe(e["hash"]);
      prev = e["hash"];
    }
    // A floor on the count, so that the chain check cannot pass on a nearly empty export.
    expect(events.length).toBeGreaterThanOrEqual(4);
  });
});
