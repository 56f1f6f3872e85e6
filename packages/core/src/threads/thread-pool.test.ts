/*
 * Compares the answers of the pool's threads with the event loop's own over the same database,
 * then checks threads that are cold, die, close or share their time with index scans. Before each
 * test a new database is filled and a core built on it, whose reads pass through a wrapper that
 * counts those left to the loop: a count that stands still shows that a thread answered. The
 * shared pool outlives the tests, and just its connection to the finished test's database is
 * closed between them. Tests that break, close or cold-start a thread open pools of their own.
 */
import { MARK_CLOSE, MARK_OPEN, type SearchQuery } from "@tessivar/contracts";
import { openDb } from "@tessivar/db";
import { LOCAL_USER, newId, type Id, type Result } from "@tessivar/domain";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { FULL_ACCESS } from "../access-guard.js";
import { NO_ACCESS } from "../access-policy.js";
import type { Ctx } from "../context.js";
import { createCore, type Core } from "../wiring/core.js";
import { asJsonText, type JsonText } from "./json-text.js";
import type { ReadAsk, ReadDone } from "./read-asks.js";
import type { ReadPool } from "./read-pool.js";
import { threadPool, THREAD_ENDED } from "./thread-pool.js";
import { indexPage } from "../indexing/page-index.js";
import { BruteForceIndex } from "../semantic/index/brute-force-index.js";
import { POOL_MIN_SLOTS } from "../semantic/index/row-store.js";
import type { ScanPool } from "../semantic/index/scan-pool.js";
import { searchPages } from "../search/search-service.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { watched } from "../testing/watched-reads.js";
import { seededRandom } from "../testing/seeded-random.js";
import { doc, heading, para, writeContent } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";

/**
 * Months count from zero in `Date.UTC`, so 4 is May: this is 2025-05-06T07:08:09Z, the same
 * instant as the `now` the asks below spell out.
 */
const T = Date.UTC(2025, 4, 6, 7, 8, 9);
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };

// One pool for the file, as the process keeps one: loading a thread is most of what a read costs here.
const pool = threadPool({ size: 1 });
afterAll(() => pool.close());

/** The pool, counting the reads it left to the event loop. */
function counted(inner: ReadPool): ReadPool & { loopReads: () => number } {
  let onLoop = 0;
  return {
    ...inner,
    // The pool calls its last argument only when it leaves the read to the event loop, so counting
    // inside it counts just those reads. The comma expression adds one, then gives back the loop's
    // own answer.
    read: (path, ask, loop) => inner.read(path, ask, () => ((onLoop += 1), loop())),
    readOffLoop: (path, ask, loop) => inner.readOffLoop(path, ask, () => ((onLoop += 1), loop())),
    loopReads: () => onLoop,
  };
}

let data: CoreDb;
let rows: TreeRows;
let core: Core;
let reads: ReturnType<typeof counted>;
let section: Id;

/** A section of pages with words, a heading, a phrase and CJK text; a snoozed and a pinned page in the Inbox. */
function world(): void {
  const notebook = rows.notebook({ title: "Travel" });
  section = rows.section(notebook, { title: "Trips" });
  const texts = [
    ["Volcano trip", doc(heading(1, "Volcano ascent"), para("We climbed the volcano at dawn; the crater smoked."))],
    ["Groceries", doc(para("Bread, volcano-shaped cake, apples and 東京の抹茶."))],
    ["Dawn notes", doc(para("The crater lake at dawn was still."), para("Apples again."))],
    ["Empty", doc(para(""))],
  ] as const;
  for (const [title, body] of texts) {
    const id = rows.page(section, { title });
    writeContent(data.db, id, body);
    // Indexing is given only the page's id, so the content has to be in the database before it.
    indexPage(data.db, id);
  }
  // The inner call runs first, so the parent exists when the child names it. The child is the
  // third page with the word "volcano", after "Volcano trip" and "Groceries", which is why the
  // searches below expect three hits.
  const child = rows.page(section, { title: "Volcano child", parent: rows.page(section, { title: "Parent" }) });
  writeContent(data.db, child, doc(para("A child page about the volcano.")));
  indexPage(data.db, child);
  // 2099 lies after T, so the page is still snoozed by the core's clock. The pinned and the plain
  // page beside it give the Inbox's order something to sort.
  rows.page(rows.inboxId, { title: "Snoozed", snoozedUntil: "2099-01-01T00:00:00.000Z" });
  rows.page(rows.inboxId, { title: "Pinned", pinnedAt: "2025-05-01T00:00:00.000Z" });
  rows.page(rows.inboxId, { title: "Plain" });
}

beforeEach(async () => {
  data = coreDb();
  rows = treeRows(data.db);
  world();
  reads = counted(pool);
  core = createCore({ db: data.db, dataDir: data.dir, clock: () => T, reads });
  // `read` leaves a read to the event loop while no thread has loaded. Without this wait the first
  // test could count a loop read that has nothing to do with what it checks.
  await pool.warm();
});
afterEach(async () => {
  // The thread keeps a connection for each file it has read until told to close it. Left out, the
  // shared thread would gather one per test and hold files whose database is already closed.
  await pool.closePath(data.db.path);
  data.close();
});

/** The value of a result given as JSON text. */
const parsed = <T>(result: Result<JsonText<T>>): Result<T> => (result.ok ? { ok: true, value: JSON.parse(result.value) as T } : result);

// The time a search took is the one field that differs between two runs of it.
const untimed = <T>(result: Result<T>): Result<T> =>
  result.ok && typeof result.value === "object" && result.value !== null && "tookMs" in result.value
    ? { ...result, value: { ...result.value, tookMs: 0 } }
    : result;

describe("reads answered by the pool's threads", () => {
  it.each<[string, SearchQuery]>([
    ["one word", { q: "volcano" }],
    ["two words", { q: "crater dawn" }],
    ["a prefix being typed", { q: "volc" }],
    ["a phrase", { q: '"crater lake"' }],
    ["a substring inside a word", { q: "olcan" }],
    ["a short CJK term", { q: "抹" }],
    ["a limit", { q: "volcano", limit: 1 }],
    ["a section filter", { q: "apples", sectionId: newId() }],
    ["nothing matching", { q: "zeppelin" }],
  ])("a search for %s answers as the event loop's search does", async (_, query) => {
    const before = reads.loopReads();
    const pooled = await core.search.searchOffLoop(PERSON, query);
    // Had the read fallen back, both sides of the comparison below would be the event loop's work
    // and would agree whatever the threads do.
    expect(reads.loopReads()).toBe(before);
    expect(untimed(parsed(pooled))).toEqual(untimed(core.search.search(PERSON, query)));
  });

  // The table above would also pass were both sides to find nothing.
  it("finds the pages with the word, their titles marked", async () => {
    const pooled = parsed(await core.search.searchOffLoop(PERSON, { q: "volcano" }));
    // Sorted by title because the ranking is not what is checked here. "Groceries" has the word
    // only within "volcano-shaped", so the hyphen must part words in the index.
    expect(pooled.ok && pooled.value.hits.map((hit) => hit.title).sort()).toEqual(["Groceries", "Volcano child", "Volcano trip"]);
    expect(pooled.ok && pooled.value.hits.find((hit) => hit.title === "Volcano trip")?.titleMarked).toBe(`${MARK_OPEN}Volcano${MARK_CLOSE} trip`);
  });

  it("ranks by the core's clock, which the thread is given, not by the thread's own", async () => {
    // The older page's shorter text ranks it first by words alone; at the core's time the other was changed just
    // then, and the lift of a recent change puts it first. At the wall clock both changes are long past.
    const filler = " north ridge".repeat(20);
    const page = (title: string, text: string, at: number): void => {
      const id = rows.page(section, { title });
      writeContent(data.db, id, doc(para(text)));
      data.db.run("UPDATE page SET updated_at = $at WHERE id = $id", { at: new Date(at).toISOString(), id });
      indexPage(data.db, id);
    };
    page("Old field", `geyser field${filler}`, T - 3 * 365 * 86_400_000);
    // The filler is 40 words, so the old page's text has 42 and this one's 48, with "geyser" once
    // in each. The words alone favour the shorter text, and only the date of the change can turn
    // the order round.
    page("New field", `geyser field${filler} north ridge north ridge north ridge`, T);
    const query: SearchQuery = { q: "geyser" };
    const titles = (result: Result<{ hits: readonly { title: string }[] }>) => (result.ok ? result.value.hits.map((hit) => hit.title) : result);
    const atWallClock = searchPages({ db: data.db, clock: Date.now }, query, FULL_ACCESS).hits.map((hit) => hit.title);
    // Shows that the two clocks give opposite orders for these pages. Without that, the thread's
    // answer below could not tell which clock it had ranked by.
    expect(atWallClock).toEqual(["Old field", "New field"]);
    expect(titles(parsed(await core.search.searchOffLoop(PERSON, query)))).toEqual(["New field", "Old field"]);
    expect(titles(core.search.search(PERSON, query))).toEqual(["New field", "Old field"]);
  });

  // The ids are given as functions because the table is built while the tests are being collected,
  // before `beforeEach` has set `section` or `rows`.
  it.each<[string, () => Id, boolean]>([
    ["a section", () => section, false],
    ["the Inbox, in its triage order", () => rows.inboxId, false],
    ["the Inbox's snoozed pages", () => rows.inboxId, true],
    ["a section that does not exist", () => newId(), false],
    ["a trashed section", () => (rows.trash("section", section), section), false],
  ])("the pages of %s are listed as the event loop lists them", async (_, which, snoozed) => {
    // Called once and kept: `newId` would give the two sides different ids, and the last row
    // trashes its section in this call, which has to happen before either side reads.
    const id = which();
    const before = reads.loopReads();
    const pooled = await core.pages.listSectionOffLoop(PERSON, id, { snoozed });
    expect(reads.loopReads()).toBe(before);
    const loop = core.pages.listSection(id, { snoozed });
    // Byte for byte: the text is what the route answers.
    expect(pooled).toEqual(loop.ok ? { ok: true, value: JSON.stringify(loop.value) } : loop);
  });

  it("answers a missing section with the same NOT_FOUND as the event loop", async () => {
    const id = newId();
    // The error arrives as an object, not as text: `asJsonText` turns only a successful value into
    // JSON and passes a failure through.
    expect(await core.pages.listSectionOffLoop(PERSON, id)).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "Section not found", details: { id } },
    });
  });

  it("leaves a search whose access a policy limits to the event loop", async () => {
    const limited: Ctx = { ...PERSON, access: NO_ACCESS };
    const answer = parsed(await core.search.searchOffLoop(limited, { q: "volcano" }));
    // A thread reads with a person's full access: hits would have come from there.
    expect(untimed(answer)).toEqual(untimed(core.search.search(limited, { q: "volcano" })));
    expect(answer.ok && answer.value.hits).toEqual([]);
    // The same word finds three pages with a person's access, so the empty answer above comes from
    // the policy and not from the words or the index.
    const person = parsed(await core.search.searchOffLoop(PERSON, { q: "volcano" }));
    expect(person.ok && person.value.hits.length).toBe(3);
  });
});

describe("the keyword steps of Smart search and Ask", () => {
  let watching: ReturnType<typeof watched>;
  let searching: Core;
  // Runs after the outer `beforeEach`, so the database is filled and the shared thread loaded by
  // now. This second core differs only in its reads, whose wrapper also records the name of each
  // read asked.
  beforeEach(() => {
    watching = watched(pool);
    searching = createCore({ db: data.db, dataDir: data.dir, clock: () => T, reads: watching });
  });

  it("read their Exact search on a thread, the event loop free meanwhile", async () => {
    const res = await searching.semantic.search(PERSON, { q: "volcano" });
    expect(res.hits.map((hit) => hit.title).sort()).toEqual(["Groceries", "Volcano child", "Volcano trip"]);
    const chunks = await searching.semantic.retriever.retrieve(PERSON, { q: "crater dawn", scope: {}, k: 5 });
    // Compared as sets, since one page may give several chunks and their order is not checked.
    // Only these two pages hold both "crater" and "dawn".
    expect(new Set(chunks.map((chunk) => chunk.title))).toEqual(new Set(["Volcano trip", "Dawn notes"]));
    expect(watching.asked.filter((op) => op === "search").length).toBeGreaterThanOrEqual(2);
    expect(watching.loopReads()).toBe(0);
  });

  it("wait for a thread to load rather than read on the event loop", async () => {
    // Not warmed, on purpose: the search is asked while no thread has loaded, the case in which
    // `read` would have gone to the event loop.
    const cold = threadPool({ size: 1 });
    try {
      const coldReads = watched(cold);
      const fresh = createCore({ db: data.db, dataDir: data.dir, clock: () => T, reads: coldReads });
      expect((await fresh.semantic.search(PERSON, { q: "volcano" })).hits).toHaveLength(3);
      expect([coldReads.asked, coldReads.loopReads()]).toEqual([["search"], 0]);
      await cold.closePath(data.db.path);
    } finally {
      await cold.close();
    }
  });

  it("take a caller's policy to the thread", async () => {
    const limited: Ctx = { actor: "agent:assistant", requestId: "t", access: NO_ACCESS } as unknown as Ctx;
    const res = await searching.semantic.search(limited, { q: "volcano" });
    // One search was asked of the pool and none was left to the loop, so the empty hits are the
    // thread's answer and the policy must have reached it.
    expect([res.hits, watching.asked, watching.loopReads()]).toEqual([[], ["search"], 0]);
  });
});

describe("a read while another connection writes", () => {
  it("sees the last committed state, not the open transaction, and the commit once it is made", async () => {
    const writer = openDb(data.db.path);
    try {
      const renamed = rows.page(section, { title: "Before" });
      // `IMMEDIATE` takes the write lock at once, and the transaction stays open across the first
      // listing, so both updates are made but uncommitted while the thread reads.
      writer.exec("BEGIN IMMEDIATE");
      writer.run(`UPDATE page SET title = 'After', version = version + 1 WHERE id = $id`, { id: renamed });
      writer.run(`UPDATE page SET deleted_at = '2025-05-06T00:00:00.000Z' WHERE title = 'Groceries'`);
      const titles = async () => {
        const listed = parsed(await core.pages.listSectionOffLoop(PERSON, section));
        return listed.ok ? listed.value.map((page) => page.title) : [];
      };
      const during = await titles();
      expect(during).toContain("Before");
      expect(during).toContain("Groceries");
      // A failed listing becomes an empty array, which would pass this check too; the two
      // `toContain` checks before it rule that out.
      expect(during).not.toContain("After");
      writer.exec("COMMIT");
      // The thread reads on the connection it kept from the first listing. It sees the commit
      // because `answerRead` ends its transaction after each read, so the next one begins from the
      // newest committed state.
      const after = await titles();
      expect(after).toContain("After");
      expect(after).not.toContain("Groceries");
      expect(after).not.toContain("Before");
    } finally {
      writer.close();
    }
  });
});

describe("a read thread that fails", () => {
  const ask: ReadAsk = { op: "sectionPages", sectionId: newId(), now: "2025-05-06T07:08:09.000Z", snoozed: false };
  // Loads, then ends without answering the first read it is given.
  const dying = `const { parentPort } = require("node:worker_threads");
    parentPort.on("message", ({ serial, body }) => {
      if (body.op === "open") parentPort.postMessage({ serial, body: { kind: "done", result: null } });
      else process.exit(3);
    });`;

  it("rejects the read it held with a clear error", async () => {
    const broken = threadPool({ size: 1, start: { script: dying, eval: true } });
    try {
      await broken.warm();
      expect(broken.ready()).toBe(true);
      // In a worker, `process.exit` ends the thread and not the process, so the test lives on and
      // the 3 from the script comes back in the message.
      await expect(broken.run(data.db.path, ask)).rejects.toThrow(`${THREAD_ENDED} (exit code 3)`);
      expect(broken.ready()).toBe(false);
      // Another takes its place.
      await broken.warm();
      expect(broken.ready()).toBe(true);
    } finally {
      await broken.close();
    }
  });

  it("leaves the read to the event loop, whose answer it gives, and reports the failure", async () => {
    const faults: string[] = [];
    const broken = threadPool({ size: 1, start: { script: dying, eval: true }, onFault: (fault) => faults.push(fault.message) });
    try {
      await broken.warm();
      const onLoop = (): Result<ReadDone["sectionPages"]> => asJsonText(core.pages.listSection(section));
      // The shared `ask` names a section that does not exist, whose answer would be an error. The
      // real section makes the fallback's answer a list of pages, as the length check below
      // confirms.
      const answer = await broken.read(data.db.path, { ...ask, sectionId: section }, onLoop);
      expect(answer).toEqual(onLoop());
      const pages = parsed(answer);
      expect(pages.ok && pages.value.length).toBeGreaterThan(0);
      // The caller got a good answer, so `onFault` is where the thread's end shows; it is told
      // once for the one read that failed.
      expect(faults).toEqual([`${THREAD_ENDED} (exit code 3)`]);
    } finally {
      await broken.close();
    }
  });

  it("answers a fault raised by the read as a fault, never as a result", async () => {
    // A read-only connection does not create a missing file, so opening it fails on the thread,
    // where `answer` catches the fault and posts it. `run` takes no fallback, so the fault reaches
    // the caller as a rejection.
    await expect(pool.run(`${data.dir}/missing.db`, ask)).rejects.toThrow();
  });
});

describe("the pool's threads", () => {
  // A function, since `section` is set anew before each test and has no value yet when this block
  // is collected.
  const ask = (): ReadAsk => ({ op: "sectionPages", sectionId: section, now: "2025-05-06T07:08:09.000Z", snoozed: false });
  const listed = (): Result<ReadDone["sectionPages"]> => asJsonText(core.pages.listSection(section));

  it("answer a read that may not run on the loop once one has loaded, and leave it to the loop only when none can", async () => {
    // Neither pool is warmed. The first can load a thread and has to wait for it; the second's
    // script exits as soon as it starts, so its read can be answered only by the loop.
    const pools = [threadPool({ size: 1 }), threadPool({ size: 1, start: { script: "process.exit(4)", eval: true } })];
    const [cold, unloadable] = pools.map(counted) as [ReturnType<typeof counted>, ReturnType<typeof counted>];
    try {
      expect(await cold.readOffLoop(data.db.path, ask(), listed)).toEqual(listed());
      expect(cold.loopReads()).toBe(0);
      expect(await unloadable.readOffLoop(data.db.path, ask(), listed)).toEqual(listed());
      expect(unloadable.loopReads()).toBe(1);
    } finally {
      await Promise.all(pools.map((pool) => pool.close()));
    }
  });

  it("finish a read already posted when the pool closes, then stop", async () => {
    const own = threadPool({ size: 1 });
    await own.warm();
    const read = own.run(data.db.path, ask());
    // The read is not awaited before this call, so it is still under way when the pool is told to
    // close. A close that simply stopped the thread would make `read` reject.
    const closed = own.close();
    expect(await read).toEqual(listed());
    await closed;
    expect(own.ready()).toBe(false);
  });

  it("answer reads between the scans of an index they joined, and are kept for it while idle", async () => {
    const DIMS = 8;
    const next = seededRandom(41);
    const items = Array.from({ length: POOL_MIN_SLOTS * 2 }, (_, i) => ({
      id: `v${String(i).padStart(6, "0")}`,
      vec: Float32Array.from({ length: DIMS }, () => next() - 0.5),
    }));
    // Without the scans holding it, the thread would end on the first timer after each answer.
    const own = threadPool({ size: 1, idleMs: 0 });
    // Has no threads, so its answers are the measure for the pooled index, which holds the same
    // vectors under the same ids.
    const single = new BruteForceIndex({ name: "chunks", modelId: "m", dims: DIMS, exact: true });
    const pooled = new BruteForceIndex({ name: "chunks", modelId: "m", dims: DIMS, exact: true, threads: { threads: 1, pool: own } });
    try {
      single.upsert(items);
      pooled.upsert(items);
      // The result is dropped: the search is made for its effect on the index, whose `scanPool` is
      // taken on the next line and waited for before any counting starts.
      pooled.search(items[0]!.vec, 1);
      const scans = pooled.scanPool as ScanPool;
      await scans.ready();
      const sharedScan = async (query: Float32Array) => {
        const before = scans.threadParts;
        const started = pooled.startSearchMany([{ query, k: 50 }]);
        // The event loop claims nothing while it waits here, so the parts go to the thread and its
        // count has to rise. `setImmediate` gives the loop a turn between looks instead of
        // blocking it.
        while (scans.unclaimed > 0) await new Promise((resolve) => setImmediate(resolve));
        expect(started.finish()).toEqual(single.searchMany([{ query, k: 50 }]));
        expect(scans.threadParts).toBeGreaterThan(before);
      };
      await sharedScan(items[5]!.vec);
      // The pool has a single thread, so this read is answered by the one that also scans the
      // index.
      expect(await own.run(data.db.path, ask())).toEqual(listed());
      // With `idleMs` at 0, a timer of 0 gives the pool's own idle timer the chance to fire. The
      // scan after it then shows that the thread was kept.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await sharedScan(items[9]!.vec);
      expect(scans.fault).toBeUndefined();
    } finally {
      // The index goes before the pool, because its scans are what holds the pool's thread.
      pooled.close();
      single.close();
      await own.close();
    }
  });
});
