/*
 * Checks page sizing twice: as plain arithmetic on a pace object fed made-up timings, then through
 * a real pull between two peers. In the second part device `a` pushes its rows, and `b` pulls them
 * while a wrapped apply advances the shared `wall` clock, so measured cost is exact and no test
 * waits in real time.
 */
import { initCrypto } from "@tessivar/crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { FIRST_PULL_PAGE, MIN_PULL_PAGE, createPullPace } from "./pull-pace.js";
import { pullUntilHead } from "./pull.js";
import { createPushState, pushRecords } from "./push.js";
import { loopbackWorld, type LoopbackWorld } from "./testing/loopback-transport.js";
import { syncPeer, type SyncPeer } from "./testing/sync-peers.js";

describe("pull page sizes", () => {
  // Each row is one `applied` call on a fresh pace, read back with a limit too high to matter. For
  // 400 entries in 500 ms, floor(100 * 400 / 500) gives 80; for 10 entries in 5,000 ms the
  // quotient floors to 0 and the minimum takes over.
  it.each([
    ["a page that fits the aim twice over doubles", 100, 100, 50, 200],
    ["a page five times too slow shrinks to a fifth", 400, 400, 500, 80],
    ["a clock that did not move doubles", 100, 100, 0, 200],
    ["a short cheap page grows no more than twice what was asked", 100, 3, 1, 200],
    ["a page far too slow asks for the smallest page", 100, 10, 5_000, MIN_PULL_PAGE],
    ["a page that brought nothing changes nothing", 100, 0, 999, FIRST_PULL_PAGE],
  ])("%s", (_, asked, entries, ms, next) => {
    const pace = createPullPace();
    pace.applied(asked, entries, ms);
    expect(pace.limit(10_000)).toBe(next);
  });

  it("never asks for more than the tuning allows", () => {
    const pace = createPullPace();
    // The caller's maximum wins even below `MIN_PULL_PAGE`.
    expect(pace.limit(4)).toBe(4);
    // Zero elapsed time leaves doubling as the only brake: the loop asks for 100, 200, 400, 500
    // and 500, because `limit` caps the request and the next doubling starts from what was asked.
    for (let i = 0; i < 5; i += 1) pace.applied(pace.limit(500), 10, 0);
    expect(pace.limit(500)).toBe(500);
  });
});

describe("a pull over slow applies", () => {
  const NOTEBOOKS = 240;
  const T = "2025-01-02T03:04:05.006Z";
  let world: LoopbackWorld;
  let a: SyncPeer;
  let b: SyncPeer;
  let wall = 0;
  beforeAll(() => initCrypto());
  beforeEach(async () => {
    world = await loopbackWorld(2);
    wall = world.loopback.admin.now();
    a = syncPeer(world, 0, () => wall);
    b = syncPeer(world, 1, () => wall);
    a.db.exec(SYNCED_ROWS_SQL);
    a.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${NOTEBOOKS})
       INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       SELECT 'nb-x' || i, 'ws-1', 'Notebook ' || i, printf('b%04d', i), ?, ?, 'user:local', 'user:local' FROM n`,
      [T, T],
    );
    a.records.seedAll();
    await pushRecords(a.ctx, a.blobs, createPushState());
  });
  afterEach(async () => {
    a.close();
    b.close();
    await world.close();
  });

  it("asks for smaller pages once a page took long to apply, and still brings everything", async () => {
    // Every record applied costs 1.25 ms on the device's clock: 80 of them fill the 100 ms a page aims at.
    const apply = b.records.applyRemote.bind(b.records);
    // The pull reads the clock just before and after its transaction, and this call runs inside
    // it, so the added time counts as apply cost.
    (b.records as { applyRemote: typeof apply }).applyRemote = (records) => {
      wall += records.length * 1.25;
      return apply(records);
    };
    const start = world.sent.length;
    await pullUntilHead(b.ctx, b.blobs);
    const limits = world.sent.slice(start).filter((r) => r.url.includes("/pull?")).map((r) => Number(new URL(r.url).searchParams.get("limit")));
    expect(limits[0]).toBe(FIRST_PULL_PAGE);
    // The first 100 records cost 125 ms, and floor(100 * 100 / 125) is 80. Later pages cost 1.25
    // ms a record too, so even a short last page yields 80 again.
    expect(new Set(limits.slice(1))).toEqual(new Set([80]));
    const count = (p: SyncPeer) => p.db.get<{ n: number }>("SELECT count(*) AS n FROM notebook")!.n;
    expect(count(b)).toBe(count(a));
    expect(b.ctx.cursor()).toBe(a.ctx.cursor());
  });
});
