/*
 * Runs the three loaders of live rows through the same two tables of cases, one for a row that is
 * found and one for a row that is refused. Each test builds its row in a fresh database, and a
 * refusal is caught as a result value so that its code, message and details can be compared whole.
 */
import type { Db } from "@tessivar/db";
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attempt } from "../result.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { liveNotebook, livePage, liveSection } from "./live-rows.js";

let data: CoreDb;
let rows: TreeRows;
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
});
afterEach(() => data.close());

type Kind = "notebook" | "section" | "page";

const LOADS: Record<Kind, (db: Db, id: Id) => { id: Id; deleted_at: string | null }> = {
  notebook: liveNotebook,
  section: liveSection,
  page: livePage,
};

function make(kind: Kind): Id {
  const notebook = rows.notebook();
  if (kind === "notebook") return notebook;
  const section = rows.section(notebook);
  return kind === "section" ? section : rows.page(section);
}

describe("live loads", () => {
  it.each<Kind>(["notebook", "section", "page"])("give the live %s row", (kind) => {
    const id = make(kind);
    expect(LOADS[kind](data.db, id)).toMatchObject({ id, deleted_at: null });
  });

  it.each<[Kind, "missing" | "trashed", string]>([
    ["notebook", "missing", "Notebook not found"],
    ["notebook", "trashed", "Notebook not found"],
    ["section", "missing", "Section not found"],
    ["section", "trashed", "Section not found"],
    ["page", "missing", "Page not found"],
    ["page", "trashed", "Page not found"],
  ])("refuse a %s that is %s", (kind, state, message) => {
    // A missing row is a fresh id that was never stored, while a trashed one is stored first. Both
    // must fail with the same message, so a caller cannot tell them apart.
    let id: Id = newId();
    if (state === "trashed") {
      id = make(kind);
      rows.trash(kind, id);
    }
    expect(attempt(() => LOADS[kind](data.db, id))).toStrictEqual({
      ok: false,
      error: { code: "NOT_FOUND", message, details: { id } },
    });
  });
});
