/*
 * Drives `ShapeGesture` directly with made-up samples and checks what reaches the recording
 * context: executed commands, announcements and wet ink. One generated rough square serves both
 * the naming and the throttling tests. Time comes only from the samples' `timeStamp`, so no clock
 * has to run.
 */
import { describe, expect, it } from "vitest";
import { recordingContext, sample } from "../testing/recording-tool-context.js";
import { ShapeGesture } from "./shape-tool.js";

/** A rough square, 100 on each side, with `n` samples per side. */
function roughSquare(n = 15): Array<[number, number]> {
  const c: Array<[number, number]> = [[0, 0], [100, 0], [100, 100], [0, 100], [0, 0]];
  const out: Array<[number, number]> = [];
  // Each side leaves out its end corner, which the next side supplies. Odd samples are shifted by
  // 0.5 in x: with n = 15 the second point is 100 / 15 + 0.5, about 7.17, at y = 0.
  for (let s = 0; s < 4; s++) for (let k = 0; k < n; k++) out.push([c[s]![0] + ((c[s + 1]![0] - c[s]![0]) * k) / n + (k % 2) * 0.5, c[s]![1] + ((c[s + 1]![1] - c[s]![1]) * k) / n]);
  return out;
}

describe("ShapeGesture", () => {
  it("commits two points as the raw stroke and says no shape was recognised", () => {
    const r = recordingContext();
    new ShapeGesture(r.ctx, sample(0, 0)).up(sample(30, 5, 20));
    expect(r.commands.map((c) => c.label)).toEqual(["Drew stroke"]);
    expect(r.announced).toEqual(["No shape recognised"]);
  });

  it.each([
    [false, "Drew rectangle"],
    [true, "Drew square"],
  ])("names a rough square drawn with Shift %s at the end %s", (shift, label) => {
    const r = recordingContext();
    const points = roughSquare();
    const g = new ShapeGesture(r.ctx, sample(...points[0]!));
    g.move(points.slice(1).map(([x, y], k) => sample(x, y, k * 8, { timeStamp: k * 8 })));
    // The release decides the label, as Shift is read again from this last sample.
    g.up(sample(0, 1, 600, { shiftKey: shift }));
    expect(r.commands.map((c) => c.label)).toEqual([label]);
    expect(r.announced).toEqual([label]);
    const op = r.commands[0]!.ops[0]!;
    expect(op.op === "add" && op.stroke.tool).toBe("shape");
  });

  it("recognises again only once 60 ms of event time have passed", () => {
    const r = recordingContext();
    const points = roughSquare();
    const g = new ShapeGesture(r.ctx, sample(...points[0]!));
    // Every sample 1 ms apart: the whole square arrives within one recheck period after the first recognition.
    for (const [k, [x, y]] of points.slice(1).entries()) g.move([sample(x, y, k, { timeStamp: k })]);
    // The first move, at time 0, already used up the recheck with only two points, too few for a
    // shape. The last of the 59 moves is at 58 ms, still under 60, so the raw ink is showing.
    expect(r.wet.at(-1)!.style.tool).toBe("ballpoint");
    g.move([sample(0, 1, 200, { timeStamp: 200 })]);
    expect(r.wet.at(-1)!.style.tool).toBe("shape");
  });
});
