import { afterEach, expect, it } from "vitest";
import { seededRandom } from "../testing/seeded-random.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import type { RemoteRecord } from "./seams.js";
import { syncDevice, syncedDump, type SyncDevice } from "./testing/sync-devices.js";

interface Device extends SyncDevice {
  readonly inbox: RemoteRecord[];
}
const made: Device[] = [];
afterEach(() => {
  for (const d of made.splice(0)) d.close();
});

let wall = 0;
function device(n: number): Device {
  const d = { ...syncDevice(n, () => wall), inbox: [] };
  made.push(d);
  return d;
}

const dump = (d: Device) => syncedDump(d.db);

const OPS: readonly ((d: Device, r: () => number) => string)[] = [
  (d, r) => {
    const title = `T${Math.floor(r() * 5)}`;
    d.db.tx(() => d.db.run("UPDATE page SET title = ? WHERE id = 'page-1'", [title]));
    return `rename page-1 ${title}`;
  },
  (d, r) => {
    const paper = r() < 0.5 ? "grid" : "lined";
    d.db.tx(() => d.db.run("UPDATE page SET paper = ? WHERE id = 'page-1'", [paper]));
    return `paper ${paper}`;
  },
  (d) => {
    d.db.tx(() => d.db.run("UPDATE page_tag SET deleted_at = CASE WHEN deleted_at IS NULL THEN 'x' ELSE NULL END WHERE page_id = 'page-1' AND tag_id = 'tag-1'"));
    return "toggle tag";
  },
  (d, r) => {
    const value = JSON.stringify(`v${Math.floor(r() * 3)}`);
    d.db.tx(() => {
      d.db.run("INSERT OR REPLACE INTO user_pref (key, value, updated_at) VALUES ('ask.retention', ?, 't')", [value]);
    });
    return `pref ${value}`;
  },
  (d) => {
    d.db.tx(() => d.db.run("UPDATE page SET deleted_at = CASE WHEN deleted_at IS NULL THEN '2026-06-01T00:00:00.000Z' ELSE NULL END, trash_batch_id = CASE WHEN deleted_at IS NULL THEN 'b-1' ELSE NULL END WHERE id = 'page-1'"));
    return "trash or restore page-1";
  },
  (d, r) => {
    const id = `p-${d.id.slice(-1)}-${Math.floor(r() * 1e6)}`;
    d.db.tx(() => d.db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES (?, 'ws-1', 'nb-1', 'sec-1', 'New', ?, 't', 't', 'user:local', 'user:local')`, [id, id]));
    return `create ${id}`;
  },
  (d, r) => {
    const mine = d.db.all<{ id: string }>("SELECT id FROM page WHERE id LIKE 'p-%' ORDER BY id");
    const victim = mine[Math.floor(r() * mine.length)];
    if (victim === undefined) return "purge nothing";
    d.db.tx(() => d.db.run("DELETE FROM page WHERE id = ?", [victim.id]));
    return `purge ${victim.id}`;
  },
  (d, r) => {
    const color = r() < 0.5 ? "red" : "blue";
    d.db.tx(() => d.db.run("UPDATE notebook SET color = ? WHERE id = 'nb-1'", [color]));
    return `colour ${color}`;
  },
];

it.each([1, 2, 3, 4, 5])("three devices converge whatever the order, duplication and timing of delivery (seed %i)", (seed) => {
  wall = Date.UTC(2026, 5, 1);
  const r = seededRandom(seed * 7_577);
  const devices = [device(1), device(2), device(3)];
  devices[0]!.db.tx(() => devices[0]!.db.exec(SYNCED_ROWS_SQL));
  let seq = 0;
  const log: string[] = [];
  const sent: RemoteRecord[] = [];
  const publish = (from: Device) => {
    const batch = from.records.collectDirty(1000);
    if (batch.length === 0) return;
    const entries = batch.map((e) => ({ seq: ++seq, deviceId: from.id, hlc: e.dirtyHlc, payload: e.payload }));
    from.records.markPushed(batch.map((e) => ({ type: e.type, key: e.key, dirtyHlc: e.dirtyHlc, payload: e.payload })), seq);
    sent.push(...entries);
    for (const to of devices) if (to !== from) to.inbox.push(...entries, ...(r() < 0.3 ? entries : []));
  };
  publish(devices[0]!);
  for (const d of devices.slice(1)) {
    d.records.applyRemote(d.inbox.splice(0));
  }
  for (let step = 0; step < 60; step++) {
    wall += Math.floor(r() * 2000);
    const d = devices[Math.floor(r() * 3)]!;
    const roll = r();
    if (roll < 0.5) log.push(`${d.id.slice(-1)}: ${OPS[Math.floor(r() * OPS.length)]!(d, r)}`);
    else if (roll < 0.75) publish(d);
    else if (d.inbox.length > 0) {
      const take = d.inbox.splice(0, 1 + Math.floor(r() * d.inbox.length)).sort(() => r() - 0.5);
      const report = d.records.applyRemote(take);
      expect(report.invalid, log.join("\n")).toEqual([]);
    }
  }
  for (let round = 0; round < 6; round++) {
    for (const d of devices) publish(d);
    for (const d of devices) if (d.inbox.length > 0) d.records.applyRemote(d.inbox.splice(0).sort(() => r() - 0.5));
  }
  const [first, ...rest] = devices.map(dump);
  for (const other of rest) expect(other, `seed ${seed}\n${log.join("\n")}`).toEqual(first);
  const changeRows = () => devices.map((d) => d.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM change_log")!.n);
  const before = changeRows();
  for (const d of devices) {
    const again = d.records.applyRemote(sent.filter((e) => e.deviceId !== d.id));
    expect(again.applied, `seed ${seed}`).toBe(0);
  }
  expect(changeRows()).toEqual(before);
  expect(devices.map((d) => d.records.pendingCount())).toEqual([0, 0, 0]);
});
