/*
 * Plays random edits, publishing and delivery on three devices and checks that they end up with
 * equal data. A publish moves a device's dirty rows into the other inboxes, and apply feeds part
 * of an inbox to applyRemote while checking that unpublished renames survive as recovered copies.
 * After some closing exchanges the test compares dumps, compares chosen columns with the edit of
 * greatest clock, and replays everything to see that nothing changes. The devices share one
 * test-driven clock, and the test's own choices come from the seeded generator, so a seed repeats
 * them.
 */
import { afterEach, expect, it } from "vitest";
import { seededRandom } from "../testing/seeded-random.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import type { RemoteRecord } from "./seams.js";
import { syncDevice, syncedDump, type SyncDevice } from "./testing/sync-devices.js";

/**
 * The inbox holds entries that others have published and this device has not applied yet, possibly
 * more than once.
 */
interface Device extends SyncDevice {
  readonly inbox: RemoteRecord[];
}
const made: Device[] = [];
// splice(0) empties the list while handing over its devices, so each seed starts with none, even
// after a failed test.
afterEach(() => {
  for (const d of made.splice(0)) d.close();
});

/**
 * Every device reads this variable through its closure, so time moves only when the test moves it.
 */
let wall = 0;
function device(n: number): Device {
  const d = { ...syncDevice(n, () => wall), inbox: [] };
  made.push(d);
  return d;
}

const dump = (d: Device) => syncedDump(d.db);

/**
 * Fills created_at, updated_at, created_by and updated_by, in that order.
 */
const STAMPS = "'t', 't', 'user:local', 'user:local'";
/** Per device, the pages it renamed since it last published, with the title it gave them. */
const unpushed = new Map<string, Map<string, string>>();

/**
 * Each entry makes one local edit in its own transaction and answers a line for the failure log.
 * Adding, removing or reordering entries, or changing how often one calls r, changes what every
 * seed plays.
 */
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
    // Both CASE expressions see deleted_at as it was before the UPDATE, so the deletion time and
    // the batch id are set or cleared together.
    d.db.tx(() => d.db.run("UPDATE page SET deleted_at = CASE WHEN deleted_at IS NULL THEN '2026-06-01T00:00:00.000Z' ELSE NULL END, trash_batch_id = CASE WHEN deleted_at IS NULL THEN 'b-1' ELSE NULL END WHERE id = 'page-1'"));
    return "trash or restore page-1";
  },
  (d, r) => {
    // The device's last character in the id keeps two devices from making the same page. The id
    // doubles as the sort key.
    const id = `p-${d.id.slice(-1)}-${Math.floor(r() * 1e6)}`;
    d.db.tx(() => d.db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES (?, 'ws-1', 'nb-1', 'sec-1', 'New', ?, 't', 't', 'user:local', 'user:local')`, [id, id]));
    return `create ${id}`;
  },
  (d, r) => {
    const mine = d.db.all<{ id: string }>("SELECT id FROM page WHERE id LIKE 'p-%' ORDER BY id");
    // With no such pages the index is 0 and the lookup gives undefined, which the next line
    // handles.
    const victim = mine[Math.floor(r() * mine.length)];
    if (victim === undefined) return "purge nothing";
    d.db.tx(() => d.db.run("DELETE FROM page WHERE id = ?", [victim.id]));
    return `purge ${victim.id}`;
  },
  (d, r) => {
    // Section and notebook are picked as a pair, so the page stays in the notebook its section
    // belongs to.
    const to: [string, string] = r() < 0.5 ? ["sec-1", "nb-1"] : ["sec-2", "nb-2"];
    const sortKey = `a${Math.floor(r() * 9)}`;
    d.db.tx(() => d.db.run("UPDATE page SET section_id = ?, notebook_id = ?, sort_key = ? WHERE id = 'page-1'", [to[0], to[1], sortKey]));
    return `move page-1 to ${to[0]} at ${sortKey}`;
  },
  (d, r) => {
    const mine = d.db.all<{ id: string }>("SELECT id FROM page WHERE id LIKE 'p-%' ORDER BY id");
    const page = mine[Math.floor(r() * mine.length)];
    if (page === undefined) return "rename nothing";
    const title = `E-${d.id.slice(-1)}-${Math.floor(r() * 1e9)}`;
    d.db.tx(() => d.db.run("UPDATE page SET title = ? WHERE id = ?", [title, page.id]));
    // A second rename replaces the first title, so only the newest unpublished one has to survive
    // a purge.
    unpushed.get(d.id)!.set(page.id, title);
    return `rename ${page.id} ${title}`;
  },
  (d, r) => {
    // One live drawing per PDF page: devices drawing on the same page offline clash.
    const id = `dr-${d.id.slice(-1)}-${Math.floor(r() * 1e6)}`;
    // Only this device's rows are consulted. That avoids a clash with itself, while another
    // device's drawing that has not arrived yet can still clash later.
    const taken = d.db.get("SELECT 1 FROM drawing WHERE attachment_id = 'att-1' AND pdf_page = 1 AND space = 'pdf' AND deleted_at IS NULL");
    if (taken !== undefined) return "draw on pdf page: already drawn here";
    d.db.tx(() => d.db.run(`INSERT INTO drawing (id, workspace_id, space, page_id, attachment_id, pdf_page, width, height, created_at, updated_at, created_by, updated_by)
      VALUES (?, 'ws-1', 'pdf', NULL, 'att-1', 1, 600, 800, ${STAMPS})`, [id]));
    return `draw ${id} on pdf page 1`;
  },
  (d, r) => {
    // One live Session item per agent session: items made offline on two devices clash.
    const id = `ms-${d.id.slice(-1)}-${Math.floor(r() * 1e6)}`;
    // The same local check as for drawings: an item made elsewhere and not yet received goes
    // unnoticed.
    const taken = d.db.get("SELECT 1 FROM memory_item WHERE session_id = 'sess-1' AND type = 'Session' AND archived_at IS NULL AND superseded_by_id IS NULL");
    if (taken !== undefined) return "session item: already one here";
    d.db.tx(() => d.db.run(`INSERT INTO memory_item (id, workspace_id, type, title, content_md, content_hash, session_id, created_at, updated_at, created_by, updated_by)
      VALUES (?, 'ws-1', 'Session', 'Session', 'what happened', ?, 'sess-1', ${STAMPS})`, [id, `h-${id}`]));
    return `session item ${id}`;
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
  // Only the first device gets the fixture. The other two receive it as ordinary records from the
  // first publish below.
  devices[0]!.db.tx(() => {
    devices[0]!.db.exec(SYNCED_ROWS_SQL);
    devices[0]!.db.run(`INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('sec-2', 'ws-1', 'nb-2', 'Other', 'a0', ${STAMPS})`);
  });
  unpushed.clear();
  for (const d of devices) unpushed.set(d.id, new Map());
  const recovered: string[] = [];
  let seq = 0;
  const log: string[] = [];
  const sent: RemoteRecord[] = [];
  const publish = (from: Device) => {
    const batch = from.records.collectDirty(1000);
    if (batch.length === 0) return;
    // seq rises across all devices, so it gives one overall order of publishing, whatever order
    // the entries are delivered in.
    const entries = batch.map((e) => ({ seq: ++seq, deviceId: from.id, hlc: e.dirtyHlc, payload: e.payload }));
    from.records.markPushed(batch.map((e) => ({ type: e.type, key: e.key, dirtyHlc: e.dirtyHlc, payload: e.payload })), seq);
    sent.push(...entries);
    // Once a rename is published, this device no longer has to keep a recovered copy of it.
    unpushed.get(from.id)!.clear();
    // About three times in ten a receiver gets the whole batch twice, which tests repeated
    // delivery.
    for (const to of devices) if (to !== from) to.inbox.push(...entries, ...(r() < 0.3 ? entries : []));
  };
  // As the service compacts: of each entity's entries waiting here, only the newest is kept.
  const compact = (d: Device) => {
    const newest = new Map<string, number>();
    // For a page with entries 4, 9 and 9 the newest is 9, so 4 goes and both copies of 9 stay:
    // compaction does not remove duplicates.
    for (const e of d.inbox) newest.set(`${e.payload.t}|${e.payload.k}`, Math.max(e.seq, newest.get(`${e.payload.t}|${e.payload.k}`) ?? 0));
    const kept = d.inbox.filter((e) => e.seq === newest.get(`${e.payload.t}|${e.payload.k}`));
    // The inbox property is readonly, so the array is refilled in place.
    d.inbox.splice(0, d.inbox.length, ...kept);
  };
  // A page this device renamed and had not published, purged by another, leaves its copy here.
  const apply = (d: Device, take: RemoteRecord[]) => {
    const report = d.records.applyRemote(take);
    for (const [pageId, title] of unpushed.get(d.id)!) {
      if (d.db.get("SELECT 1 FROM page WHERE id = ?", [pageId]) !== undefined) continue;
      // The stored title is the start of the pattern and the part after "on" may be anything. The
      // titles tracked here contain no LIKE wildcards, so they match literally.
      const copy = d.db.get<{ title: string }>("SELECT title FROM page WHERE title LIKE ? || ' (recovered after deletion on %)'", [title]);
      expect(copy, `${d.id.slice(-1)} lost ${pageId} "${title}"\n${log.join("\n")}`).toBeDefined();
      // Kept for the end, when every device must hold this copy and not just the one that made it.
      recovered.push(copy!.title);
      unpushed.get(d.id)!.delete(pageId);
    }
    return report;
  };
  publish(devices[0]!);
  for (const d of devices.slice(1)) {
    apply(d, d.inbox.splice(0));
  }
  for (let step = 0; step < 60; step++) {
    // The step can be 0, so edits on different devices may share a wall time.
    wall += Math.floor(r() * 2000);
    const d = devices[Math.floor(r() * 3)]!;
    // Half of the steps edit, a quarter publish and a quarter deliver. A delivery to an empty
    // inbox does nothing.
    const roll = r();
    if (roll < 0.5) log.push(`${d.id.slice(-1)}: ${OPS[Math.floor(r() * OPS.length)]!(d, r)}`);
    else if (roll < 0.75) publish(d);
    else if (d.inbox.length > 0) {
      if (r() < 0.3) compact(d);
      // Takes at least one entry from the front and then shuffles them. With five waiting and a
      // draw of 0.5 that is 1 + 2 = 3 entries.
      const take = d.inbox.splice(0, 1 + Math.floor(r() * d.inbox.length)).sort(() => r() - 0.5);
      const report = apply(d, take);
      expect(report.invalid, log.join("\n")).toEqual([]);
    }
  }
  // Applying can leave a device with something new to publish, such as a recovered copy, so one
  // exchange is not enough. Each round publishes from all devices before any of them applies.
  for (let round = 0; round < 6; round++) {
    for (const d of devices) publish(d);
    for (const d of devices) if (d.inbox.length > 0) apply(d, d.inbox.splice(0).sort(() => r() - 0.5));
  }
  const [first, ...rest] = devices.map(dump);
  for (const other of rest) expect(other, `seed ${seed}\n${log.join("\n")}`).toEqual(first);
  // A recovered copy has to reach the other devices too, not only stay where it was made.
  for (const d of devices) for (const title of recovered) expect(d.db.get("SELECT 1 FROM page WHERE title = ?", [title]), title).toBeDefined();
  // No repair or placement rewrites these groups, so each holds the value of its greatest-clock edit.
  for (const [table, group, column] of [["page", "title", "title"], ["page", "paper", "paper"], ["notebook", "color", "color"]] as const) {
    const best = new Map<string, { clock: string; value: unknown }>();
    // Finds, per entity, the value sent with the greatest clock for this group. Clocks are
    // compared as text, and an entry without a clock for the group has no say.
    for (const e of sent) {
      const clock = e.payload.c?.[group];
      if (e.payload.t !== table || clock === undefined) continue;
      const held = best.get(e.payload.k);
      if (held === undefined || clock > held.clock) best.set(e.payload.k, { clock, value: e.payload.f?.[column] });
    }
    for (const d of devices) {
      for (const [key, { value }] of best) {
        const row = d.db.get<{ v: unknown }>(`SELECT ${column} AS v FROM ${table} WHERE id = ?`, [key]);
        // A purged page has no row left to compare, so it is skipped.
        if (row !== undefined) expect(row.v, `${table} ${key} ${group} seed ${seed}\n${log.join("\n")}`).toBe(value);
      }
    }
  }
  // Counted after the devices have settled, so any row added by the replay below shows up as a
  // difference.
  const changeRows = () => devices.map((d) => d.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM change_log")!.n);
  const before = changeRows();
  for (const d of devices) {
    // Each device gets the full history of the others again, including entries compacted out of
    // its inbox. None may count as applied, and the change log must not grow.
    const again = d.records.applyRemote(sent.filter((e) => e.deviceId !== d.id));
    expect(again.applied, `seed ${seed}`).toBe(0);
  }
  expect(changeRows()).toEqual(before);
  // Nothing is left to publish, so the replay has not made any row dirty again.
  expect(devices.map((d) => d.records.pendingCount())).toEqual([0, 0, 0]);
});
