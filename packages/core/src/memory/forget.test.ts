/*
 * Exercises forgetting through the memory service: who may ask for it, how a selection becomes a
 * set of items, what reaches the do-not-remember list, and which other rows change along with the
 * items. Helpers write items, sessions and Ask answers by SQL where a test needs an author, a time
 * or a link of its own choosing; the tests then call the service and read the tables back. All of
 * them share one `world`, replaced before each test and closed after it, so the accessors look it
 * up on every call. Text left in files and vectors is outside these checks, which stop at the rows
 * and the queued job.
 */
import { newId, type Id, type MemoryType } from "@tessivar/domain";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureActor } from "../bootstrap.js";
import type { Ctx } from "../context.js";
import { PERSON, SYSTEM_CTX, pageWorld, type PageWorld } from "../testing/memory-page-world.js";
import { FORGOTTEN_QUOTE } from "./ask-citations.js";

let world: PageWorld;
beforeEach(() => {
  world = pageWorld();
});
afterEach(() => world.close());

const AGENT = "agent:cl-1";
const STAMP = "2026-03-01T09:00:00.000Z";
/**
 * A function, not a constant: `world` is still unset when the module loads and changes with each
 * test.
 */
const db = () => world.data.db;
const memory = () => world.core.memory;
/**
 * Backups are off by default, so only the tests about the rewrite have to put files in place.
 */
const OPTIONS = { suppress: true, backups: false, deleteAskAnswers: true };
/**
 * The overrides are spread last and win: `{ backups: true }` still suppresses and still deletes
 * Ask answers.
 */
const forgetIds = (ids: Id[], options: Partial<typeof OPTIONS> = {}) =>
  memory().forget(PERSON, { kind: "ids", ids }, { ...OPTIONS, ...options });
const exists = (id: Id) => db().get(`SELECT 1 FROM memory_item WHERE id = $id`, { id }) !== undefined;
/**
 * The query must name its column `n`. An aggregate without GROUP BY gives one row even over no
 * matches, which is why the result is taken as present.
 */
const count = (sql: string, params: Record<string, string> = {}) => db().get<{ n: number }>(sql, params)!.n;

/** An item written straight in, as another author would have left it. */
function raw(fields: { title: string; type?: MemoryType; createdBy?: string; sessionId?: Id | null; createdAt?: string }): Id {
  const id = newId();
  const by = fields.createdBy ?? "user:local";
  ensureActor(db(), by, by, STAMP);
  // The content hash is a fixed 'h' and no body is given. That does not disturb suppression, which
  // hashes the type, title and text afresh and does not read this column.
  db().run(
    `INSERT INTO memory_item (id, workspace_id, type, title, content_hash, acceptance, resolution, session_id, created_at,
       updated_at, created_by, updated_by)
     VALUES ($id, $workspaceId, $type, $title, 'h', 'accepted', 'n/a', $sessionId, $at, $at, $by, $by)`,
    {
      id,
      workspaceId: world.rows.workspaceId,
      type: fields.type ?? "Fact",
      title: fields.title,
      sessionId: fields.sessionId ?? null,
      at: fields.createdAt ?? STAMP,
      by,
    },
  );
  return id;
}

/**
 * The end time and the end reason are set together or not at all. Forgetting everything tells
 * ended sessions from open ones by `ended_at` alone.
 */
function agentSession(ended: boolean): Id {
  const id = newId();
  ensureActor(db(), AGENT, AGENT, STAMP);
  db().run(
    `INSERT INTO agent_session (id, workspace_id, kind, actor, started_at, last_active_at, ended_at, end_reason)
     VALUES ($id, $workspaceId, 'mcp', $actor, $at, $at, $endedAt, $reason)`,
    { id, workspaceId: world.rows.workspaceId, actor: AGENT, at: STAMP, endedAt: ended ? STAMP : null, reason: ended ? "user" : null },
  );
  return id;
}

/** An Ask answer citing the given items (and one page block), in a thread of its own. */
function askTurn(memoryIds: Id[]): { threadId: Id; turnId: Id } {
  const threadId = newId();
  const turnId = newId();
  db().run(
    `INSERT INTO ask_thread (id, workspace_id, title, scope, created_at, created_by, updated_at)
     VALUES ($id, $workspaceId, 'Trip', '{}', $at, 'user:local', $at)`,
    { id: threadId, workspaceId: world.rows.workspaceId, at: STAMP },
  );
  // A null memory id makes a page block citation, which no forget of an item should touch.
  const citation = (n: number, memoryId: Id | null, quote: string) => ({
    n, sourceKind: memoryId === null ? "block" : "memory", pageId: null, blockId: null, memoryId, revision: 1,
    start: 0, end: 4, charStart: 0, charEnd: 4, blockHash: "x", quote, status: "ok",
  });
  // The page block takes number 1, so the item at index i is cited as i + 2. For two items the
  // first is number 2 with "memory words 0" and the second is number 3 with "memory words 1".
  const citations = [citation(1, null, "page words"), ...memoryIds.map((id, i) => citation(i + 2, id, `memory words ${i}`))];
  db().run(
    `INSERT INTO ask_turn (id, thread_id, seq, question, answer_md, citations, provider, outcome, created_at)
     VALUES ($id, $threadId, 1, 'When?', 'At nine [1][2].', $citations, 'none', 'answered', $at)`,
    { id: turnId, threadId, citations: JSON.stringify(citations), at: STAMP },
  );
  return { threadId, turnId };
}

describe("who may forget", () => {
  const IMPORTER = { actor: "import:bundle", requestId: "t" } as unknown as Ctx;
  it.each([
    ["an agent", { actor: AGENT, requestId: "t" } as unknown as Ctx],
    ["the system", SYSTEM_CTX],
    ["an importer", IMPORTER],
  ])("%s is refused every forget operation before its request is read", (_name, ctx) => {
    // One refusal is expected from all four operations, whatever they were given.
    const refused = { ok: false, error: { code: "FORBIDDEN", message: "Only you can forget memory" } };
    // The empty id list and the bare string below are deliberately poor requests, forced past the
    // type checker. A FORBIDDEN answer to them shows that the actor is checked first; checking the
    // request first could give a different error.
    expect(memory().forget(ctx, { kind: "ids", ids: [] } as never, OPTIONS)).toEqual(refused);
    expect(memory().forgetPreview(ctx, "not even a selection" as never)).toEqual(refused);
    expect(memory().suppressions.list(ctx)).toEqual(refused);
    // For a person an id that is not on the list answers NOT_FOUND; here the actor decides before
    // the list is consulted.
    expect(memory().suppressions.remove(ctx, newId())).toEqual(refused);
  });
});

describe("choosing what to forget", () => {
  it("an ids selection naming nothing is NOT_FOUND; unknown and repeated ids are left out", () => {
    const a = world.item({ title: "Ferry at nine" });
    const b = world.item({ title: "Pier four" });
    // An ids selection that matches nothing is an error, unlike an empty range, which succeeds
    // with a count of 0.
    expect(forgetIds([newId()])).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "Memory not found" } });
    // Three ids are given, but one is unknown and one is a repeat, so a single item is forgotten.
    expect(forgetIds([a, newId(), a])).toMatchObject({ ok: true, value: { count: 1 } });
    expect([exists(a), exists(b)]).toEqual([false, true]);
    const entry = db().get<{ target_kind: string; target_id: string }>(
      `SELECT target_kind, target_id FROM audit_event WHERE action = 'memory.forget' ORDER BY seq DESC LIMIT 1`,
    );
    // The audit entry names a target only when an ids selection comes down to exactly one item, so
    // this also shows that the repeated id was collapsed before the entry was written.
    expect(entry).toEqual({ target_kind: "memory", target_id: a });
  });

  // Case and surrounding spaces are forgiven, while other wording or added punctuation is not.
  it.each([
    [" Forget Everything ", true],
    ["FORGET EVERYTHING", true],
    ["forget all", false],
    ["forget everything!", false],
  ])("forgetting all with %j confirms: %s", (confirm, confirms) => {
    world.item({ title: "Ferry" });
    const result = memory().forget(PERSON, { kind: "all", confirm }, OPTIONS);
    if (confirms) expect(result).toMatchObject({ ok: true, value: { count: 1 } });
    else {
      // The error carries the path of the field at fault, and the quotation marks in its message
      // are the curly ones.
      expect(result).toEqual({
        ok: false,
        error: { code: "VALIDATION", message: "Type \u201cforget everything\u201d to confirm", details: { path: "confirm" } },
      });
    }
  });

  // Both ends of a range are inclusive, so a range of zero length still takes an item created at
  // that very instant.
  it("a range from a time to itself is valid and an empty selection still leaves an audit entry", () => {
    const at = "2026-03-01T09:00:00Z";
    // The stored stamp has milliseconds and the requested one has none. Compared as plain text,
    // "09:00:00.000Z" sorts before "09:00:00Z" and the item would be missed, so the match depends
    // on both being treated as the same instant.
    raw({ title: "Exactly then", createdAt: "2026-03-01T09:00:00.000Z" });
    expect(memory().forget(PERSON, { kind: "range", from: at, to: at }, OPTIONS)).toMatchObject({ ok: true, value: { count: 1 } });
    // The same range again finds nothing, and that is a success with every count at zero.
    expect(memory().forget(PERSON, { kind: "range", from: at, to: at }, OPTIONS)).toEqual({
      ok: true,
      value: { count: 0, suppressed: 0, askTurnsScrubbed: 0, askTurnsDeleted: 0, backupJob: false },
    });
    // Both calls are recorded, the empty one with a count of 0, in the order they were made.
    const audits = db().all<{ details: string }>(`SELECT details FROM audit_event WHERE action = 'memory.forget_range' ORDER BY seq`);
    expect(audits.map((row) => JSON.parse(row.details).count)).toEqual([1, 0]);
    // Equal ends are accepted, but an end before the start is refused instead of being read as an
    // empty range.
    expect(memory().forget(PERSON, { kind: "range", from: "2026-03-02T00:00:00Z", to: at }, OPTIONS)).toMatchObject({
      ok: false,
      error: { code: "VALIDATION", message: "The range ends before it starts" },
    });
  });

  it("a range narrowed to an agent takes its items and its sessions' records, not a person's items there", () => {
    const session = agentSession(true);
    const agents = raw({ title: "Agent's finding", createdBy: AGENT, sessionId: session });
    const persons = raw({ title: "Person's note", sessionId: session });
    // The record is written by the system, not by the agent. It falls within the agent's range
    // because the session it belongs to is the agent's.
    const record = raw({ title: "Session record", type: "Session", createdBy: "system:core", sessionId: session });
    // The range spans the creation time of all three items, so the actor alone decides which are
    // taken.
    const range = { kind: "range", from: "2026-01-01T00:00:00Z", to: "2026-12-31T00:00:00Z", actor: AGENT } as const;
    // The preview has to select the same items as the forget below: one finding and one record.
    expect(memory().forgetPreview(PERSON, range)).toEqual({
      ok: true,
      value: { count: 2, byType: { Fact: 1, Session: 1 }, askTurns: 0, backups: 0 },
    });
    // Two items go but only one is suppressed, because session records never get an entry on the
    // list.
    expect(memory().forget(PERSON, range, OPTIONS)).toMatchObject({ ok: true, value: { count: 2, suppressed: 1 } });
    // The session still has the person's item, yet its record stays gone: records are rewritten
    // only where one is left after the delete.
    expect([exists(agents), exists(persons), exists(record)]).toEqual([false, true, false]);
  });
});

describe("the do-not-remember list", () => {
  it("keeps every wording of an item under one entry, and removing the entry removes them all", () => {
    const id = world.item({ title: "Ferry", contentMd: "nine" });
    for (const contentMd of ["ten", "eleven"]) {
      // The version is read again on each pass because the edit before it has moved it on.
      const version = db().get<{ version: number }>(`SELECT version FROM memory_item WHERE id = $id`, { id })!.version;
      expect(memory().edit(PERSON, id, { contentMd, expectedVersion: version }).ok).toBe(true);
    }
    expect(forgetIds([id])).toMatchObject({ ok: true, value: { count: 1, suppressed: 1 } });
    // One row per distinct wording: "nine", "ten" and "eleven". A revision that repeats the
    // current text hashes the same and adds no row, and `suppressed` counts the item, not its
    // rows.
    expect(count(`SELECT count(*) AS n FROM memory_suppression`)).toBe(3);
    // The three rows carry the same stamp and show up as a single entry.
    const list = memory().suppressions.list(PERSON);
    expect(list).toMatchObject({ ok: true, value: [{ type: "Fact", scope: { kind: "workspace" } }] });
    const entry = list.ok ? list.value[0]! : null;
    expect(memory().suppressions.remove(PERSON, entry!.id)).toEqual({ ok: true, value: undefined });
    // The entry has one id, but removing it must take all three rows; any row left behind would
    // keep that wording suppressed.
    expect(count(`SELECT count(*) AS n FROM memory_suppression`)).toBe(0);
    // Removing an entry twice is reported, not silently accepted.
    expect(memory().suppressions.remove(PERSON, entry!.id)).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "That entry is no longer on the list" },
    });
  });

  it("the same text forgotten again in its scope adds nothing; in another scope it does; a record never gets one", () => {
    forgetIds([world.item({ title: "Ferry" })]);
    // The item is deleted again, but its hash is already listed for this scope, so the insert is
    // ignored and the item does not count as suppressed.
    expect(forgetIds([world.item({ title: "Ferry" })])).toMatchObject({ ok: true, value: { suppressed: 0 } });
    const project = memory().projects.create(PERSON, { name: "Trip" });
    const projectId = project.ok ? project.value.id : ("" as Id);
    // Same type and title as before; only the scope differs, which is enough for a row of its own.
    const scoped = world.core.memory.create(PERSON, { type: "Fact", title: "Ferry", scope: { kind: "project", id: projectId } });
    const scopedId = scoped.ok && scoped.value.status !== "suppressed" ? scoped.value.id : ("" as Id);
    expect(forgetIds([scopedId])).toMatchObject({ ok: true, value: { suppressed: 1 } });
    const record = raw({ title: "Record", type: "Session", createdBy: "system:core", sessionId: agentSession(true) });
    expect(forgetIds([record])).toMatchObject({ ok: true, value: { count: 1, suppressed: 0 } });
    // One row for the workspace and one for the project; the repeat and the record added none.
    expect(count(`SELECT count(*) AS n FROM memory_suppression`)).toBe(2);
  });

  it("each item of one forget is its own entry, newest first", () => {
    const ids = [world.item({ title: "One" }), world.item({ title: "Two" })];
    forgetIds(ids);
    const list = memory().suppressions.list(PERSON);
    const stamps = list.ok ? list.value.map((entry) => entry.createdAt) : [];
    const at = new Date(world.now).toISOString();
    // Item i of a forget is stamped i milliseconds after the forget's own time. With two items the
    // second gets now + 1 and so comes first in the list. The comparison relies on the world's
    // clock not moving between the forget and this check.
    expect(stamps).toEqual([new Date(world.now + 1).toISOString(), at]);
  });
});

describe("what a forget changes besides the items", () => {
  it("a survivor that superseded a forgotten item loses the reference, is versioned and announced", () => {
    const old = world.item({ title: "Ferry at nine" });
    const replacement = world.item({ title: "Ferry at ten" });
    // The link is written in both directions by SQL. The replacement's own `supersedes_id` is what
    // makes it a survivor to be versioned.
    db().run(`UPDATE memory_item SET supersedes_id = $old WHERE id = $replacement`, { old, replacement });
    db().run(`UPDATE memory_item SET superseded_by_id = $replacement WHERE id = $old`, { old, replacement });
    // Read after the links are in place, so the difference measured below comes from the forget
    // alone.
    const before = db().get<{ version: number }>(`SELECT version FROM memory_item WHERE id = $id`, { id: replacement })!.version;
    forgetIds([old]);
    expect(db().get(`SELECT supersedes_id, version FROM memory_item WHERE id = $id`, { id: replacement })).toEqual({
      supersedes_id: null,
      version: before + 1,
    });
    const ops = db().all<{ entity_id: string; op: string }>(`SELECT entity_id, op FROM change_log WHERE op IN ('update', 'forget') ORDER BY seq`);
    // Survivors are announced before the doomed items, since they have to be found while their
    // references still exist.
    expect(ops).toEqual([
      { entity_id: replacement, op: "update" },
      { entity_id: old, op: "forget" },
    ]);
  });

  it("rewrites a recorded session's record without the forgotten title, keeping one revision", () => {
    const opened = memory().sessions.open(PERSON, { kind: "manual" });
    const sessionId = opened.ok ? opened.value.id : ("" as Id);
    const kept = memory().create(PERSON, { type: "Finding", title: "Ferry kept", sessionId });
    const gone = memory().create(PERSON, { type: "Finding", title: "Ferry forgotten", sessionId });
    // Closing the session as recorded is what produces the record inspected below.
    expect(memory().sessions.close(PERSON, sessionId, { reason: "recorded" }).ok).toBe(true);
    const goneId = gone.ok && gone.value.status !== "suppressed" ? gone.value.id : ("" as Id);
    expect(kept.ok).toBe(true);
    const stored = () => db().get<{ content_md: string }>(`SELECT content_md FROM memory_item WHERE session_id = $sessionId AND type = 'Session'`, { sessionId })!;
    // The title must be in the record beforehand, or its absence after the forget would show
    // nothing.
    expect(stored().content_md).toContain("Ferry forgotten");
    forgetIds([goneId]);
    const record = db().get<{ id: Id; content_md: string }>(`SELECT id, content_md FROM memory_item WHERE session_id = $sessionId AND type = 'Session'`, { sessionId })!;
    expect(record.content_md).toContain("Ferry kept");
    expect(record.content_md).not.toContain("Ferry forgotten");
    const revisions = db().all<{ content_md: string }>(`SELECT content_md FROM memory_revision WHERE memory_id = $id`, { id: record.id });
    // Rewriting the record makes a new revision, and the older ones, which still name the
    // forgotten title, are deleted. What remains is one revision with the same text as the item.
    expect(revisions).toEqual([{ content_md: record.content_md }]);
  });

  it("deletes the citing Ask answers and a thread left empty", () => {
    const id = world.item({ title: "Ferry" });
    const other = world.item({ title: "Pier" });
    const citing = askTurn([id]);
    const unrelated = askTurn([other]);
    // The preview counts the citing answers without changing them; the forget that follows still
    // finds the turn.
    expect(memory().forgetPreview(PERSON, { kind: "ids", ids: [id] })).toMatchObject({ ok: true, value: { askTurns: 1 } });
    expect(forgetIds([id])).toMatchObject({ ok: true, value: { askTurnsDeleted: 1, askTurnsScrubbed: 0 } });
    // The deleted turn was the only one in its thread, so the thread goes with it.
    expect(count(`SELECT count(*) AS n FROM ask_thread WHERE id = $id`, { id: citing.threadId })).toBe(0);
    expect(count(`SELECT count(*) AS n FROM ask_turn WHERE id = $id`, { id: unrelated.turnId })).toBe(1);
  });

  it("or keeps them with each forgotten citation scrubbed and the others as they were", () => {
    const id = world.item({ title: "Ferry" });
    const kept = world.item({ title: "Pier" });
    const { turnId } = askTurn([id, kept]);
    expect(forgetIds([id], { deleteAskAnswers: false })).toMatchObject({ ok: true, value: { askTurnsDeleted: 0, askTurnsScrubbed: 1 } });
    const turn = db().get<{ answer_md: string; citations: string }>(`SELECT answer_md, citations FROM ask_turn WHERE id = $id`, { id: turnId })!;
    // The prose of the answer is left alone, so its [2] still points at a citation, now a scrubbed
    // one.
    expect(turn.answer_md).toBe("At nine [1][2].");
    // Order and number of citations are unchanged. The forgotten one keeps its memory id but loses
    // its quote and is marked as removed; the page block and the other item stay as they were.
    expect((JSON.parse(turn.citations) as { memoryId: Id | null; quote: string; status: string }[]).map((c) => [c.memoryId, c.quote, c.status])).toEqual([
      [null, "page words", "ok"],
      [id, FORGOTTEN_QUOTE, "removed"],
      [kept, "memory words 1", "ok"],
    ]);
  });

  it("forgetting everything also deletes ended sessions, and an open one stays", () => {
    const ended = agentSession(true);
    const open = agentSession(false);
    // An ended session is deleted only when no item, event or attestation refers to it. This item
    // goes earlier in the same transaction, which is what frees the session.
    raw({ title: "In the ended session", createdBy: AGENT, sessionId: ended });
    expect(memory().forget(PERSON, { kind: "all", confirm: "forget everything" }, OPTIONS)).toMatchObject({ ok: true, value: { count: 1 } });
    // The open session has no items either, so it survives purely because it has not ended.
    expect(db().all(`SELECT id FROM agent_session ORDER BY id`)).toEqual([{ id: open }]);
    expect(count(`SELECT count(*) AS n FROM change_log WHERE entity_type = 'memory_session' AND op = 'forget' AND entity_id = $id`, { id: ended })).toBe(1);
  });

  it("asks for no backup rewrite when there are no backups, and one when there are", () => {
    const first = world.item({ title: "Ferry" });
    expect(forgetIds([first], { backups: true })).toMatchObject({ ok: true, value: { backupJob: false } });
    mkdirSync(join(world.data.dir, "backups"));
    // An existing but empty folder counts the same as no folder.
    expect(forgetIds([world.item({ title: "Pier" })], { backups: true })).toMatchObject({ ok: true, value: { backupJob: false } });
    // An empty file will do, because the forget only queues the rewrite and nothing here runs the
    // job.
    writeFileSync(join(world.data.dir, "backups", "2026-03-01T00-00-00-000Z_hourly.db"), "");
    const second = world.item({ title: "Pier again" });
    expect(forgetIds([second], { backups: true })).toMatchObject({ ok: true, value: { backupJob: true } });
    const jobs = db().all<{ payload: string; max_attempts: number }>(`SELECT payload, max_attempts FROM jobs WHERE kind = 'memory.forget_backups'`);
    // There is one job, for the last forget alone: the two earlier ones had nothing to rewrite.
    // `everyBackup` follows the `backups` option.
    expect(jobs.map((job) => [JSON.parse(job.payload), job.max_attempts])).toEqual([[{ ids: [second], everyBackup: true }, 3]]);
  });

  it("rolls the whole forget back when its backup rewrite cannot be queued", () => {
    mkdirSync(join(world.data.dir, "backups"));
    writeFileSync(join(world.data.dir, "backups", "2026-03-01T00-00-00-000Z_hourly.db"), "");
    const id = world.item({ title: "Ferry" });
    // The trigger makes any insert into `jobs` fail. Queuing is the last write of the forget's
    // transaction, so everything else has already been done when it aborts.
    db().exec(`CREATE TEMP TRIGGER jobs_full BEFORE INSERT ON jobs BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    // A failed queue is thrown to the caller, not turned into an `ok: false` answer.
    expect(() => forgetIds([id], { backups: true })).toThrow(/disk full/);
    // The trigger has to go before the forget is tried again, or the second attempt would fail the
    // same way.
    db().exec(`DROP TRIGGER jobs_full;`);
    expect(exists(id)).toBe(true);
    // Suppression rows and the audit entry are written before the job, so finding neither shows
    // that they were rolled back along with the delete.
    expect(count(`SELECT count(*) AS n FROM memory_suppression`)).toBe(0);
    expect(count(`SELECT count(*) AS n FROM audit_event WHERE action = 'memory.forget'`)).toBe(0);
    // Asked again, the forget still finds the item and queues its rewrite.
    expect(forgetIds([id], { backups: true })).toMatchObject({ ok: true, value: { count: 1, backupJob: true } });
  });
});
