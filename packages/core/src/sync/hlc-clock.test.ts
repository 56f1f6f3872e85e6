/*
 * Drives one hybrid logical clock with a settable wall time over a database made anew for each
 * test. Expectations come from two places: the stamp a call returns and the row it left in
 * `app_meta`. `parts` reduces a stamp to physical time and counter, while `at` builds stamps as
 * another node would send or store them. Two clocks over the same `store` act as a restart or a
 * second instance, since they share only that row.
 */
import { MAX_HLC_PHYSICAL, formatHlc, parseHlc } from "@tessivar/sync-protocol";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { HLC_META_KEY, createHlcClock, shortDeviceId } from "./hlc-clock.js";

const DEVICE = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const T0 = Date.UTC(2026, 5, 1);
const HOUR = 3_600_000;

let store: CoreDb;
let wall: number;
beforeEach(() => {
  store = coreDb();
  wall = T0;
});
afterEach(() => store.close());

/**
 * Reads `wall` at call time, so assigning it moves time for clocks that already exist.
 */
const clock = () => createHlcClock(store.db, DEVICE, () => wall);
const parts = (text: string) => {
  const { physical, counter } = parseHlc(text);
  return [physical, counter];
};
const stored = () => store.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [HLC_META_KEY])?.value;
/**
 * This node is the greatest one possible, so with equal time and counter the stamp sorts at or
 * above this device's own in the SQL text comparison.
 */
const at = (physical: number, counter = 0) => formatHlc({ physical, counter, node: "ffffffff" });

describe("now", () => {
  it("keeps the physical time and advances the counter when the wall clock jumps back", () => {
    const c = clock();
    const first = c.now();
    wall -= HOUR;
    // The wall time is now below `last`, so the clock takes the counter branch: (T0, 0) becomes
    // (T0, 1).
    expect(parts(c.now())).toEqual([T0, 1]);
    expect(first < stored()!).toBe(true);
  });

  it("starts above the persisted maximum after a restart with the wall clock behind it", () => {
    const before = clock();
    before.now();
    before.now();
    wall -= HOUR;
    // The new instance begins at (0, 0) in memory; loading the row raises it to (T0, 1), and the
    // tick gives counter 2.
    expect(parts(clock().now())).toEqual([T0, 2]);
  });

  it("carries a full counter into the next millisecond", () => {
    store.db.run("INSERT INTO app_meta (key, value) VALUES (?, ?)", [HLC_META_KEY, at(T0, 65_534)]);
    const c = clock();
    // 65 534 + 1 still fits the counter. The next tick would need 65 536, so it carries into the
    // physical part although the wall clock stands still.
    expect(parts(c.now())).toEqual([T0, 65_535]);
    expect(parts(c.now())).toEqual([T0 + 1, 0]);
  });

  it("stamps with this device's node and persists each value before returning it", () => {
    const text = clock().now();
    expect(text.endsWith(`-${shortDeviceId(DEVICE)}`)).toBe(true);
    expect(stored()).toBe(text);
  });

  it("never goes below what a second instance over the same database persisted", () => {
    const a = clock();
    const b = clock();
    a.now();
    const fromB = b.now();
    const fromA = a.now();
    // The three stamps are (T0, 0), (T0, 1) and (T0, 2). Without the reload in `now`, `a` would
    // issue counter 1 again.
    expect(fromA > fromB).toBe(true);
    expect(stored()).toBe(fromA);
  });

  it.each([["absent"], ["garbage"]])("starts from (0, 0) over a %s stored value and replaces it", (kind) => {
    // As text 'zzz' sorts above any hex stamp, so only the GLOB condition of the upsert lets it be
    // replaced.
    if (kind === "garbage") store.db.run("INSERT INTO app_meta (key, value) VALUES (?, 'zzz')", [HLC_META_KEY]);
    wall = 0;
    // A wall time of 0 is not greater than `last`, so even the first stamp counts up to 1.
    expect(parts(clock().now())).toEqual([0, 1]);
    expect(parts(stored()!)).toEqual([0, 1]);
  });

  it("takes up a greater value persisted meanwhile instead of writing below it", () => {
    const c = clock();
    c.now();
    store.db.run("UPDATE app_meta SET value = ? WHERE key = ?", [at(T0 + HOUR, 7), HLC_META_KEY]);
    expect(parts(c.now())).toEqual([T0 + HOUR, 8]);
    expect(parts(stored()!)).toEqual([T0 + HOUR, 8]);
  });

  it("refuses to repeat a value at the very end of the range", () => {
    store.db.run("INSERT INTO app_meta (key, value) VALUES (?, ?)", [HLC_META_KEY, at(MAX_HLC_PHYSICAL, 65_535)]);
    // The carry throws before anything is persisted.
    expect(() => clock().now()).toThrow(RangeError);
  });
});

describe("observe", () => {
  // Two `now` calls leave (T0, 1). A remote that is ahead gives its own counter plus one, a tie
  // takes max(1, 9) + 1 = 10, and an older remote's 50 is ignored, giving 1 + 1 = 2.
  it.each([
    ["a received value ahead of local time", () => at(T0 + 5_000, 3), [T0 + 5_000, 4], [T0 + 5_000, 5]],
    ["the same physical time with a greater counter", () => at(T0, 9), [T0, 10], [T0, 11]],
    ["an older value: the counter still advances", () => at(T0 - HOUR, 50), [T0, 2], [T0, 3]],
  ])("%s", (_, remote, afterObserve, nextNow) => {
    const c = clock();
    c.now();
    c.now();
    c.observe(remote());
    expect(parts(stored()!)).toEqual(afterObserve);
    expect(parts(c.now())).toEqual(nextNow);
  });

  it("moves to the wall clock with counter 0 when that alone is greatest", () => {
    const c = clock();
    c.now();
    wall += 10;
    c.observe(at(T0 + 5));
    expect(parts(stored()!)).toEqual([T0 + 10, 0]);
  });

  it("ignores a malformed value without loading or writing anything", () => {
    const c = clock();
    c.observe("not-a-clock");
    c.observe(at(T0).toUpperCase());
    expect(stored()).toBeUndefined();
  });

  // Samples are server, sent and received times with no round trip, so the offset is server minus
  // T0. The bound adds all of it, even the 30 s that stamps ignore: 30 000 + 180 000 = 210 000.
  it.each([
    ["no offset", [], T0 + 180_000],
    ["a server 10 min ahead", [[T0 + 600_000, T0, T0]], T0 + 780_000],
    ["a server 30 s ahead (below the correction, still counted)", [[T0 + 30_000, T0, T0]], T0 + 210_000],
    ["a server 1 h behind", [[T0 - HOUR, T0, T0]], T0 - HOUR + 180_000],
  ])("bounds a value from far ahead to the estimated server time plus 3 min: %s", (_, samples, bound) => {
    const c = clock();
    for (const [s, sent, received] of samples as number[][]) c.observeServerTime(s!, sent!, received!);
    expect(c.observeBoundMs()).toBe(bound);
    c.observe(at(T0 + 10 * 365 * 24 * HOUR, 40));
    // The remote's time is cut to the bound and its counter 40 to 0, hence counter 1. A value
    // exactly at the bound keeps its counter: max(1, 2) + 1 = 3.
    expect(parts(stored()!)).toEqual([bound, 1]);
    c.observe(at(bound, 2));
    expect(parts(stored()!)).toEqual([bound, 3]);
  });
});

describe("observeServerTime", () => {
  // The threshold is exclusive in both directions: 120 000 ms leaves the wall time alone, one more
  // shifts it by the whole offset.
  it.each([
    [119_999, T0],
    [120_000, T0],
    [120_001, T0 + 120_001],
    [-120_001, T0 - 120_001],
  ])("an offset of %i ms gives a first stamp at %i", (offset, physical) => {
    const c = clock();
    c.observeServerTime(T0 + offset, T0, T0);
    expect(parts(c.now())[0]).toBe(physical);
  });

  it("smooths samples: 200 000 then 0 corrects by 150 000, a third 0 gives 112 500 which no longer corrects", () => {
    const c = clock();
    c.observeServerTime(T0 + 200_000, T0, T0);
    c.observeServerTime(T0, T0, T0);
    // 200 000 + 0.25 × (0 − 200 000) = 150 000; the next zero takes off another 37 500.
    expect(c.offsetMs()).toBe(150_000);
    expect(parts(c.now())[0]).toBe(T0 + 150_000);
    c.observeServerTime(T0, T0, T0);
    expect(c.offsetMs()).toBe(112_500);
    // Moves the wall past the last stamp at T0 + 150 000, which would otherwise hold the physical
    // part and hide whether the correction still applies.
    wall += 200_000;
    expect(parts(c.now())[0]).toBe(T0 + 200_000);
  });

  it.each([
    ["a round trip of exactly 30 000 ms counts", T0 + 30_000, 1_000],
    ["a round trip of 30 001 ms does not", T0 + 30_001, 0],
    ["a negative round trip does not", T0 - 1, 0],
  ])("%s", (_, received, offset) => {
    const c = clock();
    // With 30 000 ms of round trip the midpoint is T0 + 15 000, so the server reads 1 000 ahead.
    c.observeServerTime(T0 + 16_000, T0, received);
    expect(c.offsetMs()).toBe(offset);
  });

  it("measures at the midpoint, clamps to ten years and ignores non-finite readings", () => {
    const c = clock();
    expect(c.offsetMs()).toBe(0);
    // A NaN let into the average would stay in it through every later sample.
    c.observeServerTime(Number.NaN, T0, T0);
    c.observeServerTime(T0, Number.POSITIVE_INFINITY, T0);
    expect(c.offsetMs()).toBe(0);
    c.observeServerTime(T0 + 1e15, T0, T0);
    expect(c.offsetMs()).toBe(315_360_000_000);
  });
});

it("takes the node from the first 4 bytes of SHA-256 of the device id", () => {
  expect(shortDeviceId(DEVICE)).toBe(createHash("sha256").update(DEVICE).digest("hex").slice(0, 8));
  expect(shortDeviceId(DEVICE)).toMatch(/^[0-9a-f]{8}$/);
  expect(createHlcClock(store.db, DEVICE).node).toBe(shortDeviceId(DEVICE));
});
