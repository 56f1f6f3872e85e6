/*
 * Runs the keyword answer of Smart search through the real Exact search over a test database, so
 * that scoping, ranking, widening and access are checked together. Before each test a new database
 * and the services over it are built, and the page helper then writes and indexes the pages a case
 * needs. The one wrapper in the path counts Exact searches and passes their results on unchanged.
 * scopedExact shows the hit order and the strict count, while keywordResult puts the same hits
 * into the response shape.
 */
import type { SearchHit } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALL_NOTEBOOKS, buildAgentPolicy } from "../../access-policy.js";
import { createEnv } from "../../core-env.js";
import { JobQueue } from "../../jobs/job-queue.js";
import { indexPage } from "../../indexing/page-index.js";
import { createSearchService } from "../../search/search-service.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { doc, para, writeContent } from "../../testing/index-rows.js";
import { treeRows, type TreeRows } from "../../testing/tree-rows.js";
import { setChunkClock } from "../../chunks/chunk-clock.js";
import type { SemanticDeps } from "../types/semantic-deps.js";
import { createSemantic } from "../../wiring/create-semantic.js";
import { keywordResult, scopedExact } from "./keyword-frame.js";
import { withAccess } from "./scope.js";

/**
 * A fixed instant, later than the update time of the pages written here, so that no result depends
 * on the day the tests run.
 */
const NOW = Date.parse("2025-04-01T00:00:00.000Z");
let data: CoreDb;
let rows: TreeRows;
let deps: SemanticDeps;
let section: Id;
let exactCalls: number;

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  setChunkClock(data.db, () => NOW);
  const env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => NOW });
  const search = createSearchService(env);
  exactCalls = 0;
  // Only search is replaced in the copy: the comma expression adds one to exactCalls, then returns
  // the real answer. scopedExact goes through this counter; a call to searchFor would not be
  // counted.
  const counted = { ...search, search: (...args: Parameters<typeof search.search>) => (exactCalls++, search.search(...args)) };
  deps = createSemantic({ env: () => env, jobs: new JobQueue(data.db, () => NOW), dataDir: data.dir, search: () => counted }).deps;
  section = rows.section(rows.notebook());
});
afterEach(() => data.close());

/**
 * The content is written before indexPage runs, so that the index has text to read. SQL sets
 * updated_at directly because the date chips compare it to the millisecond. The sectionId default
 * is evaluated at each call and so follows the current test's section.
 */
function page(title: string, body: string, updatedAt = "2025-03-01T08:00:00.000Z", sectionId = section): Id {
  const id = rows.page(sectionId, { title });
  writeContent(data.db, id, doc(para(body)));
  data.db.run(`UPDATE page SET updated_at = $updatedAt WHERE id = $id`, { id, updatedAt });
  indexPage(data.db, id);
  return id;
}

describe("the keyword answer", () => {
  // queryClass is general because no extras named a class, not because the query was classified.
  // tookMs is rounded to a tenth of a millisecond, so a fast run may give 0.
  it("answers the Exact hits in Smart search's shape", () => {
    const id = page("Garden plan", "Tomatoes along the fence.");
    const res = keywordResult(deps, { q: "tomatoes" }, "building", { progress: { embedded: 0, total: 3 } });
    expect(res).toMatchObject({ mode: "fts", degraded: "building", queryClass: "general", scope: {}, progress: { embedded: 0, total: 3 } });
    expect(res.hits).toEqual([expect.objectContaining({ pageId: id, mode: "fts", chunkId: null, matchKind: "keyword", score: 0, excerpts: [] })]);
    expect(res.tookMs).toBeGreaterThanOrEqual(0);
  });

  // The page chip filters after ranking, so the search asks for 100 candidates even under a limit
  // of 5; a page ranked fortieth would still be kept.
  it("keeps a page chip's page among the first 100 Exact hits and cuts to the limit", () => {
    const titled = Array.from({ length: 100 }, (_, i) => page(`Comet ${i}`, "comet sightings", "2025-03-31T08:00:00.000Z"));
    const buried = page("Notes", "a comet once", "2024-01-01T00:00:00.000Z");
    expect(scopedExact(deps, { q: "comet", pageId: titled[7]! }, 5).hits.map((hit) => hit.pageId)).toEqual([titled[7]]);
    expect(scopedExact(deps, { q: "comet" }, 100).hits.map((hit) => hit.pageId)).not.toContain(buried);
    // The Exact search gives at most 100; a page ranked below them is out of reach of the chip.
    const chipped = keywordResult(deps, { q: "comet", pageId: buried }, null);
    // The page filter drops all 100 candidates, yet mode stays fts, since it comes from the search
    // and not from what the filter leaves.
    expect(chipped).toMatchObject({ hits: [], mode: "fts", scope: { pageId: buried } });
    expect(scopedExact(deps, { q: "comet", from: "2025-03-01T00:00:00Z" }, 3).hits).toHaveLength(3);
  });

  // The range includes from and excludes to. Times are compared as strings, so the chips must
  // first be made canonical: typed without milliseconds, "2025-03-10T00:00:00Z" sorts after
  // "2025-03-10T00:00:00.000Z", and a page updated exactly at from would be lost.
  it.each([
    ["at from", "2025-03-10T00:00:00.000Z", true],
    ["just before to", "2025-03-19T23:59:59.999Z", true],
    ["at to", "2025-03-20T00:00:00.000Z", false],
    ["before from", "2025-03-09T23:59:59.999Z", false],
  ])("a page updated %s is a hit: %s", (_label, updatedAt, hit) => {
    page("Meeting", "quarterly meeting", updatedAt);
    const res = keywordResult(deps, { q: "meeting", from: "2025-03-10T00:00:00Z", to: "2025-03-20T00:00:00Z" }, null);
    expect(res.hits).toHaveLength(hit ? 1 : 0);
    expect(res.mode).toBe("fts");
  });

  const NOTES = { butt: "The rainwater butt stands by the shed.", kept: "The rainwater is kept in the cellar.", tools: "Tools and seed trays." };
  // The question shrinks to "rainwater kept". With butt and tools no page holds both words, so
  // strict is 0 and the OR form brings in butt. With kept present, that page comes first, strict
  // is 1 and butt follows. Typed as plain keywords, the same words are no question and are not
  // widened.
  it.each<[string, string, (keyof typeof NOTES)[], (keyof typeof NOTES)[], number]>([
    ["a question naming a word the note lacks", "where is the rainwater kept", ["butt", "tools"], ["butt"], 0],
    ["a question one page answers whole", "where is the rainwater kept?", ["butt", "kept", "tools"], ["kept", "butt"], 1],
    ["the same words typed as keywords", "rainwater kept", ["butt", "tools"], [], 0],
  ])("%s: %j", (_label, q, notes, found, strict) => {
    const ids = Object.fromEntries(notes.map((name) => [name, page(name, NOTES[name])]));
    const res = scopedExact(deps, { q }, 30);
    expect(res.hits.map((hit) => hit.pageId)).toEqual(found.map((name) => ids[name]));
    expect(res.strict).toBe(strict);
    expect(keywordResult(deps, { q }, "unavailable").hits).toHaveLength(found.length);
  });

  // "believab" sits inside "unbelievable" and starts no word, so only the substring search finds
  // it. The answer's mode turns anything but none into fts.
  it("counts a substring-only answer as keyword results, each hit keeping its own mode", () => {
    page("Review", "An unbelievable result.");
    const res = keywordResult(deps, { q: "believab" }, null);
    expect(res.mode).toBe("fts");
    expect(res.hits.map((hit) => hit.mode)).toEqual(["substring"]);
  });

  it("answers mode none when nothing is searchable", () => {
    page("Review", "Words.");
    expect(keywordResult(deps, { q: "  " }, "disabled")).toMatchObject({ hits: [], mode: "none", degraded: "disabled" });
  });

  it("searches under the policy a request carries and never shows it", () => {
    const privateSection = rows.section(rows.notebook());
    const open = page("Open", "shared harvest");
    page("Private", "shared harvest", undefined, privateSection);
    const notebookId = data.db.get<{ notebook_id: Id }>(`SELECT notebook_id FROM page WHERE id = $open`, { open })!.notebook_id;
    const policy = buildAgentPolicy({
      clientId: null,
      grants: [{ scope: "read", notebookId, confirm: "none" }],
      notebooks: [{ id: notebookId, sensitive: false }],
      approved: new Set(),
      tainted: false,
    });
    const res = keywordResult(deps, withAccess({ q: "harvest" }, policy), null);
    expect(res.hits.map((hit) => hit.pageId)).toEqual([open]);
    // The policy sits in the scope under the SCOPE_ACCESS key, which JSON.stringify leaves out, so
    // a serialized response does not carry it.
    expect(JSON.stringify(res.scope)).toBe("{}");
    // Without a policy both pages match, which shows that the policy and not the query removed the
    // private one above.
    expect(keywordResult(deps, { q: "harvest" }, null).hits).toHaveLength(2);
    // The Inbox counts too: this policy reads a notebook but not the Inbox, the one on every notebook reads both.
    page("Inbox note", "harvest", undefined, rows.inboxId);
    const everywhere = buildAgentPolicy({
      clientId: null,
      grants: [{ scope: "read", notebookId: ALL_NOTEBOOKS, confirm: "none" }],
      notebooks: [],
      approved: new Set(),
      tainted: false,
    });
    expect(keywordResult(deps, withAccess({ q: "harvest" }, policy), null).hits).toHaveLength(1);
    expect(keywordResult(deps, withAccess({ q: "harvest" }, everywhere), null).hits).toHaveLength(1);
  });

  it("uses hits it is handed without searching again", () => {
    const hit: SearchHit = {
      pageId: rows.page(section),
      title: "T",
      titleMarked: "T",
      snippet: "",
      blockId: null,
      sectionId: section,
      notebookId: null,
      updatedAt: "2025-03-01T08:00:00.000Z",
      mode: "substring",
    };
    // Handed hits are neither filtered by scope nor cut to the limit, so the caller must have done
    // both. This one need not even match the query.
    const res = keywordResult(deps, { q: "anything" }, null, { hits: [hit], mode: "substring", queryClass: "question" });
    expect(exactCalls).toBe(0);
    expect(res).toMatchObject({ mode: "fts", queryClass: "question", hits: [{ pageId: hit.pageId, matchKind: "keyword" }] });
  });
});
