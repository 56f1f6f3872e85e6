/*
 * These tests read memory items back through the list, get, history and pending count, and through
 * loadDtos directly, against a database built afresh for each test. Most put rows into a wanted
 * state with plain SQL and then read them as a person or as an agent with a policy. Where cost
 * matters, a recording handle takes the place of the real one, and the tests look at its query
 * plans, bound values or number of statements. The last large table reads the same items packed
 * and row by row and expects equal results.
 */
import { openDb, type Db } from "@tessivar/db";
import { newId, type Id } from "@tessivar/domain";
import { hash53 } from "@tessivar/schema";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildAgentPolicy, liveNotebooks } from "../access-policy.js";
import type { Ctx } from "../context.js";
import { grantsAt, grantsOf } from "../testing/agent-grants.js";
import { memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import { recordingDb } from "../testing/recording-db.js";
import { assistantNameFromSummary, loadDtos } from "./item-dto.js";
import { createItemReads, cursorOffset } from "./item-reads.js";

/**
 * It carries no access policy, and the tests below expect it to see items that are hidden from the
 * agent.
 */
const PERSON: Ctx = { actor: "user:local", requestId: "test" };
/**
 * Used for stored times and as `now` for loadDtos. The expiry test also needs the world's clock to
 * stand at T or less than a second after it.
 */
const T = "2025-05-01T12:00:00.000Z";

let world: MemoryWorld;
// Totals such as 120 or 3 are exact, so no item may be left over from the test before.
beforeEach(() => {
  world = memoryWorld();
});
afterEach(() => world.close());

/**
 * A function, because `world` is not set until beforeEach runs and is replaced for each test.
 */
const reads = () => createItemReads(world.deps);
/**
 * The policy is built from the world's notebooks on each call, so call it after the test has made
 * its own.
 */
const agent = (): Ctx => ({
  actor: "agent:cl-1",
  requestId: "test",
  access: buildAgentPolicy({
    clientId: newId(),
    grants: [...grantsAt("read", "*"), ...grantsOf(["memory:read"], "*")],
    notebooks: liveNotebooks(world.env),
    approved: new Set(),
    tainted: false,
  }),
});
/**
 * Throws with the error as text, so an unexpected refusal shows its reason in the test output.
 * Tests that expect a refusal compare the raw result instead.
 */
const value = <T>(result: { ok: true; value: T } | { ok: false; error: unknown }): T => {
  if (!result.ok) throw new Error(JSON.stringify(result.error));
  return result.value;
};
/**
 * `sql` is the body of the SET clause. `id` is spread last, so a parameter of the same name cannot
 * turn the update to another row.
 */
const set = (id: Id, sql: string, params: Record<string, string | number | null> = {}) =>
  world.db.run(`UPDATE memory_item SET ${sql} WHERE id = $id`, { ...params, id });
/**
 * An item with this page as a source is hidden from the agent, while the person still sees it.
 */
function excludedPage(): Id {
  const notebook = world.tree.notebook();
  world.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $notebook`, { notebook });
  return world.tree.page(world.tree.section(notebook));
}

describe("list", () => {
  // The leading "o" is optional and text after the digits is ignored, so "12" and "o12x" both give
  // 12. A negative or unreadable cursor starts from the top and is not an error.
  it.each([
    [undefined, 0],
    ["o0", 0],
    ["o-5", 0],
    ["abc", 0],
    ["12", 12],
    ["o12x", 12],
  ])("reads cursor %j as offset %i", (cursor, offset) => {
    expect(cursorOffset(cursor)).toBe(offset);
  });

  it("pages 120 matches 50 at a time, newest update first, and past the end gives nothing", () => {
    world.db.tx(() => {
      // Date.UTC carries minutes over into hours, so every item gets its own time and the last, i
      // = 119, is at 01:59. That is the time expected first below.
      for (let i = 0; i < 120; i++) set(world.item(), `updated_at = $at`, { at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString() });
    });
    // No limit is given, so this also pins the default page of 50.
    const pages = [undefined, "o50", "o100"].map((cursor) => value(reads().list(PERSON, { cursor })));
    expect(pages.map((page) => [page.items.length, page.nextCursor, page.total])).toEqual([
      [50, "o50", 120],
      [50, "o100", 120],
      [20, null, 120],
    ]);
    expect(pages[0]!.items[0]!.updatedAt).toBe("2025-01-01T01:59:00.000Z");
    // An offset past the end still reports the true total, and its null cursor ends the walk.
    expect(value(reads().list(PERSON, { cursor: "o500" }))).toEqual({ items: [], nextCursor: null, total: 120 });
  });

  it("counts again between pages once an item is added, archived, or written by another connection", () => {
    world.db.tx(() => {
      for (let i = 0; i < 3; i++) world.item();
    });
    const total = (cursor?: string) => value(reads().list(PERSON, cursor === undefined ? {} : { cursor })).total;
    // The second call has a cursor and counts the same three items, so a total kept from the first
    // page would pass here. The changes that follow are what would show it to be stale.
    expect([total(), total("o1")]).toEqual([3, 3]);
    const added = world.item();
    expect(total("o1")).toBe(4);
    // An archived item leaves the default view, so the total falls from 4 back to 3.
    set(added, `archived_at = $at, archived_reason = 'user'`, { at: T });
    expect(total("o2")).toBe(3);
    // A second connection to the same file, whose writes do not pass through the first handle.
    // Bringing the item back must lift the total to 4 all the same.
    const other = openDb(world.db.path);
    try {
      other.run(`UPDATE memory_item SET archived_at = NULL, archived_reason = NULL WHERE id = $added`, { added });
    } finally {
      other.close();
    }
    expect(total()).toBe(4);
  });

  it("finds items that expired without a job, rejected items in the archive, and drifted ones", () => {
    const expired = world.item();
    // Nothing but the time is set, so the label has to follow from comparing it with now. An item
    // expires at the very instant, not after it.
    set(expired, `expires_at = $at`, { at: T });
    const later = world.item();
    // One second later than T, so this one must not be listed as expired.
    set(later, `expires_at = '2025-05-01T12:00:01.000Z'`);
    const rejected = world.item({ acceptance: "rejected" });
    const page = world.tree.page(world.tree.section(world.tree.notebook()));
    world.source(later, { kind: "page", targetId: page, targetPageId: page });
    // Trashing the page makes the source of `later` drift, which the `drifted` queries below look
    // for.
    world.tree.trash("page", page);
    // The query is typed unknown so that raw request values, such as the text "0", can be passed
    // as they arrive.
    const ids = (query: unknown) => value(reads().list(PERSON, query)).items.map((item) => item.id);
    expect(ids({ label: "Expired" })).toEqual([expired]);
    expect(ids({ view: "archive" })).toEqual([rejected]);
    expect(ids({ drifted: true })).toEqual([later]);
    // The text "0" reads as false. The expired item is still in the default view, while the
    // rejected one is not.
    expect(ids({ drifted: "0" })).toEqual([expired]);
    expect(value(reads().list(PERSON, { pageId: page })).total).toBe(1);
    // A word that is no known flag value is refused, not taken as true or false.
    expect(reads().list(PERSON, { drifted: "yes" })).toMatchObject({ ok: false, error: { code: "VALIDATION" } });
  });

  it("reads the inbox and the pending count through the inbox index", () => {
    const recorded = recordingDb(world.db);
    // Only `env` is replaced, so the reads run as usual but their statements go through the
    // recording handle.
    const deps = { ...world.deps, env: () => ({ ...world.env, db: recorded.db }) };
    world.item({ acceptance: "suggested" });
    value(createItemReads(deps).list(PERSON, { view: "inbox" }));
    value(createItemReads(deps).pendingCount(PERSON));
    // Statements that load the items themselves do not name this index and drop out here.
    const inboxPlans = recorded.plans().filter((plan) => plan.some((line) => line.includes("memory_inbox")));
    // The list's count and its page, then the pending count.
    expect(inboxPlans).toHaveLength(3);
  });

  // Of 30 items, o10 has 10 before the page and 15 after it, while o24 has 24 before and 1 after.
  // The next test shows the latter being read from the far end, so the index has to serve both
  // ways.
  it.each(["o10", "o24"])(
    "counts the library and reads the page at %s newest update first from one index, without a sort or the items",
    (cursor) => {
      world.db.tx(() => {
        for (let i = 0; i < 30; i++) world.item();
      });
      const recorded = recordingDb(world.db);
      const deps = { ...world.deps, env: () => ({ ...world.env, db: recorded.db }) };
      value(createItemReads(deps).list(PERSON, { cursor, limit: 5 }));
      // The count runs first and the page's ids second; the statements after them load the items
      // and are not looked at.
      const [count, page] = recorded.plans();
      // The whole plan is compared, so an extra line for a sort would fail. COVERING means SQLite
      // answers from the index alone, without touching the table.
      for (const plan of [count, page]) expect(plan).toEqual(["SEARCH m USING COVERING INDEX memory_library_recent (workspace_id=?)"]);
    },
  );

  it("cuts a page near the end of the library from the end, stepping over only the rows after it", () => {
    // The ids stand oldest first, one minute apart, which the slice below relies on.
    const ids = world.db.tx(() =>
      Array.from({ length: 30 }, (_, i) => {
        const id = world.item();
        set(id, `updated_at = $at`, { at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString() });
        return id;
      }),
    );
    const recorded = recordingDb(world.db);
    const deps = { ...world.deps, env: () => ({ ...world.env, db: recorded.db }) };
    const page = value(createItemReads(deps).list(PERSON, { cursor: "o24", limit: 5 }));
    // Newest first, offset 24 is ids[29 - 24], that is ids[5], and five items run down to ids[1].
    expect(page.items.map((item) => item.id)).toEqual(ids.slice(1, 6).reverse());
    const window = recorded.lookups.find((lookup) => lookup.sql.includes("LIMIT $limit OFFSET $offset"));
    // 30 items less the 24 before and the 5 on the page leave 1, so the reversed read skips one
    // row and not 24.
    expect(window?.params).toMatchObject({ limit: 5, offset: 1 });
  });

  it.each(["recent", "created", "most_used", "priority"] as const)(
    "walks the whole ordered list by %s, a page at a time, ties broken by id",
    (sort) => {
      // So few different values make many ties, which leaves the later sort keys and the id to
      // decide. The null stands for an item that was never used.
      const days = ["2025-01-01T00:00:00.000Z", "2025-01-02T00:00:00.000Z", null];
      const rows = world.db.tx(() =>
        Array.from({ length: 23 }, (_, i) => {
          const id = world.item({ acceptance: i % 7 === 6 ? "suggested" : "accepted", type: i % 4 === 0 ? "Decision" : "Fact" });
          // The suggested rows are 6, 13 and 20, and rows 8 and 17 are left out too, so 18 of the
          // 23 are in the library. Of the six decisions, 8 and 20 fall out, leaving 4.
          const row = {
            id,
            library: i % 7 !== 6 && i % 9 !== 8,
            decision: i % 4 === 0,
            updatedAt: days[i % 2]!,
            createdAt: days[(i >> 1) % 2]!,
            useCount: i % 2,
            lastUsedAt: days[i % 3] ?? null,
            pinned: i % 5 === 0 ? 1 : 0,
            priority: (i % 3) - 1,
          };
          set(id, `updated_at = $u, created_at = $c, use_count = $n, last_used_at = $l, pinned = $p, priority = $r`, {
            u: row.updatedAt,
            c: row.createdAt,
            n: row.useCount,
            l: row.lastUsedAt,
            p: row.pinned,
            r: row.priority,
          });
          if (!row.library) set(id, `archived_at = $at, archived_reason = 'user'`, { at: T });
          return row;
        }),
      );
      type Row = (typeof rows)[number];
      // Puts the larger value first. The times are ISO texts of one format, so comparing them as
      // text orders them by time.
      const desc = (a: string | number, b: string | number) => (a < b ? 1 : a > b ? -1 : 0);
      const keys: Record<typeof sort, (row: Row) => (string | number)[]> = {
        recent: (row) => [row.updatedAt],
        created: (row) => [row.createdAt],
        // Never used sorts after used, so its flag counts down.
        most_used: (row) => [row.useCount, row.lastUsedAt === null ? 0 : 1, row.lastUsedAt ?? "", row.updatedAt],
        priority: (row) => [row.pinned, row.priority, row.updatedAt],
      };
      // The id is added as the last key, also descending, so no two rows compare equal. The reduce
      // keeps the first difference that is not 0 and ignores the keys after it.
      const order = (list: Row[]) =>
        list
          .map((row) => ({ id: row.id, key: [...keys[sort](row), row.id] }))
          .sort((a, b) => a.key.reduce((found: number, k, i) => found || desc(k, b.key[i]!), 0))
          .map((row) => row.id);

      // The second query narrows by type, since the order and the total must hold for a filtered
      // list as well as for the whole library.
      for (const [query, expected] of [
        [{}, order(rows.filter((row) => row.library))],
        [{ type: "Decision" }, order(rows.filter((row) => row.library && row.decision))],
      ] as const) {
        const walked: Id[] = [];
        const totals: number[] = [];
        let cursor: string | null | undefined;
        do {
          // The cursor is left out on the first page and then taken from the answer before, as a
          // client would do it.
          const page = value(reads().list(PERSON, { ...query, sort, limit: 4, ...(cursor ? { cursor } : {}) }));
          walked.push(...page.items.map((item) => item.id));
          totals.push(page.total);
          cursor = page.nextCursor;
        } while (cursor !== null);
        // Comparing the joined pages with the full order catches an item that is skipped or given
        // twice at a page border.
        expect(walked).toEqual(expected);
        expect(new Set(totals)).toEqual(new Set([expected.length]));
        // 18 items at 4 a page take 5 pages. The 4 decisions fill exactly one, so a full last page
        // must already say there is no more and not lead to an empty page.
        expect(totals).toHaveLength(Math.max(1, Math.ceil(expected.length / 4)));
      }
    },
  );
});

describe("get and the item as served", () => {
  it("answers an agent's get of a hidden item as a missing one, and leaves links to hidden items out", () => {
    const hidden = world.item();
    world.source(hidden, { kind: "page", targetId: excludedPage(), targetPageId: null });
    const shown = world.item();
    // The link runs from the shown item to the hidden one, so it is the shown item's own list that
    // could give the hidden one away.
    world.db.run(
      `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by) VALUES ($shown, $hidden, 'supports', $at, 'user:local')`,
      { shown, hidden, at: T },
    );
    expect(reads().get(agent(), hidden)).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "Memory not found" } });
    // This id was never stored. The error must match the one above word for word, or the agent
    // could tell that a hidden item exists.
    expect(reads().get(agent(), newId())).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "Memory not found" } });
    expect(reads().history(agent(), hidden)).toMatchObject({ ok: false, error: { code: "NOT_FOUND" } });
    expect(value(reads().get(agent(), shown)).links).toEqual([]);
    expect(value(reads().get(PERSON, shown)).links).toEqual([
      expect.objectContaining({ direction: "out", otherId: hidden, relation: "supports", otherLabel: "Accepted" }),
    ]);
    // The same stored link, seen from its other end, reads as "in".
    expect(value(reads().get(PERSON, hidden)).links).toEqual([expect.objectContaining({ direction: "in", otherId: shown })]);
  });

  it.each([
    ["the block on a live page", { block: true, trashed: false }, "linked"],
    ["the block on a trashed page", { block: true, trashed: true }, "trashed"],
    ["the block gone, its page live", { block: false, trashed: false }, "removed"],
    ["the block gone, its page trashed", { block: false, trashed: true }, "trashed"],
  ])("reads a promotion with %s as %s", (_label, { block, trashed }, state) => {
    const page = world.tree.page(world.tree.section(world.tree.notebook()), { title: "Plans" });
    // An id without a row stands for a block that has been deleted.
    const blockId = block ? world.block(page) : newId();
    if (trashed) world.tree.trash("page", page);
    const id = world.item();
    set(id, `promoted_page_id = $page, promoted_block_id = $blockId`, { page, blockId });
    const dto = value(reads().get(PERSON, id));
    // The title is known in all four cases: through the block while it exists, and otherwise from
    // the recorded page.
    expect(dto.promoted).toEqual({ pageId: page, blockId, pageTitle: "Plans", state });
    expect(dto.markers).toEqual(["promoted"]);
  });

  it("lists markers in vocabulary order and names the assistant as its session summary does", () => {
    const session = world.session({ actor: "agent:assistant" });
    world.db.run(`UPDATE agent_session SET summary = $summary WHERE id = $session`, {
      session,
      summary: "Orlavine assistant (ollama, llama3) \u00B7 2 calls",
    });
    const id = world.item({ createdBy: "agent:assistant", sessionId: session, acceptance: "suggested" });
    set(id, `verification = 'disputed', pinned = 1`);
    const other = world.item();
    // The insert names no state, so the pair counts as open only through the column's default.
    world.db.run(
      `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, created_at) VALUES ($pair, $id, $other, 'duplicate', 'embedding', $at)`,
      { pair: newId(), id, other, at: T },
    );
    const page = world.tree.page(world.tree.section(world.tree.notebook()));
    world.source(id, { kind: "page", targetId: page, targetPageId: page });
    world.tree.trash("page", page);
    const dto = value(reads().get(PERSON, id));
    // These come from the item's columns, a drifted source and a pair. The order expected is that
    // of the marker list, not of the steps above.
    expect(dto.markers).toEqual(["disputed", "source_trashed", "pinned", "possible_duplicate"]);
    // Only the part before the first separator is the name, so the count of calls is left off.
    expect(dto.createdByName).toBe("Orlavine assistant (ollama, llama3)");
    // The pair is stored once, with `other` on its `b` side, and must still be listed there.
    expect(value(reads().get(PERSON, other)).pairs).toEqual([expect.objectContaining({ otherId: id, kind: "duplicate" })]);
  });

  // Null means the summary does not open with the assistant's name in a form that is accepted, so
  // the creator's name is taken from elsewhere.
  it.each([
    ["Orlavine assistant", "Orlavine assistant"],
    ["Orlavine assistant (anthropic, claude) \u00B7 3 calls \u00B7 1 200 tokens", "Orlavine assistant (anthropic, claude)"],
    ["Someone else \u00B7 2 calls", null],
    ["Orlavine assistant (unclosed \u00B7 x", null],
  ])("reads the assistant's name from %j", (summary, name) => {
    expect(assistantNameFromSummary(summary)).toBe(name);
  });

  it("assembles one item or 200 with the same eight statements", () => {
    const ids = world.db.tx(() =>
      Array.from({ length: 200 }, () => {
        const id = world.item();
        // A source on each item would make a lookup per item show up as 200 more statements.
        world.source(id, { kind: "url" });
        return id;
      }),
    );
    const counts = [ids.slice(0, 1), ids].map((list) => {
      const recorded = recordingDb(world.db);
      const dtos = loadDtos(recorded.db, PERSON, list, T);
      expect(dtos).toHaveLength(list.length);
      return recorded.lookups.length;
    });
    // Six statements go by the item ids and two by the promoted blocks and pages. The last two run
    // although nothing here is promoted.
    expect(counts).toEqual([8, 8]);
  });
});

describe("the item as served, packed or read row by row", () => {
  // The same handle with every packed read taken row by row, the way pages were read before packing.
  const rowByRow = (db: Db): Db =>
    new Proxy(db, {
      // Only `allPacked` is swapped, for `all` with the same statement, so any difference in the
      // result comes from the packing.
      get(target, property) {
        if (property === "allPacked") return (sql: string, params?: Record<string, string>) => target.all(sql, params);
        const value: unknown = Reflect.get(target, property, target);
        // Methods are bound to the real handle, because private fields cannot be reached when
        // `this` is the proxy.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  // The caller gives the time, since links are served in order of `created_at`.
  const link = (from: Id, to: Id, relation: string, at: string) =>
    world.db.run(
      `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by) VALUES ($from, $to, $relation, $at, 'user:local')`,
      { from, to, relation, at },
    );
  // The state is left to the column's default, so a case that wants a closed pair updates it
  // afterwards.
  const pair = (a: Id, b: Id, kind: string, score: number | null) =>
    world.db.run(
      `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, score, created_at) VALUES ($id, $a, $b, $kind, 'embedding', $score, $at)`,
      { id: newId(), a, b, kind, score, at: T },
    );
  // The end follows from the start and the length of the quote. The start is stored as given, even
  // where the block holds other text there, which is how the cases below make drift.
  const quoted = (memoryId: Id, ord: number, block: Id, page: Id, quote: string, start: number) =>
    world.db.run(
      `INSERT INTO memory_source (id, memory_id, ord, kind, target_id, target_page_id, quote, quote_hash, char_start,
         char_end, created_at, created_by)
       VALUES ($id, $memoryId, $ord, 'block', $block, $page, $quote, $hash, $start, $end, $at, 'user:local')`,
      { id: newId(), memoryId, ord, block, page, quote, hash: hash53(quote), start, end: start + quote.length, at: T },
    );
  const livePage = (title = "A page") => world.tree.page(world.tree.section(world.tree.notebook()), { title });

  // Each case has a name, a builder and the counts expected for the first id it returns. The
  // builders are functions because this table is made before any world exists.
  const cases: [string, () => Id[], { sources: number; links: number; pairs: number }][] = [
    ["an item with nothing around it", () => [world.item()], { sources: 0, links: 0, pairs: 0 }],
    [
      "sources of every kind and drift, more than are served",
      () => {
        const id = world.item();
        const page = livePage();
        const trashed = livePage();
        const block = world.block(page, "Tea is brewed at eighty degrees.");
        const moved = world.block(page, "Brew gently: tea is brewed at eighty degrees.");
        // "eighty degrees" does start at 17 in this block, so quote and position agree.
        quoted(id, 0, block, page, "eighty degrees", 17);
        // Here 13 characters stand before the sentence, so the quote is found at 30 while 17 is
        // stored.
        quoted(id, 1, moved, page, "eighty degrees", 17);
        // The block exists but does not contain this word.
        quoted(id, 2, block, page, "boiling", 3);
        quoted(id, 3, newId(), page, "gone", 0);
        quoted(id, 4, world.block(trashed, "On a trashed page"), trashed, "trashed", 5);
        // Trashed only now, after the quoted source on its block has been stored.
        world.tree.trash("page", trashed);
        world.source(id, { kind: "page", targetId: page, targetPageId: page });
        world.source(id, { kind: "page", targetId: trashed, targetPageId: trashed });
        world.source(id, { kind: "page", targetId: newId(), targetPageId: null });
        world.source(id, { kind: "memory", targetId: world.item() });
        world.source(id, { kind: "memory", targetId: newId() });
        world.source(id, { kind: "session", targetId: world.session({ actor: "agent:cl-1" }) });
        world.source(id, { kind: "session", targetId: newId() });
        world.source(id, { kind: "attachment", targetId: newId() });
        for (let i = 0; i < 6; i++) world.source(id, { kind: i % 2 === 0 ? "url" : "file" });
        world.source(id, { kind: "block", targetId: block, targetPageId: page });
        world.source(id, { kind: "block", targetId: moved, targetPageId: page });
        // This makes 22 sources: 5 quoted, 3 pages, 2 memories, 2 sessions, 1 attachment, 6 from
        // the loop, 2 blocks and this one. Only 20 are served.
        world.source(id, { kind: "url" });
        return [id];
      },
      { sources: 20, links: 0, pairs: 0 },
    ],
    [
      "links both ways to neighbours in every state, and open and closed pairs",
      () => {
        const [id, a, b, c] = [world.item(), world.item(), world.item({ acceptance: "suggested" }), world.item()];
        // One neighbour is archived, one expired and one superseded, so the labels on the links
        // have different states to tell apart.
        set(a, `archived_at = $at, archived_reason = 'user'`, { at: T });
        set(c, `expires_at = '2025-01-01T00:00:00.000Z', verification = 'verified'`);
        set(b, `superseded_by_id = $c`, { c });
        // Stored with the later date first, so the order served must come from the dates and not
        // from the inserts.
        link(id, a, "supports", "2025-01-03T00:00:00.000Z");
        link(id, b, "contradicts", "2025-01-01T00:00:00.000Z");
        link(c, id, "derived_from", "2025-01-02T00:00:00.000Z");
        link(a, id, "part_of", "2025-01-01T00:00:00.000Z");
        // 0.1 + 0.2 is 0.30000000000000004, a score that shows any digit lost on the way through
        // JSON text.
        pair(id, a, "duplicate", 0.1 + 0.2);
        pair(c, id, "conflict", null);
        pair(id, b, "related", 1 / 3);
        // Of the three pairs this one is closed, which leaves the two expected below.
        world.db.run(`UPDATE memory_candidate_pair SET state = 'dismissed' WHERE kind = 'related'`);
        // All four are asked for together, so links and pairs among them have to appear on both of
        // their items.
        return [id, a, b, c];
      },
      { sources: 0, links: 4, pairs: 2 },
    ],
    [
      "neighbours forgotten, deleted or hidden from agents",
      () => {
        const [id, forgotten, hidden] = [world.item(), world.item(), world.item()];
        link(id, forgotten, "supports", T);
        link(hidden, id, "supports", T);
        pair(id, hidden, "duplicate", 0.9);
        world.source(id, { kind: "memory", targetId: forgotten });
        world.source(hidden, { kind: "page", targetId: excludedPage(), targetPageId: null });
        // The link to this item goes with it, as the far end can no longer be joined. The source
        // that points to it stays and is still served, hence one source and one link.
        world.db.run(`DELETE FROM memory_item WHERE id = $forgotten`, { forgotten });
        // The deleted id is passed on purpose: loadDtos must skip it without shifting the others.
        return [id, forgotten, hidden];
      },
      { sources: 1, links: 1, pairs: 1 },
    ],
    [
      "text in every script, with attestations, a project scope and a promotion",
      () => {
        const session = world.session({ actor: "agent:cl-\u00e9" });
        world.db.run(`UPDATE actor SET display_name = 'Agent \u00e9\u{1F375}' WHERE id = 'agent:cl-\u00e9'`);
        const project = newId();
        world.db.run(
          `INSERT INTO project (id, workspace_id, name, created_at, updated_at, created_by, updated_by)
           VALUES ($project, $workspaceId, '\u05E4\u05E8\u05D5\u05D9\u05E7\u05D8 \u{1F9EA}', $at, $at, 'user:local', 'user:local')`,
          { project, workspaceId: world.tree.workspaceId, at: T },
        );
        // The title has one accent as a single character and one as a letter with a combining
        // mark, which must not be merged. The quotes and the backslash need escaping in JSON.
        const id = world.item({ title: "Th\u00e9 \u{1F375} \u4E2D\u6587 e\u0301 \"quoted\" \\ back", scope: { kind: "project", id: project } });
        set(id, `content_md = $md, aliases = $aliases, confidence = $confidence, pinned = 1, priority = -2`, {
          md: "Line one\nline \u2028two\t\u{1F600} \u0001",
          aliases: JSON.stringify(["\u00e9t\u00e9", "\u{1F375}"]),
          confidence: 0.1 + 0.2,
        });
        const page = livePage("Pl\u00e4ne \u{1F4DD}");
        const block = world.block(page, "\u{1F375} then caf\u00e9 au lait \u{1F375}");
        quoted(id, 0, block, page, "caf\u00e9", 8);
        set(id, `promoted_page_id = $page, promoted_block_id = $block`, { page, block });
        // The later attestation is stored first, so the order served has to come from `at`.
        for (const [actor, sessionId, method, at] of [
          ["agent:cl-\u00e9", session, "original", "2025-01-02T00:00:00.000Z"],
          ["user:local", null, "exact", "2025-01-01T00:00:00.000Z"],
        ] as const) {
          world.db.run(`INSERT INTO memory_attestation (memory_id, actor, session_id, method, at) VALUES ($id, $actor, $sessionId, $method, $at)`, {
            id,
            actor,
            sessionId,
            method,
            at,
          });
        }
        return [id];
      },
      { sources: 1, links: 0, pairs: 0 },
    ],
  ];

  it.each(cases)("gives the same items for %s, for a person and for an agent", (_, build, first) => {
    const ids = world.db.tx(build);
    const plain = rowByRow(world.db);
    for (const ctx of [PERSON, agent()]) {
      // Read row by row once for each caller, since links and pairs depend on what that caller may
      // see.
      const expected = loadDtos(plain, ctx, ids, T);
      // The first read names each statement's columns; the packed reads come after it.
      for (let read = 0; read < 3; read++) expect(loadDtos(world.db, ctx, ids, T)).toEqual(expected);
    }
    const [dto] = loadDtos(world.db, PERSON, ids, T);
    // Two empty results would also be equal, so the counts prove that the case really built what
    // it names.
    expect({ sources: dto!.sources.length, links: dto!.links.length, pairs: dto!.pairs.length }).toEqual(first);
  });
});

describe("pendingCount", () => {
  it("counts for an agent only the conflicts whose two items it may see", () => {
    const hidden = world.item();
    world.source(hidden, { kind: "page", targetId: excludedPage(), targetPageId: null });
    const [a, b] = [world.item(), world.item()];
    world.item({ acceptance: "suggested" });
    // The first pair joins two visible items; the second has one side the agent may not see.
    for (const [x, y] of [[a, b], [a, hidden]] as const) {
      world.db.run(
        `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, created_at) VALUES ($pair, $x, $y, 'conflict', 'llm', $at)`,
        { pair: newId(), x, y, at: T },
      );
    }
    // The person counts both conflicts. The agent counts one, because the other would tell it that
    // a hidden item exists.
    expect(value(reads().pendingCount(PERSON))).toEqual({ pending: 1, conflicts: 2, overflowed: 0, enabled: true, paused: false });
    expect(value(reads().pendingCount(agent()))).toMatchObject({ pending: 1, conflicts: 1 });
  });
});
