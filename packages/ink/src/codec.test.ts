/*
 * Pins the point codec's byte format, its refusals and its rounding. Exact hex dumps fix what
 * `encodePoints` writes, and hand-built blobs take `decodePoints` to each limit and just past it.
 * Refusals are matched by message, which also fixes the order of the checks where a blob breaks
 * several rules. The last group tests the grid through `quantisePoints` and the choice of optional
 * channels through `pointFlags`, both of which the encoded form must agree with.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64.js";
import { InkCodecError } from "./codec-error.js";
import { decodePoints, encodePoints } from "./codec.js";
import { pointFlags, quantisePoints } from "./quantise.js";
import type { DecodeLimits, Point } from "./types.js";

/**
 * Allows coordinates from −1000 to 2000, so the drawing bounds stay out of the way in cases about
 * other fields.
 */
const wide: DecodeLimits = { width: 1000, maxHeight: 1000 };
const bytes = (...b: number[]) => Uint8Array.from(b);
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0")).join(" ");
/**
 * With pressure 0.5, time 0 and no angles, a point needs no optional channel; a case adds just the
 * fields it is about.
 */
const pt = (x: number, y: number, more: Partial<Point> = {}): Point => ({ x, y, pressure: 0.5, t: 0, ...more });

/**
 * Hands back the refusal's text for comparison. A call that returns normally reaches the throw at
 * the end, so a missing refusal cannot pass.
 */
function codecMessage(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(InkCodecError);
    expect((e as Error).name).toBe("InkCodecError");
    return (e as Error).message;
  }
  throw new Error("expected an InkCodecError");
}

describe("the byte vectors", () => {
  it("encodes one plain point as seven bytes and decodes it back", () => {
    const blob = encodePoints([pt(10, 20)]);
    // Version 1, flags 0x10 (no channels, quantum 0.05), count 1, then the position. x = 10 is 200
    // quanta, zigzag 400, written 90 03 (16 + 3 · 128); y = 20 is 400 quanta, zigzag 800, written
    // a0 06.
    expect(hex(blob)).toBe("01 10 01 90 03 a0 06");
    expect(toBase64(blob)).toBe("ARABkAOgBg==");
    // With a height of 10, y = 20 sits exactly on the upper bound of twice the height.
    const decoded = decodePoints(fromBase64("ARABkAOgBg=="), { width: 10, maxHeight: 10 });
    expect(decoded.flags).toEqual({ hasPressure: false, hasTilt: false, hasTwist: false, hasTime: false });
    expect(decoded.quantum).toBe(0.05);
    expect(decoded.points).toEqual([{ x: 10, y: 20, pressure: 0.5, t: 0 }]);
    // `toEqual` overlooks keys whose value is undefined, so the key list is checked as well: a
    // plain point has no altitude, azimuth or twist at all.
    expect(Object.keys(decoded.points[0]!)).toEqual(["x", "y", "pressure", "t"]);
  });

  it("encodes two points with pressure, tilt and time", () => {
    const blob = encodePoints([
      { x: 0, y: 0, pressure: 0.25, t: 100, altitude: 45, azimuth: 350 },
      { x: 1.05, y: -0.5, pressure: 0.75, t: 108.37, altitude: 44, azimuth: 5 },
    ]);
    // Flags 1b are pressure, tilt and time with quantum 0.05. The second record holds differences:
    // x +21 quanta (2a), y −10 (13), pressure 256 to 767, +511 (fe 07), time 84 tenths without
    // zigzag (54), altitude −1 (01), azimuth +15 (1e).
    expect(hex(blob)).toBe("01 1b 02 00 00 80 04 00 5a 13 2a 13 fe 07 54 01 1e");
    expect(toBase64(blob)).toBe("ARsCAACABABaEyoT/gdUAR4=");
    const { flags, points } = decodePoints(blob, wide);
    expect(flags).toEqual({ hasPressure: true, hasTilt: true, hasTwist: false, hasTime: true });
    // Times are relative to the first sample, so 100 comes back as 0 and 108.37 as 8.4. Pressure
    // returns as a whole number of 1023rds: 0.25 · 1023 = 255.75 becomes 256.
    expect(points).toEqual([
      { x: 0, y: 0, pressure: 256 / 1023, t: 0, altitude: 45, azimuth: 350 },
      { x: 1.05, y: -0.5, pressure: 767 / 1023, t: 8.4, altitude: 44, azimuth: 5 },
    ]);
  });

  // Angles are stored as the shorter turn from the previous one, starting from 0: 359 is one
  // degree back, and 1 is two degrees on from there rather than 358 back.
  it("writes azimuths 359 then 1 as the turns −1 and +2", () => {
    const blob = encodePoints([pt(0, 0, { altitude: 90, azimuth: 359 }), pt(0, 0, { altitude: 90, azimuth: 1 })]);
    // header, count, then dx dy dalt daz per record: zigzag(−1) = 1, zigzag(2) = 4.
    expect(hex(blob)).toBe("01 12 02 00 00 b4 01 01 00 00 00 04");
  });
});

describe("encoder refusals", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => pt(i % 100, 0));
  // Alternating far-apart samples with every channel make records of about 21 bytes.
  const huge = Array.from({ length: 20_000 }, (_, i) =>
    pt(i % 2 ? 4e8 : -4e8, i % 2 ? -4e8 : 4e8, {
      pressure: i % 2,
      t: i * 6553.5,
      altitude: i % 2 ? 90 : 0,
      azimuth: (i * 180) % 360,
      twist: (i * 180) % 360,
    }),
  );
  // `huge` has exactly the 20,000 points allowed, so only its size can be refused: at about 21
  // bytes a record it comes to some 420,000. The coordinate 429,496,729.6 is 2³³ quanta of 0.05,
  // one too many. 1e308 is itself finite, but 1e310 quanta are beyond any double, and the refusal
  // is still the one for range.
  it.each<[string, Point[], object | undefined, string]>([
    ["no points", [], undefined, "a stroke needs at least one point"],
    ["too many points", many(20_001), undefined, "a stroke has at most 20000 points"],
    ["an unknown quantum", [pt(0, 0)], { quantum: 0.2 }, "unknown xy quantum"],
    ["a NaN x", [pt(Number.NaN, 0)], undefined, "x is not a finite number"],
    ["an infinite y", [pt(0, Infinity)], undefined, "y is not a finite number"],
    ["a NaN pressure", [pt(0, 0, { pressure: Number.NaN })], undefined, "pressure is not a finite number"],
    ["a NaN later time", [pt(0, 0), pt(1, 1, { t: Number.NaN })], undefined, "t is not a finite number"],
    ["an infinite first time without timing", [pt(0, 0, { t: Infinity })], undefined, "t is not a finite number"],
    ["a NaN altitude", [pt(0, 0, { altitude: Number.NaN })], undefined, "altitude is not a finite number"],
    ["an infinite azimuth", [pt(0, 0, { azimuth: -Infinity })], undefined, "azimuth is not a finite number"],
    ["a NaN twist", [pt(0, 0, { twist: Number.NaN })], undefined, "twist is not a finite number"],
    ["an x past 2³³ − 1 quanta", [pt(429_496_729.6, 0)], undefined, "x is out of range"],
    ["a y past −(2³³ − 1) quanta", [pt(0, -429_496_729.6)], undefined, "y is out of range"],
    ["an x that overflows on the grid", [pt(1e308, 0)], { quantum: 0.01 }, "x is out of range"],
    ["a blob over 262144 bytes", huge, undefined, "an encoded stroke is at most 262144 bytes"],
  ])("%s", (_label, points, options, message) => {
    expect(codecMessage(() => encodePoints(points, options))).toBe(message);
  });

  it("accepts the largest coordinate on the grid and reads it back", () => {
    // The largest jump the format must hold. From −(2³³ − 1) to 2³³ − 1 is 2³⁴ − 2 quanta, 2³⁵ − 4
    // after zigzag, just inside a five-byte varint.
    const blob = encodePoints([pt(429_496_729.55, -429_496_729.55), pt(-429_496_729.55, 429_496_729.55)]);
    const max = 2 ** 33 - 1;
    expect(decodePoints(blob, { width: 1e9, maxHeight: 1e9 }).points.map((p) => [p.x, p.y])).toEqual([
      [max / 20, -max / 20],
      [-max / 20, max / 20],
    ]);
  });

  it("does not read a channel the caller turned off", () => {
    // Turning the flag off overrides what the points hold: the NaN is neither refused nor written,
    // and the decoder fills in 0.5.
    const blob = encodePoints([pt(0, 0, { pressure: Number.NaN })], { flags: { hasPressure: false } });
    expect(decodePoints(blob, wide).points).toEqual([{ x: 0, y: 0, pressure: 0.5, t: 0 }]);
  });
});

describe("decoder refusals", () => {
  const valid = encodePoints([pt(10, 20)]);
  const limits500: DecodeLimits = { width: 1000, maxHeight: 1000, maxPoints: 500 };
  // Some blobs break two rules and so fix an order. 0x70 has a reserved bit and quantum index 3,
  // and the reserved bit is reported; f5 03 is a count of 501 that two bytes could not hold
  // either, and the point limit is reported. A count of 3 with two bytes left fails before any
  // record is read, whereas a count of 1 with one byte left fails during reading. Raising
  // `maxPoints` to 1e6 does not lift the ceiling of 20,000.
  it.each<[string, unknown, DecodeLimits, string]>([
    ["a string", "AQID", wide, "blob is not bytes"],
    ["an array of numbers", [1, 16, 1, 0, 0], wide, "blob is not bytes"],
    ["three bytes", bytes(1, 16, 1), wide, "blob is too short"],
    ["one byte over the size", new Uint8Array(262_145), wide, "blob is too large"],
    ["a zero width", valid, { width: 0, maxHeight: 10 }, "invalid decode limits"],
    ["a NaN width", valid, { width: Number.NaN, maxHeight: 10 }, "invalid decode limits"],
    ["an infinite height", valid, { width: 10, maxHeight: Infinity }, "invalid decode limits"],
    ["no limits", valid, undefined as unknown as DecodeLimits, "invalid decode limits"],
    ["version 2", bytes(2, 0x10, 1, 0, 0), wide, "unknown codec version"],
    ["reserved bits before the quantum", bytes(1, 0x70, 1, 0, 0), wide, "reserved flag bits are set"],
    ["the high reserved bit", bytes(1, 0x80, 1, 0, 0), wide, "reserved flag bits are set"],
    ["quantum index 3", bytes(1, 0x30, 1, 0, 0), wide, "unknown xy quantum"],
    ["a count of 0", bytes(1, 0x10, 0, 0, 0), wide, "a stroke needs at least one point"],
    ["a count of 3 in 5 bytes", bytes(1, 0x10, 3, 0, 0), wide, "count exceeds the blob"],
    ["a count of 501 under a limit of 500", bytes(1, 0x10, 0xf5, 0x03, 0, 0), limits500, "a stroke has at most 500 points"],
    ["a count of 20001", bytes(1, 0x10, 0xa1, 0x9c, 0x01, 0), wide, "a stroke has at most 20000 points"],
    ["a limit above the ceiling", bytes(1, 0x10, 0xa1, 0x9c, 0x01, 0), { ...wide, maxPoints: 1e6 }, "a stroke has at most 20000 points"],
    ["x past twice the width", bytes(1, 0x10, 1, 0xa2, 0x06, 0), { width: 10, maxHeight: 10 }, "point is outside the drawing bounds"],
    ["x below minus the width", bytes(1, 0x10, 1, 0x91, 0x03, 0), { width: 10, maxHeight: 10 }, "point is outside the drawing bounds"],
    ["y past twice the height", bytes(1, 0x10, 1, 0, 0xa2, 0x06), { width: 10, maxHeight: 10 }, "point is outside the drawing bounds"],
    ["pressure below 0", bytes(1, 0x11, 1, 0, 0, 1), wide, "pressure is out of range"],
    ["pressure above 1023", bytes(1, 0x11, 1, 0, 0, 0x80, 0x10), wide, "pressure is out of range"],
    ["a time step of 65536", bytes(1, 0x18, 1, 0, 0, 0x80, 0x80, 0x04), wide, "time step is too large"],
    ["altitude 91", bytes(1, 0x12, 1, 0, 0, 0xb6, 0x01, 0), wide, "altitude is out of range"],
    ["altitude −1", bytes(1, 0x12, 1, 0, 0, 1, 0), wide, "altitude is out of range"],
    ["an azimuth turn of −180", bytes(1, 0x12, 1, 0, 0, 0, 0xe7, 0x02), wide, "azimuth step is out of range"],
    ["a twist turn of 181", bytes(1, 0x14, 1, 0, 0, 0xea, 0x02), wide, "twist step is out of range"],
    ["a twist turn of −180", bytes(1, 0x14, 1, 0, 0, 0xe7, 0x02), wide, "twist step is out of range"],
    ["one byte after the last point", bytes(...valid, 0), wide, "trailing bytes after the last point"],
    ["four bytes", bytes(1, 0x10, 1, 0), wide, "blob is truncated"],
    ["a varint cut short", bytes(1, 0x10, 1, 0, 0x80), wide, "blob is truncated"],
    ["the varint 80 00", bytes(1, 0x10, 1, 0x80, 0x00, 0), wide, "overlong varint"],
    ["the varint 81 00", bytes(1, 0x10, 1, 0x81, 0x00, 0), wide, "overlong varint"],
    ["a varint of six bytes", bytes(1, 0x10, 1, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0), wide, "varint longer than 5 bytes"],
  ])("%s", (_label, blob, limits, message) => {
    // The bounds are hit one step past: a2 06 is 802, so x is 401 quanta or 20.05 where 20 is the
    // most, and e7 02 is 359, a turn of −180.
    expect(codecMessage(() => decodePoints(blob as Uint8Array, limits))).toBe(message);
  });

  // The accepted neighbours of the refusals above. A half turn is taken only as +180 (e8 02 is
  // 360), so it has a single encoding.
  it.each<[string, Uint8Array, Partial<Point>]>([
    ["a time step of 65535", bytes(1, 0x18, 1, 0, 0, 0xff, 0xff, 0x03), { t: 6553.5 }],
    ["an azimuth turn of +180", bytes(1, 0x12, 1, 0, 0, 0, 0xe8, 0x02), { altitude: 0, azimuth: 180 }],
    ["a turn below 0° wrapping to 359", bytes(1, 0x12, 1, 0, 0, 0, 1), { altitude: 0, azimuth: 359 }],
    ["a twist turn of +180", bytes(1, 0x14, 1, 0, 0, 0xe8, 0x02), { twist: 180 }],
  ])("accepts %s", (_label, blob, fields) => {
    expect(decodePoints(blob, wide).points).toEqual([{ x: 0, y: 0, pressure: 0.5, t: 0, ...fields }]);
  });

  it("accepts a point on each bound and a first record with a time step", () => {
    // x = 2 · 10 · 20 = 400 quanta, y = −10 · 20 = −200 quanta, then dt 7 on the first record.
    const blob = bytes(1, 0x18, 1, 0xa0, 0x06, 0x8f, 0x03, 7);
    // A step on the first record counts from 0, so the stroke starts at 0.7, although the encoder
    // itself starts strokes at 0.
    expect(decodePoints(blob, { width: 10, maxHeight: 10 }).points).toEqual([{ x: 20, y: -10, pressure: 0.5, t: 0.7 }]);
  });
});

describe("the quantisation grid", () => {
  const read = (points: Point[]) => quantisePoints(points);
  // Halves round upwards: −0.125 is −2.5 quanta and gives −2, while 0.125 gives 3. Time steps
  // cannot be negative, so a sample at 3 after one at 5 stays at 5. A step is at most 6553.5, so a
  // jump to 10,000 is cut short, and the next sample makes up the rest. Angles wrap after
  // rounding, so 359.5 becomes 0. Tilt missing at the start is altitude 90 and azimuth 0; later
  // gaps repeat the last value.
  it.each<[string, Point[], Array<Partial<Point>>]>([
    ["rounds −2.5 quanta up to −2", [pt(-0.125, 0.125)], [{ x: -0.1, y: 0.15 }]],
    ["catches up after an earlier sample", [0, 5, 3, 6].map((t) => pt(0, 0, { t })), [0, 5, 5, 6].map((t) => ({ t }))],
    ["cuts a long gap and catches up", [0, 10_000, 10_001].map((t) => pt(0, 0, { t })), [0, 6553.5, 10_001].map((t) => ({ t }))],
    ["counts time from the first sample", [100, 100.04, 100.06].map((t) => pt(0, 0, { t })), [0, 0, 0.1].map((t) => ({ t }))],
    [
      "wraps angles into 0–359",
      [pt(0, 0, { azimuth: 360, twist: 725 }), pt(0, 0, { azimuth: -1, twist: -0.4 }), pt(0, 0, { azimuth: 359.5, twist: 0 })],
      [
        { azimuth: 0, twist: 5, altitude: 90 },
        { azimuth: 359, twist: 0, altitude: 90 },
        { azimuth: 0, twist: 0, altitude: 90 },
      ],
    ],
    [
      "clamps altitude and carries tilt forward",
      [pt(0, 0, { twist: 3 }), pt(0, 0, { altitude: 95, azimuth: 10.5 }), pt(0, 0), pt(0, 0, { altitude: -3 })],
      [
        { altitude: 90, azimuth: 0, twist: 3 },
        { altitude: 90, azimuth: 11, twist: 3 },
        { altitude: 90, azimuth: 11, twist: 3 },
        { altitude: 0, azimuth: 11, twist: 3 },
      ],
    ],
    ["clamps pressure into 0–1", [pt(0, 0, { pressure: 1.5 }), pt(0, 0, { pressure: -2 })], [{ pressure: 1 }, { pressure: 0 }]],
  ])("%s", (_label, points, expected) => {
    const got = read(points);
    expected.forEach((fields, i) => expect(got[i]).toMatchObject(fields));
    // `Object.is` is needed here because `===` treats −0 and 0 as equal.
    expect(Object.is(got[0]!.x, -0)).toBe(false);
  });

  it("reads 21 quanta at 0.05 as the double nearest 1.05", () => {
    // 0.05 has no exact double, so a careless conversion could land beside 1.05; `toBe` accepts
    // only the identical value.
    expect(quantisePoints([pt(1.05, 0)])[0]!.x).toBe(1.05);
    expect(quantisePoints([pt(0.123, 0.456)], 0.01)[0]).toMatchObject({ x: 0.12, y: 0.46 });
    expect(codecMessage(() => quantisePoints([pt(0, 0)], 0.02))).toBe("unknown xy quantum");
    // An empty stroke is fine here, though `encodePoints` refuses one.
    expect(quantisePoints([])).toEqual([]);
  });

  it("neither limits the points nor the size", () => {
    // One point more than the encoder allows.
    expect(quantisePoints(Array.from({ length: 20_001 }, () => pt(1, 1)))).toHaveLength(20_001);
  });

  // The channel is needed once a pressure rounds to something other than 512 of 1023. 0.5 is 511.5
  // and rounds up to 512, as 512.49 rounds down to it; 0.501 gives 513 and 0.4996 gives 511. NaN
  // turns the channel on, which lets the encoder see and refuse it.
  it.each<[string, number[], boolean]>([
    ["0.5 everywhere", [0.5, 0.5], false],
    ["just under 512.5 / 1023", [0.5, 512.49 / 1023], false],
    ["one 0.501", [0.5, 0.501], true],
    ["one 0.4996", [0.4996, 0.5], true],
    ["a NaN", [0.5, Number.NaN], true],
  ])("infers the pressure channel for %s", (_label, pressures, carried) => {
    expect(pointFlags(pressures.map((pressure) => pt(0, 0, { pressure }))).hasPressure).toBe(carried);
  });

  it("infers time, tilt and twist from what the points hold", () => {
    // Equal times need no channel even when they are not 0, because only differences from the
    // first sample are kept.
    expect(pointFlags([pt(0, 0, { t: 5 }), pt(0, 0, { t: 5 })])).toEqual({
      hasPressure: false,
      hasTilt: false,
      hasTwist: false,
      hasTime: false,
    });
    // Presence counts for the angles, not value: a twist of 0 turns twist on, and an azimuth alone
    // turns tilt on.
    expect(pointFlags([pt(0, 0), pt(0, 0, { t: 1, azimuth: 3 }), pt(0, 0, { twist: 0 })])).toEqual({
      hasPressure: false,
      hasTilt: true,
      hasTwist: true,
      hasTime: true,
    });
  });

  it("stores a forced pressure channel of 0.5 as 512 / 1023", () => {
    const blob = encodePoints([pt(0, 0)], { flags: { hasPressure: true } });
    // 0.5 lies between two steps, so a stored pressure cannot return it exactly; only leaving the
    // channel out does.
    expect(decodePoints(blob, wide).points[0]!.pressure).toBe(512 / 1023);
  });

  it("gives every point of a stroke with tilt the same fields", () => {
    // Only the second point has an altitude, yet the first must come back with both tilt fields,
    // since the flags apply to the whole stroke.
    const blob = encodePoints([pt(0, 0), pt(1, 1, { altitude: 40 })], { quantum: 0.1 });
    const { points, quantum } = decodePoints(blob, wide);
    expect(quantum).toBe(0.1);
    expect(points.map((p) => Object.keys(p))).toEqual([
      ["x", "y", "pressure", "t", "altitude", "azimuth"],
      ["x", "y", "pressure", "t", "altitude", "azimuth"],
    ]);
  });
});
