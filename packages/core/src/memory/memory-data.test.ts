/*
 * Checks how a workspace's memory is read out as one data section and written into another
 * workspace. Most tests follow one path: sectionOf reads the seeded source world, asFile turns the
 * result into file data, write puts it into the target inside a transaction, and a second
 * sectionOf shows what was stored. The counts returned by the writer are checked beside the stored
 * rows, since an item can be created, skipped, in conflict, rescoped or forgotten. Both worlds are
 * rebuilt for each test, and only the source is seeded, so a test that needs rows in the target
 * has to put them there first.
 */
import type { ExportedMemoryItem, MemoryData } from "@tessivar/contracts";
import { DomainFailure, newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { everyRow } from "../testing/export-world.js";
import { pageWorld, type PageWorld } from "../testing/memory-page-world.js";
import { asFile, insertSession, sectionOf, seedMemory, withoutUndo, type SeededMemory } from "../testing/memory-export-world.js";
import { compileMemoryQuery, ftsSearch } from "./fts.js";
import { MEMORY_IMPORT_LIMITS } from "./memory-data-checks.js";
import { readMemoryData } from "./memory-data-read.js";
import { deleteWorkspaceMemory, writeMemoryData, type MemoryWriteOptions } from "./memory-data-write.js";

let source: PageWorld;
let target: PageWorld;
let seeded: SeededMemory;
beforeEach(() => {
  source = pageWorld();
  target = pageWorld();
  seeded = seedMemory(source);
});
afterEach(() => {
  source.close();
  target.close();
});

/**
 * The import time given to the writer. It differs from the file's own times, so a value equal to
 * it in the target was set by the import, such as the archive time of a rescoped item.
 */
const AT = "2026-04-01T08:00:00.000Z";
/**
 * The default options for write. With merge on, an item is also matched by content and scope, not
 * just by id; tests that need plain copying pass merge: false.
 */
const MERGE: MemoryWriteOptions = { adoptKey: true, merge: true };
const write = (data: MemoryData, options: MemoryWriteOptions = MERGE, world = target) =>
  world.data.db.tx(() => writeMemoryData(world.data.db, world.core.env.workspaceId, data, AT, options));
/**
 * Returns the error held by a DomainFailure so that its code and message can be compared. Any
 * other error is thrown again, so a crash cannot pass for a refusal.
 */
const failureOf = (body: () => unknown) => {
  try {
    body();
  } catch (error) {
    if (error instanceof DomainFailure) return error.error;
    throw error;
  }
  // Reached only when the body returned normally. Without this throw, a write that was wrongly
  // accepted would give undefined instead of a clear failure.
  throw new Error("expected a refusal");
};
/**
 * Replaces the items alone. Projects, sessions, links, pairs, suppressions and the key stay as
 * they were, so links and pairs may name items that are no longer in the list.
 */
const only = (data: MemoryData, ...items: ExportedMemoryItem[]): MemoryData => ({ ...data, items });
const itemOf = (data: MemoryData, id: Id) => data.items.find((item) => item.id === id)!;
/**
 * Makes the same item under a new identity: the item and its sources get new ids, while revisions
 * and events are kept. The extra fields are spread last and so win over the copied ones.
 */
const fresh = (item: ExportedMemoryItem, extra: Partial<ExportedMemoryItem> = {}): ExportedMemoryItem => ({
  ...item,
  id: newId(),
  sources: item.sources.map((s) => ({ ...s, id: newId() })),
  ...extra,
});

describe("reading the memory section", () => {
  it("lists every part in a fixed order, and reads the same twice", () => {
    const data = sectionOf(source);
    // Items in workspace scope come first, then the project's, then the notebook's.
    expect(data.items.map((item) => item.id)).toEqual([seeded.ferry, seeded.pier, seeded.inProject, seeded.inNotebook]);
    expect(itemOf(data, seeded.ferry).revisions.map((r) => r.revision)).toEqual([1, 2]);
    expect(data.links).toEqual([expect.objectContaining({ fromId: seeded.ferry, toId: seeded.pier, relation: "supports" })]);
    expect(data.pairs).toHaveLength(1);
    expect(data.sessions).toEqual([expect.objectContaining({ id: seeded.sessionId, actorName: "Helper bot", filesChanged: ["notes.md"] })]);
    expect(data.suppressions).toHaveLength(1);
    expect(data.suppressKey).toMatch(/^[0-9a-f]{64}$/);
    // Comparing the JSON text also catches a change in the order of object keys, which toEqual
    // would let through.
    expect(JSON.stringify(sectionOf(source))).toBe(JSON.stringify(data));
  });

  it("keeps a scope's do-not-remember rows and the key, and only what belongs with its items", () => {
    const project = sectionOf(source, { kind: "project", id: seeded.projectId });
    expect(project.items.map((item) => item.id)).toEqual([seeded.inProject]);
    expect(project.projects.map((p) => p.id)).toEqual([seeded.projectId]);
    // The seeded link joins ferry and pier, and neither is in this project, so it must not come
    // along.
    expect([project.sessions, project.links, project.pairs, project.suppressions]).toEqual([[], [], [], []]);

    const workspace = sectionOf(source, { kind: "workspace" });
    expect(workspace.items.map((item) => item.id)).toEqual([seeded.ferry, seeded.pier]);
    // The attesting session comes along, and with it the project it names.
    expect(workspace.sessions.map((s) => s.id)).toEqual([seeded.sessionId]);
    expect(workspace.projects.map((p) => p.id)).toEqual([seeded.projectId]);
    expect(workspace.suppressions).toHaveLength(1);
    expect(workspace.suppressKey).toBe(sectionOf(source).suppressKey);

    const empty = sectionOf(source, { kind: "notebook", id: newId() });
    // Spreading the result into its own expectation makes the key compare with itself, so this
    // line checks just the six lists. The key gets its own check on the next line.
    expect(empty).toEqual({ ...empty, items: [], sessions: [], projects: [], links: [], pairs: [], suppressions: [] });
    expect(empty.suppressKey).toBe(workspace.suppressKey);
  });

  it("reads undecodable columns as empty and a malformed key as none", () => {
    const db = source.data.db;
    // These values are valid JSON of the wrong shape: an object where a list of files belongs and,
    // below, a list where event details are an object. Parsing succeeds, so the reader has to
    // check the shape as well.
    db.run(`UPDATE agent_session SET files_changed = '{"a":1}', context_refs = '[]'`);
    db.run(`UPDATE memory_event SET details = '[1]' WHERE memory_id = $id`, { id: seeded.ferry });
    // The key is 64 lower-case hex digits, so the upper-case form counts as malformed and reads as
    // null.
    db.run(`UPDATE app_meta SET value = upper(value) WHERE key = 'memory.suppress_key'`);
    const data = sectionOf(source);
    expect(data.sessions[0]?.filesChanged).toEqual([]);
    expect(itemOf(data, seeded.ferry).events.every((event) => event.details === null)).toBe(true);
    expect(data.suppressKey).toBeNull();
  });
});

describe("writing a memory section", () => {
  it("copies a whole section into an emptied workspace, events without their undo bookkeeping", () => {
    const data = asFile(sectionOf(source));
    // A precondition for the count at the end: if the file carried no undo details, finding none
    // in the target would prove nothing.
    expect(itemOf(data, seeded.ferry).events.some((event) => event.details !== null && "undo" in event.details)).toBe(true);
    const result = write(data, { adoptKey: true, merge: false });
    // All four seeded items are created. The one rescoped is the notebook item; the project item
    // keeps its scope because its project travels in the section.
    expect(result).toMatchObject({ created: 4, skipped: 0, conflicts: 0, rescoped: 1, suppressions: 1 });
    const copy = sectionOf(target);
    // The target has its own notebook ids, so the notebook item comes back in workspace scope, archived.
    expect(itemOf(copy, seeded.inNotebook)).toMatchObject({ scope: { kind: "workspace" }, archivedReason: "scope_removed", archivedAt: AT });
    const expected = withoutUndo(data);
    // The notebook item is left out on both sides because its scope and archive state change on
    // import, as checked above.
    const unscoped = (d: MemoryData) => ({ ...d, items: d.items.filter((item) => item.id !== seeded.inNotebook) });
    expect(unscoped(copy)).toEqual(unscoped(expected));
    // Looks at the stored rows directly instead of through the reader. json_extract gives NULL for
    // a missing path, so a row counts only if undo or prev was really written.
    const undo = target.data.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM memory_event WHERE json_extract(details, '$.undo') IS NOT NULL OR json_extract(details, '$.prev') IS NOT NULL`,
    );
    expect(undo?.n).toBe(0);
  });

  it("counts an id already here as skipped with the same content and as a conflict with other content", () => {
    const data = asFile(sectionOf(source));
    write(data);
    const ferry = itemOf(data, seeded.ferry);
    const changed = { ...itemOf(data, seeded.pier), title: "Meet at pier five" };
    // Ferry is unchanged and is skipped; pier has the same id but another title and is a conflict.
    // A conflict never overwrites: the next check still finds the old title.
    expect(write(only(data, ferry, changed))).toMatchObject({ created: 0, skipped: 1, conflicts: 1 });
    expect(itemOf(sectionOf(target), seeded.pier).title).toBe("Meet at pier four");
  });

  it("merging the same section twice creates nothing the second time", () => {
    const data = asFile(sectionOf(source));
    const first = write(data);
    // The notebook item was stored in workspace scope and archived the first time, so it no longer
    // equals the file's copy in those fields. It must still count as skipped, not as a conflict.
    expect(write(data)).toMatchObject({ created: 0, skipped: first.created, conflicts: 0 });
  });

  it("skips, when merging, the same content in the same scope under another id", () => {
    const data = asFile(sectionOf(source));
    write(data);
    // The copy differs from the stored pier item in its ids alone, so content and scope decide.
    // The same kind of copy is created on the next line, where merge is off.
    expect(write(only(data, fresh(itemOf(data, seeded.pier))))).toMatchObject({ created: 0, skipped: 1 });
    expect(write(only(data, fresh(itemOf(data, seeded.pier))), { adoptKey: true, merge: false })).toMatchObject({ created: 1 });
  });

  it("keeps an archived notebook item's own archive time and reason when rescoping it", () => {
    const data = asFile(sectionOf(source));
    // An item already archived in the file keeps its own time and reason. The import time and
    // "scope_removed" are for notebook items that arrive unarchived.
    const archived = { ...itemOf(data, seeded.inNotebook), archivedAt: "2026-02-01T00:00:00.000Z", archivedReason: "user" as const };
    expect(write(only(data, archived))).toMatchObject({ created: 1, rescoped: 1 });
    expect(itemOf(sectionOf(target), archived.id)).toMatchObject({ archivedAt: "2026-02-01T00:00:00.000Z", archivedReason: "user" });
  });

  it("joins a project deleted here to a live one of the same name, and falls to workspace scope without one", () => {
    const data = asFile(sectionOf(source));
    write(data);
    const db = target.data.db;
    // The row stays and is only marked deleted, so the file's project id still exists here. The
    // writer must see that it is not live and look for a live project by name.
    db.run(`UPDATE project SET deleted_at = $at WHERE id = $id`, { at: AT, id: seeded.projectId });
    const other = target.core.memory.projects.create({ actor: "user:local", requestId: "t" }, { name: "LAB" });
    const live = other.ok ? other.value.id : ("" as Id);
    const joined = fresh(itemOf(data, seeded.inProject), { title: "Joins by name" });
    write(only(data, joined));
    expect(itemOf(sectionOf(target), joined.id).scope).toEqual({ kind: "project", id: live });

    // Now the project is deleted in the file as well as here, and the one joined by name is
    // deleted below, so no live project is left to take the item.
    const deletedThere = { ...data, projects: data.projects.map((p) => ({ ...p, deletedAt: AT })) };
    const orphan = fresh(itemOf(data, seeded.inProject), { title: "No live project" });
    db.run(`UPDATE project SET deleted_at = $at WHERE id = $id`, { at: AT, id: live });
    write(only(deletedThere, orphan));
    // Unlike an item whose notebook is missing, this one moves to workspace scope without being
    // archived.
    expect(itemOf(sectionOf(target), orphan.id)).toMatchObject({ scope: { kind: "workspace" }, archivedAt: null });
  });

  it("indexes every written item for word, alias and substring search, and keeps each history in order, over many statements", () => {
    const data = asFile(sectionOf(source));
    const base = itemOf(data, seeded.pier);
    // Padding to four digits gives each item words of equal length that no other item shares, such
    // as w0321x for number 321.
    const tag = (n: number) => String(n).padStart(4, "0");
    const many = Array.from({ length: 450 }, (_, n) =>
      fresh(base, { title: `Harbour note ${tag(n)}`, contentMd: `Word w${tag(n)}x and xylo${tag(n)}phone`, aliases: [`alias${tag(n)}`] }),
    );
    expect(write(only(data, ...many)).created).toBe(450);
    const db = target.data.db;
    const found = (text: string) => ftsSearch(db, compileMemoryQuery(text), "1", {}, 10).map((hit) => hit.id);
    // Soft checks let the rest run after a failure, so one run shows which kinds of search are
    // broken.
    expect.soft(found(`w${tag(0)}x`)).toEqual([many[0]!.id]);
    expect.soft(found(`w${tag(321)}x`)).toEqual([many[321]!.id]);
    expect.soft(found(`alias${tag(449)}`)).toEqual([many[449]!.id]);
    // Searches for o0200ph, which lies inside xylo0200phone and starts no word, so a match on
    // whole words or prefixes would not find it.
    expect.soft(found(`o${tag(200)}ph`)).toEqual([many[200]!.id]);
    const copy = sectionOf(target);
    for (const n of [0, 199, 200, 449]) {
      const back = itemOf(copy, many[n]!.id);
      // Revisions must equal the file's exactly, while events are compared after withoutUndo,
      // because the writer drops the undo details.
      expect([back.revisions, back.events]).toEqual([many[n]!.revisions, withoutUndo(only(data, many[n]!)).items[0]!.events]);
    }
    const order = db.all<{ memory_id: Id }>(`SELECT memory_id FROM memory_event ORDER BY seq`).map((row) => row.memory_id);
    // Expects each item's id once per event, in file order. Events must therefore be inserted item
    // by item, with seq rising across the whole import.
    expect(order).toEqual(many.flatMap((item) => item.events.map(() => item.id)));
  });

  it("gives an item without revisions one revision made by the import", () => {
    const data = asFile(sectionOf(source));
    const bare = fresh(itemOf(data, seeded.pier), { title: "No history", revisions: [] });
    write(only(data, bare));
    // The made-up revision takes its text from the item and its actor from updatedBy, but its time
    // is the import's, not the item's own.
    expect(itemOf(sectionOf(target), bare.id).revisions).toEqual([
      { revision: 1, title: "No history", contentMd: bare.contentMd, aliases: [], actor: bare.updatedBy, reason: "import", createdAt: AT },
    ]);
  });

  it("writes links and pairs only with a new end, and clears a promoted page that is not here", () => {
    const data = asFile(sectionOf(source));
    write(only(data, itemOf(data, seeded.ferry), itemOf(data, seeded.pier)));
    // Both ends are stored by now. Clearing the links and pairs means that whatever is found later
    // came from the second write.
    target.data.db.run(`DELETE FROM memory_link`);
    target.data.db.run(`DELETE FROM memory_candidate_pair`);
    const third = fresh(itemOf(data, seeded.pier), { title: "Third", promotedPageId: newId(), promotedBlockId: newId() });
    // Three cases: a link between two items already here, a link from the new item to a stored
    // one, and a link to an id that exists nowhere. Only the second may be written.
    const links = [
      ...data.links,
      { ...data.links[0]!, fromId: third.id, toId: seeded.ferry },
      { ...data.links[0]!, fromId: third.id, toId: newId() },
    ];
    write({ ...only(data, itemOf(data, seeded.ferry), itemOf(data, seeded.pier), third), links });
    const copy = sectionOf(target);
    // Both ends of the old link were here before, so it stays missing; the dangling one is dropped.
    expect(copy.links.map((link) => [link.fromId, link.toId])).toEqual([[third.id, seeded.ferry]]);
    // The file's pair cannot name the third item, whose id was made in this test, so it has no new
    // end and is not written again.
    expect(copy.pairs).toEqual([]);
    expect(itemOf(copy, third.id)).toMatchObject({ promotedPageId: null, promotedBlockId: null });
  });

  it("stores the file's times in canonical form", () => {
    const data = asFile(sectionOf(source));
    // Times without milliseconds are accepted but stored with them: 03:04:05Z becomes
    // 03:04:05.000Z. As text, the two forms of one moment would not be equal.
    const item = fresh(itemOf(data, seeded.pier), { title: "Short times", createdAt: "2026-01-02T03:04:05Z", validFrom: "2026-01-01T00:00:00Z" });
    write(only(data, item));
    expect(itemOf(sectionOf(target), item.id)).toMatchObject({ createdAt: "2026-01-02T03:04:05.000Z", validFrom: "2026-01-01T00:00:00.000Z" });
  });

  it("drops the do-not-remember rows made under another key while rows under the local key exist", () => {
    const data = asFile(sectionOf(source));
    // Gives the target a key and a do-not-remember row of its own. Although MERGE sets adoptKey,
    // the local key must then stay, and the one row counted at the end is the local one.
    seedMemory(target);
    const localKey = sectionOf(target).suppressKey;
    const result = write(data);
    expect(result.suppressions).toBe(0);
    expect(sectionOf(target).suppressKey).toBe(localKey);
    expect(target.data.db.get<{ n: number }>(`SELECT count(*) AS n FROM memory_suppression`)?.n).toBe(1);
  });

  it("leaves a forgotten item out, or with includeForgotten writes it and lifts its whole entry", () => {
    const data = asFile(sectionOf(source));
    write(data);
    // The forgotten item came from an older copy of the file, before the forget.
    const forgotten = fresh(itemOf(data, seeded.pier), { type: "Fact", title: "The safe code is 4711", contentMd: "" });
    expect(write(only(data, forgotten))).toMatchObject({ created: 0, skipped: 1, forgotten: 1 });
    const count = () => target.data.db.get<{ n: number }>(`SELECT count(*) AS n FROM memory_suppression`)?.n;
    expect(count()).toBe(1);
    expect(write(only(data, forgotten), { ...MERGE, includeForgotten: true })).toMatchObject({ created: 1, forgotten: 0 });
    // Writing the item removes its entry too; otherwise the list would go on naming something that
    // is stored again.
    expect(count()).toBe(0);
  });

  // Each case spoils one thing in a good section and expects the exact message, so the order of
  // checks matters. The first case repeats one item 20001 times and must fail on the cap, not on
  // the repeated id. The revisions case sets the item's revision to 600, above the 501 listed, so
  // that their number is what gets refused.
  it.each<[label: string, change: (data: MemoryData) => MemoryData, message: string]>([
    [
      "one item over the cap",
      (data) => ({ ...data, items: Array.from({ length: MEMORY_IMPORT_LIMITS.items + 1 }, () => data.items[0]!) }),
      "The memory file has more items than an import takes (20000)",
    ],
    ["a repeated item id", (data) => ({ ...data, items: [data.items[0]!, data.items[0]!] }), "The memory file lists the same item twice"],
    [
      "too many revisions",
      (data) => only(data, { ...data.items[0]!, revision: 600, revisions: Array.from({ length: 501 }, (_, n) => ({ ...data.items[0]!.revisions[0]!, revision: n + 1 })) }),
      "The memory file has an inconsistent item: too many revisions",
    ],
    [
      "an archive time without a reason",
      (data) => only(data, { ...data.items[0]!, archivedAt: AT }),
      "The memory file has an inconsistent item: archive time and reason",
    ],
    [
      "an agent's item accepted without review",
      (data) => only(data, { ...data.items[0]!, createdBy: "agent:cl-x", reviewedBy: null }),
      "The memory file has an inconsistent item: accepted without a person's review",
    ],
    [
      "a supersession cycle",
      (data) => only(data, { ...data.items[0]!, supersedesId: data.items[1]!.id }, { ...data.items[1]!, supersedesId: data.items[0]!.id }),
      "The memory file has a supersession cycle",
    ],
    [
      "a resolved pair without a resolution",
      (data) => ({ ...data, pairs: data.pairs.map((pair) => ({ ...pair, state: "resolved" as const })) }),
      "The memory file has an inconsistent pair",
    ],
  ])("refuses %s and leaves nothing behind", (_label, change, message) => {
    // A snapshot of the rows, compared after the refusal, shows that a failed import leaves no
    // partial writes.
    const before = everyRow(target.data.db);
    expect(failureOf(() => write(change(asFile(sectionOf(source)))))).toMatchObject({ code: "VALIDATION", message });
    expect(everyRow(target.data.db)).toEqual(before);
  });

  it("refuses a session of another workspace", () => {
    const data = asFile(sectionOf(source));
    const foreign = target.data.db;
    // The second workspace lives in the target's own database. Its session is the only one there,
    // so the query below can fetch it without a filter.
    foreign.run(`INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ($id, 'Other', $at, $at, 'user:local', 'user:local')`, { id: newId(), at: AT });
    const otherWs = foreign.get<{ id: Id }>(`SELECT id FROM workspace WHERE name = 'Other'`)!.id;
    insertSession(foreign, otherWs);
    const theirs = foreign.get<{ id: Id }>(`SELECT id FROM agent_session`)!.id;
    // Gives the file's session an id that the other workspace already uses. This refuses the whole
    // import instead of being counted as a conflict.
    const section = { ...data, sessions: data.sessions.map((s) => ({ ...s, id: theirs })) };
    expect(failureOf(() => write(section))).toMatchObject({ message: "The memory file's session belongs to another workspace" });
  });
});

describe("emptying a workspace's memory", () => {
  it("removes items, their index rows, sessions, projects and the list, and keeps the key", () => {
    const db = source.data.db;
    // Read before the deletion, so the check can show that the same key survives while the lists
    // become empty.
    const key = sectionOf(source).suppressKey;
    db.tx(() => deleteWorkspaceMemory(db, source.core.env.workspaceId));
    expect(readMemoryData(db, source.core.env.workspaceId)).toEqual({
      projects: [],
      sessions: [],
      items: [],
      links: [],
      pairs: [],
      suppressions: [],
      suppressKey: key,
    });
    // The search index is a table of its own, so rows left in it would not show up in the section
    // read above.
    expect(db.get<{ n: number }>(`SELECT count(*) AS n FROM memory_fts`)?.n).toBe(0);
  });
});
