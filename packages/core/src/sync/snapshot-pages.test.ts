/*
 * Checks how a batch of page snapshots behaves when its posts overlap: the size of the window, the
 * bookkeeping of late answers and the stop after a failure. Before each test one device gets nine
 * pages whose records are pushed but whose bodies are not, so the snapshots alone can bring those
 * bodies to the server. The tests wrap that device's snapshot call to delay or refuse chosen
 * posts, then compare the seqs the loopback server holds with those the device recorded, and in
 * two cases with its cursor.
 */
import { initCrypto } from "@tessivar/crypto";
import { SyncHttpError } from "@tessivar/sync-protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { createPushState, pushRecords } from "./push.js";
import { SNAPSHOTS_IN_FLIGHT, snapshotPages } from "./snapshots.js";
import { createStagingLedger } from "./staging.js";
import { loopbackWorld, type LoopbackWorld } from "./testing/loopback-transport.js";
import { syncPeer, type SyncPeer } from "./testing/sync-peers.js";
import type { SyncTransport } from "./seams.js";

/**
 * Nine pages fill a window of four twice and leave one over, so posts also have to start as
 * earlier ones finish.
 */
const PAGES = Array.from({ length: 9 }, (_, i) => `page-${i + 1}`);
const T = "2025-01-02T03:04:05.006Z";

let world: LoopbackWorld;
let a: SyncPeer;
beforeAll(() => initCrypto());
beforeEach(async () => {
  world = await loopbackWorld(2);
  const wall = world.loopback.admin.now();
  a = syncPeer(world, 0, () => wall);
  a.db.exec(SYNCED_ROWS_SQL);
  // page-1 already comes with SYNCED_ROWS_SQL, so this adds page-2 to page-9.
  for (const id of PAGES.slice(1)) {
    a.db.run(
      `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES (?, 'ws-1', 'nb-1', 'sec-1', ?, ?, ?, ?, 'user:local', 'user:local')`,
      [id, `Title ${id}`, `b${id}`, T, T],
    );
  }
  a.records.seedAll();
  a.crdt.activate();
  for (const id of PAGES) {
    const doc = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: `text of ${id}` }] }] };
    a.crdt.writeDoc({ actor: "user:local", requestId: "t" } as never, id, doc as never);
  }
  // Records go first, because a page whose record never went up is passed over without a post. The
  // bodies are deliberately not pushed.
  await pushRecords(a.ctx, a.blobs, createPushState());
  await a.transport.ack(world.fixture.workspaceId, a.ctx.cursor());
});
afterEach(async () => {
  a.close();
  await world.close();
});

const serverSnapshots = () =>
  world.loopback.admin.entries(world.fixture.workspaceId).filter((e) => e.header.kind === "doc_snapshot").map((e) => e.seq).sort((x, y) => x - y);
/**
 * A page without a recorded snapshot has NULL here and is dropped. The sort is numeric because the
 * default one compares as text and would put 10 before 9.
 */
const recordedSnapshots = () =>
  a.db.all<{ snapshot_seq: number | null }>("SELECT snapshot_seq FROM crdt_doc").map((r) => r.snapshot_seq).filter((s) => s !== null).sort((x, y) => x! - y!);

type Snapshot = SyncTransport["snapshot"];
/** Wraps the device's snapshot call; `around` sees the call's number and the real call. */
function interceptSnapshots(around: (call: number, post: () => ReturnType<Snapshot>) => ReturnType<Snapshot>): void {
  // Taken before the replacement below, so the wrapper reaches the real call and not itself.
  const real: Snapshot = a.transport.snapshot.bind(a.transport);
  let calls = 0;
  (a.transport as { snapshot: Snapshot }).snapshot = (ws, req) => around(calls++, () => real(ws, req));
}

describe("snapshots of many pages", () => {
  it("keeps a bounded number of posts on the way and records every page", async () => {
    let onTheWay = 0;
    let most = 0;
    let release!: () => void;
    const firstFour = new Promise<void>((resolve) => (release = resolve));
    interceptSnapshots(async (call, post) => {
      onTheWay += 1;
      most = Math.max(most, onTheWay);
      try {
        const answer = await post();
        // The first posts answer only once the window is full, so a post one at a time would never finish.
        if (call === SNAPSHOTS_IN_FLIGHT - 1) release();
        // Calls 0 to 3 wait here for each other; calls 4 to 8 pass straight through, and the bound
        // has to hold for them too.
        if (call < SNAPSHOTS_IN_FLIGHT) await firstFour;
        return answer;
      } finally {
        onTheWay -= 1;
      }
    });
    const done: number[] = [];
    await snapshotPages(a.ctx, a.blobs, createStagingLedger(), PAGES, a.ctx.cursor(), (n) => done.push(n));
    expect(most).toBe(SNAPSHOTS_IN_FLIGHT);
    // The callback hears 1 to 9 one by one, even when several answers are recorded in one commit.
    expect(done).toEqual(PAGES.map((_, i) => i + 1));
    expect(serverSnapshots()).toHaveLength(PAGES.length);
    expect(recordedSnapshots()).toEqual(serverSnapshots());
    expect(PAGES.filter((id) => a.crdt.hasUnpushed(id))).toEqual([]);
    // The cursor only steps to the seq directly after it, so reaching the last snapshot shows that
    // no seq in between was missed.
    expect(a.ctx.cursor()).toBe(serverSnapshots().at(-1));
  });

  it("moves the cursor past an answer that a later one overtook", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    interceptSnapshots(async (call, post) => {
      // A post can only start once a later answer freed its place and was recorded before it.
      if (call === SNAPSHOTS_IN_FLIGHT) release();
      const answer = await post();
      // With the cursor at 20, say, call 0 gets seq 21 and is held while 22 is recorded. The
      // cursor cannot pass 21 yet, so 22 is remembered, and recording 21 then moves the cursor
      // over both.
      if (call === 0) await held;
      return answer;
    });
    await snapshotPages(a.ctx, a.blobs, createStagingLedger(), PAGES, a.ctx.cursor());
    expect(recordedSnapshots()).toEqual(serverSnapshots());
    expect(a.ctx.cursor()).toBe(world.loopback.admin.entries(world.fixture.workspaceId).at(-1)!.seq);
  });

  it("stops at the first failure, after recording every snapshot the server took", async () => {
    interceptSnapshots(async (call, post) => {
      // Thrown in place of the real call, so the server never receives the third page.
      if (call === 2) throw new SyncHttpError(400, "VALIDATION", "refused for the test");
      return post();
    });
    // The rejection is turned into a value; had the call resolved, failure would be undefined and
    // the next check would fail.
    const failure = await snapshotPages(a.ctx, a.blobs, createStagingLedger(), PAGES, a.ctx.cursor()).catch((f: unknown) => f);
    expect(failure).toMatchObject({ code: "VALIDATION" });
    const taken = serverSnapshots();
    expect(taken.length).toBeGreaterThanOrEqual(2);
    // Leaving out just the refused page would give 8 snapshots, so fewer than 8 shows that further
    // posts stopped.
    expect(taken.length).toBeLessThan(PAGES.length - 1);
    expect(recordedSnapshots()).toEqual(taken);
  });
});
