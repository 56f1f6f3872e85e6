/*
 * Holds the counts that `livePageCounts` keeps between calls to those of a plain `count(*)` taken
 * at the same moment. The usual course is to ask once so that there are counts to keep, change
 * page rows, and ask again. The changes come from the same connection, from a transaction that
 * rolls back, or from a second connection to the same file. Some tests also spy on the
 * connection's reads, because a right answer alone does not show whether it was kept or counted
 * again.
 */
import { openDb, type Db } from "@tessivar/db";
import type { EntityType } from "@tessivar/contracts";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { recordChange } from "../change-log.js";
import type { Ctx } from "../context.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { livePageCounts, type LivePageCounts } from "./live-page-counts.js";

const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };
const AT = "2025-03-02T00:00:00.000Z";

let data: CoreDb;
let rows: TreeRows;
let sections: Id[];
let pages: Id[];
let counts: LivePageCounts;

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  const notebook = rows.notebook();
  sections = [rows.section(notebook), rows.section(notebook), rows.section(notebook), rows.inboxId];
  const top = rows.page(sections[0]!);
  // The first three sections start with 3, 1 and 0 live pages: `pages[0]` to `pages[2]` are in the
  // first, `pages[3]` in the second. The trashed page added next belongs to the second as well, so
  // a count that ignored `deleted_at` would give 2 there.
  pages = [top, rows.page(sections[0]!, { parent: top }), rows.page(sections[0]!), rows.page(sections[1]!)];
  rows.trash("page", rows.page(sections[1]!));
  counts = livePageCounts(data.db);
});
afterEach(() => data.close());

/** What one count of each section answers now. */
const counted = (db: Db = data.db): Map<Id, number> =>
  new Map(
    sections.map((id) => [id, db.get<{ n: number }>(`SELECT count(*) AS n FROM page WHERE section_id = $id AND deleted_at IS NULL`, { id })!.n]),
  );

const run = (sql: string, params: Record<string, string | null> = {}) => data.db.run(sql, params);

// Each case starts from 3, 1 and 0 live pages. Moving `pages[3]`, for example, must give 3, 0 and
// 1, so both the section left and the section entered have to change. The single statement that
// trashes every page touches several rows and must bring all sections to zero.
it.each<[string, () => void]>([
  ["nothing changed", () => undefined],
  ["a page added", () => void rows.page(sections[1]!)],
  ["a subpage added", () => void rows.page(sections[0]!, { parent: pages[0]! })],
  ["a page trashed", () => rows.trash("page", pages[2]!)],
  ["a page restored", () => void run(`UPDATE page SET deleted_at = NULL, trash_batch_id = NULL WHERE id = $id`, { id: pages[2]! })],
  ["a page moved", () => void run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[2]!, id: pages[3]! })],
  ["a page into the Inbox", () => void run(`UPDATE page SET section_id = $to, notebook_id = NULL WHERE id = $id`, { to: sections[3]!, id: pages[2]! })],
  ["a page deleted", () => void run(`DELETE FROM page WHERE id = $id`, { id: pages[1]! })],
  ["every page trashed in one statement", () => void run(`UPDATE page SET deleted_at = '2025-03-02T00:00:00.000Z' WHERE deleted_at IS NULL`)],
  ["a saved excerpt and a rename", () => void run(`UPDATE page SET excerpt = 'x', title = 'y' WHERE id = $id`, { id: pages[0]! })],
])("answers each section's count after %s as a count of it would", (label, change) => {
  // This first ask is what gives the later one something to keep; without it the answer after the
  // change would be a first count and prove nothing about following changes.
  const before = counts(sections);
  expect(before, "before").toStrictEqual(counted());
  change();
  expect(counts(sections), label).toStrictEqual(counted());
  // Asked again, the kept counts still hold.
  expect(counts(sections), `${label}, again`).toStrictEqual(counted());
});

it("answers a changing transaction from the page rows, and after its rollback the counts from before", () => {
  const before = counts(sections);
  expect(() =>
    data.db.tx(() => {
      rows.page(sections[2]!);
      rows.trash("page", pages[0]!);
      // Inside the transaction the uncommitted rows must already count: the third section has one
      // page here and none once the rollback is done.
      expect(counts(sections)).toStrictEqual(counted());
      throw new Error("rolled back");
    }),
  ).toThrow("rolled back");
  expect(counts(sections)).toStrictEqual(before);
  // As many changes as the rolled-back ones, so counts kept inside the transaction would look current.
  expect(() =>
    data.db.tx(() => {
      rows.page(sections[2]!);
      rows.trash("page", pages[0]!);
      // Asked only for its effect, to give counts from uncommitted rows a chance to be kept past
      // the rollback.
      counts(sections);
      throw new Error("rolled back");
    }),
  ).toThrow("rolled back");
  // Two committed changes follow the two undone ones. The move takes 3, 1, 0 to 2, 2, 0 and the
  // deletion to 2, 1, 0, whereas counts left from the transaction would still give the third
  // section its one page.
  run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[1]!, id: pages[2]! });
  run(`DELETE FROM page WHERE id = $id`, { id: pages[3]! });
  expect(counts(sections)).toStrictEqual(counted());
});

// Another connection's commits, each as its writer makes it: the rows and their change-log entry in one transaction.
it.each<[string, (other: Db, log: (type: EntityType, id: string, op: string) => void) => void, "kept" | "counted"]>([
  ["a job's completion, which logs nothing", (other) => void other.run(`INSERT INTO app_meta (key, value) VALUES ('job', 'done')`), "kept"],
  ["a memory change", (_, log) => log("memory", "settings", "update"), "kept"],
  [
    "a saved excerpt",
    (other, log) => {
      other.run(`UPDATE page SET excerpt = 'saved' WHERE id = $id`, { id: pages[0]! });
      log("content", pages[0]!, "update");
    },
    "kept",
  ],
  [
    "a page moved",
    (other, log) => {
      other.run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[2]!, id: pages[2]! });
      log("page", pages[2]!, "move");
    },
    "counted",
  ],
  [
    "a page trashed",
    (other, log) => {
      other.run(`UPDATE page SET deleted_at = '2025-03-02T00:00:00.000Z' WHERE id = $id`, { id: pages[3]! });
      log("trash", pages[3]!, "trash");
    },
    "counted",
  ],
  [
    "a page restored",
    (other, log) => {
      // Brings back the page that the setup trashed in the second section, whose count goes from 1
      // to 2.
      other.run(`UPDATE page SET deleted_at = NULL WHERE section_id = $id`, { id: sections[1]! });
      log("trash", sections[1]!, "restore");
    },
    "counted",
  ],
  [
    "a page added",
    (other, log) => {
      treeRows(other).page(sections[2]!);
      log("page", sections[2]!, "create");
    },
    "counted",
  ],
  [
    "a page moved whose change-log row was pruned since",
    (other, log) => {
      other.run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[2]!, id: pages[2]! });
      log("page", pages[2]!, "move");
      // Removes the move's own entry, the newest at this point, before the memory entry is logged.
      // What is left in the log speaks of memory alone, so judging by the entries found would keep
      // counts that the move has made stale.
      other.run(`DELETE FROM change_log WHERE seq = (SELECT max(seq) FROM change_log)`);
      log("memory", "settings", "update");
    },
    "counted",
  ],
])("after another connection's commit of %s, answers as a count would", (_, change, expected) => {
  // Something logged before the counts are kept, so a check from the start of the log would not do.
  data.db.tx(() => recordChange(data.db, PERSON, AT, "memory", "settings", "update"));
  counts(sections);
  // A temporary trigger fires only for its own connection's writes, so nothing done through this
  // second connection reaches the triggers of the first.
  const other = openDb(join(data.dir, "tessivar.db"));
  try {
    other.tx(() => change(other, (type, id, op) => recordChange(other, PERSON, AT, type, id, op)));
  } finally {
    other.close();
  }
  // Spied on only after the counts were kept, so just the next ask is seen; `counted` reads
  // through `get` and leaves no trace in it.
  const reads = vi.spyOn(data.db, "all");
  expect(counts(sections)).toStrictEqual(counted());
  // The query that takes its section ids from `json_each($ids)` is the sign of a recount. A
  // needless recount would still give the right numbers, so the "kept" cases depend on this check.
  const recounted = reads.mock.calls.some(([sql]) => sql.includes("json_each($ids)"));
  expect(recounted ? "counted" : "kept").toBe(expected);
});

it("counts afresh once its triggers are gone, as when the page table is rebuilt", () => {
  counts(sections);
  data.db.exec(`DROP TRIGGER temp.tree_page_moved`);
  // No trigger reports this move from 3, 1, 0 to 2, 1, 1, so the next ask has to notice the
  // missing trigger itself.
  run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[2]!, id: pages[2]! });
  expect(counts(sections)).toStrictEqual(counted());
  // Set up again, it keeps following the pages.
  run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[1]!, id: pages[2]! });
  expect(counts(sections)).toStrictEqual(counted());
});

it("counts on a read-only connection, which takes no temporary objects", () => {
  const reader = openDb(join(data.dir, "tessivar.db"), { readOnly: true });
  try {
    // The expected counts are read through the same read-only connection, so both sides see one
    // state of the file.
    expect(livePageCounts(reader)(sections)).toStrictEqual(counted(reader));
  } finally {
    reader.close();
  }
});

it("counts a section first asked about after the others were kept", () => {
  const later = rows.section(rows.notebook());
  // The answer holds the two sections asked about and no others, which leaves the rest still
  // uncounted for the next ask.
  expect(counts(sections.slice(0, 2))).toStrictEqual(new Map([...counted()].slice(0, 2)));
  // `counted` reads this same array, so the new section is expected too. It has no pages and must
  // be answered with 0, not left out.
  sections.push(later);
  expect(counts(sections)).toStrictEqual(counted());
});

it.each<[string, () => void]>([
  ["a page added", () => void rows.page(sections[1]!)],
  ["a page moved", () => void run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[2]!, id: pages[3]! })],
  ["a page trashed", () => rows.trash("page", pages[2]!)],
])("answers after %s without reading any section's page rows", (label, change) => {
  counts(sections);
  change();
  // Taken before the spies are set, because `counted` itself reads page rows and would otherwise
  // be caught by the last check.
  const expected = counted();
  const reads = [vi.spyOn(data.db, "all"), vi.spyOn(data.db, "get")];
  expect(counts(sections), label).toStrictEqual(expected);
  const sql = reads.flatMap((read) => read.mock.calls.map(([text]) => text));
  // An underscore is a word character, so `FROM page WHERE` matches but a name such as
  // `tree_page_moved` does not.
  expect(sql.filter((text) => /\bpage\b/.test(text))).toEqual([]);
});
