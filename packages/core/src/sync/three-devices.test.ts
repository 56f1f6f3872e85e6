/*
 * Runs three devices of one account against one loopback service and checks that they end with
 * equal synced rows. The first device seeds and uploads the rows, the others fetch them, and then
 * 40 seeded steps mix local edits with sync rounds that may meet a fault. Once faults are cleared,
 * closing rounds let the devices settle before their dumps are compared. `world` and `open` are
 * shared with the teardown, and crypto has to be initialised before a world is built.
 */
import { initCrypto } from "@tessivar/crypto";
import { afterEach, beforeAll, expect, it } from "vitest";
import { ManualTime } from "../testing/manual-time.js";
import { seededRandom } from "../testing/seeded-random.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { writeMeta } from "./engine-context.js";
import { createSyncEngine, type Engine } from "./engine.js";
import { loopbackWorld, type LoopbackWorld } from "./testing/loopback-transport.js";
import { syncedDump } from "./testing/sync-devices.js";
import { syncPeer, type SyncPeer } from "./testing/sync-peers.js";

let world: LoopbackWorld | null = null;
const open: { peer: SyncPeer; engine: Engine }[] = [];
beforeAll(() => initCrypto());
// Each engine stops before its peer closes, because closing the peer closes the database the
// engine works on. `splice(0)` also empties the list, so the next seed starts with no devices.
afterEach(async () => {
  for (const { peer, engine } of open.splice(0)) {
    await engine.stop();
    peer.close();
  }
  await world?.close();
  world = null;
});

type Op = (p: SyncPeer, r: () => number) => string;
/**
 * The rename, colour and tag operations hit the same rows on every device, so unsynced edits can
 * conflict. Creation puts the device's id suffix and a random number in the page id to keep new
 * pages apart.
 */
const OPS: readonly Op[] = [
  (p, r) => {
    const title = `T${Math.floor(r() * 5)}`;
    p.db.tx(() => p.db.run("UPDATE page SET title = ? WHERE id = 'page-1'", [title]));
    return `rename page-1 ${title}`;
  },
  (p, r) => {
    const color = r() < 0.5 ? "red" : "blue";
    p.db.tx(() => p.db.run("UPDATE notebook SET color = ? WHERE id = 'nb-1'", [color]));
    return `colour ${color}`;
  },
  (p, r) => {
    const id = `p-${p.id.slice(-4)}-${Math.floor(r() * 1e6)}`;
    p.db.tx(() => p.db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES (?, 'ws-1', 'nb-1', 'sec-1', 'New', ?, 't', 't', 'user:local', 'user:local')`, [id, id]));
    return `create ${id}`;
  },
  (p) => {
    p.db.tx(() => p.db.run("UPDATE page_tag SET deleted_at = CASE WHEN deleted_at IS NULL THEN 'x' ELSE NULL END WHERE page_id = 'page-1' AND tag_id = 'tag-1'"));
    return "toggle tag";
  },
];

/** A fault of the service for the next call of a route, or none. */
function fault(w: LoopbackWorld, r: () => number): string {
  // One draw picks at most one fault: 0.15 drops a push answer, 0.32 gives the pull 502, and 0.35
  // or more gives none.
  const roll = r();
  if (roll < 0.1) {
    w.loopback.admin.failNext("push", 1, "UNAVAILABLE");
    return "push 503";
  }
  if (roll < 0.2) {
    w.loopback.admin.afterCommit("push", "drop");
    return "push answer dropped after commit";
  }
  if (roll < 0.3) {
    w.loopback.admin.afterCommit("pull", "cut");
    return "pull answer cut short";
  }
  if (roll < 0.35) {
    w.loopback.admin.failNext("pull", 1, "html502");
    return "pull 502";
  }
  return "no fault";
}

it.each([1, 2, 3])("three devices converge over the network through rounds in random order and service faults (seed %i)", async (seed) => {
  world = await loopbackWorld(3);
  const w = world;
  // Read once, so all three devices see the same unmoving wall time and it cannot tell which edit
  // came later.
  const wall = w.loopback.admin.now();
  const time = new ManualTime(wall);
  const devices = [0, 1, 2].map((index) => {
    const peer = syncPeer(w, index, () => wall);
    writeMeta(peer.db, "sync.state", "on");
    const engine = createSyncEngine(peer.deps, { timers: time, random: () => 0.5 });
    open.push({ peer, engine });
    return { peer, engine };
  });
  const r = seededRandom(seed);
  const log: string[] = [];
  const first = devices[0]!;
  first.peer.db.exec(SYNCED_ROWS_SQL);
  first.peer.records.seedAll();
  // The first device must upload before the others sync; without `page-1` and `nb-1` their updates
  // would match no row.
  await first.engine.syncNow();
  for (const d of devices.slice(1)) await d.engine.syncNow();
  for (let step = 0; step < 40; step += 1) {
    const d = devices[Math.floor(r() * devices.length)]!;
    if (r() < 0.55) log.push(`${d.peer.id.slice(-4)}: ${OPS[Math.floor(r() * OPS.length)]!(d.peer, r)}`);
    else {
      log.push(`${d.peer.id.slice(-4)}: round, ${fault(w, r)}`);
      await d.engine.syncNow();
    }
  }
  w.loopback.admin.clearFaults();
  // One pass is not enough: what the third device sends in the first pass reaches the other two
  // only on their next turn.
  for (let pass = 0; pass < 3; pass += 1) for (const d of devices) await d.engine.syncNow();
  const [a, ...rest] = devices.map((d) => syncedDump(d.peer.db));
  for (const other of rest) expect(other, `seed ${seed}\n${log.join("\n")}`).toEqual(a);
  expect(devices.map((d) => d.engine.status().pending), log.join("\n")).toEqual([0, 0, 0]);
  // A batch retried after its answer was lost is stored once: no entry is there twice.
  const entries = w.loopback.admin.entries(w.fixture.workspaceId);
  expect(new Set(entries.map((e) => `${e.header.oid}|${e.header.hlc}|${e.header.dev}`)).size, log.join("\n")).toBe(entries.length);
});
