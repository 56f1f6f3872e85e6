// Throughput of the stroke point codec beside a plain Float32Array copy of the same points.
import { decodeColumns, decodeExtent, decodePoints, encodePoints, type Point } from "@tessivar/ink";
import { measureInTurns, report } from "./_report.js";
import { random } from "./_workspace.js";

interface Case {
  /**
   * Used only in the printed heading; no measurement depends on it.
   */
  readonly label: string;
  readonly strokes: Point[][];
  /**
   * Must match what the strokes carry, since floatCopy lays out its arrays by this number alone: 7
   * for strokes with tilt and twist, 4 for those that end at time.
   */
  readonly channels: number;
}

/** A wandering pen line with every channel a tablet reports. */
function fullStroke(next: () => number, n: number): Point[] {
  let x = 500;
  let y = 500;
  let t = 0;
  let azimuth = next() * 360;
  // The callback moves x, y, t and azimuth, which live outside it, so each point continues from
  // the last. The random draws happen in a fixed order, and reordering these lines changes every
  // later value.
  return Array.from({ length: n }, () => {
    x += (next() - 0.5) * 3;
    y += (next() - 0.5) * 3;
    t += 4 + next() * 8;
    azimuth += (next() - 0.5) * 6;
    return { x, y, pressure: 0.2 + next() * 0.6, t, altitude: 40 + next() * 20, azimuth, twist: next() * 359 };
  });
}

/** A pen stroke with pressure and time, no tilt. */
function penStroke(next: () => number, n: number): Point[] {
  let x = 100 + next() * 600;
  let y = 100 + next() * 600;
  let t = 0;
  return Array.from({ length: n }, () => {
    x += (next() - 0.5) * 4;
    y += (next() - 0.5) * 4;
    // A fixed step, unlike the varying one in fullStroke. It is added before the point is
    // returned, so times run 8, 16, 24 and do not start at 0.
    t += 8;
    return { x, y, pressure: 0.3 + next() * 0.5, t };
  });
}

/**
 * This order is the layout of the flat copy: decode, columns and bounds read by the same offsets.
 * The first four entries are the ones a 4-channel copy keeps, so an optional channel must come
 * after them.
 */
const fields = (p: Point) => [p.x, p.y, p.pressure, p.t, p.altitude ?? 0, p.azimuth ?? 0, p.twist ?? 0];

interface FloatCopy {
  /**
   * The arrays this returns are the input of the three functions below, which return nothing and
   * throw if points went missing.
   */
  readonly encode: () => Float32Array[];
  readonly decode: (f: Float32Array[]) => void;
  readonly columns: (f: Float32Array[]) => void;
  readonly bounds: (f: Float32Array[]) => void;
}

/**
 * The baseline: the same points copied into and out of a flat Float32Array, out again as objects or as columns,
 * or scanned for their bounds.
 */
function floatCopy(strokes: readonly Point[][], channels: number): FloatCopy {
  return {
    encode: () =>
      strokes.map((s) => {
        const out = new Float32Array(s.length * channels);
        // Runs on across points without a reset, so channel c of point i sits at i * channels + c.
        // With 4 channels, the pressure of point 10 is at 42.
        let o = 0;
        for (const p of s) {
          const f = fields(p);
          for (let c = 0; c < channels; c++) out[o++] = f[c]!;
        }
        return out;
      }),
    decode: (blobs) => {
      for (const f of blobs) {
        // Whole, because encode wrote exactly `channels` floats for each point: 800 floats at 4
        // channels give 200 points.
        const n = f.length / channels;
        const pts = new Array<Point>(n);
        for (let i = 0, o = 0; i < n; i++, o += channels) {
          pts[i] =
            channels === 7
              ? { x: f[o]!, y: f[o + 1]!, pressure: f[o + 2]!, t: f[o + 3]!, altitude: f[o + 4]!, azimuth: f[o + 5]!, twist: f[o + 6]! }
              : { x: f[o]!, y: f[o + 1]!, pressure: f[o + 2]!, t: f[o + 3]! };
        }
        if (pts.length !== n) throw new Error("lost points");
      }
    },
    columns: (blobs) => {
      for (const f of blobs) {
        const n = f.length / channels;
        const cols = Array.from({ length: channels }, () => new Float64Array(n));
        // The inner loop advances o once per channel, walking the array in the order encode wrote
        // it while spreading each point over the columns.
        for (let i = 0, o = 0; i < n; i++) for (let c = 0; c < channels; c++) cols[c]![i] = f[o++]!;
        if (cols[0]!.length !== n) throw new Error("lost points");
      }
    },
    bounds: (blobs) => {
      for (const f of blobs) {
        // Starting inside out lets the first point set both ends. That is also why the tests below
        // are separate ifs: with an else, a lone point would set the minimum and leave the maximum
        // at -Infinity.
        let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
        for (let o = 0; o < f.length; o += channels) {
          const x = f[o]!;
          const y = f[o + 1]!;
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
        // An empty array leaves the bounds inside out, so it throws here instead of passing as a
        // valid box.
        if (!(x0 <= x1 && y0 <= y1)) throw new Error("lost points");
      }
    },
  };
}

export async function run(): Promise<void> {
  const next = random(20_000);
  // Both cases hold 200,000 points, so they differ in stroke length and channels, not in total
  // work. They draw from one generator in turn, so changing the first changes the data of the
  // second.
  const cases: Case[] = [
    { label: "20,000-point strokes, every channel, 10 strokes", strokes: Array.from({ length: 10 }, () => fullStroke(next, 20_000)), channels: 7 },
    { label: "200-point pen strokes (pressure, time), 1,000 strokes", strokes: Array.from({ length: 1000 }, () => penStroke(next, 200)), channels: 4 },
  ];
  const limits = { width: 2000, maxHeight: 2000 };
  for (const c of cases) {
    const points = c.strokes.reduce((n, s) => n + s.length, 0);
    // Encoded once outside the timed functions, so the decode timings below hold no encoding. The
    // floats of the baseline are prepared the same way.
    const blobs = c.strokes.map((s) => encodePoints(s));
    const bytes = blobs.reduce((n, b) => n + b.length, 0);
    const base = floatCopy(c.strokes, c.channels);
    const floats = base.encode();
    console.log(`${c.label}: ${points.toLocaleString("en-GB")} points, ${(bytes / points).toFixed(2)} bytes a point (Float32Array ${c.channels * 4})`);
    // Each pair in turns, so that both sides see the same heap and the same load on the machine.
    const [enc, encBase] = measureInTurns(9, [() => c.strokes.forEach((s) => encodePoints(s)), () => base.encode()]);
    // Times are in milliseconds, so points / ms / 1000 is millions a second: 200,000 points in 10
    // ms give 20 M/s.
    report("  encode, million points a second", points / enc! / 1000, points / encBase! / 1000, "M/s", "Float32Array copy");
    const [dec, decBase] = measureInTurns(9, [() => blobs.forEach((b) => decodeColumns(b, limits)), () => base.columns(floats)]);
    report("  decode to columns, million points a second", points / dec! / 1000, points / decBase! / 1000, "M/s", "Float32Array to columns");
    const [obj, objBase] = measureInTurns(9, [() => blobs.forEach((b) => decodePoints(b, limits)), () => base.decode(floats)]);
    report("  decode to point objects, million points a second", points / obj! / 1000, points / objBase! / 1000, "M/s", "Float32Array to objects");
    const [ext, extBase] = measureInTurns(9, [() => blobs.forEach((b) => decodeExtent(b, limits)), () => base.bounds(floats)]);
    report("  decode to count and bounds, million points a second", points / ext! / 1000, points / extBase! / 1000, "M/s", "Float32Array bounds scan");
  }
}
