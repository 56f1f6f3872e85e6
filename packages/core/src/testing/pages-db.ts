/** Test helper: for each test, a fresh migrated main database holding pages in one section of one notebook. */
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach } from "vitest";
import { coreDb, type CoreDb } from "./core-db.js";
import { treeRows, type TreeRows } from "./tree-rows.js";

export interface PagesDb {
  /** The current test's database; read it inside a test or hook. */
  readonly db: Db;
  /** Row helpers over the current test's database, for its workspace, Inbox and further rows. */
  readonly rows: TreeRows;
  /** The current test's pages, in the order they were made. */
  readonly pages: readonly Id[];
}

/** Registers hooks that make `count` pages before each test and remove the database after it. */
export function pagesDb(count: number): PagesDb {
  let data: CoreDb | undefined;
  let rows: TreeRows | undefined;
  let pages: Id[] = [];
  beforeEach(() => {
    data = coreDb();
    const made = treeRows(data.db);
    const section = made.section(made.notebook());
    pages = Array.from({ length: count }, () => made.page(section));
    rows = made;
  });
  afterEach(() => data?.close());
  const outsideTest = () => new Error("The pages database exists only while a test runs");
  return {
    get db() {
      if (data === undefined) throw outsideTest();
      return data.db;
    },
    get rows() {
      if (rows === undefined) throw outsideTest();
      return rows;
    },
    get pages() {
      return pages;
    },
  };
}
