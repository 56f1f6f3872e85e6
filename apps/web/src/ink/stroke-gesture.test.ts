/*
 * Exercises `StrokeGesture` from first sample to release against a context that records commands,
 * announcements and wet ink. Hold behaviour depends on a timer, which the tests fire with
 * `r.advance`; the time stamps in the samples do not trigger it. The cases cover plain strokes,
 * the rollover at the point limit, snapping and straightening after a hold, Shift lines and
 * cancelling.
 */
import type { StrokeData } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import { recordingContext, sample } from "../testing/recording-tool-context.js";
import { StrokeGesture } from "./stroke-gesture.js";

/**
 * The strokes a command adds, in order; erase operations carry no stroke and are filtered out.
 */
const added = (c: { ops: readonly { op: string; stroke?: StrokeData }[] }) => c.ops.filter((o) => o.op === "add").map((o) => o.stroke!);

/** A rough rectangle, 200 × 100, drawn corner to corner with a little wobble. */
function roughRectangle(): Array<[number, number]> {
  const corners: Array<[number, number]> = [[100, 100], [300, 100], [300, 200], [100, 200], [100, 100]];
  const out: Array<[number, number]> = [];
  for (let c = 0; c < 4; c++) {
    const [ax, ay] = corners[c]!;
    const [bx, by] = corners[c + 1]!;
    // Twenty samples per side with a wobble of up to 0.8 in x and 0.4 in y. The second point is
    // 100 + 200 / 20 + 0.4 = 110.4 by 100 + 0.4 = 100.4.
    for (let k = 0; k < 20; k++) out.push([ax + ((bx - ax) * k) / 20 + (k % 3) * 0.4, ay + ((by - ay) * k) / 20 + (k % 2) * 0.4]);
  }
  // Ends one unit from the start, so the outline is nearly but not exactly closed.
  out.push([100, 101]);
  return out;
}

describe("StrokeGesture", () => {
  it("commits a tap as a one-point stroke", () => {
    const r = recordingContext();
    // The release is where the press was, so it adds no second point.
    new StrokeGesture(r.ctx, "pen", sample(10, 10)).up(sample(10, 10, 40));
    expect(r.commands.map((c) => c.label)).toEqual(["Drew stroke"]);
    expect(added(r.commands[0]!)[0]!.points).toHaveLength(1);
  });

  it("rolls a 50,000-sample stroke over into three strokes, each starting where the last ended", () => {
    const r = recordingContext();
    const g = new StrokeGesture(r.ctx, "pen", sample(0, 0));
    const batch = Array.from({ length: 50_000 }, (_, k) => sample((k + 1) * 0.01, ((k + 1) % 100) * 0.5, k + 1));
    for (let k = 0; k < batch.length; k += 500) g.move(batch.slice(k, k + 500), []);
    // Only the two full strokes are committed while drawing; the third waits for the release.
    expect(r.commands).toHaveLength(2);
    g.up(batch.at(-1)!);
    const strokes = r.commands.map((c) => added(c)[0]!);
    // The press and 50,000 moves make 50,001 points, and each of the two rollovers repeats the
    // last sample as the start of the next stroke: 50,003 in all. The release repeats the final
    // position and adds none.
    expect(strokes.map((s) => s.points.length)).toEqual([20_000, 20_000, 10_003]);
    expect(strokes[1]!.points[0]!.x).toBeCloseTo(strokes[0]!.points.at(-1)!.x, 1);
    expect(new Set(strokes.map((s) => s.z)).size).toBe(3);
  });

  it("snaps a rough rectangle held still to a clean one, committed after the free-hand stroke it replaces", () => {
    const r = recordingContext();
    const points = roughRectangle();
    const g = new StrokeGesture(r.ctx, "pen", sample(...points[0]!));
    g.move(points.slice(1).map(([x, y], k) => sample(x, y, k + 1)), []);
    // Exactly `HOLD_MS` after the last movement that armed the timer.
    r.advance(500);
    expect(r.announced).toEqual(["Snapped to rectangle"]);
    expect(r.wet.at(-1)!.style.tool).toBe("shape");
    g.up(sample(100, 101, 700));
    expect(r.commands.map((c) => c.label)).toEqual(["Drew stroke", "Snapped to rectangle"]);
    const raw = added(r.commands[0]!)[0]!;
    const snap = r.commands[1]!;
    // The clean shape takes over the depth of the raw stroke and points back to it through
    // `originId`, and the same command erases the raw one.
    expect(snap.ops).toEqual([{ op: "add", stroke: expect.objectContaining({ tool: "shape", z: raw.z, originId: raw.id, shape: expect.objectContaining({ kind: "rect" }) }) }, { op: "erase", ids: [raw.id] }]);
  });

  it("snaps nothing when held still right after touching down", () => {
    const r = recordingContext();
    const g = new StrokeGesture(r.ctx, "pen", sample(10, 10));
    // The hold timer does fire here, but a single point yields no shape.
    r.advance(600);
    g.up(sample(10, 10, 600));
    expect(r.announced).toEqual([]);
    expect(r.commands.map((c) => c.label)).toEqual(["Drew stroke"]);
  });

  it.each([
    ["pen", "Drew line"],
    ["highlighter", "Highlighted"],
  ] as const)("with Shift the %s commits one line at a multiple of 15°, labelled %s, and never snaps", (kind, label) => {
    const r = recordingContext();
    const shift = { shiftKey: true };
    const g = new StrokeGesture(r.ctx, kind, sample(0, 0, 0, shift));
    // The end at (100, 31) lies at about 17.2°, whose nearest multiple of 15° is 15°.
    g.move([sample(50, 10, 10, shift), sample(100, 31, 20, shift)], []);
    r.advance(600);
    g.up(sample(100, 31, 700, shift));
    expect(r.announced).toEqual([]);
    expect(r.commands.map((c) => c.label)).toEqual([label]);
    const [a, b] = added(r.commands[0]!)[0]!.shape!.pts!;
    const degrees = (Math.atan2(b![1] - a![1], b![0] - a![0]) * 180) / Math.PI;
    // The stored ends are rounded to two decimals, so the angle is only nearly exact.
    expect(Math.abs(degrees - 15)).toBeLessThan(0.01);
  });

  it.each([
    ["straightens a highlighter held still after 40 px", 40, ["Highlighted", "Straightened"]],
    ["leaves a highlighter held within 8 px of its start alone", 6, ["Highlighted"]],
  ])("%s", (_name, reach, labels) => {
    const r = recordingContext();
    const g = new StrokeGesture(r.ctx, "highlighter", sample(0, 0));
    // The distance from the start is about 40.01 in the first case and 6.08 in the second, on
    // either side of the 8 px minimum.
    g.move([sample(reach / 2, 3, 10), sample(reach, 1, 20)], []);
    r.advance(500);
    g.up(sample(reach, 1, 600));
    expect(r.commands.map((c) => c.label)).toEqual(labels);
    if (labels.length === 2) expect(added(r.commands[1]!)[0]).toMatchObject({ tool: "highlighter", shape: { kind: "line", pts: [[0, 0], [reach, 1]] } });
  });

  it("drags a snapped line's end with the pointer, in 15° steps while Shift is held", () => {
    const r = recordingContext();
    const g = new StrokeGesture(r.ctx, "highlighter", sample(0, 0));
    g.move([sample(50, 0, 10), sample(100, 0, 20)], []);
    r.advance(500);
    // This move comes after the snap, so it moves the end of the line. (100, 40) is at about
    // 21.8°, nearer to 15° than to 30°.
    g.move([sample(100, 40, 600, { shiftKey: true })], []);
    g.up(sample(100, 40, 650, { shiftKey: true }));
    const [a, b] = added(r.commands[1]!)[0]!.shape!.pts!;
    expect(a).toEqual([0, 0]);
    expect((Math.atan2(b![1], b![0]) * 180) / Math.PI).toBeCloseTo(15, 1);
  });

  it("commits nothing when cancelled", () => {
    const r = recordingContext();
    const g = new StrokeGesture(r.ctx, "pen", sample(0, 0));
    g.move([sample(20, 20, 10)], []);
    g.cancel();
    // Runs well past the hold time to show that no timer commits anything after the cancel.
    r.advance(1000);
    expect(r.commands).toEqual([]);
  });
});
