// Seeded property and fuzz runs over the codec and base64; each case names its seed, so a failure can be replayed.
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64.js";
import { Reader, Writer } from "./byte-io.js";
import { InkCodecError } from "./codec-error.js";
import { decodePoints, encodePoints } from "./codec.js";
import { quantisePoints } from "./quantise.js";
import { type Random, seededRandom } from "./testing/seeded-random.js";
import type { DecodeLimits, Point } from "./types.js";

/**
 * Each seed is a separate test run with its own generator, so one failing seed can be rerun alone.
 */
const SEEDS = [11, 23, 47, 91, 137, 256, 1009, 4099];

/**
 * The refusals that bytes alone can cause. The texts for a blob that is not bytes or for invalid
 * limits are left out, because these runs pass neither; seeing one would be a failure. The point
 * limit carries a number, so `mayRefuse` matches it by pattern.
 */
const DECODE_MESSAGES = new Set([
  "blob is too short",
  "blob is too large",
  "unknown codec version",
  "reserved flag bits are set",
  "unknown xy quantum",
  "a stroke needs at least one point",
  "count exceeds the blob",
  "point is outside the drawing bounds",
  "pressure is out of range",
  "time step is too large",
  "altitude is out of range",
  "azimuth step is out of range",
  "twist step is out of range",
  "trailing bytes after the last point",
  "blob is truncated",
  "overlong varint",
  "varint longer than 5 bytes",
]);
/**
 * The refusal of a non-string is left out, since only strings are passed here.
 */
const BASE64_MESSAGES = new Set([
  "base64 length is not a multiple of 4",
  "base64 has a character outside the standard alphabet",
  "base64 padding bits are not zero",
]);

/** Runs `fn`, which may return or refuse, and fails on any other error or message. */
function mayRefuse(fn: () => unknown, messages: Set<string>, where: string): boolean {
  try {
    fn();
    return true;
  } catch (e) {
    // A `RangeError` or `TypeError` from inside the codec lands here and fails the run: bad input
    // may only end in the codec's own error.
    if (!(e instanceof InkCodecError)) throw new Error(`${where}: not an InkCodecError: ${String(e)}`);
    const known = messages.has(e.message) || /^a stroke has at most \d+ points$/.test(e.message);
    if (!known) throw new Error(`${where}: unexpected message ${JSON.stringify(e.message)}`);
    return false;
  }
}

/** Random strokes of every channel combination and magnitude, the kind the encoder accepts. */
function randomStroke(random: Random): Point[] {
  // One stroke in twenty may be long, up to 3000 points, which stays under the encoder's limit of
  // 20,000.
  const n = random.next() < 0.05 ? 1 + random.int(3000) : 1 + random.int(60);
  // The scale decides the varint lengths. At 0.01 a step is at most 0.0005, far below the finest
  // quantum, so neighbours often share a grid position. At 1e7 a first x near 5e6 is 5e8 quanta of
  // 0.01, 1e9 after zigzag, which takes five bytes.
  const scale = random.pick([0.01, 1, 100, 10_000, 1e7]);
  const withPressure = random.next() < 0.6;
  const withTime = random.next() < 0.6;
  const withTilt = random.next() < 0.4;
  const withTwist = random.next() < 0.3;
  let x = (random.next() - 0.5) * scale;
  let y = (random.next() - 0.5) * scale;
  let t = random.next() * 1000;
  const points: Point[] = [];
  for (let i = 0; i < n; i++) {
    x += (random.next() - 0.5) * scale * 0.1;
    y += (random.next() - 0.5) * scale * 0.1;
    // Mostly forward in time, sometimes backward, sometimes a gap past one time step.
    t += random.next() < 0.05 ? -random.next() * 50 : random.next() < 0.02 ? 7000 + random.next() * 9000 : random.next() * 20;
    // The mapped type drops `readonly`, so the optional fields can be assigned below. Pressure
    // runs from −0.1 to 1.1 to exercise the clamping at both ends.
    const p: { -readonly [K in keyof Point]: Point[K] } = {
      x,
      y,
      pressure: withPressure ? random.next() * 1.2 - 0.1 : 0.5,
      t: withTime ? t : 0,
    };
    // Altitude runs from −5 to 95 and the angles from −400 to 400, past the clamps and past a full
    // turn both ways. A tenth of the points lack each field, so the last value has to be carried
    // forward.
    if (withTilt && random.next() < 0.9) p.altitude = random.next() * 100 - 5;
    if (withTilt && random.next() < 0.9) p.azimuth = random.next() * 800 - 400;
    if (withTwist && random.next() < 0.9) p.twist = random.next() * 800 - 400;
    points.push(p);
  }
  return points;
}

/**
 * The decoder takes coordinates from minus the limit up to twice the limit, so the largest
 * absolute coordinate is the tightest fit, on the negative side. The added 1 leaves room for
 * rounding to the grid, which moves a point by at most half a quantum.
 */
function limitsFor(points: readonly Point[]): DecodeLimits {
  let extent = 1;
  for (const p of points) extent = Math.max(extent, Math.abs(p.x) + 1, Math.abs(p.y) + 1);
  return { width: extent, maxHeight: extent };
}

describe("encode then decode", () => {
  it.each(SEEDS)("equals quantisePoints double for double, seed %i", (seed) => {
    const random = seededRandom(seed);
    for (let c = 0; c < 150; c++) {
      const points = randomStroke(random);
      const quantum = random.pick([0.1, 0.05, 0.01] as const);
      const decoded = decodePoints(encodePoints(points, { quantum }), limitsFor(points));
      // The reference is the quantised stroke, not the input, because encoding rounds, clamps and
      // wraps.
      expect(decoded.points, `seed ${seed} case ${c}`).toEqual(quantisePoints(points, quantum));
      expect(decoded.quantum).toBe(quantum);
    }
  });
});

describe("fuzzed decoding", () => {
  const limits: DecodeLimits = { width: 500, maxHeight: 500 };

  it.each(SEEDS)("random bytes, seed %i", (seed) => {
    const random = seededRandom(seed);
    for (let c = 0; c < 2000; c++) {
      const blob = Uint8Array.from({ length: random.int(80) }, () => random.int(256));
      // Half the cases get a well-formed header so the records are reached.
      if (blob.length > 2 && random.next() < 0.5) {
        blob[0] = 1;
        // Any mix of the four channel bits, with a quantum index from 0 to 2 in bits 4 and 5; the
        // reserved bits stay clear. Without this, a random first byte is the right version only
        // once in 256.
        blob[1] = random.int(16) | (random.int(3) << 4);
      }
      mayRefuse(() => decodePoints(blob, limits), DECODE_MESSAGES, `seed ${seed} case ${c}`);
    }
  });

  it.each(SEEDS)("every prefix of valid blobs and flipped bytes, seed %i", (seed) => {
    const random = seededRandom(seed);
    for (let c = 0; c < 20; c++) {
      // Every prefix is decoded in turn, so the work grows with the square of the blob's length;
      // 40 points keep it small.
      const points = randomStroke(random).slice(0, 40);
      const blob = encodePoints(points);
      const fit = limitsFor(points);
      for (let n = 0; n < blob.length; n++) {
        // A proper prefix always lacks bytes of the records its count promises, so it must be
        // refused, not read as a shorter stroke.
        expect(mayRefuse(() => decodePoints(blob.slice(0, n), fit), DECODE_MESSAGES, `seed ${seed} case ${c} prefix ${n}`)).toBe(false);
      }
      for (let f = 0; f < 30; f++) {
        const flipped = blob.slice();
        for (let k = 1 + random.int(3); k > 0; k--) {
          const at = random.int(flipped.length);
          // One to three single-bit flips on a fresh copy. A flip may give another valid blob, or
          // undo an earlier one, so either outcome is allowed.
          flipped[at] = flipped[at]! ^ (1 << random.int(8));
        }
        mayRefuse(() => decodePoints(flipped, fit), DECODE_MESSAGES, `seed ${seed} case ${c} flip ${f}`);
      }
    }
  });

  it.each(SEEDS)("varints of every length in every field, seed %i", (seed) => {
    const random = seededRandom(seed);
    for (let c = 0; c < 500; c++) {
      const flags = random.int(16) | (random.int(3) << 4);
      // The number of fields is drawn apart from the flags, so records may fall short of what the
      // flags call for or run past it.
      const fields = 2 + random.int(5);
      const record: number[] = [];
      for (let f = 0; f < fields; f++) {
        const length = 1 + random.int(6);
        // Bytes before the last carry the continuation bit, making varints of up to six bytes, one
        // more than the reader takes. The last byte is unrestricted, so it may run on into the
        // next field.
        for (let b = 0; b < length; b++) record.push(b < length - 1 ? 0x80 | random.int(128) : random.int(256));
      }
      const blob = Uint8Array.from([1, flags, 1, ...record]);
      mayRefuse(() => decodePoints(blob, { width: 1e9, maxHeight: 1e9 }), DECODE_MESSAGES, `seed ${seed} case ${c}`);
    }
  });
});

describe("varints", () => {
  it("carry values up to 2³⁵ − 1 in 1 to 5 bytes", () => {
    const values = [0, 1, 127, 128, 16_383, 16_384, 2 ** 21, 2 ** 28 - 1, 2 ** 28, 2 ** 31, 2 ** 32 + 5, 2 ** 34 + 3, 2 ** 35 - 1];
    const w = new Writer();
    for (const v of values) {
      w.uvarint(v);
      // The negative partner zigzags to v when v is odd and to v − 1 when it is even: 127 gives
      // −64, written as 127. Zero is handled apart because negating it gives −0, which `toBe`
      // tells from the 0 read back.
      w.svarint(v === 0 ? 0 : -Math.ceil(v / 2));
    }
    const r = new Reader(w.bytes());
    for (const v of values) {
      expect(r.uvarint()).toBe(v);
      expect(r.svarint()).toBe(v === 0 ? 0 : -Math.ceil(v / 2));
    }
    expect(r.done()).toBe(true);
  });
});

describe("fuzzed base64", () => {
  // The repeated "=" makes padding come up often enough to be accepted at times; the characters
  // after it are all outside the alphabet.
  const CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=====-_ \né";

  it.each(SEEDS)("random texts are read canonically or refused, seed %i", (seed) => {
    const random = seededRandom(seed);
    for (let c = 0; c < 3000; c++) {
      // Up to 16 characters, with a tenth of the texts given up to three more to upset the
      // multiple of 4.
      const text = Array.from({ length: random.int(5) * 4 + (random.next() < 0.1 ? random.int(4) : 0) }, () => random.pick([...CHARS])).join("");
      let bytes: Uint8Array | undefined;
      const accepted = mayRefuse(() => (bytes = fromBase64(text)), BASE64_MESSAGES, `seed ${seed} case ${c}`);
      // What is accepted is exactly the canonical text of its bytes.
      if (accepted) expect(toBase64(bytes!), `seed ${seed} case ${c}`).toBe(text);
    }
  });
});
