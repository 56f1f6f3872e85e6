// One gated agent read (`reads.content` of a 10 KB page through `gate.run`) beside the bare content load, in a
// workspace of 100 notebooks, a client with 1,000 grant rows and 2,000 agent sessions; p50 and p99.
import { createCore, type AgentPrincipal, type Core } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { newId, type Id } from "@tessivar/domain";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentile, report, sortedTimings } from "./_report.js";

/**
 * Each client below is issued with the full list of these notebooks, so this number also drives
 * the size of the grant table.
 */
const NOTEBOOKS = 100;
const SESSIONS = 2000;
const RUNS = 3000;
const PERSON = { actor: "user:local", requestId: "bench" } as const;


/**
 * All three measurements go through this one helper, so they share the same run count and
 * settings, and their results arrive sorted, as `percentile` needs.
 */
const timings = (fn: () => Promise<unknown> | unknown): Promise<number[]> => sortedTimings(RUNS, 200, fn);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-gate-"));
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  const core: Core = createCore({ db, dataDir: dir });
  try {
    const notebooks: Id[] = [];
    // Every result is checked and a failure throws, since a setup that was only partly built would
    // still yield plausible but wrong timings.
    for (let i = 0; i < NOTEBOOKS; i++) {
      const made = core.structure.createNotebook(PERSON, { title: `Notebook ${i}` } as never);
      if (!made.ok) throw new Error(made.error.message);
      notebooks.push(made.value.id);
    }
    const section = core.structure.createSection(PERSON, { notebookId: notebooks[0]!, title: "Notes" } as never);
    if (!section.ok) throw new Error(section.error.message);
    // Twenty paragraphs padded to 500 characters each make 10,000 characters of text.
    const paragraphs = Array.from({ length: 20 }, (_, i) => ({
      type: "paragraph",
      content: [{ type: "text", text: `Paragraph ${i} `.padEnd(500, "lorem ipsum ") }],
    }));
    const page = core.pages.create(PERSON, { sectionId: section.value.id, title: "Ten kilobytes", doc: { type: "doc", content: paragraphs } });
    if (!page.ok) throw new Error(page.error.message);
    const issued = core.agents.clients.issue(PERSON, { kind: "cursor", preset: "edit", notebooks } as never);
    if (!issued.ok) throw new Error(issued.error.message);
    const clientId = issued.value.client.id;
    // Two more clients over every notebook, so the grant table holds over 1,000 rows.
    for (const kind of ["zed", "codex"]) {
      const other = core.agents.clients.issue(PERSON, { kind, preset: "edit", notebooks } as never);
      if (!other.ok) throw new Error(other.error.message);
    }
    // One transaction for all the rows, so the setup pays for one commit and not for 2,000.
    db.tx(() => {
      // Sessions of the client, most of them ended, as a long-lived client leaves behind.
      for (let i = 0; i < SESSIONS; i++) {
        // The single $at value fills the start, last activity and end, so each of these sessions
        // is already closed. Their bridge names, `old-0` onwards, differ from the `bench` instance
        // that the measured call uses.
        db.run(
          `INSERT INTO agent_session (id, workspace_id, kind, client_id, actor, started_at, last_active_at, ended_at, end_reason, bridge_instance)
           VALUES ($id, $ws, 'mcp', $clientId, $actor, $at, $at, $at, 'bridge_closed', $bridge)`,
          { id: newId(), ws: core.env.workspaceId, clientId, actor: `agent:${clientId}`, at: new Date().toISOString(), bridge: `old-${i}` },
        );
      }
    });
    // Built by hand from the issued client, so no step that would establish the caller's identity
    // is part of the timing. The id and kind must match the client issued above, whose grants the
    // gated read depends on.
    const principal: AgentPrincipal = {
      clientId,
      actor: `agent:${clientId}`,
      kind: "cursor",
      displayName: "Cursor",
      options: { downgradeAfterUntrusted: true, autostart: true },
    };
    const pageId = page.value.id;
    const call = { action: "get_page", bucket: "free" as const, reads: true, bridgeInstance: "bench", params: { pageId }, requestId: "bench" };
    // Measured first, before any gated call has written to the database.
    const bare = await timings(() => core.content.load(pageId));
    // What the disk alone costs: every call commits one row durably, and a loaded machine shows mostly that.
    db.exec(`CREATE TABLE bench_row (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`);
    // The table lives in the same database and is written through the same connection, so its
    // commits run under the same durability settings as the gate's own. The 400-character body
    // stands for a row of modest size.
    const durable = await timings(() => db.tx(() => db.run(`INSERT INTO bench_row (body) VALUES ($body)`, { body: "x".repeat(400) })));
    // The gate calls back with the context it has built, and the read takes that context in place
    // of a bare actor. The timing thus covers the gate's work before and after the callback as
    // well as the read.
    const gated = await timings(() =>
      core.agents.gate.run(principal, call, async (ctx) => ({ result: core.agents.reads.content(ctx, pageId) })),
    );
    // The grant rows are counted from the table, not computed. The page size is that of the JSON,
    // markup included: about 11,180 characters, printed as 11 KB.
    console.log(
      `agent gate: ${NOTEBOOKS} notebooks, ${db.get<{ n: number }>(`SELECT count(*) AS n FROM mcp_grant`)!.n} grant rows, ${SESSIONS} sessions, a ${Math.round(JSON.stringify(paragraphs).length / 1024)} KB page, ${RUNS} calls each`,
    );
    report("p50, ms", percentile(gated, 0.5), percentile(bare, 0.5), "ms", "bare content load");
    // With 3,000 runs, some 30 calls are slower than this figure, so it does not hang on one
    // outlier.
    report("p99, ms", percentile(gated, 0.99), percentile(bare, 0.99), "ms", "bare content load");
    report("durable one-row commit, p50, ms", percentile(durable, 0.5), percentile(bare, 0.5), "ms", "bare content load");
    report("durable one-row commit, p99, ms", percentile(durable, 0.99), percentile(bare, 0.99), "ms", "bare content load");
    // These are differences between percentiles of separate runs, not percentiles of paired
    // differences: a gated p50 of 0.9 ms and a bare one of 0.2 ms print as 0.700.
    console.log(
      `the gate adds ${(percentile(gated, 0.5) - percentile(bare, 0.5)).toFixed(3)} ms at p50 (goal under 1) and ${(percentile(gated, 0.99) - percentile(bare, 0.99)).toFixed(3)} ms at p99 (goal under 3); of that, the durable commit of its audit row is ${percentile(durable, 0.5).toFixed(3)} ms at p50 and ${percentile(durable, 0.99).toFixed(3)} ms at p99`,
    );
  } finally {
    // Reached after a failed setup step too; the database is closed before its folder is removed.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
