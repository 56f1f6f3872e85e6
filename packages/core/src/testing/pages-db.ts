/** Test helper: for each test, a fresh migrated main database holding pages in one section of one notebook. */
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach } from "vitest";
import { coreDb, type CoreDb } from "./core-db.js";
import { treeRows } from "./tree-rows.js";

export interface PagesDb {
  /** The current test's database; read it inside a test or hook. */
  readonly db: Db;
  /** The current test's pages, in the order they were made. */
  readonly pages: readonly Id[];
}

/** Registers hooks that make `count` pages before each test and remove the database after it. */
export function pagesDb(count: number): PagesDb {
  let data: CoreDb | undefined;
  let pages: Id[] = [];
  beforeEach(() => {
    data = coreDb();
    const rows = treeRows(data.db);
    const section = rows.section(rows.notebook());
    pages = Array.from({ length: count }, () => rows.page(section));
  });
  afterEach(() => data?.close());
  return {
    get db() {
      if (data === undefined) throw new Error("The pages database exists only while a test runs");
      return data.db;
    },
    get pages() {
      return pages;
    },
  };
}
