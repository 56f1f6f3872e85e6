/**
 * This device's hybrid logical clock: above everything it issued or received, across restarts and backward jumps of
 * the wall clock, and close to real time (corrected by the sync server's clock once they disagree by over two
 * minutes). Every call reloads and conditionally raises the persisted maximum, so two instances over one database
 * never stamp below each other.
 */
import type { Db } from "@tessivar/db";
import {
  CLOCK_CORRECTION_THRESHOLD_MS, MAX_CLOCK_AHEAD_MS, MAX_HLC_COUNTER, MAX_HLC_PHYSICAL, formatHlc, isHlc, parseHlc,
} from "@tessivar/sync-protocol";
import { createHash } from "node:crypto";

export const OFFSET_ALPHA = 0.25;
export const MAX_SAMPLE_RTT_MS = 30_000;
export const MAX_OFFSET_MS = 315_360_000_000;
/** Room for the error of this device's estimate of the server's time. */
export const OBSERVE_MARGIN_MS = 60_000;
export const HLC_META_KEY = "sync.hlc";

export interface HlcClock {
  readonly node: string;
  now(): string;
  observe(remote: string): void;
  observeServerTime(serverNowMs: number, sentAtMs: number, receivedAtMs: number): void;
  /**
   * The service's time as it refused this clock: the offset becomes that reading alone. The moving average would
   * close an hour's jump by a quarter a reading, and stamps until then would run further ahead.
   */
  adoptServerTime(serverNowMs: number, receivedAtMs: number): void;
  offsetMs(): number;
  /**
   * The greatest physical time `observe` moves the clock to: the server's time as this device estimates it, plus the
   * server's clock-skew allowance and a margin. An entry stamped beyond it is not merged (its sender's clock is wrong).
   */
  observeBoundMs(): number;
}

export function shortDeviceId(deviceId: string): string {
  return createHash("sha256").update(deviceId, "utf8").digest("hex").slice(0, 8);
}

const clampPhysical = (ms: number): number => Math.min(MAX_HLC_PHYSICAL, Math.max(0, ms));

// Compared in SQL too, so a second instance's greater value is never overwritten.
const PERSIST = `INSERT INTO app_meta (key, value) VALUES ('${HLC_META_KEY}', ?)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value
  WHERE excluded.value > app_meta.value OR app_meta.value NOT GLOB '${"[0-9a-f]".repeat(16)}-${"[0-9a-f]".repeat(8)}'`;

export function createHlcClock(db: Db, deviceId: string, wallClock: () => number = Date.now): HlcClock {
  const node = shortDeviceId(deviceId);
  let last = 0;
  let counter = 0;
  let loaded = false;
  let offset: number | undefined;

  const load = (): void => {
    const row = db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [HLC_META_KEY]);
    if (row !== undefined && isHlc(row.value)) {
      const stored = parseHlc(row.value);
      if (!loaded || stored.physical > last || (stored.physical === last && stored.counter > counter)) {
        last = stored.physical;
        counter = stored.counter;
      }
    }
    loaded = true;
  };

  const wall = (): number => Math.floor(wallClock());
  const physical = (): number => {
    let pt = wall();
    if (offset !== undefined && Math.abs(offset) > CLOCK_CORRECTION_THRESHOLD_MS) pt += Math.round(offset);
    return clampPhysical(pt);
  };
  const bound = (): number => clampPhysical(wall() + Math.round(offset ?? 0) + MAX_CLOCK_AHEAD_MS + OBSERVE_MARGIN_MS);

  const tick = (l: number, c: number): void => {
    if (c > MAX_HLC_COUNTER) {
      // At the very end of the range a carry has nowhere to go; repeating a value would break every merge.
      if (l >= MAX_HLC_PHYSICAL) throw new RangeError("The clock has reached the end of its range");
      last = l + 1;
      counter = 0;
    } else {
      last = l;
      counter = c;
    }
  };

  const persist = (): string => {
    const text = formatHlc({ physical: last, counter, node });
    db.run(PERSIST, [text]);
    return text;
  };

  return {
    node,
    now() {
      load();
      const pt = physical();
      if (pt > last) tick(pt, 0);
      else tick(last, counter + 1);
      return persist();
    },
    observe(remote) {
      if (!isHlc(remote)) return;
      load();
      const parsed = parseHlc(remote);
      // A remote clock beyond the bound counts only up to it, so one bad clock cannot drag every device ahead.
      const beyond = parsed.physical > bound();
      const rp = beyond ? bound() : parsed.physical;
      const rc = beyond ? 0 : parsed.counter;
      const pt = physical();
      const l = Math.max(last, rp, pt);
      if (l === last && l === rp) tick(l, Math.max(counter, rc) + 1);
      else if (l === last) tick(l, counter + 1);
      else if (l === rp) tick(l, rc + 1);
      else tick(l, 0);
      persist();
    },
    observeServerTime(serverNowMs, sentAtMs, receivedAtMs) {
      if (![serverNowMs, sentAtMs, receivedAtMs].every(Number.isFinite)) return;
      const rtt = receivedAtMs - sentAtMs;
      if (rtt < 0 || rtt > MAX_SAMPLE_RTT_MS) return;
      const sample = Math.min(MAX_OFFSET_MS, Math.max(-MAX_OFFSET_MS, serverNowMs - (sentAtMs + rtt / 2)));
      offset = offset === undefined ? sample : offset + OFFSET_ALPHA * (sample - offset);
    },
    adoptServerTime(serverNowMs, receivedAtMs) {
      if (!Number.isFinite(serverNowMs) || !Number.isFinite(receivedAtMs)) return;
      offset = Math.min(MAX_OFFSET_MS, Math.max(-MAX_OFFSET_MS, serverNowMs - receivedAtMs));
    },
    offsetMs: () => (offset === undefined ? 0 : Math.round(offset)),
    observeBoundMs: bound,
  };
}
