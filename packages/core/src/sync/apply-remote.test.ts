/*
 * Plays two devices, each with its own database, against each other without a server: push
 * collects one device's unsent records, numbers them and marks them as sent, and applyRemote takes
 * them in on the other. The tests compare rows, change feed entries and sync bookkeeping
 * afterwards. Both devices read one shared wall clock, so a test that needs a later edit moves
 * that clock before making it. Device a starts with the sample rows and b without them, which is
 * why a test usually begins by pushing a to b. The last table checks the title given to a
 * recovered page.
 */
import { SCHEMA_VERSION, parseDoc } from "@tessivar/schema";
import { fillYDoc, yFragment } from "@tessivar/schema/yjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { doc, idOf, para } from "../testing/page-docs.js";
import { seededRandom } from "../testing/seeded-random.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { recoveredTitle } from "./recover-page.js";
import { readSyncRow } from "./rows.js";
import type { RemoteRecord } from "./seams.js";
import { syncDevice, syncedDump, type SyncDevice } from "./testing/sync-devices.js";

/**
 * Month 5 is June, since Date.UTC counts months from zero. The devices read this variable through
 * a closure, so raising it here moves the clock of both at once.
 */
let wall = Date.UTC(2026, 5, 1);
const devices: SyncDevice[] = [];
/**
 * Registers the device at once, so that afterEach closes it even when a test fails halfway.
 */
function device(n: number): SyncDevice {
  const made = syncDevice(n, () => wall);
  devices.push(made);
  return made;
}

let a: SyncDevice;
let b: SyncDevice;
let seq = 0;
beforeEach(() => {
  // Clock and sequence go back to their start before the devices are made, so no test depends on
  // how far an earlier one moved them.
  wall = Date.UTC(2026, 5, 1);
  seq = 0;
  a = device(1);
  b = device(2);
  // The sample rows go into a through plain SQL in a transaction, as local edits that the first
  // push then collects. Nothing is inserted into b.
  a.db.tx(() => a.db.exec(SYNCED_ROWS_SQL));
});
afterEach(() => {
  // splice(0) empties the list while handing over its devices, so the next test's cleanup does not
  // close them a second time.
  for (const d of devices.splice(0)) d.close();
});

/** What the server would hand out for a device's next push, acknowledged on that device. */
function push(from: SyncDevice): RemoteRecord[] {
  // Collects at most 1000 dirty records, which the small data sets here stay well below.
  const batch = from.records.collectDirty(1000);
  // The sequence runs on across both devices and across pushes, as one server's would: if a sends
  // 3 records and b then sends 1, that one gets number 4.
  const out = batch.map((r) => ({ seq: ++seq, deviceId: from.id, hlc: r.dirtyHlc, payload: r.payload }));
  // Acknowledges with the clock and payload as they were collected. Without this step the next
  // push would hand out the same records again, and tests that push twice could not tell the later
  // edit from the first state.
  from.records.markPushed(batch.map((r) => ({ type: r.type, key: r.key, dirtyHlc: r.dirtyHlc, payload: r.payload })), seq);
  return out;
}

const dump = (d: SyncDevice) => syncedDump(d.db);
/**
 * The seq in this query is the change log's own order on that device, not the sequence counted by
 * push.
 */
const changes = (d: SyncDevice) => d.db.all<{ t: string; id: string; op: string; o: string }>("SELECT entity_type AS t, entity_id AS id, op, origin_client AS o FROM change_log ORDER BY seq");

describe("applying another device's entries", () => {
  it("rebuilds every synced row whatever the order, parents first, with one change row per entity", () => {
    const entries = push(a);
    // A fixed seed gives the same shuffle on every run, so a failure can be repeated.
    const next = seededRandom(75);
    const shuffled = [...entries].sort(() => next() - 0.5);
    const report = b.records.applyRemote(shuffled);
    expect(report.invalid).toEqual([]);
    expect(report.applied).toBe(entries.length);
    // The blob placeholder brings the fixed sync actor, made as a local edit so every device holds the same row.
    expect(dump(b).filter((row) => !row.includes('"id":"system:sync"'))).toEqual(dump(a));
    // Applied rows must not turn into local edits, or two devices would send the same records back
    // and forth. The one dirty record left is the sync actor that b made itself.
    expect(b.records.collectDirty(1000).map((r) => `${r.type}:${r.key}`)).toEqual(["actor:system:sync"]);
    const rows = changes(b);
    // Other rows of the page, such as its source or its tags, are reported under the page as well.
    // The feed still holds a single create for it, because equal targets with an equal operation
    // are written once.
    expect(rows.filter((r) => r.t === "page" && r.id === "page-1" && r.op === "create")).toHaveLength(1);
    expect(new Set(rows.map((r) => r.o))).toEqual(new Set([`sync:${a.id}`]));
    expect(report.pages).toContain("page-1");
  });

  it("writes nothing more when everything arrives again, and raises server_seq", () => {
    const entries = push(a);
    b.records.applyRemote(entries);
    const before = changes(b).length;
    // The payloads and clocks are the same and just the sequence is 100 higher, so the merge finds
    // no change. What must move is the stored server_seq: a tag entry first numbered 4 has to end
    // at 104.
    const again = b.records.applyRemote(entries.map((e) => ({ ...e, seq: e.seq + 100 })));
    expect([again.applied, again.skipped]).toEqual([0, entries.length]);
    expect(changes(b).length).toBe(before);
    expect(readSyncRow(b.db, "tag", "tag-1")!.serverSeq).toBe(entries.find((e) => e.payload.t === "tag")!.seq + 100);
  });

  it("joins two entries of one entity before writing it once, taking the greater seq", () => {
    b.records.applyRemote(push(a));
    wall += 1000;
    a.db.tx(() => a.db.run("UPDATE tag SET name = 'One', name_norm = 'one' WHERE id = 'tag-1'"));
    // Pushing between the two renames yields two separate entries for tag-1; a single push after
    // both would carry one.
    const first = push(a);
    wall += 1000;
    a.db.tx(() => a.db.run("UPDATE tag SET name = 'Two', name_norm = 'two' WHERE id = 'tag-1'"));
    const second = push(a);
    // The newer entry comes first, so a result that followed arrival order would end with the name
    // One. The count is 1 because applied counts entities, not entries.
    const report = b.records.applyRemote([...second, ...first]);
    expect(report.applied).toBe(1);
    expect(b.db.get("SELECT name FROM tag WHERE id = 'tag-1'")).toEqual({ name: "Two" });
    expect(readSyncRow(b.db, "tag", "tag-1")!.serverSeq).toBe(second[0]!.seq);
    expect(changes(b).filter((r) => r.t === "tag" && r.op === "update")).toHaveLength(1);
    // Only the tag was renamed, yet page-1 carries it and therefore has to be indexed again.
    expect(report.pages).toContain("page-1");
  });

  it("keeps a local edit that is newer, and pushes the merged state", () => {
    b.records.applyRemote(push(a));
    wall += 1000;
    a.db.tx(() => a.db.run("UPDATE page SET title = 'From A' WHERE id = 'page-1'"));
    const fromA = push(a);
    wall += 1000;
    // B edits a second later than A, before A's entry reaches it. The later clock wins the title
    // field, and the page stays dirty on B so that the merged state goes out with the next push.
    b.db.tx(() => b.db.run("UPDATE page SET title = 'From B' WHERE id = 'page-1'"));
    b.records.applyRemote(fromA);
    expect(b.db.get("SELECT title FROM page WHERE id = 'page-1'")).toEqual({ title: "From B" });
    a.records.applyRemote(push(b));
    // Equal dumps show that A accepted B's merged state instead of holding on to its own older
    // title.
    expect(dump(a)).toEqual(dump(b));
  });

  it("refuses an entry by an actor id that is not one, and applies the others", () => {
    const entries = push(a);
    // Spoils the tag entry alone, by an author that is not an actor id, and leaves the other
    // entries as they were. The page counted at the end proves that one refused entry does not
    // stop the batch.
    const bad = entries.map((e) => (e.payload.t === "tag" ? { ...e, payload: { ...e.payload, f: { ...e.payload.f, created_by: "nobody" } } } : e));
    const report = b.records.applyRemote(bad);
    expect(report.invalid).toEqual([{ seq: entries.find((e) => e.payload.t === "tag")!.seq, message: "Invalid actor in created_by" }]);
    expect(b.db.get("SELECT COUNT(*) AS n FROM page")).toEqual({ n: 1 });
  });

  // The first change leaves the fields alone, so the key computed from them no longer equals k.
  // The second names a type without a spec, which is caught before any key check.
  it.each([
    [{ k: "other" }, "Entity key does not match its fields"],
    [{ t: "nope" }, "Unknown entity type"],
  ])("refuses a payload changed by %j", (change, message) => {
    const [first] = push(a);
    const report = b.records.applyRemote([{ ...first!, payload: { ...first!.payload, ...change } }]);
    expect(report.invalid[0]!.message).toContain(message);
  });

  it("lets a page wait for a section that comes in a later batch, then creates it", () => {
    const entries = push(a);
    const withoutSection = entries.filter((e) => e.payload.t !== "section");
    // The page cannot be written without its section, so its fields are kept in the sync row and
    // marked as waiting, and the page table stays empty.
    b.records.applyRemote(withoutSection);
    expect(b.db.get("SELECT COUNT(*) AS n FROM page")).toEqual({ n: 0 });
    expect(readSyncRow(b.db, "page", "page-1")!.fieldHlc["@wait"]).toBe("1");
    const report = b.records.applyRemote(entries.filter((e) => e.payload.t === "section"));
    expect(b.db.get("SELECT title FROM page WHERE id = 'page-1'")).toEqual({ title: "First" });
    expect(report.pages).toContain("page-1");
    // The page is created by the retry step, which has no writer to name, so the change row
    // carries the receiving device's own id and not that of a.
    expect(changes(b).filter((r) => r.t === "page" && r.op === "create").at(-1)!.o).toBe(`sync:${b.id}`);
  });

  it("makes placeholders for an unknown actor and a blob not on this device", () => {
    const entries = push(a).filter((e) => e.payload.t !== "actor");
    b.records.applyRemote(entries);
    // A row that names an unknown actor needs one to point at. The placeholder uses the id as its
    // display name and the epoch as its creation time.
    expect(b.db.get("SELECT display_name AS n, created_at AS at FROM actor WHERE id = 'user:local'")).toEqual({ n: "user:local", at: "1970-01-01T00:00:00.000Z" });
    expect(b.db.get("SELECT remote_state AS s FROM blob")).toEqual({ s: "missing" });
    // The placeholder for user:local must not be pushed, as it could then compete with the real
    // actor record. Only the sync actor is left to send.
    expect(b.records.collectDirty(1000).filter((r) => r.type === "actor").map((r) => r.key)).toEqual(["system:sync"]);
  });

  it("removes a purged subpage before its parent, and the purge stays final", () => {
    a.db.tx(() => a.db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, parent_page_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('page-c', 'ws-1', 'nb-1', 'sec-1', 'page-2', 'Child', 'a0', 't', 't', 'user:local', 'user:local'),
             ('page-2', 'ws-1', 'nb-1', 'sec-1', NULL, 'Parent', 'a9', 't', 't', 'user:local', 'user:local')`));
    b.records.applyRemote(push(a));
    wall += 1000;
    a.db.tx(() => {
      a.db.run("DELETE FROM page WHERE id = 'page-c'");
      a.db.run("DELETE FROM page WHERE id = 'page-2'");
    });
    const purge = push(a);
    // Turning the list round checks that the deletes are ordered by depth and not by arrival:
    // page-c has one ancestor and depth 1, page-2 has depth 0, so page-c goes first.
    const report = b.records.applyRemote([...purge].reverse());
    expect(report.invalid).toEqual([]);
    expect(b.db.all("SELECT id FROM page ORDER BY id")).toEqual([{ id: "page-1" }]);
    expect(changes(b).filter((r) => r.op === "purge").map((r) => r.id)).toEqual(["page-c", "page-2"]);
    // A tomb of 2 marks a final purge; an ordinary delete is stored as 1.
    expect(readSyncRow(b.db, "page", "page-2")!.tomb).toBe(2);
  });

  it("keeps a recovered copy in the Inbox of a purged page edited here before it was pushed", () => {
    // The recovered copy is expected in the Inbox, so this section must exist on both devices
    // before the purge.
    a.db.tx(() => a.db.exec(`INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('inbox-1', 'ws-1', NULL, 'inbox', 'Inbox', 'a0', 't', 't', 'user:local', 'user:local')`));
    b.records.applyRemote(push(a));
    wall += 1000;
    // This unsent title is what makes the page worth recovering. Without a local edit the purge
    // would remove it and leave nothing behind, as a later test shows.
    b.db.tx(() => b.db.run("UPDATE page SET title = 'Offline' WHERE id = 'page-1'"));
    // The rows that belong to the page are deleted before the page itself, each table in a
    // transaction of its own.
    for (const sql of ["DELETE FROM page_source", "DELETE FROM annotation", "DELETE FROM attachment", "DELETE FROM stroke", "DELETE FROM drawing", "DELETE FROM page_revision", "DELETE FROM page"]) a.db.tx(() => a.db.run(sql));
    const report = b.records.applyRemote(push(a).filter((e) => e.payload.t === "page"));
    expect(report.invalid).toEqual([]);
    expect(b.db.all("SELECT title, section_id AS s FROM page")).toEqual([{ title: "Offline (recovered after deletion on another device)", s: "inbox-1" }]);
    // The copy is an edit of this device and has to be dirty, otherwise the other devices would
    // never receive it.
    expect(b.records.collectDirty(1000).some((r) => r.type === "page" && r.payload.f.title === "Offline (recovered after deletion on another device)")).toBe(true);
  });

  // Each case fills the CRDT document in its own way. The first adds a paragraph that the stored
  // content lacks; the second inserts an element the schema does not know, so that the stored
  // content has to serve instead.
  it.each<[string, (ydoc: Y.Doc) => void, string]>([
    ["the body typed here that only the page's CRDT document holds", (ydoc) => {
      const parsed = parseDoc(doc(para(idOf(1), "Derived earlier"), para(idOf(2), "Typed just now")));
      if (!parsed.ok) throw new Error(parsed.message);
      fillYDoc(ydoc, parsed.doc, null);
    }, "Typed just now"],
    ["the stored content when the CRDT document does not read as a page", (ydoc) => {
      yFragment(ydoc).insert(0, [new Y.XmlElement("noSuchBlock")]);
    }, "Derived earlier"],
  ])("copies into the recovered page %s, once", (_, fill, expected) => {
    a.db.tx(() => a.db.exec(`INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('inbox-1', 'ws-1', NULL, 'inbox', 'Inbox', 'a0', 't', 't', 'user:local', 'user:local')`));
    b.records.applyRemote(push(a));
    wall += 1000;
    // Holds just the first paragraph, so finding the words Typed just now in the copy proves that
    // they came from the CRDT document.
    const stored = doc(para(idOf(1), "Derived earlier"));
    b.db.tx(() => {
      b.db.run("UPDATE page SET title = 'Offline' WHERE id = 'page-1'");
      b.db.run(`INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by)
        VALUES ('page-1', 'pm-json/1', ?, ?, 1, '', 0, 't', 'user:local')`, [SCHEMA_VERSION, JSON.stringify(stored)]);
      const ydoc = new Y.Doc();
      fill(ydoc);
      // The row stores the whole Yjs state as one update, with the state vector that belongs to
      // the same document.
      b.db.run(`INSERT INTO crdt_doc (page_id, ystate, sv, min_schema, converted_at, updated_at) VALUES ('page-1', ?, ?, ?, 't', 't')`, [
        Y.encodeStateAsUpdate(ydoc), Y.encodeStateVector(ydoc), SCHEMA_VERSION,
      ]);
    });
    for (const sql of ["DELETE FROM page_source", "DELETE FROM annotation", "DELETE FROM attachment", "DELETE FROM stroke", "DELETE FROM drawing", "DELETE FROM page_revision", "DELETE FROM page"]) a.db.tx(() => a.db.run(sql));
    const purge = push(a).filter((e) => e.payload.t === "page");
    expect(b.records.applyRemote(purge).invalid).toEqual([]);
    const copies = () => b.db.all<{ doc: string }>("SELECT c.doc FROM page AS p JOIN page_content AS c ON c.page_id = p.id WHERE p.title LIKE 'Offline (recovered%'");
    expect(copies()).toHaveLength(1);
    expect(copies()[0]!.doc).toContain(expected);
    const after = dump(b);
    // Applying the same purge again must neither make a second copy nor change a synced row, since
    // a record may be delivered more than once.
    b.records.applyRemote(purge);
    expect([copies().length, dump(b)]).toEqual([1, after]);
  });

  // B has taken in the page but changed nothing, so there is no work of its own to save and the
  // purge leaves the page table empty.
  it("leaves no copy of a purged page this device never edited", () => {
    b.records.applyRemote(push(a));
    for (const sql of ["DELETE FROM page_source", "DELETE FROM annotation", "DELETE FROM attachment", "DELETE FROM stroke", "DELETE FROM drawing", "DELETE FROM page_revision", "DELETE FROM page"]) a.db.tx(() => a.db.run(sql));
    b.records.applyRemote(push(a));
    expect(b.db.all("SELECT id FROM page")).toEqual([]);
  });
});

describe("releasing what points at a purged row", () => {
  const INBOX = `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ('inbox-1', 'ws-1', NULL, 'inbox', 'Inbox', 'a0', 't', 't', 'user:local', 'user:local')`;

  it("moves a purged section's pages to the Inbox on the receiving device, and pushes their new place", () => {
    a.db.tx(() => a.db.exec(INBOX));
    b.records.applyRemote(push(a));
    // Page-b exists on B alone and A cannot move it, so B has to find it a new place when the
    // section goes.
    b.db.tx(() => b.db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, parent_page_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('page-b', 'ws-1', 'nb-1', 'sec-1', 'page-1', 'Only on B', 'z0', 't', 't', 'user:local', 'user:local')`));
    // An empty batch still runs the retry and repair steps, so they have seen the new page before
    // the purge comes.
    b.records.applyRemote([]);
    wall += 1000;
    // A moves its own page out first, then purges the section; B still holds a page in it.
    a.db.tx(() => a.db.run("UPDATE page SET section_id = 'inbox-1', notebook_id = NULL WHERE id = 'page-1'"));
    a.db.tx(() => a.db.run("DELETE FROM section WHERE id = 'sec-1'"));
    const entries = push(a);
    // A's move of page-1 is held back and just the section's purge is delivered. B must therefore
    // move both pages itself, and page-b keeps page-1 as its parent.
    const report = b.records.applyRemote(entries.filter((e) => e.payload.t === "section"));
    expect(report.invalid).toEqual([]);
    expect(b.db.all("SELECT id, section_id AS s, parent_page_id AS p FROM page ORDER BY id")).toEqual([
      { id: "page-1", s: "inbox-1", p: null },
      { id: "page-b", s: "inbox-1", p: "page-1" },
    ]);
    // The move was made on B and not received, so it has to be dirty for the other device to learn
    // of it.
    expect(b.records.collectDirty(1000).some((r) => r.type === "page" && r.key === "page-1")).toBe(true);
  });
});

describe("uniqueness clashes made offline on two devices", () => {
  // Settling a clash can itself produce changes that the other side has not seen, so one exchange
  // may not be enough. Three rounds in both directions leave room for the answer to travel back.
  const converge = () => {
    for (let round = 0; round < 3; round++) {
      b.records.applyRemote(push(a));
      a.records.applyRemote(push(b));
    }
  };
  // Runs after the outer beforeEach, which makes the devices, so both sides share the sample rows
  // before they part ways.
  beforeEach(() => b.records.applyRemote(push(a)));

  it("keeps the tag with the smaller id on both devices, with the other's page assignments", () => {
    // Both devices make a tag with the same normalized name while apart. As tag-a sorts before
    // tag-b, it survives on both, and page-1 ends up with tag-a although B had assigned tag-b.
    a.db.tx(() => a.db.exec(`INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('tag-a', 'ws-1', 'Home', 'home', 't', 't', 'user:local', 'user:local')`));
    b.db.tx(() => b.db.exec(`INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('tag-b', 'ws-1', 'Home', 'home', 't', 't', 'user:local', 'user:local');
      INSERT INTO page_tag (page_id, tag_id, created_at, created_by) VALUES ('page-1', 'tag-b', 't', 'user:local')`));
    converge();
    for (const d of [a, b]) {
      expect(d.db.all("SELECT id FROM tag WHERE name_norm = 'home' AND deleted_at IS NULL")).toEqual([{ id: "tag-a" }]);
      expect(d.db.all("SELECT tag_id AS t FROM page_tag WHERE page_id = 'page-1' ORDER BY tag_id")).toEqual([{ t: "tag-1" }, { t: "tag-a" }]);
    }
  });

  it("renames the project with the greater id on both devices, cutting without splitting a surrogate pair", () => {
    // The emoji takes two UTF-16 units, at offsets 189 and 190, so a cut after 190 units would
    // leave half of it. The expected name drops it whole: 189 letters and a suffix of 7 make 196.
    const long = `${"x".repeat(189)}😀tail`;
    a.db.tx(() => a.db.run(`INSERT INTO project (id, workspace_id, name, created_at, updated_at, created_by, updated_by) VALUES ('proj-zz99', 'ws-1', ?, 't', 't', 'user:local', 'user:local')`, [long]));
    // The second name differs in letter case alone and must still count as a clash. Its project
    // has the smaller id, so it keeps its name unchanged.
    b.db.tx(() => b.db.run(`INSERT INTO project (id, workspace_id, name, created_at, updated_at, created_by, updated_by) VALUES ('proj-aa00', 'ws-1', ?, 't', 't', 'user:local', 'user:local')`, [long.toUpperCase()]));
    converge();
    for (const d of [a, b]) {
      expect(d.db.get("SELECT name FROM project WHERE id = 'proj-zz99'")).toEqual({ name: `${"x".repeat(189)} (zz99)` });
      expect(d.db.get("SELECT name FROM project WHERE id = 'proj-aa00'")).toEqual({ name: long.toUpperCase() });
    }
    expect(dump(a)).toEqual(dump(b));
  });

  it("keeps the Inbox with the smaller id on both devices, holding the pages of both", () => {
    // Each device makes its own Inbox with one page in it. Since in-a sorts before in-b, page pa
    // has to move while pb stays where it is.
    a.db.tx(() => a.db.exec(`INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES ('in-b', 'ws-1', NULL, 'inbox', 'Inbox', 'a0', 't', 't', 'user:local', 'user:local');
      INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES ('pa', 'ws-1', NULL, 'in-b', 'On A', 'a0', 't', 't', 'user:local', 'user:local')`));
    b.db.tx(() => b.db.exec(`INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES ('in-a', 'ws-1', NULL, 'inbox', 'Inbox', 'a0', 't', 't', 'user:local', 'user:local');
      INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES ('pb', 'ws-1', NULL, 'in-a', 'On B', 'a0', 't', 't', 'user:local', 'user:local')`));
    converge();
    for (const d of [a, b]) {
      expect(d.db.all("SELECT id FROM section WHERE kind = 'inbox'")).toEqual([{ id: "in-a" }]);
      expect(d.db.all("SELECT id, section_id AS s FROM page WHERE id IN ('pa', 'pb') ORDER BY id")).toEqual([{ id: "pa", s: "in-a" }, { id: "pb", s: "in-a" }]);
    }
  });
});

// Covers the fallbacks: a device name is trimmed, a blank or null one becomes another device, and
// a blank title becomes Untitled.
it.each([
  ["Plans", "  Work laptop ", "Plans (recovered after deletion on Work laptop)"],
  ["  ", null, "Untitled (recovered after deletion on another device)"],
  ["Notes", "   ", "Notes (recovered after deletion on another device)"],
])("titles a recovered copy of %j purged on %j as %j", (title, device, expected) => {
  expect(recoveredTitle(title, device)).toBe(expected);
});
