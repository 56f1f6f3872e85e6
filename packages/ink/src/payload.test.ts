/*
 * Pins the portable ink payload in both directions: what the decoder refuses and with which
 * message, which edge values it still accepts, and what survives a write and a read. The cases
 * start from one valid stroke and payload and override single members, so a refusal can be traced
 * to the member that changed. The colour pattern and the shape parser are also tested directly,
 * without a payload around them. The last part feeds seeded random damage to the decoder, where
 * only the class of the error matters.
 */
import { describe, expect, it } from "vitest";
import { toBase64 } from "./base64.js";
import { InkCodecError } from "./codec-error.js";
import { encodePoints } from "./codec.js";
import { INK_COLOR_RE, type PayloadLimits, decodeInkPayload, encodeInkPayload, parseShapeParams } from "./payload.js";
import { quantisePoints } from "./quantise.js";
import { seededRandom } from "./testing/seeded-random.js";
import type { StrokeData } from "./types.js";

/**
 * The single point sits at x 10 inside a payload 800 wide; the bounds row below makes it illegal
 * by shrinking the width to 4, since 10 is past twice 4.
 */
const POINTS = toBase64(encodePoints([{ x: 10, y: 20, pressure: 0.5, t: 0 }]));
/**
 * The overrides are spread last, so a member given as undefined replaces the default and reaches
 * the decoder as undefined.
 */
const stroke = (over: Record<string, unknown> = {}) => ({
  id: "s1",
  z: "a0",
  tool: "ballpoint",
  color: "ink-black",
  width: 2,
  opacity: 1,
  points: POINTS,
  shape: null,
  ...over,
});
/**
 * Strokes have a parameter of their own, yet `over` still wins because it is spread after them;
 * that is how the "no strokes" row removes the list.
 */
const payload = (over: Record<string, unknown> = {}, strokes: unknown[] = [stroke()]) => ({
  format: "orlavine-ink/1",
  width: 800,
  height: 500,
  strokes,
  ...over,
});

/**
 * Returns the message so that callers can compare it exactly. An error of another class fails the
 * expectation inside the catch, so a stray TypeError cannot pass as a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(InkCodecError);
    return (e as Error).message;
  }
  // Reached only when fn returned normally. It stands outside the try, so the catch above does not
  // take it for the error under test.
  throw new Error("expected a refusal");
}

describe("decodeInkPayload refusals", () => {
  // Ids are distinct so that the count is the only rule broken; the shared z is no problem, as the
  // decoder requires unique ids but not unique z values.
  const many = (n: number) => Array.from({ length: n }, (_, i) => stroke({ id: `s${i}` }));
  // The decoder stops at its first problem, so each message also shows which check ran first. The
  // 349,529 minus signs are refused for their length, whereas the short "AR-B" gets as far as the
  // base64 reader and is refused for its alphabet. A cap of 200,000 does not lift the built-in
  // limit of 100,000, while a cap of 10 does lower it.
  it.each<[string, unknown, PayloadLimits | undefined, string]>([
    ["null", null, undefined, "payload is not an object"],
    ["an array", [payload()], undefined, "payload is not an object"],
    ["format 2", payload({ format: "orlavine-ink/2" }), undefined, "payload has an unknown format"],
    ["no format", payload({ format: undefined }), undefined, "payload has an unknown format"],
    ["width 0", payload({ width: 0 }), undefined, "payload size is invalid"],
    ["a negative height", payload({ height: -1 }), undefined, "payload size is invalid"],
    ["width 65536.5", payload({ width: 65_536.5 }), undefined, "payload size is invalid"],
    ["width as text", payload({ width: "800" }), undefined, "payload size is invalid"],
    ["no strokes", payload({ strokes: undefined }), undefined, "payload strokes are missing or too many"],
    ["100,001 strokes", payload({}, many(100_001)), undefined, "payload strokes are missing or too many"],
    ["11 strokes over a cap of 10", payload({}, many(11)), { maxStrokes: 10 }, "payload strokes are missing or too many"],
    ["100,001 strokes under a cap of 200,000", payload({}, many(100_001)), { maxStrokes: 200_000 }, "payload strokes are missing or too many"],
    ["a stroke that is a string", payload({}, ["s"]), undefined, "stroke is not an object"],
    ["a repeated id", payload({}, [stroke(), stroke()]), undefined, "stroke id is invalid or repeated"],
    ["an id with a dot", payload({}, [stroke({ id: "a.b" })]), undefined, "stroke id is invalid or repeated"],
    ["an id of 65 characters", payload({}, [stroke({ id: "x".repeat(65) })]), undefined, "stroke id is invalid or repeated"],
    ["the key a-0", payload({}, [stroke({ z: "a-0" })]), undefined, "stroke z is invalid"],
    ["an unknown tool", payload({}, [stroke({ tool: "crayon" })]), undefined, "stroke tool is invalid"],
    ["an upper-case colour", payload({}, [stroke({ color: "#1A2B3C" })]), undefined, "stroke colour is invalid"],
    ["width 1000.01", payload({}, [stroke({ width: 1000.01 })]), undefined, "stroke width is invalid"],
    ["opacity 0", payload({}, [stroke({ opacity: 0 })]), undefined, "stroke opacity is invalid"],
    ["points as bytes", payload({}, [stroke({ points: [1, 2] })]), undefined, "stroke points are invalid"],
    ["a points text past 349,528 characters", payload({}, [stroke({ points: "-".repeat(349_529) })]), undefined, "stroke points are invalid"],
    ["points with a minus", payload({}, [stroke({ points: "AR-B" })]), undefined, "base64 has a character outside the standard alphabet"],
    ["points past twice the width", payload({ width: 4 }), undefined, "point is outside the drawing bounds"],
    ["a shape stroke with a null shape", payload({}, [stroke({ tool: "shape" })]), undefined, "a shape stroke needs its shape"],
    ["a shape that is a list", payload({}, [stroke({ shape: [1] })]), undefined, "shape is not an object"],
  ])("refuses %s", (_label, value, limits, message) => {
    expect(refusal(() => decodeInkPayload(value, limits))).toBe(message);
  });

  it("bounds y by 20,000 unless told otherwise", () => {
    // With a payload height of 500 the default bound is max(500, 20,000) = 20,000. A y of 39,000
    // still passes, in line with the doubling seen for the width (under 40,000), but is far past
    // twice the explicit 500 used below.
    const deep = toBase64(encodePoints([{ x: 1, y: 39_000, pressure: 0.5, t: 0 }]));
    expect(decodeInkPayload(payload({}, [stroke({ points: deep })])).strokes).toHaveLength(1);
    expect(refusal(() => decodeInkPayload(payload({}, [stroke({ points: deep })]), { maxHeight: 500 }))).toBe(
      "point is outside the drawing bounds",
    );
  });

  // The upper limits are inclusive: 65,536 for the space, 1000 for a stroke's width and 1 for
  // opacity. A shape on a tool other than "shape" is optional but kept when present, and an
  // undefined one reads as null.
  it("accepts the edges and keeps a pen stroke's shape", () => {
    const shape = { kind: "line", pts: [[0, 0], [5, 5]] };
    const read = decodeInkPayload(
      payload({ width: 65_536 }, [stroke({ width: 1000, opacity: 1, shape }), stroke({ id: "s2", shape: undefined })]),
    );
    expect(read.width).toBe(65_536);
    expect(read.strokes[0]).toMatchObject({ width: 1000, shape, originId: null });
    expect(read.strokes[1]!.shape).toBeNull();
    expect(decodeInkPayload(payload({}, [])).strokes).toEqual([]);
  });
});

describe("INK_COLOR_RE", () => {
  // An ink name may have two parts after its prefix, a highlighter name only one, and digits fit
  // neither. The last row relies on `$` without the m flag matching only at the very end in
  // JavaScript, so a trailing newline is refused.
  it.each<[string, boolean]>([
    ["ink-blue", true],
    ["ink-dark-blue", true],
    ["hl-yellow", true],
    ["#1a2b3c", true],
    ["ink-dark-blue-x", false],
    ["hl-yellow-x", false],
    ["ink-blue2", false],
    ["#1A2B3C", false],
    ["#1a2b3c\n", false],
  ])("%j → %s", (colour, ok) => {
    expect(INK_COLOR_RE.test(colour)).toBe(ok);
  });
});

describe("parseShapeParams", () => {
  // Numeric members are checked only if present, which is why a rect with nothing but a bad angle
  // is refused for the angle and not for its missing centre. Null vertices share the message of
  // too many, since one condition covers both.
  it.each<[string, unknown, string]>([
    ["null", null, "shape is not an object"],
    ["an unknown kind", { kind: "star" }, "unknown shape kind"],
    ["33 vertices", { kind: "polygon", pts: Array.from({ length: 33 }, () => [0, 0]) }, "shape has too many points"],
    ["null vertices", { kind: "polygon", pts: null }, "shape has too many points"],
    ["a vertex of three numbers", { kind: "polyline", pts: [[1, 2, 3]] }, "shape point is not a finite pair"],
    ["a vertex past ten million", { kind: "line", pts: [[1e7 + 1, 0]] }, "shape point is not a finite pair"],
    ["a cx of 10⁸", { kind: "ellipse", cx: 1e8 }, "shape cx is not finite"],
    ["an angle as text", { kind: "rect", angle: "0" }, "shape angle is not finite"],
    ["a null ry", { kind: "rect", ry: null }, "shape ry is not finite"],
  ])("refuses %s", (_label, value, message) => {
    expect(refusal(() => parseShapeParams(value))).toBe(message);
  });

  // The angle of -1e7 lies exactly on the inclusive limit. Members that were absent, such as rx,
  // are not filled in.
  it("copies the known members and drops the rest", () => {
    expect(parseShapeParams({ kind: "rect", label: "x", cx: 1, angle: -1e7 })).toEqual({ kind: "rect", cx: 1, angle: -1e7 });
  });
});

describe("encodeInkPayload", () => {
  // The first stroke carries an originId, to show that it is not written; the second leaves it out
  // and has the neutral pressure 0.5.
  const strokes: StrokeData[] = [
    { id: "a", z: "a0", tool: "fountain", color: "ink-blue", width: 3, opacity: 0.5, points: [{ x: 1.05, y: 2, pressure: 0.3, t: 0 }, { x: 3, y: 4, pressure: 0.6, t: 9 }], shape: null, originId: "x" },
    { id: "b", z: "a1", tool: "shape", color: "#102030", width: 1, opacity: 1, points: [{ x: 0, y: 0, pressure: 0.5, t: 0 }], shape: { kind: "ellipse", cx: 0, cy: 0, rx: 3, ry: 2, angle: 0 } },
  ];

  it("writes members in order and reads back the same strokes without their origin", () => {
    const written = encodeInkPayload({ width: 100, height: 80, strokes });
    expect(Object.keys(written)).toEqual(["format", "width", "height", "strokes"]);
    expect(Object.keys(written.strokes[0]!)).toEqual(["id", "z", "tool", "color", "width", "opacity", "points", "shape"]);
    // Going through JSON text shows that the written payload holds nothing that JSON would lose or
    // change.
    const read = decodeInkPayload(JSON.parse(JSON.stringify(written)));
    // Points are compared after quantising, because the codec stores grid steps: pressure 0.3
    // becomes round(306.9) = 307 and reads back as 307/1023, not 0.3. The decoder sets originId to
    // null on every stroke, whatever it was before.
    expect(read.strokes).toEqual(strokes.map(({ originId: _, ...s }) => ({ ...s, points: quantisePoints(s.points), originId: null })));
  });

  it("fails whole on a stroke without points", () => {
    expect(refusal(() => encodeInkPayload({ width: 1, height: 1, strokes: [{ ...strokes[0]!, points: [] }] }))).toBe(
      "a stroke needs at least one point",
    );
  });
});

describe("fuzzed payloads", () => {
  // Kept as text so that each case parses a fresh copy, and so that it can also be cut short. The
  // two strokes cover both a null shape and a shape that has to be parsed.
  const valid = JSON.stringify(payload({}, [stroke(), stroke({ id: "s2", tool: "shape", shape: { kind: "rect", cx: 1, cy: 1, rx: 2, ry: 2 } })]));
  // biome-ignore lint/correctness/noPrecisionLoss: 1e400 is JSON's way past the largest double, read as Infinity
  const junk = [null, true, 0, -1, 1e400, "", "x", [], {}, [1, 2], { kind: "line" }, "AAAA"];

  it.each([3, 17, 29, 101])("random replacements and truncations raise only InkCodecError, seed %i", (seed) => {
    const random = seededRandom(seed);
    // The root is never swapped for junk, because replacement needs a depth above 0; it can still
    // lose members. Damage is spread thinly so that many cases get past the first checks and reach
    // the later ones.
    const mutate = (v: unknown, depth: number): unknown => {
      if (depth > 0 && random.next() < 0.08) return random.pick(junk);
      if (Array.isArray(v)) {
        const out = v.map((x) => mutate(x, depth + 1));
        return random.next() < 0.1 ? out.slice(0, random.int(out.length + 1)) : out;
      }
      if (typeof v === "object" && v !== null) {
        const entries = Object.entries(v).filter(() => random.next() > 0.05);
        return Object.fromEntries(entries.map(([k, x]) => [k, mutate(x, depth + 1)]));
      }
      // A shortened string may still be valid: "ink-black" cut to "ink-bl" passes the colour rule.
      if (typeof v === "string" && random.next() < 0.1) return v.slice(0, random.int(v.length + 1));
      return v;
    };
    for (let c = 0; c < 400; c++) {
      // Every fifth case, 80 of the 400, cuts the JSON text instead. When the cut text does not
      // parse, a junk value stands in, which gives the decoder roots that are not objects.
      const value = c % 5 === 0 ? (() => { try { return JSON.parse(valid.slice(0, random.int(valid.length))); } catch { return random.pick(junk); } })() : mutate(JSON.parse(valid), 0);
      try {
        // Returning normally is also a pass, since the damage can leave a valid payload.
        decodeInkPayload(value);
      } catch (e) {
        // All cases of a seed draw from one random sequence, so replaying a case means running its
        // seed from the start.
        if (!(e instanceof InkCodecError)) throw new Error(`seed ${seed} case ${c}: ${String(e)}`);
      }
    }
  });
});
