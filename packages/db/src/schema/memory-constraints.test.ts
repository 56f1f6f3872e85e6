/*
 * Tests the constraints of the memory, session and project tables by writing rows to a real
 * database and looking at whether the write is refused. One set of fixture rows is inserted before
 * the tests; each attempt then runs in a transaction that is rolled back, so the cases share those
 * rows without seeing each other's changes. Small builders fill in a valid row and let a case
 * override just the columns it is about. Accepted writes must give no fault, refused ones a fault
 * of the named constraint kind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expectRefused, faultInRolledBackTx, insertRow, type RowValues } from "../testing/rolled-back.js";

const T = "2025-01-02T03:04:05.006Z";
const U = "user:local";
const A = "agent:cl-1";

let schema: MainSchemaDb;
let db: Db;

type Row = RowValues;

/**
 * Reads db when called, not when defined. The case tables below are evaluated while the tests are
 * being collected, before beforeAll has opened the database, which is why each case wraps its
 * writes in a function.
 */
const insert = (table: string, row: Row) => insertRow(db, table, row);

/**
 * Leaves scope and resolution to the column defaults, workspace and n/a, which suit a Fact. A case
 * that switches the type to Question has to set resolution as well, or the row is refused.
 */
const item = (over: Row = {}) =>
  insert("memory_item", {
    id: "mem-new",
    workspace_id: "ws-1",
    type: "Fact",
    title: "Tea is brewed at 80 °C",
    content_hash: "h",
    created_at: T,
    updated_at: T,
    created_by: U,
    updated_by: U,
    ...over,
  });
/**
 * Without bridge_instance and explicit, the row is an implicit session that does not collide with
 * sess-1, which is open for the same client in 'bridge-a'.
 */
const session = (over: Row = {}) =>
  insert("agent_session", {
    id: "sess-new",
    workspace_id: "ws-1",
    kind: "mcp",
    client_id: "cl-1",
    actor: A,
    started_at: T,
    last_active_at: T,
    ...over,
  });
const project = (over: Row = {}) =>
  insert("project", {
    id: "prj-new",
    workspace_id: "ws-1",
    name: "Research",
    created_at: T,
    updated_at: T,
    created_by: U,
    updated_by: U,
    ...over,
  });
/**
 * Takes ord 0 for mem-1 although src-1 already has it; the accepted cases rely on ord not having
 * to be unique within an item.
 */
const source = (over: Row = {}) =>
  insert("memory_source", {
    id: "src-new",
    memory_id: "mem-1",
    ord: 0,
    kind: "block",
    target_id: "blk-1",
    created_at: T,
    created_by: U,
    ...over,
  });
/**
 * Differs from the fixture attestation of mem-1 in its actor, so the cases about repeated
 * attestations pass U and then vary the session.
 */
const attest = (over: Row = {}) =>
  insert("memory_attestation", { memory_id: "mem-1", actor: A, method: "exact", at: T, ...over });
/**
 * Names the same two items in the same order as pair-1, but as 'duplicate' instead of 'conflict',
 * so the default row does not clash with it.
 */
const pair = (over: Row = {}) =>
  insert("memory_candidate_pair", {
    id: "pair-new",
    a_id: "mem-2",
    b_id: "mem-1",
    kind: "duplicate",
    method: "embedding",
    created_at: T,
    ...over,
  });
/**
 * Runs from mem-2 to mem-1, opposite to the fixture link, so that inserting it gives mem-1 a link
 * in each direction.
 */
const link = (over: Row = {}) =>
  insert("memory_link", { from_id: "mem-2", to_id: "mem-1", relation: "supports", created_at: T, created_by: U, ...over });
/**
 * scope_id is null on purpose: SQLite counts nulls in a plain unique index as distinct, so two of
 * these rows clash only if the schema's unique rule deals with the null itself.
 */
const suppress = (id: string) =>
  insert("memory_suppression", {
    id,
    workspace_id: "ws-1",
    content_hash: "hmac",
    scope_kind: "workspace",
    scope_id: null,
    type: "Fact",
    created_at: T,
    created_by: U,
  });

beforeAll(() => {
  schema = mainSchemaDb();
  db = schema.db;
  // Fills created_at, updated_at, created_by and updated_by, in that order, so the column lists
  // below have to end with these four in the same order.
  const stamps = `'${T}', '${T}', '${U}', '${U}'`;
  // Parent rows come before the rows that refer to them. The cases depend on details here: sess-1
  // is open and implicit with a bridge, prj-1 is live, pair-1 is stored as (mem-2, mem-1), and the
  // attestation by U has no session. Changing one of these can turn a refusal into an acceptance
  // or the reverse.
  db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at)
      VALUES ('${U}', 'user', 'Me', '${T}'), ('${A}', 'agent', 'Cursor', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ('ws-1', 'Personal', ${stamps});
    INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('nb-1', 'ws-1', 'Notes', 'a0', ${stamps});
    INSERT INTO project (id, workspace_id, name, created_at, updated_at, created_by, updated_by)
      VALUES ('prj-1', 'ws-1', 'Garden', ${stamps});
    INSERT INTO agent_session (id, workspace_id, kind, client_id, actor, started_at, last_active_at, bridge_instance)
      VALUES ('sess-1', 'ws-1', 'mcp', 'cl-1', '${A}', '${T}', '${T}', 'bridge-a');
    INSERT INTO memory_item (id, workspace_id, type, title, content_hash, created_at, updated_at, created_by, updated_by)
      VALUES ('mem-1', 'ws-1', 'Fact', 'Roses need sun', 'h1', ${stamps}),
             ('mem-2', 'ws-1', 'Fact', 'Roses like shade', 'h2', ${stamps});
    INSERT INTO memory_source (id, memory_id, ord, kind, target_id, created_at, created_by)
      VALUES ('src-1', 'mem-1', 0, 'page', 'page-1', '${T}', '${U}');
    INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by)
      VALUES ('mem-1', 'mem-2', 'contradicts', '${T}', '${U}');
    INSERT INTO memory_event (memory_id, at, actor, kind) VALUES ('mem-1', '${T}', '${U}', 'created');
    INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, created_at)
      VALUES ('pair-1', 'mem-2', 'mem-1', 'conflict', 'llm', '${T}');
    INSERT INTO memory_attestation (memory_id, actor, session_id, method, at)
      VALUES ('mem-1', '${U}', NULL, 'original', '${T}');
  `);
});
afterAll(() => schema.close());

/**
 * Gives undefined when the body ran through and the fault otherwise, so both outcomes can be
 * checked as a value.
 */
const attempt = (body: () => void) => faultInRolledBackTx(db, body);


describe("value lists", () => {
  // Each list as the state machines use it; `set` may move the columns that a table check ties to the value.
  it.each([
    ["agent_session", "kind", "sess-1", ["mcp", "extraction", "manual"], "kind = :v"],
    ["agent_session", "memory_mode", "sess-1", ["normal", "read_only", "off"], "memory_mode = :v"],
    [
      "agent_session",
      "end_reason",
      "sess-1",
      ["recorded", "idle", "user", "error", "bridge_closed", "revoked"],
      "ended_at = :t, end_reason = :v",
    ],
    ["memory_item", "scope_kind", "mem-1", ["project", "notebook"], "scope_kind = :v, scope_id = 'x'"],
    [
      "memory_item",
      "type",
      "mem-1",
      [
        "Fact", "Decision", "Finding", "Question", "Experiment", "Result", "Failure", "Assumption", "Constraint",
        "Preference", "Task", "Source", "Entity", "Session", "ProjectContext",
      ],
      "type = :v, resolution = CASE WHEN :v = 'Question' THEN 'open' ELSE 'n/a' END",
    ],
    ["memory_item", "acceptance", "mem-1", ["suggested", "accepted", "rejected"], "acceptance = :v"],
    ["memory_item", "verification", "mem-1", ["unverified", "verified", "disputed"], "verification = :v"],
    ["memory_item", "resolution", "mem-1", ["open", "resolved"], "type = 'Question', resolution = :v"],
    [
      "memory_item",
      "archived_reason",
      "mem-1",
      ["stale", "expired", "user", "overflow", "scope_removed"],
      "archived_at = :t, archived_reason = :v",
    ],
    [
      "memory_source",
      "kind",
      "src-1",
      ["page", "block", "attachment", "url", "file", "memory", "session"],
      "kind = :v",
    ],
    ["memory_source", "role", "src-1", ["evidence", "verification", "dispute", "context"], "role = :v"],
    ["memory_candidate_pair", "kind", "pair-1", ["duplicate", "conflict", "related"], "kind = :v"],
    ["memory_candidate_pair", "method", "pair-1", ["embedding", "entity", "llm", "agent"], "method = :v"],
    ["memory_candidate_pair", "state", "pair-1", ["open", "dismissed"], "state = :v"],
    [
      "memory_candidate_pair",
      "resolution",
      "pair-1",
      ["merged", "superseded", "kept_both", "not_related"],
      "state = 'resolved', resolution = :v",
    ],
  ])("%s.%s takes every listed value and nothing else", (table, _, id, values, set) => {
    // Table names and SET lists cannot be bound as parameters, so they are spliced in, and only
    // values are bound. Tied columns change in the same statement because a check looks at the
    // finished row: type 'Question' goes with resolution 'open', every other type with 'n/a'.
    // Setting them one after the other would be refused at the first step.
    const update = (v: string) => () => db.run(`UPDATE ${table} SET ${set} WHERE id = :id`, { v, t: T, id });
    // The value doubles as the message, so a failure names the one that was refused. Each update
    // starts again from the fixture row, since the one before it was rolled back.
    for (const v of values) expect(attempt(update(v)), v).toBeUndefined();
    // Tied columns are set just as for a listed value, so the refusal comes down to the value
    // itself: type 'bogus' gets resolution 'n/a', which suits any type but Question.
    expectRefused(attempt(update("bogus")), "CHECK");
  });

  it.each([
    ["memory_link", "relation", ["resolves", "supports", "contradicts", "about", "derived_from", "part_of"]],
    [
      "memory_event",
      "kind",
      [
        "created", "attested", "edited", "accepted", "rejected", "unrejected", "undone", "verified", "disputed",
        "undisputed", "resolved", "reopened", "superseded", "archived", "restored", "expired", "pinned", "unpinned",
        "scope_changed", "merged", "promoted", "captured", "linked", "unlinked",
      ],
    ],
    ["memory_attestation", "method", ["original", "exact", "near", "merge"]],
  ])("%s.%s takes every listed value and nothing else", (table, column, values) => {
    // Works without a WHERE clause because each of these three tables holds exactly one fixture
    // row. With no row at all, the update would change nothing and even 'bogus' would go through.
    const update = (v: string) => () => db.run(`UPDATE ${table} SET ${column} = :v`, { v });
    for (const v of values) expect(attempt(update(v)), v).toBeUndefined();
    expectRefused(attempt(update("bogus")), "CHECK");
  });
});

describe("memory constraints", () => {
  // The cases ask for one character more than a limit allows, such as 201 for a title or 65 for a
  // bridge instance, so a limit raised by even one makes its case fail.
  const longText = (n: number) => "x".repeat(n);

  // Several cases sit on the permitted side of a rule whose refusal is tested below. valid_to may
  // equal valid_from but not precede it, and the pair (mem-1, mem-2) may be added as 'duplicate'
  // but not as 'conflict', which pair-1 already holds in the other order.
  it.each<[string, () => void]>([
    ["a resolved question", () => item({ type: "Question", resolution: "resolved" })],
    ["a notebook-scoped item", () => item({ scope_kind: "notebook", scope_id: "nb-1" })],
    ["a validity period of one instant", () => item({ valid_from: T, valid_to: T })],
    ["Session records of two sessions", () => {
      // A null bridge_instance keeps this session clear of sess-1, which is still open. It is
      // inserted first because rec-2 names it.
      session({ id: "sess-2", bridge_instance: null });
      item({ id: "rec-1", type: "Session", session_id: "sess-1" });
      item({ id: "rec-2", type: "Session", session_id: "sess-2" });
    }],
    ["a second open implicit session in another bridge", () => session({ bridge_instance: "bridge-b" })],
    ["a second implicit session once the first has ended", () => {
      // Ending sess-1 frees its place, since the unique rule covers only implicit sessions that
      // are still open. The reason is set along with the time because a check refuses an end time
      // without one.
      db.run("UPDATE agent_session SET ended_at = :t, end_reason = 'bridge_closed' WHERE id = 'sess-1'", { t: T });
      session({ bridge_instance: "bridge-a" });
    }],
    ["any number of explicit sessions of one client", () => {
      // explicit = 1 takes a session out of the rule of one open session per client and bridge, so
      // these two can be open side by side.
      session({ id: "sess-x", explicit: 1 });
      session({ id: "sess-y", explicit: 1 });
    }],
    ["the name of a deleted project", () => {
      // Project names are unique among live projects, whatever their letter case. With prj-1
      // deleted, 'GARDEN' no longer clashes with 'Garden'; while it is live, 'gARDEN' is refused
      // below.
      db.run("UPDATE project SET deleted_at = :t WHERE id = 'prj-1'", { t: T });
      project({ name: "GARDEN" });
    }],
    ["an attestation by the same actor within a session", () => attest({ actor: U, session_id: "sess-1" })],
    ["a reversed pair of another kind", () => pair({ a_id: "mem-1", b_id: "mem-2", kind: "duplicate" })],
    ["a url source without a target", () => source({ kind: "url", target_id: null, url: "https://example.org" })],
    ["a quote with its hash and range", () => source({ quote: "sun", quote_hash: "q", char_start: 0, char_end: 3 })],
  ])("accepts %s", (_, body) => {
    expect(attempt(body)).toBeUndefined();
  });

  // The second entry is the kind of constraint that has to refuse the row, so a refusal for
  // another reason does not count. An item that names itself satisfies its own foreign key, which
  // leaves the check to refuse it, whereas 'mem-gone' fails on the key. For character ranges the
  // end is exclusive: 0 to 3 covers the three letters of "sun", and 4 to 4 is refused as empty.
  it.each<[string, string, () => void]>([
    ["a question with resolution n/a", "CHECK", () => item({ type: "Question" })],
    ["a fact left open", "CHECK", () => item({ resolution: "open" })],
    ["workspace scope naming a scope", "CHECK", () => item({ scope_id: "nb-1" })],
    ["notebook scope naming none", "CHECK", () => item({ scope_kind: "notebook" })],
    ["an archive time without a reason", "CHECK", () => item({ archived_at: T })],
    ["an archive reason without a time", "CHECK", () => item({ archived_reason: "user" })],
    ["an item superseding itself", "CHECK", () => item({ id: "mem-x", supersedes_id: "mem-x" })],
    ["an item superseded by itself", "CHECK", () => item({ id: "mem-x", superseded_by_id: "mem-x" })],
    ["an item superseding a missing item", "FOREIGNKEY", () => item({ supersedes_id: "mem-gone" })],
    ["a validity period ending before it starts", "CHECK", () => item({ valid_from: T, valid_to: "2025-01-01T00:00:00.000Z" })],
    ["a confidence above 1", "CHECK", () => item({ confidence: 1.5 })],
    ["a priority of 3", "CHECK", () => item({ priority: 3 })],
    ["pinned as 2", "CHECK", () => item({ pinned: 2 })],
    ["an empty title", "CHECK", () => item({ title: "" })],
    ["a title of 201 characters", "CHECK", () => item({ title: longText(201) })],
    ["content of 4001 characters", "CHECK", () => item({ content_md: longText(4001) })],
    ["aliases that are no JSON", "CHECK", () => item({ aliases: "Rose, Rosa" })],
    ["a second Session record for one session", "UNIQUE", () => {
      // The two records have different ids, so the clash is over session_id and not over the
      // primary key, which would be reported as another kind of fault.
      item({ id: "rec-1", type: "Session", session_id: "sess-1" });
      item({ id: "rec-2", type: "Session", session_id: "sess-1" });
    }],
    ["a session ended without a reason", "CHECK", () => session({ ended_at: T })],
    ["a second open implicit session of one client and bridge", "UNIQUE", () => session({ bridge_instance: "bridge-a" })],
    ["a bridge instance of 65 characters", "CHECK", () => session({ bridge_instance: longText(65) })],
    ["explicit as 2", "CHECK", () => session({ explicit: 2 })],
    ["context refs that are no JSON", "CHECK", () => session({ context_refs: "[" })],
    ["a goal of 501 characters", "CHECK", () => session({ goal: longText(501) })],
    ["a live project named like another in other letter case", "UNIQUE", () => project({ name: "gARDEN" })],
    ["an empty project name", "CHECK", () => project({ name: "" })],
    ["a second attestation by one actor without a session", "UNIQUE", () => attest({ actor: U, session_id: null })],
    ["the same pair of the same kind the other way round", "UNIQUE", () => pair({ a_id: "mem-1", b_id: "mem-2", kind: "conflict" })],
    ["a pair of an item with itself", "CHECK", () => pair({ b_id: "mem-2" })],
    ["a resolved pair without a resolution", "CHECK", () => pair({ state: "resolved" })],
    ["a dismissed pair with a resolution", "CHECK", () => pair({ state: "dismissed", resolution: "kept_both" })],
    ["a link from an item to itself", "CHECK", () => link({ to_id: "mem-2" })],
    ["a quote without its hash", "CHECK", () => source({ quote: "sun" })],
    ["a range with a start only", "CHECK", () => source({ char_start: 2 })],
    ["a range ending where it starts", "CHECK", () => source({ char_start: 4, char_end: 4 })],
    ["a range starting before 0", "CHECK", () => source({ char_start: -1, char_end: 3 })],
    ["a block source without a target", "CHECK", () => source({ target_id: null })],
    [
      "event details that are no JSON",
      "CHECK",
      () => insert("memory_event", { memory_id: "mem-1", at: T, actor: U, kind: "edited", details: "{" }),
    ],
    ["a second workspace-wide suppression of one hash", "UNIQUE", () => {
      suppress("sup-1");
      suppress("sup-2");
    }],
    ["a notebook memory exclusion of 2", "CHECK", () => db.run("UPDATE notebook SET memory_excluded = 2")],
  ])("refuses %s (%s)", (_, constraint, body) => {
    expectRefused(attempt(body), constraint);
  });
});

describe("deleting a memory item", () => {
  it("takes its revisions, sources, links both ways, attestations, events and pairs", () => {
    // The counts are checked inside the attempt, because the added rows and the effect of the
    // delete exist only until the rollback. The fixtures give mem-1 no revision, so one is added
    // here.
    const fault = attempt(() => {
      insert("memory_revision", {
        memory_id: "mem-1",
        revision: 1,
        title: "Roses need sun",
        content_md: "",
        content_hash: "h1",
        actor: U,
        reason: "create",
        created_at: T,
      });
      // Joins the fixture link from mem-1 to mem-2, which makes two links, one for each direction
      // that the delete has to clear.
      link({ from_id: "mem-2", to_id: "mem-1" });
      // Runs the query afresh at each call, so the same counts can be taken before and after the
      // delete. Links and pairs are counted when mem-1 stands in either column.
      const owned = () =>
        db.get(
          `SELECT (SELECT count(*) FROM memory_revision WHERE memory_id = 'mem-1') AS revisions,
                  (SELECT count(*) FROM memory_source WHERE memory_id = 'mem-1') AS sources,
                  (SELECT count(*) FROM memory_link WHERE 'mem-1' IN (from_id, to_id)) AS links,
                  (SELECT count(*) FROM memory_attestation WHERE memory_id = 'mem-1') AS attestations,
                  (SELECT count(*) FROM memory_event WHERE memory_id = 'mem-1') AS events,
                  (SELECT count(*) FROM memory_candidate_pair WHERE 'mem-1' IN (a_id, b_id)) AS pairs`,
        );
      // Proves that there is something to remove in each table; without this, the zeros after the
      // delete would also come from empty tables.
      expect(owned()).toEqual({ revisions: 1, sources: 1, links: 2, attestations: 1, events: 1, pairs: 1 });
      db.run("DELETE FROM memory_item WHERE id = 'mem-1'");
      expect(owned()).toEqual({ revisions: 0, sources: 0, links: 0, attestations: 0, events: 0, pairs: 0 });
      // mem-2 stays, although links and a pair tied it to mem-1: the delete takes the joining rows
      // but not the item at their other end.
      expect(db.all("SELECT id FROM memory_item")).toEqual([{ id: "mem-2" }]);
    });
    expect(fault).toBeUndefined();
  });

  it("is refused while another item still names it as superseded", () => {
    const fault = attempt(() => {
      // mem-1 exists at this point, so the update satisfies the foreign key and the fault can only
      // stem from the delete. Unlike links and pairs, this reference is neither cascaded nor
      // cleared.
      db.run("UPDATE memory_item SET supersedes_id = 'mem-1' WHERE id = 'mem-2'");
      db.run("DELETE FROM memory_item WHERE id = 'mem-1'");
    });
    expectRefused(fault, "FOREIGNKEY");
  });
});

describe("memory full-text tables", () => {
  // FTS5 keeps its options in a table named after the index with "_config" added. With
  // secure-delete at 1, deleting a row takes its entries out of the index itself instead of
  // leaving them there behind delete markers, so the text of deleted memories does not linger.
  it.each(["memory_fts", "memory_fts_tri"])("%s deletes securely", (table) => {
    expect(db.get(`SELECT v FROM ${table}_config WHERE k = 'secure-delete'`)).toEqual({ v: 1 });
  });
});
