/*
 * Compares two ways of filling the keyword tables: page by page, and held back in a staging scope
 * until it ends. A comparison builds two fresh databases with the same three pages, runs the same
 * list of steps in a transaction on both, on the second inside keywordRowsAtEnd, and then compares
 * what queries can see of the tables. The other tests count the statements written at a scope's
 * end, and follow held rows through a savepoint that rolls back and a scope that throws.
 */
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { afterEach, describe, expect, it } from "vitest";
import { setChunkClock } from "../chunks/chunk-clock.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, heading, para, writeContent } from "../testing/index-rows.js";
import { treeRows } from "../testing/tree-rows.js";
import { charMatch } from "../text/char-index.js";
import { keywordRowsAtEnd } from "./keyword-staging.js";
import { indexKeywords, indexPage, indexPages, removeFromIndex } from "./page-index.js";

const NOW = Date.parse("2025-04-01T00:00:00.000Z");

const opened: CoreDb[] = [];
afterEach(() => {
  // Taking the handles out with splice empties the list, so a later test's cleanup does not close
  // them a second time.
  for (const data of opened.splice(0)) data.close();
});

interface Pages {
  readonly db: Db;
  readonly ids: Record<"plan" | "notes" | "log", Id>;
  readonly rid: (name: keyof Pages["ids"]) => number;
}

/** Three pages with content at revision 1, indexed. */
function pages(): Pages {
  const data = coreDb();
  opened.push(data);
  const rows = treeRows(data.db);
  const section = rows.section(rows.notebook());
  const ids = {
    plan: rows.page(section, { title: "Plan" }),
    notes: rows.page(section, { title: "Notes" }),
    log: rows.page(section, { title: "Log" }),
  };
  setChunkClock(data.db, () => NOW);
  rows.tagPage(ids.notes, rows.tag("work"));
  for (const [name, id] of Object.entries(ids)) {
    writeContent(data.db, id, doc(para(`${name} begins`)));
    indexPage(data.db, id);
  }
  const rid = (name: keyof Pages["ids"]) => data.db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $id`, { id: ids[name] })!.rid;
  return { db: data.db, ids, rid };
}

/** Everything a search can see of the keyword tables, by page name. */
function keywordState(p: Pages): unknown {
  // The states of two separate databases are compared, so each rowid is turned back into the
  // page's name.
  const names = new Map(Object.keys(p.ids).map((name) => [p.rid(name as keyof Pages["ids"]), name]));
  const byName = <T extends { rowid: number }>(rows: T[]) => rows.map(({ rowid, ...rest }) => ({ page: names.get(rowid), ...rest }));
  const matching = (table: string, query: string) =>
    p.db.all<{ rowid: number }>(`SELECT rowid FROM ${table} WHERE ${table} MATCH $query ORDER BY rowid`, { query }).map((row) => names.get(row.rowid));
  // FTS5 reports a failed integrity check as an error, so a damaged index stops the test here,
  // before its rows are compared.
  p.db.run(`INSERT INTO page_fts (page_fts, rank) VALUES ('integrity-check', 1)`);
  p.db.run(`INSERT INTO page_fts_tri (page_fts_tri) VALUES ('integrity-check')`);
  // The bm25 order depends on row counts and column lengths across the whole table, so it can show
  // totals that drifted even while the stored rows agree. Ties fall back to rowid.
  return {
    fts: byName(p.db.all<{ rowid: number }>(`SELECT rowid, title, headings, tags, body, ink FROM page_fts ORDER BY rowid`)),
    chars: byName(p.db.all<{ rowid: number }>(`SELECT rowid, chars FROM page_fts_chars ORDER BY rowid`)),
    tri: ["begins", "second", "緑茶", "again"].map((query) => matching("page_fts_tri", `"${query}"`)),
    ranked: p.db
      .all<{ rowid: number }>(`SELECT rowid FROM page_fts WHERE page_fts MATCH 'begins OR second' ORDER BY bm25(page_fts), rowid`)
      .map((row) => names.get(row.rowid)),
    cjk: ["緑", "茶"].map((char) => matching("page_fts_chars", charMatch([char]))),
  };
}

/**
 * A step gets its pages only when it runs, so one list can be played against both databases.
 */
type Step = (p: Pages) => void;
const save =
  (name: keyof Pages["ids"], revision: number, ...texts: string[]): Step =>
  (p) => {
    writeContent(p.db, p.ids[name], doc(heading(1, `${name} heading`), ...texts.map((text) => para(text))), revision);
    indexPage(p.db, p.ids[name]);
  };
const trash =
  (name: keyof Pages["ids"]): Step =>
  (p) => {
    p.db.run(`UPDATE page SET deleted_at = $at WHERE id = $id`, { at: NOW, id: p.ids[name] });
    indexPage(p.db, p.ids[name]);
  };
const keywordsOnly =
  (name: keyof Pages["ids"], revision: number, text: string): Step =>
  (p) => {
    writeContent(p.db, p.ids[name], doc(para(text)), revision);
    indexKeywords(p.db, p.ids[name]);
  };

/**
 * Several cases replace or withdraw a row that is already held. With "log" saved as 緑茶 second and
 * then trashed, the scope's end must write no row for "log"; if the held row survived the
 * trashing, it would put the page back into search.
 */
const CASES: Array<[string, Step[]]> = [
  ["one save", [save("plan", 2, "a second line")]],
  ["saves of different pages", [save("plan", 2, "second plan"), save("notes", 2, "second notes"), save("log", 2, "緑茶 again")]],
  ["one page saved twice", [save("plan", 2, "second plan"), save("notes", 2, "notes"), save("plan", 3, "third plan, again")]],
  ["a save and then its page trashed", [save("log", 2, "緑茶 second"), trash("log"), save("plan", 2, "second")]],
  ["a page purged from the index after its save", [save("notes", 2, "second notes"), (p) => removeFromIndex(p.db, p.rid("notes"))]],
  ["a batch reindex after a save", [save("plan", 2, "second plan"), (p) => indexPages(p.db, [p.ids.plan, p.ids.log])]],
  ["keyword rows alone", [keywordsOnly("notes", 2, "second notes"), save("plan", 2, "again")]],
  ["each save in a savepoint", [(p) => p.db.tx(() => save("plan", 2, "second")(p)), (p) => p.db.tx(() => save("log", 2, "緑茶")(p))]],
];

describe("keyword rows held to the end of a scope", () => {
  it.each(CASES)("leave what writing them in turn leaves: %s", (_, steps) => {
    const inTurn = pages();
    inTurn.db.tx(() => {
      for (const step of steps) step(inTurn);
    });
    const held = pages();
    // The transaction has to be open first, because keywordRowsAtEnd throws outside one.
    held.db.tx(() =>
      keywordRowsAtEnd(held.db, () => {
        for (const step of steps) step(held);
      }),
    );
    expect(keywordState(held)).toEqual(keywordState(inTurn));
  });

  it("are written one statement a table, however many pages were saved", () => {
    const p = pages();
    const statements: string[] = [];
    // An open scope is remembered by its handle object, and this proxy is a different object from
    // p.db. The scope and the saves must therefore both use the proxy, or the saves would find no
    // open scope and write their rows at once.
    const counted: Db = new Proxy(p.db, {
      get(target, property) {
        if (property === "run")
          return (sql: string, params?: never) => {
            if (/^\s*INSERT INTO page_fts(_tri|_chars)? /.test(sql)) statements.push(sql);
            return target.run(sql, params);
          };
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const q = { ...p, db: counted };
    counted.tx(() =>
      keywordRowsAtEnd(counted, () => {
        save("plan", 2, "緑茶")(q);
        save("notes", 2, "second")(q);
        save("log", 2, "third")(q);
      }),
    );
    // Three pages were saved, yet each table gets one INSERT. Staging writes go to
    // temp.keyword_staged, which the pattern does not match.
    expect(statements).toHaveLength(3);
    expect((keywordState(p) as { fts: unknown[] }).fts).toHaveLength(3);
  });

  it("lose the rows of a savepoint rolled back, and keep the others", () => {
    const p = pages();
    p.db.tx(() =>
      keywordRowsAtEnd(p.db, () => {
        save("plan", 2, "second plan")(p);
        expect(() =>
          p.db.tx(() => {
            save("notes", 2, "second notes")(p);
            // The error undoes only the inner savepoint. It is caught within the scope's body, so
            // the scope goes on and still flushes: "notes" keeps the row from its first indexing,
            // while the rows staged before and after it are written.
            throw new Error("the save broke after indexing");
          }),
        ).toThrow("the save broke");
        save("log", 2, "second log")(p);
      }),
    );
    const state = keywordState(p) as { fts: Array<{ page: string; body: string }> };
    expect(state.fts.map(({ page, body }) => [page, body])).toEqual([
      ["plan", "second plan"],
      ["notes", "notes begins"],
      ["log", "second log"],
    ]);
  });

  it("leave nothing behind for a later scope when the scope itself throws", () => {
    const p = pages();
    p.db.tx(() => {
      expect(() =>
        keywordRowsAtEnd(p.db, () => {
          save("plan", 2, "never written")(p);
          throw new Error("the group broke");
        }),
      ).toThrow("the group broke");
      // The transaction is still open after the first scope failed, so its staged "plan" row would
      // survive unless that scope removed it. This second scope flushes whatever is staged, and
      // would then write "never written" as well.
      keywordRowsAtEnd(p.db, () => save("log", 2, "second log")(p));
    });
    const state = keywordState(p) as { fts: Array<{ page: string; body: string }> };
    expect(state.fts.map(({ page, body }) => [page, body])).toEqual([
      ["plan", "plan begins"],
      ["notes", "notes begins"],
      ["log", "second log"],
    ]);
  });
});
