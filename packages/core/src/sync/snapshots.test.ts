/*
 * Checks when one page's body is snapshotted, what a successful post records and which pages are
 * left alone. Setup brings page-1 fully up to the server, records and body, and acknowledges it.
 * Tests then write the backlog counters straight into the database, run a round of due snapshots
 * and look at the server's entries, its call counts and the device's row. Time moves only through
 * the shared wall variable, which the device's clock reads.
 */
import { initCrypto } from "@tessivar/crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { pullUntilHead } from "./pull.js";
import { createPushState, pushDocs, pushRecords } from "./push.js";
import { snapshotDue, snapshotPage, type SnapshotCooldown } from "./snapshots.js";
import { createStagingLedger } from "./staging.js";
import { loopbackWorld, type LoopbackWorld } from "./testing/loopback-transport.js";
import { syncPeer, type SyncPeer } from "./testing/sync-peers.js";

let world: LoopbackWorld;
let a: SyncPeer;
let wall = 0;
beforeAll(() => initCrypto());
beforeEach(async () => {
  world = await loopbackWorld(2);
  wall = world.loopback.admin.now();
  // The clock is a closure over wall, so raising wall inside a test moves this device's time at
  // once.
  a = syncPeer(world, 0, () => wall);
  a.db.exec(SYNCED_ROWS_SQL);
  a.records.seedAll();
  a.crdt.activate();
  const doc = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "snapshotted text" }] }] };
  a.crdt.writeDoc({ actor: "user:local", requestId: "t" } as never, "page-1", doc as never);
  const state = createPushState();
  await pushRecords(a.ctx, a.blobs, state);
  // Puts a real update of the body on the server, whose header the parked-entry test borrows.
  await pushDocs(a.ctx, a.blobs, state);
  await a.transport.ack(world.fixture.workspaceId, a.ctx.cursor());
});
afterEach(async () => {
  a.close();
  await world.close();
});

const row = () => a.db.get<{ updates_since_snapshot: number; bytes_since_snapshot: number; snapshot_seq: number | null }>(
  "SELECT updates_since_snapshot, bytes_since_snapshot, snapshot_seq FROM crdt_doc WHERE page_id = 'page-1'",
)!;
/**
 * Sets the counters directly, which spares a test from making over a hundred real edits.
 */
const backlog = (updates: number, bytes: number) =>
  a.db.run("UPDATE crdt_doc SET updates_since_snapshot = ?, bytes_since_snapshot = ? WHERE page_id = 'page-1'", [updates, bytes]);
const snapshots = () => world.loopback.admin.entries(world.fixture.workspaceId).filter((e) => e.header.kind === "doc_snapshot");

describe("snapshots", () => {
  // Both limits are strict and either one is enough: 101 updates or 262,145 bytes is due, while
  // exactly 100 updates with exactly 262,144 bytes (256 KiB) is not.
  it.each([
    [101, 0, 1], [0, 262_145, 1], [100, 262_144, 0],
  ])("a body with %i updates and %i bytes since its last snapshot gives %i snapshots", async (updates, bytes, posted) => {
    backlog(updates, bytes);
    expect(await snapshotDue(a.ctx, a.blobs, createStagingLedger(), a.ctx.cursor(), new Map())).toBe(posted);
    expect(snapshots()).toHaveLength(posted);
  });

  it("covers what was acknowledged, zeroes the counters, records its seq and moves the cursor past it", async () => {
    backlog(150, 0);
    const before = a.ctx.cursor();
    expect(await snapshotDue(a.ctx, a.blobs, createStagingLedger(), before, new Map())).toBe(1);
    const [entry] = snapshots();
    // The covered seq is the lower of the acknowledged seq and the cursor; both are the same here,
    // so the header carries that value twice.
    expect([entry!.header.covers_seq, entry!.header.base_seq]).toEqual([before, before]);
    expect(row()).toEqual({ updates_since_snapshot: 0, bytes_since_snapshot: 0, snapshot_seq: entry!.seq });
    // The snapshot's seq directly follows the old cursor, so the device steps over its own entry
    // without pulling it.
    expect(a.ctx.cursor()).toBe(entry!.seq);
    // Another device starting from scratch gets the page's text from the snapshot alone.
    const b = syncPeer(world, 1, () => wall);
    try {
      await pullUntilHead(b.ctx, b.blobs);
      expect(b.db.get<{ doc: string }>("SELECT doc FROM page_content WHERE page_id = 'page-1'")!.doc).toContain("snapshotted text");
    } finally {
      b.close();
    }
  });

  it("tries a page at most once a minute, also when the server refuses it, and keeps the counters of a refused one", async () => {
    backlog(150, 0);
    const cooldown: SnapshotCooldown = new Map();
    world.loopback.admin.failNext("snapshot", 1, "SNAPSHOT_REFUSED");
    // A refusal comes back as null and not as an error, so the round counts 0 posts, records
    // nothing and still starts the page's cooldown.
    expect(await snapshotDue(a.ctx, a.blobs, createStagingLedger(), a.ctx.cursor(), cooldown)).toBe(0);
    expect(row().updates_since_snapshot).toBe(150);
    // The cooldown ends at the first attempt's time plus 60,000 ms. At 59,999 the page is still
    // held back, and the call count of 1 shows that no request went out.
    wall += 59_999;
    expect(await snapshotDue(a.ctx, a.blobs, createStagingLedger(), a.ctx.cursor(), cooldown)).toBe(0);
    expect(world.loopback.admin.calls("snapshot")).toBe(1);
    // At exactly 60,000 the cooldown has expired, because an end time equal to the clock is
    // already removed.
    wall += 1;
    expect(await snapshotDue(a.ctx, a.blobs, createStagingLedger(), a.ctx.cursor(), cooldown)).toBe(1);
  });

  it("skips a page whose body has a parked entry, without a cooldown", async () => {
    backlog(150, 0);
    const body = world.loopback.admin.entries(world.fixture.workspaceId).find((e) => e.header.kind === "doc_update")!;
    // Reusing the real update's header gives the parked entry the same oid as page-1's body, which
    // is what the round matches on.
    a.db.run("INSERT INTO sync_parked (seq, envelope, reason, received_at) VALUES (999, ?, 'pv_newer', 't')", [
      new TextEncoder().encode(JSON.stringify({ seq: 999, header: body.header, body: "AAAA" })),
    ]);
    const cooldown: SnapshotCooldown = new Map();
    expect(await snapshotDue(a.ctx, a.blobs, createStagingLedger(), a.ctx.cursor(), cooldown)).toBe(0);
    // The parked check comes before the cooldown is set, so the page can be tried in the next
    // round once the entry is no longer parked.
    expect(cooldown.size).toBe(0);
  });

  it("gives none for a page without a body or whose record never went up", async () => {
    expect(await snapshotPage(a.ctx, a.blobs, createStagingLedger(), "no-such-page", a.ctx.cursor())).toBeNull();
    // Setup already pushed this record, so its row is put back to a state without a server seq.
    a.db.run("UPDATE sync_row SET server_seq = NULL, dirty_hlc = '0000000000010000-0a1b2c3d' WHERE entity_type = 'page' AND entity_key = 'page-1'");
    expect(await snapshotPage(a.ctx, a.blobs, createStagingLedger(), "page-1", a.ctx.cursor())).toBeNull();
    // Both cases return before anything is sealed or sent.
    expect(world.loopback.admin.calls("snapshot")).toBe(0);
  });
});
