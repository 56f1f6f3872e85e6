import { openDb, type Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { livePageCounts, type LivePageCounts } from "./live-page-counts.js";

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
      counts(sections);
      throw new Error("rolled back");
    }),
  ).toThrow("rolled back");
  run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[1]!, id: pages[2]! });
  run(`DELETE FROM page WHERE id = $id`, { id: pages[3]! });
  expect(counts(sections)).toStrictEqual(counted());
});

it("follows another connection's commit", () => {
  counts(sections);
  const other = openDb(join(data.dir, "tessivar.db"));
  try {
    other.run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[2]!, id: pages[2]! });
  } finally {
    other.close();
  }
  expect(counts(sections)).toStrictEqual(counted());
});

it("counts afresh once its triggers are gone, as when the page table is rebuilt", () => {
  counts(sections);
  data.db.exec(`DROP TRIGGER temp.live_page_moved`);
  run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[2]!, id: pages[2]! });
  expect(counts(sections)).toStrictEqual(counted());
  // Set up again, it keeps following the pages.
  run(`UPDATE page SET section_id = $to WHERE id = $id`, { to: sections[1]!, id: pages[2]! });
  expect(counts(sections)).toStrictEqual(counted());
});

it("counts on a read-only connection, which takes no temporary objects", () => {
  const reader = openDb(join(data.dir, "tessivar.db"), { readOnly: true });
  try {
    expect(livePageCounts(reader)(sections)).toStrictEqual(counted(reader));
  } finally {
    reader.close();
  }
});

it("counts a section first asked about after the others were kept", () => {
  const later = rows.section(rows.notebook());
  expect(counts(sections.slice(0, 2))).toStrictEqual(new Map([...counted()].slice(0, 2)));
  sections.push(later);
  expect(counts(sections)).toStrictEqual(counted());
});
