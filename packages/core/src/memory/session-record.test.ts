/*
 * Exercises the Session record composed from a session row and its accepted items. Tests seed a
 * session and items, write the record inside a transaction and check the rows it leaves: the item,
 * its links, revisions, events and change log. The first group covers the text, which depends on
 * whether the session's actor is a user. The second covers later refreshes, which need an existing
 * record and add a revision only when its title or content changes.
 */
import { newId, type Id, type MemoryType } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import { bulkItems } from "./bulk.js";
import { loadSession, refreshSessionRecord, sessionRecordText, writeSessionRecord } from "./session-record.js";

/**
 * Within writeSessionRecord this context only reaches emit; the author stored on the record comes
 * from SYSTEM, whoever the caller is.
 */
const CTX: Ctx = { actor: "system:core", requestId: "test" };

let world: MemoryWorld;
// A new world per test keeps rows from leaking between them, which matters where a query reads a
// whole table, such as the check that no Session item exists.
beforeEach(() => {
  world = memoryWorld();
});
afterEach(() => world.close());

/**
 * Inserts a session, then overwrites the columns the record is built from. The refs are typed
 * unknown because toSessionDto validates each stored entry itself. The default start, 23:30 UTC,
 * lies close enough to midnight for a zone ahead of UTC to show the next day.
 */
function session(actor: string, fields: { goal?: string; summary?: string; files?: string[]; refs?: unknown[]; startedAt?: string } = {}): Id {
  const id = world.session({ actor });
  world.db.run(
    `UPDATE agent_session SET goal = $goal, summary = $summary, files_changed = $files, context_refs = $refs,
       started_at = $startedAt WHERE id = $id`,
    {
      id,
      goal: fields.goal ?? "",
      summary: fields.summary ?? "",
      files: JSON.stringify(fields.files ?? []),
      refs: JSON.stringify(fields.refs ?? []),
      startedAt: fields.startedAt ?? "2025-09-27T23:30:00.000Z",
    },
  );
  world.db.run(`UPDATE actor SET display_name = 'Cursor' WHERE id = 'agent:cl-1'`);
  return id;
}

const item = (sessionId: Id, type: MemoryType, title: string, acceptance: "accepted" | "suggested" | "rejected" = "accepted") =>
  world.item({ type, title, acceptance, sessionId });
/**
 * writeSessionRecord opens no transaction of its own, so the helper supplies one around its
 * several inserts and updates.
 */
const record = (sessionId: Id) => world.db.tx(() => writeSessionRecord(world.deps, CTX, sessionId));
const stored = (id: Id) =>
  world.db.get<{ title: string; content_md: string; revision: number; version: number }>(
    `SELECT title, content_md, revision, version FROM memory_item WHERE id = $id`,
    { id },
  )!;
/**
 * Links run from an item to the record and come back sorted by item id, not in creation order, so
 * expected lists must be sorted too.
 */
const links = (id: Id) => world.db.all<{ from_id: Id }>(`SELECT from_id FROM memory_link WHERE to_id = $id AND relation = 'part_of' ORDER BY from_id`, { id }).map((row) => row.from_id);

describe("the record's text", () => {
  // Builds five context refs and seven items, five of them accepted, so that the same data can be
  // recorded for a person and for an agent. The stored labels differ from the page titles on
  // purpose, to show which of the two the text uses.
  function sessionWithPages(actor: string) {
    const notebook = world.tree.notebook();
    const section = world.tree.section(notebook);
    const renamed = world.tree.page(section, { title: "Old title" });
    const trashed = world.tree.page(section, { title: "Trashed page" });
    const inbox = world.tree.page(world.tree.inboxId, { title: "Inbox page" });
    const refs = [
      { kind: "page", id: renamed, label: "Agent's own label" },
      { kind: "url", label: "https://example.com" },
      { kind: "page", id: trashed, label: "Trashed" },
      { kind: "block", id: world.block(inbox), label: "Inbox block" },
      { kind: "block", id: world.block(renamed), label: "Same page again" },
    ];
    const id = session(actor, { goal: " Plan the release ", summary: "Done.", files: ["a.ts", "b.ts"], refs });
    // The rename and the trashing come after the refs are stored, so the labels stay as they were
    // while a lookup by id sees the new state.
    world.db.run(`UPDATE page SET title = 'New title' WHERE id = $renamed`, { renamed });
    world.tree.trash("page", trashed);
    item(id, "Finding", "Tests are slow");
    item(id, "Decision", "Ship on Friday");
    item(id, "Finding", "Cache helps");
    item(id, "Fact", "CI has 8 cores");
    item(id, "Question", "Who signs off?");
    item(id, "Finding", "A suggestion", "suggested");
    item(id, "Decision", "A rejected one", "rejected");
    return id;
  }

  it("writes a person's session with its own words", () => {
    world.db.run(`UPDATE actor SET display_name = 'You' WHERE id = 'user:local'`);
    const id = record(sessionWithPages("user:local"));
    expect(stored(id).title).toBe("Session September 27 \u2014 You");
    // An actor starting with "user:" keeps the stored labels unresolved, so even the trashed page
    // is listed. The goal loses its outer spaces, and a single decision takes the singular
    // heading.
    expect(stored(id).content_md.split("\n")).toEqual([
      "Goal: Plan the release",
      'Context used: page "Agent\'s own label", url https://example.com, page "Trashed", block "Inbox block", block "Same page again"',
      "Files changed: a.ts, b.ts",
      "Findings: Tests are slow; Cache helps",
      "Decision: Ship on Friday",
      "Open questions: Who signs off?",
      "Summary: Done.",
    ]);
  });

  it("writes an agent's session from current page titles and accepted items only", () => {
    const sessionId = sessionWithPages("agent:cl-1");
    const id = record(sessionId);
    expect(stored(id).title).toBe("Session September 27 \u2014 Cursor");
    // Five refs shrink to one entry: the url is skipped, the trashed and Inbox pages are left out,
    // and the block on the renamed page resolves to an entry already listed. Goal, files and
    // summary are withheld.
    expect(stored(id).content_md.split("\n")).toEqual([
      'Context used: page "New title"',
      "Findings: Tests are slow; Cache helps",
      "Decision: Ship on Friday",
      "Open questions: Who signs off?",
    ]);
    // Each accepted item is linked, including the Fact that no line of the text names: two
    // findings, a decision, a question and a fact.
    expect(links(id)).toHaveLength(5);
  });

  it("names the day in UTC whatever the host's zone", () => {
    const dto = loadSession(world.db, world.tree.workspaceId, session("agent:cl-1"));
    const zone = process.env["TZ"];
    process.env["TZ"] = "Pacific/Auckland";
    try {
      // Confirms that the zone change took effect: 23:30 UTC on the 27th is already the 28th in
      // Auckland. Without this the title check could pass on a host running in UTC.
      expect(new Date(dto.startedAt).getDate()).toBe(28);
      expect(sessionRecordText(dto, [], { trusted: false }).title).toBe("Session September 27 \u2014 Cursor");
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    }
  });

  it("cuts the content at 4,000 characters with an ellipsis", () => {
    const dto = loadSession(world.db, world.tree.workspaceId, session("user:local", { goal: "g".repeat(400), summary: "s".repeat(3900) }));
    const { content } = sessionRecordText(dto, []);
    expect(content).toHaveLength(4000);
    expect(content.endsWith("ss\u2026")).toBe(true);
  });
});

describe("keeping the record in step", () => {
  it("keeps one revision over several rewrites and drops an item that leaves the accepted state", () => {
    const sessionId = session("agent:cl-1");
    const first = item(sessionId, "Finding", "First");
    const id = record(sessionId);
    const second = item(sessionId, "Finding", "Second");
    world.db.tx(() => refreshSessionRecord(world.deps, CTX, second));
    expect(stored(id)).toMatchObject({ content_md: "Findings: First; Second", revision: 2, version: 2 });
    // An accept undone puts the item back among the suggestions.
    world.db.run(`UPDATE memory_item SET acceptance = 'suggested' WHERE id = $first`, { first });
    // The refresh looks up the item's session without checking its acceptance, so an item that has
    // just left the accepted state still triggers the rewrite that removes its title and link.
    world.db.tx(() => refreshSessionRecord(world.deps, CTX, first));
    expect(stored(id)).toMatchObject({ content_md: "Findings: Second", revision: 3, version: 3 });
    // A rewrite deletes the revisions below its own, yet numbering goes on from the record's
    // current number, so the sole row left is 3 and not 1.
    expect(world.db.all(`SELECT revision FROM memory_revision WHERE memory_id = $id`, { id })).toEqual([{ revision: 3 }]);
    expect(links(id)).toEqual([second]);

    // Priority is no part of the record's text, so this refresh finds the title and content
    // unchanged and adds no revision, event or change log entry.
    world.db.run(`UPDATE memory_item SET priority = 2 WHERE id = $second`, { second });
    world.db.tx(() => refreshSessionRecord(world.deps, CTX, second));
    expect(stored(id)).toMatchObject({ revision: 3, version: 3 });
    expect(world.db.all(`SELECT kind FROM memory_event WHERE memory_id = $id ORDER BY seq`, { id })).toEqual([
      { kind: "created" },
      { kind: "edited" },
      { kind: "edited" },
    ]);
    expect(world.db.all(`SELECT op FROM change_log WHERE entity_id = $id ORDER BY seq`, { id })).toEqual([
      { op: "create" },
      { op: "edit" },
      { op: "edit" },
    ]);
  });

  it("rewrites the record once for a bulk accept of the session's suggestions", () => {
    const sessionId = session("agent:cl-1");
    const ids = ["One", "Two", "Three"].map((title) => item(sessionId, "Finding", title, "suggested"));
    // The record must exist before the bulk accept, because a refresh skips sessions without one.
    // It starts at revision 1 with empty content, as nothing is accepted yet.
    const id = record(sessionId);
    const result = bulkItems(world.deps, { actor: "user:local", requestId: "test" }, { action: "accept", target: { sessionId } });
    expect(result).toMatchObject({ ok: true, value: { applied: 3 } });
    // One rewrite moves the revision from 1 to 2; a rewrite after each of the three items would
    // have ended at 4.
    expect(stored(id)).toMatchObject({ content_md: "Findings: One; Two; Three", revision: 2 });
    expect(links(id)).toEqual([...ids].sort());
    expect(world.db.all(`SELECT kind FROM memory_event WHERE memory_id = $id ORDER BY seq`, { id })).toEqual([
      { kind: "created" },
      { kind: "edited" },
    ]);
  });

  it("writes none for a session never recorded, and refuses a session that does not exist", () => {
    const sessionId = session("agent:cl-1");
    const accepted = item(sessionId, "Finding", "Alone");
    world.db.tx(() => refreshSessionRecord(world.deps, CTX, accepted));
    expect(world.db.all(`SELECT id FROM memory_item WHERE type = 'Session'`)).toEqual([]);
    // A fresh id matches no session row, so loadSession throws before anything is written.
    expect(() => record(newId())).toThrow("Session not found");
  });

  it("attests the record for the session's own actor and scopes it to a live project", () => {
    const sessionId = session("agent:cl-1");
    const project = newId();
    world.db.run(
      `INSERT INTO project (id, workspace_id, name, created_at, updated_at, created_by, updated_by)
       VALUES ($project, $ws, 'Launch', $at, $at, 'user:local', 'user:local')`,
      { project, ws: world.tree.workspaceId, at: "2025-01-01T00:00:00.000Z" },
    );
    // The project is looked up when the record is written, so it has to be set on the session
    // beforehand; a deleted one would give workspace scope instead.
    world.db.run(`UPDATE agent_session SET project_id = $project WHERE id = $sessionId`, { project, sessionId });
    const id = record(sessionId);
    expect(world.db.get(`SELECT scope_kind, scope_id, created_by, acceptance FROM memory_item WHERE id = $id`, { id })).toEqual({
      scope_kind: "project",
      scope_id: project,
      created_by: "system:core",
      acceptance: "accepted",
    });
    // The system is the record's author, but the attestation names the session's actor. It is
    // inserted only when the record is created, not on later rewrites.
    expect(world.db.all(`SELECT actor, session_id, method FROM memory_attestation WHERE memory_id = $id`, { id })).toEqual([
      { actor: "agent:cl-1", session_id: sessionId, method: "original" },
    ]);
  });
});
