/**
 * After a whole life of a paired client (issued, used, refused, failing, rotated, listed, exported), its tokens
 * are nowhere but in its token file: not in the database file, its log, any row, a response, an error or a log.
 */
import type { IssueClientRes } from "@tessivar/contracts";
import { readAgentToken } from "@tessivar/launch";
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

/** Every file below the folder, by path relative to it. */
function filesUnder(dir: string, prefix = ""): string[] {
  // Folders are not listed themselves, only what they hold. Names are joined with a forward slash
  // on every platform, to match the token path compared below.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

describe("a client's token", () => {
  it("is found only in its own file, 0600 in a 0700 folder, after a whole run", async () => {
    const app = await serve();
    const ui = uiSession(app);
    const bodies: string[] = [];
    // Keeps the body of each answer passed through it for the scan at the end, whatever its
    // status.
    const keep = async (answer: Promise<{ status: number; body: string }>) => {
      const got = await answer;
      bodies.push(got.body);
      return got;
    };
    const issued = await keep(ui("POST", "/agents/clients", { kind: "cursor", preset: "edit", notebooks: "*" }));
    const { client } = json<IssueClientRes>(issued as never);
    // Reads the file anew on each call, so after the rotation it gives the new token.
    const tokenOf = () => {
      const read = readAgentToken(app.core.dataDir, client.id);
      if (!read.ok) throw new Error("no token file");
      return read.token;
    };
    const first = tokenOf();
    // The empty object is no meaningful request, and the status is not checked. The point is to
    // send the token as a bearer and keep what comes back.
    const mcp = (token: string) => keep(app.call("/api/v1/mcp", { method: "POST", headers: { authorization: `Bearer ${token}` }, body: "{}" }));

    await mcp(first);
    const principal = app.core.agents.clients.authenticate(first)!;
    const gate = app.core.agents.gate;
    const call = { action: "get_page", bucket: "read", reads: true, bridgeInstance: "b-1", requestId: "rpc:1", params: { pageId: "p" } } as const;
    // A refused call, one under a session id this run never opened, and one that throws: each
    // takes another path through the gate and may leave other traces.
    await gate.run(principal, call, async () => ({ result: { ok: false, error: { code: "NOT_FOUND", message: "Page not found" } } }));
    await gate.run(principal, { ...call, sessionId: "0190a5b2-7c3e-7abc-8def-000000000009" }, async () => ({ result: { ok: true, value: 1 } }));
    await expect(gate.run(principal, call, async () => Promise.reject(new Error("broken")))).rejects.toThrow("broken");

    await keep(ui("POST", `/agents/clients/${client.id}/rotate`));
    const second = tokenOf();
    expect(second).not.toBe(first);
    // The old token is sent once more after the rotation, so that a bearer no longer valid gets
    // its chance to end up in an answer or log.
    await mcp(first);
    await mcp(second);
    for (const path of ["/agents/clients", `/agents/clients/${client.id}`, "/agents/sessions", "/agents/audit?agentsOnly=0", "/agents/audit/export?agentsOnly=0"]) {
      await keep(ui("GET", path));
    }

    const tokenFile = `agents/${client.id}.token`;
    const agents = join(app.core.dataDir, "agents");
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    expect([statSync(join(app.core.dataDir, tokenFile)).mode & 0o777, statSync(agents).mode & 0o777]).toEqual([0o600, 0o700]);
    const tokens = [first, second];
    const found: string[] = [];
    const files = filesUnder(app.core.dataDir);
    // Makes sure the scan covers the write-ahead log as well, where rows can sit before they reach
    // the main database file.
    expect(files).toEqual(expect.arrayContaining(["tessivar.db", "tessivar.db-wal", tokenFile]));
    for (const file of files) {
      // Latin-1 turns each byte into one character, so binary files can be searched for a
      // plain-text token without any byte being replaced.
      const bytes = readFileSync(join(app.core.dataDir, file)).toString("latin1");
      for (const token of tokens) if (bytes.includes(token)) found.push(file);
    }
    // Tables with "fts" in their name are not read row by row, but their bytes lie in the database
    // files scanned above.
    const tables = app.core.db.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%fts%'`);
    for (const { name } of tables) {
      // The name goes in as a quoted identifier with inner quotes doubled, since a table name
      // cannot be bound as a parameter.
      const rows = JSON.stringify(app.core.db.all(`SELECT * FROM "${name.replaceAll('"', '""')}"`));
      for (const token of tokens) if (rows.includes(token)) found.push(`table ${name}`);
    }
    for (const [i, body] of bodies.entries()) for (const token of tokens) if (body.includes(token)) found.push(`response ${i}`);
    const logged = JSON.stringify(app.log);
    for (const token of tokens) if (logged.includes(token)) found.push("log");
    // The scan finds the live token where it belongs, and nowhere else.
    expect(found).toEqual([tokenFile]);
    // The sweep looked where rows and answers are: the run did leave both.
    expect(app.core.db.get<{ n: number }>(`SELECT count(*) AS n FROM audit_event WHERE client_id = $id`, { id: client.id })!.n).toBeGreaterThan(4);
    // Ten bodies are kept by now: the issue, three MCP calls, the rotation and five reads.
    expect(bodies.length).toBeGreaterThan(8);

    await keep(ui("POST", `/agents/clients/${client.id}/revoke`, {}));
    // `lstat` looks at the entry itself, so even a dangling link left in its place would fail
    // this.
    expect(() => lstatSync(join(app.core.dataDir, tokenFile))).toThrow();
  });

  it("is never written through a link in the agents folder's place", async () => {
    const app = await serve();
    const elsewhere = join(app.core.dataDir, "elsewhere");
    mkdirSync(elsewhere);
    // The folder has to go first, as a link cannot be made where an entry exists. `force` covers
    // the case that there was none.
    rmSync(join(app.core.dataDir, "agents"), { recursive: true, force: true });
    symlinkSync(elsewhere, join(app.core.dataDir, "agents"));
    const issued = await uiSession(app)("POST", "/agents/clients", { kind: "zed" });
    expect(issued.status).toBeGreaterThanOrEqual(400);
    // The error status alone would not show this: a token could have been written through the link
    // before the failure.
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
