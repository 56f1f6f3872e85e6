/*
 * Checks how page bodies too large to travel inline go up through staging grants, and what happens
 * when a grant or the push after it fails. Setup gives one device a large body on page-1 and a
 * small one on page-small, and pushes only the records. Each test then pushes the bodies itself,
 * reading the push result and the server's call counts. Repeated pushes within a test share one
 * push state, as successive rounds of one device would.
 */
import { initCrypto } from "@tessivar/crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seededRandom } from "../testing/seeded-random.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { pullUntilHead } from "./pull.js";
import { createPushState, pushDocs, pushRecords, type PushState } from "./push.js";
import { STAGING_RETRY_MS } from "./staging.js";
import { loopbackWorld, type LoopbackWorld } from "./testing/loopback-transport.js";
import { syncPeer, type SyncPeer } from "./testing/sync-peers.js";

let world: LoopbackWorld;
let a: SyncPeer;
let state: PushState;
let wall = 0;
const user = { actor: "user:local", requestId: "t" } as never;
beforeAll(() => initCrypto());
beforeEach(async () => {
  world = await loopbackWorld(2);
  wall = world.loopback.admin.now();
  a = syncPeer(world, 0, () => wall);
  a.db.exec(SYNCED_ROWS_SQL);
  a.db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ('page-small', 'ws-1', 'nb-1', 'sec-1', 'Small', 'a1', 't', 't', 'user:local', 'user:local')`);
  a.records.seedAll();
  a.crdt.activate();
  // Text that deflates to well over 512 KiB: the page body cannot travel inline.
  const r = seededRandom(7);
  const paragraph = () => ({ type: "paragraph", content: [{ type: "text", text: Array.from({ length: 12_000 }, () => "abcdefghijklmnopqrstuvwxyz "[Math.floor(r() * 27)]).join("") }] });
  // 90 paragraphs of 12,000 characters make 1,080,000. Random picks from 27 symbols carry about
  // 4.75 bits each, so compression cannot get far below 640,000 bytes, still above the limit of
  // 524,288.
  a.crdt.writeDoc(user, "page-1", { type: "doc", content: Array.from({ length: 90 }, paragraph) } as never);
  a.crdt.writeDoc(user, "page-small", { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "small body" }] }] } as never);
  state = createPushState();
  await pushRecords(a.ctx, a.blobs, state);
});
afterEach(async () => {
  a.close();
  await world.close();
});

/**
 * Refused requests count too, so a test can tell a held-back request from a failed one.
 */
const calls = (route: string) => world.loopback.admin.calls(route);

describe("staged uploads", () => {
  it("sends a body over 512 KiB through a staging grant, and another device opens it", async () => {
    expect((await pushDocs(a.ctx, a.blobs, state)).pushed).toBe(2);
    // One grant for two bodies: the small one went inline.
    expect([calls("staging"), a.crdt.hasUnpushed("page-1")]).toEqual([1, false]);
    const b = syncPeer(world, 1, () => wall);
    try {
      await pullUntilHead(b.ctx, b.blobs);
      expect(b.db.get<{ n: number }>("SELECT length(doc) AS n FROM page_content WHERE page_id = 'page-1'")!.n).toBeGreaterThan(1_000_000);
    } finally {
      b.close();
    }
  });

  it("reuses the grant of a body whose push failed, instead of taking a new one", async () => {
    world.loopback.admin.failNext("push", 1, "UNAVAILABLE");
    expect(await pushDocs(a.ctx, a.blobs, state).catch((f: unknown) => f)).toMatchObject({ code: "UNAVAILABLE" });
    expect((await pushDocs(a.ctx, a.blobs, state)).pushed).toBe(2);
    // The first attempt had already taken the grant and uploaded the object before the push
    // failed. The second push sends both bodies without repeating either step.
    expect([calls("staging"), calls("objectPut")]).toEqual([1, 1]);
  });

  it("leaves a staged body waiting when the grant budget is spent, while inline bodies still go", async () => {
    // With no grants to spend, the device does not even ask the server for one, hence the staging
    // count of 0 below.
    a.ctx.tuning.stagingGrants = 0;
    const result = await pushDocs(a.ctx, a.blobs, state);
    expect(result.pushed).toBe(1);
    // The wait tells the caller that a body was left behind and when trying again makes sense.
    expect(result.stagingWaitMs).toBeGreaterThan(0);
    expect([calls("staging"), a.crdt.hasUnpushed("page-1"), a.crdt.hasUnpushed("page-small")]).toEqual([0, true, false]);
  });

  it("holds staging off for a minute after the server refused a grant with 429", async () => {
    world.loopback.admin.failNext("staging", 1, "RATE_LIMITED");
    // The refusal does not fail the push: the small body still goes up, and the full retry time is
    // reported.
    expect(await pushDocs(a.ctx, a.blobs, state)).toMatchObject({ pushed: 1, stagingWaitMs: STAGING_RETRY_MS });
    wall += 30_000;
    // Halfway through the minute nothing is pushed, since the small body is already up and the
    // large one is held. The remaining wait is 60,000 - 30,000 = 30,000 ms.
    expect(await pushDocs(a.ctx, a.blobs, state)).toMatchObject({ pushed: 0, stagingWaitMs: 30_000 });
    expect(calls("staging")).toBe(1);
    wall += 30_000;
    // After the full 60,000 ms the device asks again, which makes the second staging call, and the
    // large body goes up.
    expect((await pushDocs(a.ctx, a.blobs, state)).pushed).toBe(1);
    expect(calls("staging")).toBe(2);
  });
});
