// The column, object and extent decoders, held to the decoder as first written: the same points double for
// double, the same columns, the same bounds, and the same refusal for every blob it refuses.
import { describe, expect, it } from "vitest";
import { boundsBbox, strokeBbox } from "./bbox.js";
import { InkCodecError } from "./codec-error.js";
import { decodeColumns, decodeExtent, decodePoints, encodePoints } from "./codec.js";
import { pointBounds } from "./point-bounds.js";
import { referenceDecodePoints } from "./testing/reference-decode.js";
import { type Random, seededRandom } from "./testing/seeded-random.js";
import { type DecodeLimits, type DecodedColumns, type DecodedStroke, MAX_POINTS, type Point, type PointFlags } from "./types.js";

type Outcome = { ok: DecodedStroke } | { refused: string };

function outcome(decode: () => DecodedStroke): Outcome {
  try {
    return { ok: decode() };
  } catch (e) {
    if (!(e instanceof InkCodecError)) throw e;
    return { refused: e.message };
  }
}

/** What `decodeColumns` must give for the reference's points: a column for each carried channel, none for the rest. */
function expectedColumns({ flags, quantum, points }: DecodedStroke): DecodedColumns {
  const column = <A>(carried: boolean, make: (values: number[]) => A, read: (p: Point) => number): A | null =>
    carried ? make(points.map(read)) : null;
  return {
    flags,
    quantum,
    count: points.length,
    x: Float64Array.from(points, (p) => p.x),
    y: Float64Array.from(points, (p) => p.y),
    pressure: column(flags.hasPressure, (v) => Float64Array.from(v), (p) => p.pressure),
    t: column(flags.hasTime, (v) => Float64Array.from(v), (p) => p.t),
    altitude: column(flags.hasTilt, (v) => Uint8Array.from(v), (p) => p.altitude!),
    azimuth: column(flags.hasTilt, (v) => Uint16Array.from(v), (p) => p.azimuth!),
    twist: column(flags.hasTwist, (v) => Uint16Array.from(v), (p) => p.twist!),
  };
}

/** Both decoders give the reference's answer for `blob`; returns whether it was accepted. */
function expectAgreement(blob: Uint8Array, limits: DecodeLimits, where: string): boolean {
  return "ok" in agreed(blob, limits, where);
}

/** The reference's answer for `blob`, once both decoders are seen to give it too. */
function agreed(blob: Uint8Array, limits: DecodeLimits, where: string): Outcome {
  const reference = outcome(() => referenceDecodePoints(blob, limits));
  expect(outcome(() => decodePoints(blob, limits)), where).toStrictEqual(reference);
  if ("refused" in reference) {
    expect(() => decodeColumns(blob, limits), where).toThrow(new InkCodecError(reference.refused));
    expect(() => decodeExtent(blob, limits), where).toThrow(new InkCodecError(reference.refused));
    return reference;
  }
  const { flags, quantum, points } = reference.ok;
  expect(decodeExtent(blob, limits), where).toStrictEqual({ flags, quantum, count: points.length, bounds: pointBounds(points) });
  const columns = decodeColumns(blob, limits);
  expect({ ...columns }, where).toStrictEqual(expectedColumns(reference.ok));
  // Whatever else the buffer holds, a column is exactly its stroke's points long.
  for (const c of [columns.x, columns.y, columns.pressure, columns.t, columns.altitude, columns.azimuth, columns.twist]) {
    if (c !== null) expect(c.length, where).toBe(columns.count);
  }
  return reference;
}

const ALL_FLAGS: PointFlags[] = Array.from({ length: 16 }, (_, bits) => ({
  hasPressure: (bits & 1) !== 0,
  hasTilt: (bits & 2) !== 0,
  hasTwist: (bits & 4) !== 0,
  hasTime: (bits & 8) !== 0,
}));

const LIMITS: DecodeLimits = { width: 1000, maxHeight: 20_000 };

/**
 * A stroke that reaches every extreme the decoder accepts: both bounds of x and y, pressures 0 and 1, altitudes 0
 * and 90, turns of +180 and −179 and across 0°, time steps of 0 and of a whole 6.5535 s, and deltas of one to
 * four bytes.
 */
function extremeStroke(n: number): Point[] {
  const corners = [
    [-1000, -20_000],
    [2000, 40_000],
    [0, 0],
    [1999.95, -19_999.95],
    [0.05, 0.1],
  ] as const;
  let t = 0;
  return Array.from({ length: n }, (_, i) => {
    const [x, y] = corners[i % corners.length]!;
    t += i % 7 === 3 ? 6553.5 : i % 3;
    return {
      x: x + (i % 11) * 0.01,
      y: y - (i % 13) * 0.01,
      pressure: i % 4 === 0 ? 0 : i % 4 === 1 ? 1 : (i * 37) % 100 / 100,
      t,
      altitude: i % 5 === 0 ? 0 : i % 5 === 1 ? 90 : 30 + (i % 40),
      azimuth: [0, 180, 0, 181, 359, 1][i % 6]!,
      twist: (359 * i) % 360,
    };
  }).map((p) => ({ ...p, x: Math.min(2000, Math.max(-1000, p.x)), y: Math.min(40_000, Math.max(-20_000, p.y)) }));
}

/** A fast pen: steps of mostly two bytes in every channel, the common case past the one-byte one. */
function fastStroke(n: number): Point[] {
  let x = 500;
  let y = 500;
  return Array.from({ length: n }, (_, i) => {
    x += (((i * 7919) % 201) - 100) * 0.5;
    y += (((i * 104_729) % 161) - 80) * 0.5;
    return {
      x,
      y,
      pressure: ((i * 389) % 1024) / 1023,
      t: i * 20 + (i % 9),
      altitude: (i * 47) % 91,
      azimuth: (i * 97) % 360,
      twist: (i * 211) % 360,
    };
  });
}

/** Takes away the channels a stroke does not carry, so that the encoder infers exactly `flags`. */
function withChannels(points: readonly Point[], flags: PointFlags): Point[] {
  return points.map((p) => ({
    x: p.x,
    y: p.y,
    pressure: flags.hasPressure ? p.pressure : 0.5,
    t: flags.hasTime ? p.t : 0,
    ...(flags.hasTilt ? { altitude: p.altitude, azimuth: p.azimuth } : {}),
    ...(flags.hasTwist ? { twist: p.twist } : {}),
  }));
}

describe("the column, object and extent decoders agree with the reference", () => {
  const strokes = { extreme: extremeStroke, fast: fastStroke };
  const cases = ALL_FLAGS.flatMap((flags) =>
    [1, 2, 9, 300].flatMap((n) =>
      ([0.1, 0.05, 0.01] as const).flatMap((quantum) =>
        (["extreme", "fast"] as const).map((kind) => ({
          flags,
          n,
          quantum,
          kind,
          label: `${kind}, ${JSON.stringify(flags)}, ${n} points, quantum ${quantum}`,
        })),
      ),
    ),
  );

  it.each(cases)("for $label", ({ flags, n, quantum, kind }) => {
    // Forced flags too, so a carried channel whose values never vary is read as well.
    const blob = encodePoints(withChannels(strokes[kind](n), flags), { quantum, flags });
    expect(expectAgreement(blob, LIMITS, "decoded")).toBe(true);
  });

  it("for the longest stroke, with every channel", () => {
    // A pen's small steps, so that the longest stroke fits in the largest blob, with a bound reached now and then.
    const points = Array.from({ length: MAX_POINTS }, (_, i): Point => ({
      x: i % 5000 === 4999 ? 2000 : 500 + Math.sin(i / 70) * 400,
      y: i % 7000 === 6999 ? -20_000 : 300 + Math.cos(i / 90) * 250,
      pressure: 0.5 + Math.sin(i / 13) * 0.5,
      t: i * 7.3,
      altitude: 45 + Math.round(Math.sin(i / 40) * 45),
      azimuth: (i * 3) % 360,
      twist: (359 * i) % 360,
    }));
    const blob = encodePoints(points, { quantum: 0.05 });
    expect(expectAgreement(blob, LIMITS, "longest")).toBe(true);
  });

  it("for a point on each bound and none past it", () => {
    const inside = [
      { x: -1000, y: -20_000, pressure: 0.5, t: 0 },
      { x: 2000, y: 40_000, pressure: 0.5, t: 0 },
    ];
    expect(expectAgreement(encodePoints(inside), LIMITS, "on the bounds")).toBe(true);
    for (const past of [{ x: -1000.05, y: 0 }, { x: 2000.05, y: 0 }, { x: 0, y: -20_000.05 }, { x: 0, y: 40_000.05 }]) {
      const blob = encodePoints([{ ...past, pressure: 0.5, t: 0 }]);
      expect(expectAgreement(blob, LIMITS, JSON.stringify(past))).toBe(false);
    }
  });
});

describe("the column, object and extent decoders refuse what the reference refuses", () => {
  const header = (flags: number, count: number) => [1, flags, count];
  // Every channel: pressure, tilt, twist and time.
  const ALL = 0x0f | (1 << 4);
  it.each<[string, string, number[], DecodeLimits?]>([
    ["count 0", "a stroke needs at least one point", [...header(0x10, 0), 0, 0]],
    ["a count past the blob", "count exceeds the blob", [...header(0x10, 3), 0, 0]],
    ["a count past the caller's limit", "a stroke has at most 1 points", [...header(0x10, 2), 0, 0, 0, 0], { ...LIMITS, maxPoints: 1 }],
    ["an overlong two-byte dx", "overlong varint", [...header(0x10, 1), 0x81, 0x00, 0]],
    ["an overlong two-byte pressure step", "overlong varint", [...header(0x11, 1), 0, 0, 0x80, 0x00]],
    ["an overlong two-byte time step", "overlong varint", [...header(0x18, 1), 0, 0, 0x85, 0x00]],
    ["an overlong two-byte twist step", "overlong varint", [...header(0x14, 1), 0, 0, 0x82, 0x00]],
    ["a two-byte dy cut after its first byte", "blob is truncated", [...header(0x10, 1), 0, 0x81]],
    ["a two-byte azimuth step cut after its first byte", "blob is truncated", [...header(0x12, 1), 0, 0, 0, 0x81]],
    ["a varint of six bytes", "varint longer than 5 bytes", [...header(0x10, 1), 0x81, 0x81, 0x81, 0x81, 0x81, 0x01, 0]],
    ["a three-byte dx past the bounds", "point is outside the drawing bounds", [...header(0x10, 1), 0xff, 0xff, 0x7f, 0]],
    ["a two-byte dy past the bounds", "point is outside the drawing bounds", [...header(0x10, 1), 0, 0xff, 0x7f], { width: 10, maxHeight: 10 }],
    ["pressure below 0", "pressure is out of range", [...header(0x11, 1), 0, 0, 1]],
    ["pressure above 1023 by two bytes", "pressure is out of range", [...header(0x11, 1), 0, 0, 0x80, 0x10]],
    ["a time step of 65,536", "time step is too large", [...header(0x18, 1), 0, 0, 0x80, 0x80, 0x04]],
    ["a time step of 65,535, then a byte too many", "trailing bytes after the last point", [...header(0x18, 1), 0, 0, 0xff, 0xff, 0x03, 0]],
    ["altitude above 90", "altitude is out of range", [...header(0x12, 1), 0, 0, 0xb6, 0x01, 0]],
    ["an azimuth step of −180", "azimuth step is out of range", [...header(0x12, 1), 0, 0, 0, 0xe7, 0x02]],
    ["a twist step of 181", "twist step is out of range", [...header(0x14, 1), 0, 0, 0xea, 0x02]],
    ["the last record's last field missing", "blob is truncated", [...header(ALL, 2), 0, 0, 2, 2, 2, 2, 2, 0, 0, 2, 2, 2, 2]],
  ])("%s: %s", (label, message, bytes, limits = LIMITS) => {
    expect(agreed(Uint8Array.from(bytes), limits, label)).toStrictEqual({ refused: message });
  });

  it("every prefix of a valid blob of every channel", () => {
    const blob = encodePoints(extremeStroke(40));
    for (let n = 0; n < blob.length; n++) expect(expectAgreement(blob.slice(0, n), LIMITS, `prefix ${n}`)).toBe(false);
    expect(expectAgreement(blob, LIMITS, "whole")).toBe(true);
  });
});

describe("fuzzed blobs", () => {
  const SEEDS = [7, 61, 409, 3001];

  /** A valid stroke with a few bits flipped, or a record of random bytes behind a well-formed header. */
  function mutated(random: Random): Uint8Array {
    if (random.next() < 0.5) {
      const flags = ALL_FLAGS[random.int(16)]!;
      const blob = encodePoints(withChannels(extremeStroke(1 + random.int(30)), flags), { flags, quantum: random.pick([0.1, 0.05, 0.01]) });
      for (let k = 1 + random.int(3); k > 0; k--) {
        const at = random.int(blob.length);
        blob[at] = blob[at]! ^ (1 << random.int(8));
      }
      return blob;
    }
    const records = Array.from({ length: random.int(40) }, () => (random.next() < 0.3 ? 0x80 | random.int(128) : random.int(256)));
    return Uint8Array.from([1, random.int(16) | (random.int(3) << 4), 1 + random.int(4), ...records]);
  }

  it.each(SEEDS)("get the reference's answer, seed %i", (seed) => {
    const random = seededRandom(seed);
    let accepted = 0;
    for (let c = 0; c < 1500; c++) if (expectAgreement(mutated(random), LIMITS, `seed ${seed} case ${c}`)) accepted++;
    // Enough of each kind to mean something: some accepted, most refused.
    expect(accepted).toBeGreaterThan(50);
    expect(accepted).toBeLessThan(1500);
  });
});

describe("boundsBbox", () => {
  it.each([
    ["a pen", { tool: "ballpoint", width: 3 }],
    ["a highlighter", { tool: "highlighter", width: 12 }],
  ] as const)("boxes a decoded stroke for %s as its points are boxed", (_, style) => {
    const blob = encodePoints(fastStroke(300));
    expect(boundsBbox(decodeExtent(blob, LIMITS).bounds, style)).toStrictEqual(strokeBbox(decodePoints(blob, LIMITS).points, style));
  });
});
