/*
 * Tests the structure service against a real database: creating, changing and moving notebooks and
 * sections, reading the tree, the refusals and the limits on agents. Before each test the
 * database, the row helper, the environment and the service are rebuilt, and the clock goes back
 * to START. Tests act through the service, or through rows for states such as trashed items, and
 * then check the returned value, the raw row and the tail of the change log. Time moves only when
 * a test raises now.
 */
import type { NotebookRow, SectionRow } from "@tessivar/contracts/rows";
import { ASSISTANT_ACTOR, LOCAL_USER, SECTION_COLORS, newId, type Id, type Result } from "@tessivar/domain";
import { openDb } from "@tessivar/db";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAgentPolicy, liveNotebooks, type GrantRow } from "../access-policy.js";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { grantsAt } from "../testing/agent-grants.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { createTrashService } from "../trash/trash-service.js";
import { createPageService } from "./page-service.js";
import { createStructureService, type StructureService } from "./structure-service.js";

/**
 * Date.UTC counts months from zero, so the 4 means May.
 */
const START = Date.UTC(2025, 4, 1, 9);
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * A person's context carries no access policy. An agent's context without one is refused, as the
 * last group of tests shows.
 */
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };

let data: CoreDb;
let rows: TreeRows;
let env: CoreEnv;
let structure: StructureService;
/**
 * The clock closure reads this variable at call time, so raising it moves the service's time
 * without rebuilding the environment.
 */
let now: number;

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  now = START;
  // Needs the workspace and Inbox ids from rows, so the row helper has to exist first.
  env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now });
  structure = createStructureService(env);
});
afterEach(() => data.close());

/**
 * Throws with the error as JSON, so a step that was meant to succeed stops the test at its cause
 * and not at a later undefined value.
 */
const value = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`expected success, got ${JSON.stringify(result.error)}`);
  return result.value;
};
/**
 * A success becomes { ok: true } instead of throwing, so a call that should have been refused
 * shows up as a failed comparison with the expected error.
 */
const error = <T>(result: Result<T>) => (result.ok ? { ok: true } : result.error);

/**
 * Reads the stored row, trashed or not, to reach columns the service does not return, such as
 * memory_excluded and created_by.
 */
const notebookRow = (id: Id) => data.db.get<NotebookRow>(`SELECT * FROM notebook WHERE id = $id`, { id })!;
const sectionRow = (id: Id) => data.db.get<SectionRow>(`SELECT * FROM section WHERE id = $id`, { id })!;
/**
 * Ordered by seq, so slice(-1) is the latest entry, and slicing from an earlier length gives just
 * the entries written since.
 */
const changes = () =>
  data.db.all<{ entity_type: string; entity_id: string; op: string; actor: string }>(
    `SELECT entity_type, entity_id, op, actor FROM change_log ORDER BY seq`,
  );

/**
 * Goes through the service, so it also writes a change log entry and uses up a colour. Tests that
 * count entries therefore take their starting length after the setup.
 */
const notebook = (title = "Notebook", placement: { before?: Id; after?: Id } = {}) =>
  value(structure.createNotebook(PERSON, { title, ...placement }));
const section = (notebookId: Id, title = "Section", placement: { before?: Id; after?: Id } = {}) =>
  value(structure.createSection(PERSON, { notebookId, title, ...placement }));

describe("createNotebook", () => {
  it("stores the normalised title last in the workspace and records its creation", () => {
    const first = notebook("First");
    now += 1000;
    const second = notebook("Line one\nline two");
    // id and sortKey are copied from the result, so this comparison pins the other fields. The
    // colour is clay because the first notebook already holds teal, and both times are START plus
    // the 1000 ms added above.
    expect(second).toEqual({
      id: second.id,
      title: "Line one line two",
      sortKey: second.sortKey,
      isSensitive: false,
      color: "clay",
      version: 1,
      createdAt: iso(START + 1000),
      updatedAt: iso(START + 1000),
    });
    expect(second.sortKey > first.sortKey).toBe(true);
    // These columns are absent from the returned notebook, so they are checked on the row.
    expect(notebookRow(second.id)).toMatchObject({ memory_excluded: 0, created_by: LOCAL_USER, updated_by: LOCAL_USER });
    expect(changes().slice(-1)).toEqual([{ entity_type: "notebook", entity_id: second.id, op: "create", actor: LOCAL_USER }]);
  });

  it("places a notebook before or after a sibling", () => {
    const a = notebook("A");
    const c = notebook("C");
    // C already exists, so B needs a key between those of A and C; "0" then goes below A, and D,
    // with no placement, goes last.
    notebook("B", { after: a.id });
    notebook("0", { before: a.id });
    notebook("D");
    expect(structure.tree().notebooks.map((n) => n.title)).toEqual(["0", "A", "B", "C", "D"]);
    // Inserting around C must not rewrite its key: a placement gives a key to the new item only.
    expect(notebookRow(c.id).sort_key).toBe(c.sortKey);
  });

  it("gives the first colour no live sibling uses, and rotates once all ten are taken", () => {
    const colours = [notebook(), notebook(), notebook()].map((n) => n.color);
    expect(colours).toEqual(["teal", "clay", "olive"]);
    const third = structure.tree().notebooks[2]!;
    // Trashing the third notebook frees olive, while teal and clay stay taken by live siblings.
    rows.trash("notebook", third.id);
    expect(notebook().color).toBe("olive");
    // Three notebooks are live at this point, so the loop from 3 to 9 adds seven and brings the
    // total to ten, one for each colour.
    for (let i = 3; i < 10; i++) notebook();
    expect(structure.tree().notebooks.map((n) => n.color)).toEqual([...SECTION_COLORS]);
    // With all ten colours in use, the eleventh notebook starts again at teal and the twelfth
    // takes clay.
    expect(notebook().color).toBe("teal");
    expect(notebook().color).toBe("clay");
  });

  it("writes nothing when the placement is refused", () => {
    const before = changes().length;
    // A fresh id names no row, so the anchor lookup fails. Neither a notebook nor a log entry may
    // remain from the attempt.
    const result = structure.createNotebook(PERSON, { title: "Orphan", after: newId() });
    expect(error(result)).toMatchObject({ code: "VALIDATION", message: "Placement target is not a sibling in the destination" });
    expect(structure.tree().notebooks).toEqual([]);
    expect(changes()).toHaveLength(before);
  });
});

describe("updateNotebook", () => {
  it("keeps absent fields, still raising the version and recording the update", () => {
    const created = notebook("Plans");
    now += 5000;
    // Only the expected version is sent. The title, the colour and createdAt stay, yet the version
    // goes from 1 to 2 and updatedAt moves on by 5000 ms.
    const updated = value(structure.updateNotebook(PERSON, created.id, { expectedVersion: 1 }));
    expect(updated).toEqual({ ...created, version: 2, updatedAt: iso(START + 5000) });
    expect(changes().slice(-1)).toMatchObject([{ entity_type: "notebook", op: "update" }]);
  });

  it("renames and recolours", () => {
    const created = notebook("Plans");
    // The space in front and the tab behind are trimmed, so " Work\t" is stored as "Work".
    const updated = value(structure.updateNotebook(PERSON, created.id, { title: " Work\t", color: "plum", expectedVersion: 1 }));
    expect(updated).toMatchObject({ title: "Work", color: "plum", version: 2 });
  });

  it("keeps a notebook out of memory each time it turns sensitive, and only the memory settings lift that", () => {
    const { id } = notebook("Health");
    // Taken after the creation, so the slices below hold only what the updates write.
    const start = changes().length;
    const sensitive = value(structure.updateNotebook(PERSON, id, { isSensitive: true, expectedVersion: 1 }));
    expect(sensitive.isSensitive).toBe(true);
    expect(notebookRow(id).memory_excluded).toBe(1);
    // Turning sensitive writes two entries, with the memory exclusion before the notebook's own
    // update.
    expect(changes().slice(start)).toEqual([
      { entity_type: "memory", entity_id: "settings", op: "exclude", actor: LOCAL_USER },
      { entity_type: "notebook", entity_id: id, op: "update", actor: LOCAL_USER },
    ]);

    // The notebook is already sensitive, so this is no new turn: the version still rises to 3, but
    // no second memory entry is written.
    value(structure.updateNotebook(PERSON, id, { isSensitive: true, expectedVersion: 2 }));
    // The offset of 2 skips the pair of entries from the first update.
    expect(changes().slice(start + 2).map((c) => c.entity_type)).toEqual(["notebook"]);

    const lifted = value(structure.updateNotebook(PERSON, id, { isSensitive: false, expectedVersion: 3 }));
    expect(lifted.isSensitive).toBe(false);
    // Clearing the sensitive flag leaves memory_excluded at 1, so the notebook does not slip back
    // into memory as a side effect.
    expect(notebookRow(id)).toMatchObject({ is_sensitive: 0, memory_excluded: 1 });

    // The memory settings cleared it; turning sensitive again sets it again.
    data.db.run(`UPDATE notebook SET memory_excluded = 0 WHERE id = $id`, { id });
    // The direct UPDATE above did not touch the version, so the expected one is 4, left by the
    // three updates that started from 1.
    value(structure.updateNotebook(PERSON, id, { isSensitive: true, expectedVersion: 4 }));
    expect(notebookRow(id).memory_excluded).toBe(1);
  });
});

describe("moveNotebook", () => {
  it("moves the last notebook before the first without touching the others", () => {
    const [a, b, c] = [notebook("A"), notebook("B"), notebook("C")];
    // With no sibling before A, the new key only has to sort below A's. That is why A and B keep
    // version 1 in the tree while C goes to 2.
    const moved = value(structure.moveNotebook(PERSON, c.id, { before: a.id, expectedVersion: 1 }));
    expect(moved.version).toBe(2);
    expect(moved.sortKey < a.sortKey).toBe(true);
    expect(structure.tree().notebooks.map((n) => [n.title, n.version])).toEqual([
      ["C", 2],
      ["A", 1],
      ["B", 1],
    ]);
    expect(notebookRow(b.id).sort_key).toBe(b.sortKey);
    // A reorder is logged as a move, not as an update.
    expect(changes().slice(-1)).toMatchObject([{ entity_type: "notebook", entity_id: c.id, op: "move" }]);
  });

  it("moves the only notebook to the end", () => {
    const only = notebook("Only");
    // The notebook's own row does not count as a sibling, so the scope is empty and yields the
    // first key again, which is the key it received when it was created.
    expect(value(structure.moveNotebook(PERSON, only.id, { expectedVersion: 1 })).sortKey).toBe(only.sortKey);
  });
});

describe("sections", () => {
  it("creates a section with its own colour rotation, placed among the notebook's sections", () => {
    const work = notebook("Work");
    // Two notebooks now hold teal and clay. The first section still gets teal, because sections
    // take their colours apart from the notebooks.
    notebook("Home");
    const first = section(work.id, "Meetings");
    expect(first).toEqual({
      id: first.id,
      notebookId: work.id,
      kind: "normal",
      title: "Meetings",
      sortKey: first.sortKey,
      color: "teal",
      version: 1,
      pageCount: 0,
      createdAt: iso(START),
      updatedAt: iso(START),
    });
    const before = section(work.id, "Agenda", { before: first.id });
    // Teal is taken by the first section, and the colour follows what is in use, not the position:
    // this section stands first and still gets clay.
    expect(before.color).toBe("clay");
    expect(before.sortKey < first.sortKey).toBe(true);
    // The section's workspace is not part of the returned value, so it is read from the row.
    expect(sectionRow(first.id).workspace_id).toBe(rows.workspaceId);
    expect(changes().slice(-1)).toMatchObject([{ entity_type: "section", entity_id: before.id, op: "create" }]);
  });

  it("renames and recolours a section, keeping what is not sent", () => {
    const s = section(notebook().id, "Draft");
    now += 1000;
    const renamed = value(structure.updateSection(PERSON, s.id, { title: "Final", expectedVersion: 1 }));
    // Spreading the created section shows that the colour, sort key and page count survive a
    // change of title alone.
    expect(renamed).toEqual({ ...s, title: "Final", version: 2, updatedAt: iso(START + 1000) });
    const recoloured = value(structure.updateSection(PERSON, s.id, { color: "rose", expectedVersion: 2 }));
    // The second update sends only a colour and must keep "Final", the title from the first
    // update, not the "Draft" in s.
    expect(recoloured).toMatchObject({ title: "Final", color: "rose", version: 3 });
    expect(changes().slice(-2).map((c) => [c.entity_type, c.op])).toEqual([
      ["section", "update"],
      ["section", "update"],
    ]);
  });

  it("moves a section into another notebook with every page, trashed ones included", () => {
    const [from, to] = [notebook("From"), notebook("To")];
    const s = section(from.id);
    const anchor = section(to.id, "Anchor");
    const live = rows.page(s.id);
    const trashed = rows.page(s.id);
    // A page row carries its own notebook_id. A trashed page left out of the move would still name
    // the former notebook.
    rows.trash("page", trashed);
    // Already lives in the target notebook, in another section, and shows that the move touches
    // only pages of the moved section.
    const untouched = rows.page(anchor.id);
    const start = changes().length;
    now += 1000;

    const moved = value(structure.moveSection(PERSON, s.id, { notebookId: to.id, after: anchor.id, expectedVersion: 1 }));
    // Two pages move along, but the count is 1 because it leaves out the trashed one.
    expect(moved).toMatchObject({ notebookId: to.id, version: 2, pageCount: 1 });
    expect(moved.sortKey > anchor.sortKey).toBe(true);
    const page = (id: Id) =>
      data.db.get(`SELECT notebook_id, version, updated_at, updated_by FROM page WHERE id = $id`, { id });
    for (const id of [live, trashed]) {
      // Live and trashed pages alike go from version 1 to 2 and carry the time and actor of the
      // move.
      expect(page(id)).toEqual({ notebook_id: to.id, version: 2, updated_at: iso(START + 1000), updated_by: LOCAL_USER });
    }
    expect(page(untouched)).toMatchObject({ notebook_id: to.id, version: 1 });
    // The whole move is a single log entry for the section; the pages changed with it get none of
    // their own.
    expect(changes().slice(start)).toEqual([{ entity_type: "section", entity_id: s.id, op: "move", actor: LOCAL_USER }]);
  });

  it("reorders a section within its notebook without touching its pages", () => {
    const nb = notebook();
    const [a, b] = [section(nb.id, "A"), section(nb.id, "B")];
    const pageId = rows.page(b.id);
    // The target is the notebook the section is already in, so no page's notebook_id changes and
    // the page keeps version 1.
    const moved = value(structure.moveSection(PERSON, b.id, { notebookId: nb.id, before: a.id, expectedVersion: 1 }));
    expect(moved.sortKey < a.sortKey).toBe(true);
    expect(data.db.get(`SELECT version FROM page WHERE id = $pageId`, { pageId })).toEqual({ version: 1 });
  });
});

describe("tree", () => {
  it("lists the workspace, the Inbox's attention count, and live sections of live notebooks in order", () => {
    // B gets its section first and A1 is created after A2, so the order expected below cannot come
    // from creation time.
    const [a, b, gone] = [notebook("A"), notebook("B"), notebook("Gone")];
    const b1 = section(b.id, "B1");
    const a2 = section(a.id, "A2");
    const a1 = section(a.id, "A1", { before: a2.id });
    section(gone.id, "Lost");
    // Takes the notebook out of the list, and its section "Lost" has to disappear from the
    // sections too.
    rows.trash("notebook", gone.id);
    const trashedSection = section(a.id, "Trashed");
    rows.trash("section", trashedSection.id);
    // Counted at every depth, trashed pages left out.
    const top = rows.page(a1.id);
    rows.page(a1.id, { parent: top });
    rows.trash("page", rows.page(a1.id));
    // The Inbox counts live top-level pages that are not snoozed into the future.
    const inboxTop = rows.page(rows.inboxId);
    rows.page(rows.inboxId, { parent: inboxTop });
    rows.page(rows.inboxId, { snoozedUntil: iso(START + 60_000) });
    // This snooze has already run out, so the page counts again. Of the four Inbox pages, this one
    // and inboxTop make the count of 2; the subpage and the page snoozed for another minute are
    // left out.
    rows.page(rows.inboxId, { snoozedUntil: iso(START - 60_000) });

    const snapshot = structure.tree();
    expect(snapshot.workspace).toEqual({ id: rows.workspaceId, name: "Personal" });
    expect(snapshot.inbox).toMatchObject({ id: rows.inboxId, kind: "inbox", notebookId: null, title: "Inbox", pageCount: 2 });
    expect(snapshot.notebooks.map((n) => n.title)).toEqual(["A", "B"]);
    // The separate list of notebooks has to agree with the one inside the tree.
    expect(structure.notebooks()).toEqual(snapshot.notebooks);
    // Sections follow their notebook's order first and their own sort key second: A1 and A2 of
    // notebook A, then B1. A1 counts its top page and the subpage, but not the trashed one.
    expect(snapshot.sections.map((s) => [s.id, s.pageCount])).toEqual([
      [a1.id, 2],
      [a2.id, 0],
      [b1.id, 0],
    ]);
  });

  // The structure service lives through all the steps, so whatever it keeps between calls has to
  // notice commits made on a second connection to the same database file.
  it("answers as a fresh read would after another connection's writes, whether they touch pages or not", () => {
    const a = notebook("A");
    const [a1, a2] = [section(a.id, "A1"), section(a.id, "A2")];
    rows.page(a1.id, { parent: rows.page(a1.id) });
    const other = openDb(join(data.dir, "tessivar.db"));
    try {
      // Shares the ids and the clock with the first environment, so the two differ only in their
      // connection.
      const otherEnv = createEnv({ db: other, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now });
      const pages = createPageService(otherEnv, () => []);
      const trash = createTrashService(otherEnv);
      const otherStructure = createStructureService(otherEnv);
      // Created before the loop because three later steps work on this page, and the move needs
      // its version.
      const moved = value(pages.create(PERSON, { sectionId: a1.id, title: "Moved" }));
      // The steps build on one another and must run in this order: the page is moved to A2,
      // trashed and restored there, then trashed for good. value throws if a step is refused, so a
      // refusal cannot pass for a step without effect.
      const steps: [string, () => void][] = [
        ["a memory write", () => other.tx(() => recordChange(other, PERSON, iso(now), "memory", "settings", "update"))],
        ["a notebook created", () => void value(otherStructure.createNotebook(PERSON, { title: "B" }))],
        ["a section renamed", () => void value(otherStructure.updateSection(PERSON, a2.id, { title: "Renamed", expectedVersion: 1 }))],
        ["a notebook marked sensitive", () => void value(otherStructure.updateNotebook(PERSON, a.id, { isSensitive: true, expectedVersion: 1 }))],
        ["a page created", () => void value(pages.create(PERSON, { sectionId: a2.id, title: "New" }))],
        ["a page moved", () => void value(pages.move(PERSON, moved.id, { sectionId: a2.id, parentPageId: null, expectedVersion: moved.version }))],
        ["a page trashed, then restored", () => void value(trash.restore(PERSON, value(trash.trash(PERSON, "page", moved.id)).batchId))],
        ["a page trashed", () => void value(trash.trash(PERSON, "page", moved.id))],
        ["a section trashed", () => void value(trash.trash(PERSON, "section", a1.id))],
        ["nothing", () => undefined],
      ];
      for (const [label, step] of steps) {
        // Reads the tree before the step, so the service holds the earlier state when the other
        // connection commits.
        structure.tree();
        step();
        now += 1000;
        // A service created on the spot provides the expected answer. Comparing JSON text also
        // covers the order of lists and fields, and the label names the step that failed.
        expect(JSON.stringify(structure.tree()), label).toBe(JSON.stringify(createStructureService(env).tree()));
      }
    } finally {
      // Runs after a failed step too, so the second connection is closed before afterEach closes
      // the database.
      other.close();
    }
  });

  it("reads no row again after another connection's commit that leaves the tree's rows as they were", () => {
    const a = notebook("A");
    rows.page(section(a.id, "A1").id);
    // This first read lets the service build its answer, so that the read below has something to
    // reuse.
    const before = JSON.stringify(structure.tree());
    const other = openDb(join(data.dir, "tessivar.db"));
    try {
      other.tx(() => recordChange(other, PERSON, iso(now), "memory", "settings", "update"));
      // Like the log entry before it, this is a real commit, but to a table from which the tree
      // shows nothing.
      other.run(`INSERT INTO app_meta (key, value) VALUES ('job', 'done')`);
    } finally {
      other.close();
    }
    // Set up after the first read, so the spies see only the calls made by the second one. They
    // still pass calls through to the database.
    const packed = vi.spyOn(data.db, "allPacked");
    const counted = vi.spyOn(data.db, "all");
    expect(JSON.stringify(structure.tree())).toBe(before);
    // Only the two multi-row reads must stay unused. Single-row reads through get are not watched,
    // which leaves room for a cheap check for changes.
    expect([packed.mock.calls, counted.mock.calls]).toEqual([[], []]);
  });

  it("faults without a workspace row", () => {
    // Without a WHERE clause this trashes all workspace rows, and the environment below also names
    // an id that no row has.
    data.db.run(`UPDATE workspace SET deleted_at = $at`, { at: iso(START) });
    const orphan = createEnv({ db: data.db, workspaceId: newId(), inboxId: rows.inboxId, clock: () => now });
    // tree returns its snapshot directly and not as a Result, so a failure reaches the caller as
    // an exception.
    expect(() => createStructureService(orphan).tree()).toThrow("Workspace missing");
  });

  it("throws NOT_FOUND when the Inbox is trashed", () => {
    rows.trash("section", rows.inboxId);
    expect(() => structure.tree()).toThrow("Section not found");
  });
});

describe("refusals", () => {
  let nb: Id;
  let s: Id;
  let trashedNotebook: Id;
  let foreign: Id;
  // Runs after the outer setup and leaves the notebook and section under test live at version 1,
  // beside a section of another notebook and a trashed notebook.
  beforeEach(() => {
    nb = notebook("Work").id;
    s = section(nb).id;
    foreign = section(notebook("Home").id).id;
    trashedNotebook = notebook("Old").id;
    rows.trash("notebook", trashedNotebook);
  });

  const emptyNotebookTitle = { code: "VALIDATION", message: "Notebook title cannot be empty" };
  const emptySectionTitle = { code: "VALIDATION", message: "Section title cannot be empty" };
  // The case table is built before any setup has run, when ids such as nb are still unset. Passing
  // a function delays reading the id until the test itself runs.
  const notebookGone = (id: () => Id) => () => ({ code: "NOT_FOUND", message: "Notebook not found", details: { id: id() } });
  const sectionGone = (id: () => Id) => () => ({ code: "NOT_FOUND", message: "Section not found", details: { id: id() } });
  // currentVersion is the stored version, 1 for these rows, whichever wrong number the caller
  // sent.
  const stale = (entity: string) => () => ({ code: "CONFLICT", message: `${entity} was changed elsewhere`, details: { currentVersion: 1 } });
  // Depends on no row, so it can be made once while the tests are being collected.
  const missing = newId();

  // Some cases also fix which check comes first. The Inbox calls send version 9, which is stale as
  // well, and still expect INVARIANT instead of CONFLICT. A title that holds nothing but a control
  // character counts as empty.
  it.each<[string, () => Result<unknown>, () => object]>([
    ["createNotebook, blank title", () => structure.createNotebook(PERSON, { title: " \t\n " }), () => emptyNotebookTitle],
    ["updateNotebook, blank title", () => structure.updateNotebook(PERSON, nb, { title: "\t", expectedVersion: 1 }), () => emptyNotebookTitle],
    ["createSection, blank title", () => structure.createSection(PERSON, { notebookId: nb, title: "  " }), () => emptySectionTitle],
    ["updateSection, blank title", () => structure.updateSection(PERSON, s, { title: "\u0007", expectedVersion: 1 }), () => emptySectionTitle],
    ["updateNotebook, trashed", () => structure.updateNotebook(PERSON, trashedNotebook, { expectedVersion: 1 }), notebookGone(() => trashedNotebook)],
    ["moveNotebook, missing", () => structure.moveNotebook(PERSON, missing, { expectedVersion: 1 }), notebookGone(() => missing)],
    ["createSection, trashed notebook", () => structure.createSection(PERSON, { notebookId: trashedNotebook, title: "S" }), notebookGone(() => trashedNotebook)],
    ["moveSection, into a trashed notebook", () => structure.moveSection(PERSON, s, { notebookId: trashedNotebook, expectedVersion: 1 }), notebookGone(() => trashedNotebook)],
    ["updateSection, missing", () => structure.updateSection(PERSON, missing, { expectedVersion: 1 }), sectionGone(() => missing)],
    ["moveSection, missing", () => structure.moveSection(PERSON, missing, { notebookId: nb, expectedVersion: 1 }), sectionGone(() => missing)],
    ["updateNotebook, stale", () => structure.updateNotebook(PERSON, nb, { title: "X", expectedVersion: 2 }), stale("Notebook")],
    ["moveNotebook, stale", () => structure.moveNotebook(PERSON, nb, { expectedVersion: 3 }), stale("Notebook")],
    ["updateSection, stale", () => structure.updateSection(PERSON, s, { expectedVersion: 2 }), stale("Section")],
    ["moveSection, stale", () => structure.moveSection(PERSON, s, { notebookId: nb, expectedVersion: 2 }), stale("Section")],
    [
      "updateSection of the Inbox, stale version",
      () => structure.updateSection(PERSON, rows.inboxId, { title: "Mail", expectedVersion: 9 }),
      () => ({ code: "INVARIANT", message: "The Inbox cannot be renamed or recoloured" }),
    ],
    [
      "moveSection of the Inbox, stale version",
      () => structure.moveSection(PERSON, rows.inboxId, { notebookId: nb, expectedVersion: 9 }),
      () => ({ code: "INVARIANT", message: "The Inbox cannot be moved" }),
    ],
    [
      "moveNotebook relative to itself",
      () => structure.moveNotebook(PERSON, nb, { after: nb, expectedVersion: 1 }),
      () => ({ code: "VALIDATION", message: "Cannot place an item relative to itself" }),
    ],
    [
      "moveSection after a section of another notebook",
      () => structure.moveSection(PERSON, s, { notebookId: nb, after: foreign, expectedVersion: 1 }),
      () => ({ code: "VALIDATION", message: "Placement target is not a sibling in the destination", details: { id: foreign } }),
    ],
  ])("%s", (_name, call, expected) => {
    // Whole rows are compared along with the log length, so a refused call that changed a title,
    // key or version without logging it would still be caught. The Inbox is included for the two
    // cases aimed at it.
    const before = { changes: changes().length, notebook: notebookRow(nb), section: sectionRow(s), inbox: sectionRow(rows.inboxId) };
    expect(error(call())).toEqual(expected());
    expect({ changes: changes().length, notebook: notebookRow(nb), section: sectionRow(s), inbox: sectionRow(rows.inboxId) }).toEqual(before);
  });
});

describe("agent access", () => {
  let open: Id;
  let closed: Id;
  let sensitive: Id;
  beforeEach(() => {
    open = notebook("Open").id;
    closed = notebook("Closed").id;
    sensitive = notebook("Private").id;
    // Done as a person, because an agent may not change this flag even with edit access.
    value(structure.updateNotebook(PERSON, sensitive, { isSensitive: true, expectedVersion: 1 }));
  });

  // The policy is built from the notebooks as they are at the time of the call, so an agent
  // context has to be made after the notebooks exist and the private one is marked.
  const agent = (grants: GrantRow[]): Ctx => ({
    actor: ASSISTANT_ACTOR,
    requestId: "agent",
    access: buildAgentPolicy({ clientId: null, grants, notebooks: liveNotebooks(env), approved: new Set(), tainted: false }),
  });

  it("creates where its grants add directly, as the agent", () => {
    // The section goes into the open notebook, while creating a notebook takes a grant on all
    // notebooks, written "*".
    const ctx = agent([...grantsAt("append", open), ...grantsAt("append", "*")]);
    const created = value(structure.createSection(ctx, { notebookId: open, title: "By agent" }));
    // The row names the assistant as its creator, not the local user.
    expect(sectionRow(created.id).created_by).toBe(ASSISTANT_ACTOR);
    expect(value(structure.createNotebook(ctx, { title: "Agent's" })).title).toBe("Agent's");
  });

  // A notebook the agent cannot read gives the same NOT_FOUND as one that does not exist, so the
  // answer does not reveal it; the "*" grant does not open a sensitive one either. Where reading
  // is allowed, the refusal is FORBIDDEN with a reason that tells "denied" from "suggest only".
  // The last case needs a cast, since its context leaves out the policy.
  it.each<[string, () => Ctx, (ctx: Ctx) => Result<unknown>, () => object]>([
    [
      "a section in a notebook it cannot read",
      () => agent(grantsAt("edit", open)),
      (ctx) => structure.createSection(ctx, { notebookId: closed, title: "S" }),
      () => ({ code: "NOT_FOUND", message: "Notebook not found", details: { id: closed } }),
    ],
    [
      "a section in a sensitive notebook through the all-notebooks grant",
      () => agent(grantsAt("edit", "*")),
      (ctx) => structure.createSection(ctx, { notebookId: sensitive, title: "S" }),
      () => ({ code: "NOT_FOUND", message: "Notebook not found", details: { id: sensitive } }),
    ],
    [
      "a section where it may only read",
      () => agent(grantsAt("read", open)),
      (ctx) => structure.createSection(ctx, { notebookId: open, title: "S" }),
      () => ({
        code: "FORBIDDEN",
        message: "This client may not change this notebook",
        details: { reason: "write_denied", writeMode: "denied" },
      }),
    ],
    [
      "a rename where it may only suggest",
      () => agent(grantsAt("suggest", open)),
      (ctx) => structure.updateNotebook(ctx, open, { title: "Renamed", expectedVersion: 1 }),
      () => ({
        code: "FORBIDDEN",
        message: "This change needs the user's review: send it as a suggestion",
        details: { reason: "suggest_only", writeMode: "suggest" },
      }),
    ],
    [
      "a notebook without a grant on all notebooks",
      () => agent(grantsAt("edit", open)),
      (ctx) => structure.createNotebook(ctx, { title: "N" }),
      () => ({
        code: "FORBIDDEN",
        message: "This client may not create notebooks",
        details: { reason: "write_denied", writeMode: "denied" },
      }),
    ],
    [
      "changing whether a notebook is sensitive, even with full edit access",
      () => agent(grantsAt("edit", open)),
      (ctx) => structure.updateNotebook(ctx, open, { isSensitive: true, expectedVersion: 1 }),
      () => ({ code: "FORBIDDEN", message: "Only you can change whether a notebook is sensitive", details: { reason: "people_only" } }),
    ],
    [
      "an agent call without a policy",
      () => ({ actor: ASSISTANT_ACTOR, requestId: "agent" }) as unknown as Ctx,
      (ctx) => structure.createSection(ctx, { notebookId: open, title: "S" }),
      () => ({ code: "FORBIDDEN", message: "This agent call carries no access policy", details: { reason: "no_access_policy" } }),
    ],
  ])("refuses %s", (_name, ctx, call, expected) => {
    const before = changes().length;
    // The context is made here, inside the test, because the grants name ids that are set in
    // beforeEach.
    expect(error(call(ctx()))).toEqual(expected());
    expect(changes()).toHaveLength(before);
  });
});
