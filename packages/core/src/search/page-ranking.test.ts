import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildAgentPolicy, liveNotebooks } from "../access-policy.js";
import { FULL_ACCESS as FULL } from "../access-guard.js";
import type { AccessPolicy } from "../context.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, para, writeContent } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { indexPage } from "../indexing/page-index.js";
import {
  BM25_WEIGHTS,
  bestPages,
  indexBest,
  pagesInScope,
  rankPages,
  rankedCandidates,
  type RankedCandidate,
} from "./page-ranking.js";
import { PAGE_SCOPE, SCOPE_TAGS, pageScopeParams } from "./page-scope.js";
import { compileQuery } from "../text/query-compiler.js";
import { rerank } from "./recency.js";

const NOW = Date.parse("2025-04-01T00:00:00.000Z");
const DAY = 86_400_000;
const fts = compileQuery("quartz ").fts!;

let data: CoreDb;
let rows: TreeRows;
let notebook: Id;
let section: Id;

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  notebook = rows.notebook();
  section = rows.section(notebook);
});
afterEach(() => data.close());

/**
 * A page whose body holds the term `uses` times among filler words, all bodies equally long, so bm25 grows with
 * `uses` alone; changed `age` days ago.
 */
function page(uses: number, age: number, inSection = section): { id: Id; rid: number } {
  const id = rows.page(inSection, { title: "" });
  writeContent(data.db, id, doc(para([...Array<string>(uses).fill("quartz"), ...Array<string>(8 - uses).fill("pebble")].join(" "))));
  data.db.run(`UPDATE page SET updated_at = $at WHERE id = $id`, { id, at: new Date(NOW - age * DAY).toISOString() });
  indexPage(data.db, id);
  return { id, rid: data.db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $id`, { id })!.rid };
}

/** The ranking read in full: every candidate's page row, then the recency boost over all of them. */
function fullRanking(db: Db, policy: AccessPolicy, limit: number): RankedCandidate[] {
  return rerank(rankedCandidates(db, fts, pageScopeParams({}, policy)), NOW).slice(0, limit);
}

/** The handle with the row ids of every list it was asked about recorded. */
function recording(db: Db): { db: Db; asked: Set<number> } {
  const asked = new Set<number>();
  const note = (params: unknown): void => {
    for (const value of Object.values((params ?? {}) as Record<string, unknown>)) {
      if (typeof value !== "string" || !value.startsWith("[")) continue;
      for (const entry of JSON.parse(value) as unknown[]) if (typeof entry === "number") asked.add(entry);
    }
  };
  const wrapped = Object.create(db) as Db;
  wrapped.all = (sql, params) => (note(params), db.all(sql, params));
  wrapped.get = (sql, params) => (note(params), db.get(sql, params));
  return { db: wrapped, asked };
}

/** An agent's policy that may read the test's notebook alone. */
const readerOfNotebook = (): AccessPolicy =>
  buildAgentPolicy({
    clientId: null,
    grants: [{ scope: "read", notebookId: notebook, confirm: "none" }],
    notebooks: liveNotebooks({ db: data.db, workspaceId: rows.workspaceId }),
    approved: new Set(),
    tainted: false,
  });

const ids = (list: readonly { id: Id }[]) => list.map((row) => row.id);

describe("bestPages", () => {
  // Forty strong matches changed long ago, more than one read of page rows covers; then weaker ones changed now.
  let strong: Id[];
  let lifted: Id;
  let liftedTooLittle: { id: Id; rid: number };
  let staleEqual: Id;
  beforeEach(() => {
    strong = Array.from({ length: 40 }, (_, i) => page(5, 100 + 7 * i).id);
    lifted = page(4, 0).id;
    staleEqual = page(4, 400).id;
    liftedTooLittle = page(1, 0);
  });

  it("lifts a recent weaker match into the result and leaves the page row of one that cannot get there unread", () => {
    const { db, asked } = recording(data.db);
    const best = bestPages(db, fts, pageScopeParams({}, FULL), 30, NOW);

    expect(ids(best)).toEqual(ids(fullRanking(data.db, FULL, 30)));
    // Fourth by bm25 among five uses, first once changed today.
    expect(ids(best)[0]).toBe(lifted);
    expect(ids(best)).not.toContain(liftedTooLittle.id);
    expect(ids(best)).not.toContain(staleEqual);
    expect(asked.has(liftedTooLittle.rid)).toBe(false);
  });

  it.each([1, 29, 30, 42, 100])("answers as the full ranking does with limit %i", (limit) => {
    expect(bestPages(data.db, fts, pageScopeParams({}, FULL), limit, NOW)).toEqual(fullRanking(data.db, FULL, limit));
  });

  it("answers as the full ranking does when trashed or unreadable pages lead the index", () => {
    for (const id of strong.slice(0, 25)) rows.trash("page", id);
    const hidden = rows.section(rows.notebook());
    for (let i = 0; i < 10; i++) page(5, 0, hidden);
    const policy = readerOfNotebook();
    for (const access of [FULL, policy]) {
      for (const limit of [1, 16, 30]) {
        expect(bestPages(data.db, fts, pageScopeParams({}, access), limit, NOW)).toEqual(fullRanking(data.db, access, limit));
      }
    }
    expect(ids(bestPages(data.db, fts, pageScopeParams({}, policy), 30, NOW))).toContain(lifted);
  });
});

describe("rankPages", () => {
  it.each([
    ["unfiltered", false, true],
    ["filtered to a section, ranked in one statement", true, false],
  ])("tells whether it read every one of fewer matches than its candidates, %s", (_, filtered, expected) => {
    for (let i = 0; i < 12; i++) page(1 + (i % 7), i);
    const scope = pageScopeParams(filtered ? { sectionId: section } : {}, FULL);
    const ranking = rankPages(data.db, fts, scope, 5, NOW);
    expect(ranking.everyMatchRead).toBe(expected);
    expect(ranking.pages).toEqual(bestPages(data.db, fts, scope, 5, NOW));
  });
});

describe("bestPages past the index's best matches", () => {
  // 230 equal strong matches changed long ago lead the index, the first 40 trashed and 170 in a notebook an agent
  // cannot read; after them a weaker match changed today, then weak ones, the last of them stamped in the future.
  // Under full access the trashed leave the index's first 200 short of the candidates; under the agent's policy
  // the unreadable leave its first 400 short, and the future-stamped page, past them, still makes the result.
  let lifted: Id;
  let lateRecent: Id;
  let policy: AccessPolicy;
  beforeEach(() => {
    const hidden = rows.section(rows.notebook());
    for (let i = 0; i < 40; i++) rows.trash("page", page(5, 400).id);
    for (let i = 0; i < 170; i++) page(5, 400, hidden);
    for (let i = 0; i < 20; i++) page(5, 400);
    lifted = page(4, 0).id;
    for (let i = 0; i < 170; i++) page(1, 400);
    lateRecent = page(1, -2).id;
    policy = readerOfNotebook();
  });

  it("answers as the full ranking does", () => {
    for (const access of [FULL, policy]) {
      for (const limit of [1, 30, 100, 250]) {
        expect(bestPages(data.db, fts, pageScopeParams({}, access), limit, NOW)).toEqual(fullRanking(data.db, access, limit));
      }
    }
  });

  it("tells that it read only some of the matches, under either policy", () => {
    for (const access of [FULL, policy]) expect(rankPages(data.db, fts, pageScopeParams({}, access), 30, NOW).everyMatchRead).toBe(false);
  });

  it("finds the matches that only the candidates beyond the index's best reach", () => {
    expect(ids(bestPages(data.db, fts, pageScopeParams({}, FULL), 30, NOW))[0]).toBe(lifted);
    const restricted = ids(bestPages(data.db, fts, pageScopeParams({}, policy), 30, NOW));
    expect(restricted[0]).toBe(lifted);
    // After the 20 readable strong matches, ahead of the older weak ones.
    expect(restricted[21]).toBe(lateRecent);
  });
});

describe("pagesInScope", () => {
  // The rows as the driver returns them, one object per row and column.
  const PLAIN = `${SCOPE_TAGS}
    SELECT p.rid, p.id, p.title, p.section_id, p.notebook_id, p.updated_at, p.updated_at AS updatedAt FROM page p
    WHERE p.rid IN (SELECT value FROM json_each($rids)) AND ${PAGE_SCOPE}`;

  it("reads the same pages and fields as the plain rows, under every scope and policy", () => {
    const hidden = rows.section(rows.notebook());
    const titles = ['say "hi" \\ back', "line\nbreak\ttab\u0001\u001f", "\u2028\u2029 é 😀 </p>", "", "plain"];
    const all = [
      ...titles.map((title) => rows.page(section, { title })),
      rows.page(rows.inboxId, { title: "inbox \"page\"" }),
      rows.page(hidden, { title: "hidden" }),
      rows.page(section, { title: "trashed" }),
      rows.page(section, { title: "tagged" }),
    ];
    rows.trash("page", all[7]!);
    const tag = rows.tag("t");
    rows.tagPage(all[8]!, tag);
    rows.tagPage(all[1]!, tag);
    data.db.run(`UPDATE page SET updated_at = '2025-03-31T23:59:59.999Z' WHERE id = $id`, { id: all[0]! });
    const rids = [
      ...all.map((id) => data.db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $id`, { id })!.rid),
      987_654,
    ].reverse();
    const policy = readerOfNotebook();
    const scopes = [
      pageScopeParams({}, FULL),
      pageScopeParams({}, policy),
      pageScopeParams({ tagId: tag }, FULL),
      pageScopeParams({ notebookId: notebook }, FULL),
    ];
    // Given in an order of their own, each with a bm25 value of its own.
    const matches = rids.map((rid, i) => ({ rid, bm25: -1 / (i + 3) }));
    for (const scope of scopes) {
      const plain = new Map(
        data.db.all<Omit<RankedCandidate, "bm25">>(PLAIN, { ...scope, rids: JSON.stringify(rids) }).map((row) => [row.rid, row]),
      );
      const expected = matches.flatMap(({ rid, bm25 }) => {
        const row = plain.get(rid);
        return row === undefined ? [] : [{ ...row, bm25 }];
      });
      expect(pagesInScope(data.db, matches, scope)).toEqual(expected);
    }
    expect(pagesInScope(data.db, matches, scopes[0]!)).toHaveLength(all.length - 1);
    expect(pagesInScope(data.db, [], scopes[0]!)).toEqual([]);
  });
});

describe("indexBest", () => {
  // As the driver returns them, one object per row and column.
  const plainTop = (rows: number) => `SELECT rowid AS rid, bm25(page_fts, ${BM25_WEIGHTS.join(", ")}) AS bm25 FROM page_fts
    WHERE page_fts MATCH $fts ORDER BY bm25, rowid LIMIT ${rows}`;

  it("gives the plain rows' matches, order and exact bm25 values, ties included", () => {
    // Bodies of differing lengths and term counts give bm25 values of many digits; each shape comes twice for ties.
    for (let i = 0; i < 230; i++) {
      const id = rows.page(section, { title: i % 7 === 0 ? "quartz" : "" });
      const shape = Math.floor(i / 2);
      const words = [...Array<string>(1 + (shape % 5)).fill("quartz"), ...Array<string>(shape % 23).fill("pebble")];
      writeContent(data.db, id, doc(para(words.join(" "))));
      indexPage(data.db, id);
    }
    for (const limit of [200, 400] as const) {
      const plain = data.db.all<{ rid: number; bm25: number }>(plainTop(limit), { fts });
      expect(plain.length).toBe(Math.min(limit, 230));
      expect(new Set(plain.map((row) => row.bm25)).size).toBeLessThan(plain.length);
      expect(indexBest(data.db, fts, limit)).toEqual(plain);
    }
    expect(indexBest(data.db, compileQuery("absent ").fts!, 200)).toEqual([]);
  });
});
