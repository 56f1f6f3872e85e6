/*
 * Exercises the agents' audit service through a test world with its own database and a clock the
 * tests move. Entries go in through `append`, and the results are checked both through the service
 * and by reading the tables directly. Many expected numbers rest on one fact: the first append to
 * an unsealed log writes a `log.seal` row before its own, so in an empty log the first call gets
 * seq 2. Some tests change rows or settings with plain SQL to set up states the service would not
 * produce by itself.
 */
import { newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { rowHash, type AuditRow } from "../audit/audit-hash.js";
import { AGENT_CTX, CLIENT, PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { insertLegacyRows } from "../testing/audit-log.js";
import { treeRows } from "../testing/tree-rows.js";
import type { AuditEntry } from "./agent-calls.js";

const world = useAgentsWorlds();
const agent = `agent:${CLIENT}` as const;
/**
 * The given fields override the defaults, so a case names only what matters to it. Overriding
 * `actor` alone still leaves `clientId` set to the client.
 */
const call = (fields: Partial<AuditEntry> = {}): AuditEntry => ({
  actor: agent,
  clientId: CLIENT,
  action: "get_page",
  outcome: "ok",
  ...fields,
});
const rows = (w: AgentsWorld) => w.folder.db.all<AuditRow>(`SELECT * FROM audit_event ORDER BY seq`);
/**
 * Matches the entity type and id that `verify` emits with, so other changes in the world do not
 * disturb the counts.
 */
const verifyChanges = (w: AgentsWorld) =>
  w.core.changesSince(0).filter((change) => change.entityType === "audit" && change.entityId === "integrity");
const QUERY = { agentsOnly: true, limit: 100 } as const;

describe("appending", () => {
  it("stores a keyed digest of the parameters and bounded details, at the core's time, in the caller's transaction", async () => {
    const w = world();
    // The clock starts at 09:00:00.000, so five seconds on, the stored time must read
    // 09:00:05.000Z.
    await w.time.advance(5000);
    const audit = w.core.agents.audit;
    const seq = audit.append(call({ params: { q: "budget", limit: 5 }, details: { hits: 3 }, target: { kind: "page", id: "p1" } }));
    // The same parameters in another key order; the digests are compared below, so the digest must
    // not depend on the order of keys.
    audit.append(call({ params: { limit: 5, q: "budget" } }));
    audit.append(call());
    // The skipped first element is the seal row; the three after it are the calls above.
    const [, first, second, bare] = rows(w);
    expect(first).toMatchObject({ seq, at: "2026-03-01T09:00:05.000Z", target_kind: "page", target_id: "p1", details: '{"hits":3}' });
    expect(first!.params_digest).toMatch(/^[0-9a-f]{64}$/);
    expect(second!.params_digest).toBe(first!.params_digest);
    expect(first!.params_digest).toBe(audit.digest({ q: "budget", limit: 5 }));
    // Missing parameters and details are stored as null, not as a digest or JSON of nothing.
    expect([bare!.params_digest, bare!.details]).toEqual([null, null]);
    // The first append sealed the log.
    expect(rows(w)[0]!.action).toBe("log.seal");

    const before = rows(w).length;
    // The append succeeds and the throw after it must take the row away again, which holds only if
    // `append` joins the caller's transaction.
    expect(() =>
      w.folder.db.tx(() => {
        audit.append(call());
        throw new Error("the write failed");
      }),
    ).toThrow("the write failed");
    expect(rows(w)).toHaveLength(before);
  });
});

describe("the integrity line", () => {
  it("shows the log as not yet verified, with its real counts, until the first verification", () => {
    const w = world();
    // Two older rows, the seal and one call make the four rows expected below.
    insertLegacyRows(w.folder.db, 2);
    w.core.agents.audit.append(call());
    expect(w.core.agents.audit.integrity()).toEqual({
      ok: null,
      verifiedThroughSeq: 0,
      verifiedAt: null,
      firstBadSeq: null,
      sealed: true,
      checkpoints: 0,
      rows: 4,
    });
    // Reading the integrity line verifies nothing, so it must not announce a result either.
    expect(verifyChanges(w)).toEqual([]);
  });

  it("writes one change row per changed result", async () => {
    const w = world();
    const audit = w.core.agents.audit;
    for (let i = 0; i < 3; i++) audit.append(call());
    const first = audit.verify();
    expect(first).toMatchObject({ ok: true, verifiedThroughSeq: 4, verifiedAt: "2026-03-01T09:00:00.000Z", rows: 4 });
    // The result is the same, only later: `verifiedAt` moves on, but no second change row is
    // written because `ok` and `firstBadSeq` are unchanged.
    await w.time.advance(1000);
    expect(audit.verify().verifiedAt).toBe("2026-03-01T09:00:01.000Z");
    expect(audit.integrity().verifiedAt).toBe("2026-03-01T09:00:01.000Z");
    // Changes a stored row behind the service's back. Its hash no longer fits its content, so seq
    // 3 is the first bad row and the chain is vouched for only through 2.
    w.folder.db.run(`UPDATE audit_event SET details = '{"n":1}' WHERE seq = 3`);
    expect(audit.verify()).toMatchObject({ ok: false, firstBadSeq: 3, verifiedThroughSeq: 2 });
    audit.verify();
    // Four verifications leave two change rows: one for the first result, one for the turn to
    // failure. The repeated failure adds none.
    expect(verifyChanges(w).map((change) => [change.actor, change.op])).toEqual([
      ["system:core", "verify"],
      ["system:core", "verify"],
    ]);
    expect(w.folder.db.all(`SELECT payload FROM change_log WHERE entity_type = 'audit' ORDER BY seq`)).toEqual([
      { payload: '{"ok":true,"firstBadSeq":null,"throughSeq":4}' },
      { payload: '{"ok":false,"firstBadSeq":3,"throughSeq":2}' },
    ]);
  });
});

describe("the Activity view", () => {
  it("pages newest first with the filters, and leaves the person's own rows out unless asked", () => {
    const w = world();
    const audit = w.core.agents.audit;
    // Takes seq 2 after the seal, so the three calls in `seqs` are 3, 4 and 5, and the other
    // client's row is 6.
    audit.append({ actor: "user:local", clientId: CLIENT, action: "agents.client.issue", outcome: "ok" });
    const other = newId();
    const seqs = [audit.append(call()), audit.append(call({ outcome: "denied" })), audit.append(call())];
    audit.append(call({ actor: `agent:${other}`, clientId: other }));

    const byClient = { ...QUERY, clientId: CLIENT, limit: 1 };
    const page = w.core.agents.audit.list(PERSON, byClient);
    // The page holds one event, but the total counts the whole selection: three, without the
    // person's row and the other client's.
    expect(page.ok && [page.value.events.map((e) => e.seq), page.value.nextBeforeSeq, page.value.total]).toEqual([[seqs[2]], seqs[2], 3]);
    const next = audit.list(PERSON, { ...byClient, beforeSeq: seqs[2]! });
    expect(next.ok && next.value.events.map((e) => e.seq)).toEqual([seqs[1]]);
    // `beforeSeq` is exclusive, so 4 leaves only seq 3. The page is full at its limit of 1, yet
    // there is no next page because nothing older matches.
    const last = audit.list(PERSON, { ...byClient, beforeSeq: seqs[0]! + 1 });
    expect(last.ok && [last.value.events.length, last.value.nextBeforeSeq]).toEqual([1, null]);

    const everyone = audit.list(PERSON, { ...QUERY, agentsOnly: false, clientId: CLIENT });
    // Newest first puts the person's row, the oldest one for this client, at the end.
    expect(everyone.ok && everyone.value.events.map((e) => e.action).at(-1)).toBe("agents.client.issue");
    const denied = audit.list(PERSON, { ...QUERY, outcome: "denied" });
    expect(denied.ok && denied.value.events.map((e) => e.seq)).toEqual([seqs[1]]);
  });

  // The last case has a person as actor and is still refused, because carrying a client id is
  // enough.
  it.each([
    ["an agent", { actor: "agent:assistant", requestId: "r" }],
    ["a ctx of a client", AGENT_CTX],
    ["a person's ctx carrying a client", { ...PERSON, clientId: CLIENT }],
  ])("refuses %s", (_label, ctx) => {
    const w = world();
    const refusal = { code: "FORBIDDEN", message: "Only you can see the audit log", details: { reason: "people_only" } };
    expect(w.core.agents.audit.list(ctx as never, QUERY)).toEqual({ ok: false, error: refusal });
    expect(w.core.agents.audit.get(ctx as never, 1)).toEqual({ ok: false, error: refusal });
  });

  it("answers one row, or that there is none", () => {
    const w = world();
    const seq = w.core.agents.audit.append(call({ target: { kind: "suggestion", id: "s1" }, details: { nested: "x" } }));
    const got = w.core.agents.audit.get(PERSON, seq);
    expect(got.ok && got.value).toMatchObject({ seq, clientId: CLIENT, clientName: null, suggestionId: "s1", details: { nested: "x" } });
    // `seq` is the newest row, so the number after it belongs to no event.
    expect(w.core.agents.audit.get(PERSON, seq + 1)).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "No such audit event" } });
  });

  it("links a page write held for review to its suggestion", () => {
    const w = world();
    // The target is a page here, so the suggestion's id has to come from `details.suggestion`.
    const seq = w.core.agents.audit.append(call({ outcome: "suggested", target: { kind: "page", id: "p1" }, details: { suggestion: "s2", because: "grant" } }));
    const got = w.core.agents.audit.get(PERSON, seq);
    expect(got.ok && got.value.suggestionId).toBe("s2");
  });

  it("names the target and tells which page writes can still be undone", () => {
    const w = world();
    const { db } = w.folder;
    const tree = treeRows(db);
    const page = tree.page(tree.inboxId, { title: "Plans" });
    const trashed = tree.page(tree.inboxId, { title: "Old" });
    tree.trash("page", trashed);
    // Inserts the revision row an undo would go back to. Only revision 3 gets one, so an edit with
    // `revisionBefore` 3 can be undone and one with 5 cannot.
    const snapshot = (revision: number) =>
      db.run(
        `INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at)
         VALUES ($id, $page, $revision, 'Plans', 'pm-json/1', 1, '{"type":"doc"}', 'system:core', 'pre_external_write', $at)`,
        { id: newId(), page, revision, at: "2026-03-01T09:00:00.000Z" },
      );
    snapshot(3);
    const audit = w.core.agents.audit;
    const onPage = { kind: "page", id: page };
    // Each case holds a label, the entry and the expected `undoable`. The order matters: the title
    // check at the end picks the two `create_page` cases by position, so a case inserted before
    // them shifts it.
    const cases: [string, AuditEntry, boolean][] = [
      ["an edit with its snapshot", call({ action: "update_page", target: onPage, revisionBefore: 3, revisionAfter: 4 }), true],
      ["an edit whose snapshot is gone", call({ action: "update_page", target: onPage, revisionBefore: 5, revisionAfter: 6 }), false],
      ["an edit without revisions", call({ action: "append_to_page", target: onPage }), false],
      ["a new page still there", call({ action: "create_page", target: onPage }), true],
      ["a new page in the Trash", call({ action: "create_page", target: { kind: "page", id: trashed } }), false],
      ["tags added", call({ action: "add_tags", target: onPage, details: { tagIds: "t1,t2" } }), true],
      ["tags whose ids are empty", call({ action: "remove_tags", target: onPage, details: { tagIds: "" } }), false],
      ["a suggestion", call({ action: "update_page", target: onPage, outcome: "suggested", revisionBefore: 3, revisionAfter: 4 }), false],
      ["the person's own write", call({ actor: "user:local", action: "update_page", target: onPage, revisionBefore: 3, revisionAfter: 4 }), false],
    ];
    const shown = cases.map(([, entry]) => w.core.agents.audit.get(PERSON, audit.append(entry)));
    expect(shown.map((got) => got.ok && got.value.undoable)).toEqual(cases.map(([, , undoable]) => undoable));
    // Positions 3 and 4 are the page still there and the one in the Trash; a trashed page keeps
    // its title in the view.
    expect(shown.map((got) => (got.ok ? got.value.targetTitle : null)).slice(3, 5)).toEqual(["Plans", "Old"]);
  });
});

describe("the export", () => {
  it("writes the header, the checkpoints and every row, which a reader can check without the database", async () => {
    const w = world();
    const audit = w.core.agents.audit;
    for (let i = 0; i < 4; i++) audit.append(call({ params: { i } }));
    w.folder.db.run(`INSERT INTO app_meta (key, value) VALUES ('agents.audit_retention_rows', '1000')`);
    await w.time.advance(60_000);
    const exported = audit.exportLines(PERSON, { agentsOnly: false });
    if (!exported.ok) throw new Error(exported.error.message);
    // Spreading runs the generator to its end. Rows are read only now, after the export has
    // recorded itself.
    const lines = [...exported.value].map((line) => JSON.parse(line) as Record<string, unknown>);
    // Five rows are the seal and four calls, counted before the export adds its own.
    expect(lines[0]).toEqual({
      type: "header",
      format: "orlavine-audit",
      version: 1,
      exportedAt: "2026-03-01T09:01:00.000Z",
      appVersion: "0.0.0-dev",
      rows: 5,
      integrity: expect.objectContaining({ ok: true, verifiedThroughSeq: 5 }),
      hashScheme: "vq-audit/v1",
    });
    const events = lines.slice(1);
    // The export's own row was written before the lines were read, so it follows the five counted.
    expect(events.map((e) => e["action"])).toEqual(["log.seal", "get_page", "get_page", "get_page", "get_page", "log.export"]);
    expect(JSON.parse(events.at(-1)!["details"] as string)).toEqual({ rows: 5, agentsOnly: false });
    // Starts from the first event's own `prevHash`, so the walk needs no value from outside the
    // export. From there, each row must name the hash of the one before it.
    let prev = events[0]!["prevHash"];
    for (const e of events) {
      // Maps the exported names back to the column names so that `rowHash` can recompute each hash
      // from the export alone. `details` stays the stored string, since parsing and rewriting it
      // could change the hashed text.
      const row = {
        seq: e["seq"], id: e["id"], at: e["at"], actor: e["actor"], client_id: e["clientId"], session_id: e["sessionId"],
        action: e["action"], target_kind: e["targetKind"], target_id: e["targetId"], notebook_id: e["notebookId"],
        outcome: e["outcome"], params_digest: e["paramsDigest"], revision_before: e["revisionBefore"],
        revision_after: e["revisionAfter"], details: e["details"], prev_hash: e["prevHash"],
      } as Omit<AuditRow, "hash">;
      expect(e["prevHash"]).toBe(prev);
      expect(rowHash(row)).toBe(e["hash"]);
      prev = e["hash"];
    }
  });

  it("still has its header and the checkpoint lines for an empty selection", async () => {
    const w = world();
    w.folder.db.run(`INSERT INTO app_meta (key, value) VALUES ('agents.audit_retention_days', '7')`);
    w.core.agents.audit.append(call({ actor: "user:local" }));
    // Eight days exceed the retention of seven, so both the seal and the call are cut, which makes
    // `pruned` 2 and leaves a checkpoint.
    await w.time.advance(8 * 86_400_000);
    expect(w.core.agents.audit.prune(PERSON)).toMatchObject({ ok: true, value: { pruned: 2 } });
    // No row has the outcome `conflict`. The export's own row has `ok`, so it stays out of the
    // selection as well.
    const exported = w.core.agents.audit.exportLines(PERSON, { agentsOnly: true, outcome: "conflict" });
    const types = exported.ok ? [...exported.value].map((line) => (JSON.parse(line) as { type: string }).type) : null;
    expect(types).toEqual(["header", "checkpoint"]);
  });

  it("refuses an agent and records nothing", () => {
    const w = world();
    w.core.agents.audit.append(call());
    const before = rows(w).length;
    expect(w.core.agents.audit.exportLines(AGENT_CTX, { agentsOnly: true })).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN", details: { reason: "people_only" } },
    });
    // The refusal comes before the export records itself, so a refused attempt leaves no row.
    expect(rows(w)).toHaveLength(before);
  });
});
