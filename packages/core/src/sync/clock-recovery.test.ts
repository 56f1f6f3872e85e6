/*
 * Checks `restampAhead` on three hand-written `sync_row` records, after a clock ten minutes fast
 * has observed the server's time. Two records carry a stamp drawn before that and must end with
 * one shared new value; the third is dated before the server's time and must stay as it was.
 */
import { formatHlc, parseHlc } from "@tessivar/sync-protocol";
import { afterEach, beforeEach, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { restampAhead } from "./clock-recovery.js";
import { createHlcClock } from "./hlc-clock.js";

let store: CoreDb;
beforeEach(() => {
  store = coreDb();
});
afterEach(() => store.close());

const SERVER = Date.UTC(2026, 0, 5, 9);
const at = (ms: number, counter = 0) => formatHlc({ physical: ms, counter, node: "0a1b2c3d" });

it("stamps again, with one fresh value, the marks and group clocks past the bound, and brings the clock down", () => {
  // This computer's clock runs ten minutes ahead of the server's.
  const wall = () => SERVER + 600_000;
  const clock = createHlcClock(store.db, "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", wall);
  // Must be drawn before the server's time is observed, so that it carries the fast reading, ten
  // minutes past `SERVER`.
  const early = clock.now();
  clock.observeServerTime(SERVER, SERVER + 600_000, SERVER + 600_000);
  // Group marks are JSON text inside a JSON object, hence two `stringify` calls here and two
  // `parse` calls below.
  const groups = (h1: string, h2: string) => JSON.stringify({ "@dirty": JSON.stringify({ meta: { h: h1, v: "v", b: "b" }, title: { h: h2, v: "w", b: "c" } }) });
  const insert = (type: string, key: string, dirty: string, fieldHlc = "{}") =>
    store.db.run("INSERT INTO sync_row (entity_type, entity_key, dirty_hlc, field_hlc) VALUES (?, ?, ?, ?)", [type, key, dirty, fieldHlc]);
  insert("page", "ahead", early, groups(early, at(SERVER - 1_000)));
  insert("page_doc", "body-ahead", early);
  insert("notebook", "fine", at(SERVER - 5_000), groups(at(SERVER - 5_000), at(SERVER - 5_000)));
  // Counts records, not stamps: `ahead` has both its mark and its `meta` clock replaced, yet adds
  // one.
  expect(restampAhead(store.db, clock)).toBe(2);
  const rows = store.db.all<{ entity_key: string; dirty_hlc: string; field_hlc: string }>("SELECT entity_key, dirty_hlc, field_hlc FROM sync_row ORDER BY entity_key");
  const byKey = Object.fromEntries(rows.map((r) => [r.entity_key, r]));
  const fresh = byKey["ahead"]!.dirty_hlc;
  expect(parseHlc(fresh).physical).toBeLessThanOrEqual(SERVER + 1);
  expect(byKey["body-ahead"]!.dirty_hlc).toBe(fresh);
  const marks = JSON.parse(JSON.parse(byKey["ahead"]!.field_hlc)["@dirty"]);
  // Only `meta` was past the bound; `title`, one second before `SERVER`, keeps its time.
  expect([marks.meta.h, marks.title.h]).toEqual([fresh, at(SERVER - 1_000)]);
  expect(byKey["fine"]!.dirty_hlc).toBe(at(SERVER - 5_000));
  expect(parseHlc(store.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'sync.hlc'")!.value).physical).toBeLessThanOrEqual(SERVER + 1);
  // Later stamps follow the corrected time, not the stamps that ran ahead.
  expect(parseHlc(clock.now()).physical).toBeLessThan(SERVER + 1_000);
});
