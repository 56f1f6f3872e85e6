/*
 * These tests run the thread store against a fresh database each and pin which threads are
 * visible, which a prune removes, how lists are ordered and searched, and what survives a round
 * trip through the JSON columns. Time is passed in as a fixed instant, so the retention limits can
 * be checked to the millisecond. Where the store offers no way to reach a state, such as a
 * backdated deletion or a malformed column, the test writes the SQL itself.
 */
import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { treeRows } from "../../testing/tree-rows.js";
import type { Ctx } from "../../context.js";
import { ThreadStore, type NewTurn } from "./thread-store.js";

const DAY = 86_400_000;
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

let data: CoreDb;
let store: ThreadStore;
const ctx: Ctx = { actor: LOCAL_USER, requestId: "t" };

beforeEach(() => {
  data = coreDb();
  const rows = treeRows(data.db);
  store = new ThreadStore(data.db, rows.workspaceId);
});
afterEach(() => data.close());

/**
 * Pins go through `touchless` and deletions through plain SQL because `update` would move
 * `updated_at`, and the idle time asked for would be lost.
 */
const thread = (title: string, updatedAt: number, fields: { pinnedAt?: number; deletedAt?: number } = {}): Id => {
  const id = newId();
  store.create(ctx, title, {}, iso(updatedAt), id);
  if (fields.pinnedAt !== undefined) store.touchless(id, { pinnedAt: iso(fields.pinnedAt) });
  if (fields.deletedAt !== undefined) data.db.run("UPDATE ask_thread SET deleted_at = ? WHERE id = ?", [iso(fields.deletedAt), id]);
  return id;
};

/**
 * The sequence number is read when the turn is built, so each turn must be inserted before the
 * next one is built for the same thread, or both get the same number.
 */
const turn = (threadId: Id, over: Partial<NewTurn> = {}): NewTurn => ({
  id: newId(),
  threadId,
  seq: store.nextSeq(threadId),
  question: "q",
  standalone: null,
  answer: "a",
  citations: [],
  sources: [],
  sent: null,
  provider: "none",
  model: null,
  outcome: "extractive",
  usage: null,
  at: iso(NOW),
  ...over,
});

const titles = (retention: "30d" | "none" | "forever", now = NOW, q?: string) =>
  store.list(q === undefined ? {} : { q }, retention, now).map((t) => t.title);

describe("ThreadStore retention", () => {
  // The limit itself is still live: a thread idle for exactly 30 days stays, and one millisecond
  // more expires it. Under "none" the window is an hour, so 59 minutes pass and 61 do not.
  it.each<["30d" | "none" | "forever", number, boolean]>([
    ["30d", 30 * DAY, true],
    ["30d", 30 * DAY + 1, false],
    ["none", 59 * 60_000, true],
    ["none", 61 * 60_000, false],
    ["forever", 3650 * DAY, true],
  ])("under %s a thread idle for %s ms is live: %s, and a prune agrees", (retention, idle, live) => {
    const id = thread("idle", NOW - idle);
    thread("pinned", NOW - 4000 * DAY, { pinnedAt: NOW - 4000 * DAY });
    expect(titles(retention).includes("idle")).toBe(live);
    expect(store.get(id, retention, NOW) !== null).toBe(live);
    // The prune must remove exactly what the reads already hide. The pinned thread, idle for 4000
    // days, shows that a pin outranks the cutoff.
    expect(store.prune(retention, NOW)).toBe(live ? 0 : 1);
    expect(titles(retention)).toEqual(live ? ["pinned", "idle"] : ["pinned"]);
  });

  it("at start-up under none removes every unpinned thread, keeping pinned ones", () => {
    thread("fresh", NOW);
    thread("pinned", NOW - DAY, { pinnedAt: NOW - DAY });
    // "fresh" was updated at this very instant and still goes, which the ordinary one-hour window
    // would not do.
    expect(store.prune("none", NOW, true)).toBe(1);
    expect(titles("forever")).toEqual(["pinned"]);
  });

  it("removes deletions 10 s old or older, whatever the retention", () => {
    thread("just deleted", NOW, { deletedAt: NOW - 9_999 });
    const old = thread("deleted long enough", NOW, { deletedAt: NOW - 10_000 });
    thread("deleted pinned", NOW, { pinnedAt: NOW, deletedAt: NOW - 60_000 });
    // A pin does not protect a deleted thread. The one row left is "just deleted", one millisecond
    // short of the limit and hidden from the listing.
    expect(store.prune("forever", NOW)).toBe(2);
    expect(store.getAny(old)).toBeNull();
    expect(data.db.get<{ n: number }>("SELECT count(*) AS n FROM ask_thread")!.n).toBe(1);
  });

  it("counts a rename or pin as no activity, and an update as activity", () => {
    const id = thread("old", NOW - 29 * DAY);
    // At the later instant the thread has been idle for 31 days. The rename leaves that clock
    // alone, so the thread is hidden until the update restarts it.
    store.touchless(id, { title: "renamed", pinnedAt: null });
    expect(store.get(id, "30d", NOW + 2 * DAY)).toBeNull();
    store.update(id, { scope: { notebookIds: [] } as never }, iso(NOW + 2 * DAY));
    expect(store.get(id, "30d", NOW + 2 * DAY)?.title).toBe("renamed");
  });
});

describe("ThreadStore listing", () => {
  it("lists pinned threads first by pin time, then the rest newest first, with their turn counts", () => {
    const a = thread("a", NOW - 3000);
    thread("b", NOW - 1000);
    thread("p-old", NOW - 5000, { pinnedAt: NOW - 5000 });
    thread("p-new", NOW - 9000, { pinnedAt: NOW - 100 });
    store.insertTurn(turn(a));
    store.insertTurn(turn(a));
    const list = store.list({}, "forever", NOW);
    // "p-new" has the oldest activity of all but the latest pin, so pin time alone orders the
    // pinned group.
    expect(list.map((t) => t.title)).toEqual(["p-new", "p-old", "b", "a"]);
    expect(list.at(-1)!.turnCount).toBe(2);
    expect(store.list({ limit: 2 }, "forever", NOW)).toHaveLength(2);
  });

  // Unescaped, the percent sign would also find "1000 sure" and the underscore "axb". A blank
  // search filters nothing.
  it.each([
    ["100%", ["100% sure"]],
    ["a_b", ["a_b"]],
    ["back\\slash", ["back\\slash"]],
    ["LEASE", ["Lease dates"]],
    ["   ", ["100% sure", "1000 sure", "a_b", "axb", "back\\slash", "Lease dates"]],
  ])("matches %j literally in titles", (q, expected) => {
    for (const title of ["100% sure", "1000 sure", "a_b", "axb", "back\\slash", "Lease dates"]) thread(title, NOW);
    // All titles share one update time, so their order falls to the ids; sorting both sides takes
    // that out of the comparison.
    expect(titles("forever", NOW, q).sort()).toEqual([...expected].sort());
  });
});

describe("ThreadStore turns", () => {
  it("drops a stored citation of the wrong shape and keeps the others, and returns only the sent summary", () => {
    const id = thread("t", NOW);
    const good = {
      n: 1, sourceKind: "block", pageId: newId(), blockId: newId(), memoryId: null, revision: 1, start: 0, end: 4,
      charStart: 0, charEnd: 4, blockHash: "h", quote: "Rent", status: "ok",
    };
    store.insertTurn(
      turn(id, {
        citations: [good, { n: "one" }] as never,
        sent: { provider: "anthropic", model: "claude-sonnet-5", excerpts: 3, pages: 2, chunkIds: ["c1"], pageIds: [good.pageId] },
      }),
    );
    // The recheck is off, so the citations come back as they were parsed.
    const [read] = store.turns(id, false);
    expect(read!.citations).toEqual([good]);
    expect(read!.sent).toEqual({ provider: "anthropic", model: "claude-sonnet-5", excerpts: 3, pages: 2 });
    expect(store.stored(id)[0]!.manifest?.pageIds).toEqual([good.pageId]);
    // Both columns hold valid JSON lists whose elements do not fit, so the lists come back empty
    // and the turn itself is still readable.
    data.db.run("UPDATE ask_turn SET citations = '[1,2]', sources = '[{\"x\":1}]'");
    expect(store.turns(id, false)[0]).toMatchObject({ citations: [], sources: [] });
  });

  it("numbers turns per thread and finds a turn's thread only while the thread is live", () => {
    const id = thread("t", NOW);
    const first = turn(id);
    store.insertTurn(first);
    expect(store.nextSeq(id)).toBe(2);
    expect(store.turn(first.id)).toBe(id);
    store.update(id, { deletedAt: iso(NOW) }, iso(NOW));
    expect(store.turn(first.id)).toBeNull();
  });

  it("clears every thread, deleted or pinned, with its turns", () => {
    const id = thread("t", NOW, { pinnedAt: NOW });
    store.insertTurn(turn(id));
    thread("gone", NOW, { deletedAt: NOW });
    // The count is of threads alone, though a turn went too. `clearAll` deletes from `ask_thread`
    // only, so the empty turn table shows that the database removes turns along with their thread.
    expect(store.clearAll()).toBe(2);
    expect(data.db.get<{ n: number }>("SELECT count(*) AS n FROM ask_turn")!.n).toBe(0);
  });
});
