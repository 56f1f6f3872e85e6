/** Candidate strokes for the geometry tests, boxed the way the store boxes them. */
import { strokeBbox } from "../bbox.js";
import type { IndexedStroke, Point, Tool } from "../types.js";

export interface StrokeOptions {
  readonly tool?: Tool;
  readonly width?: number;
  readonly z?: string;
}

/** Points with a distinct pressure, time and tilt each, so a test can see that none was altered. */
export const samples = (xy: ReadonlyArray<readonly [number, number]>): Point[] =>
  xy.map(([x, y], i) => ({ x, y, pressure: 0.3 + i / 100, t: i * 9, altitude: 40 + i, azimuth: i * 3 }));

export function candidate(id: string, xy: ReadonlyArray<readonly [number, number]>, o: StrokeOptions = {}): IndexedStroke {
  const tool = o.tool ?? "ballpoint";
  const width = o.width ?? 2;
  const points = samples(xy);
  return { id, z: o.z ?? "a0", tool, color: "ink-black", width, opacity: 1, points, bbox: strokeBbox(points, { tool, width }) };
}

/** A straight line of `n` evenly spaced samples. */
export const straight = (x0: number, y0: number, x1: number, y1: number, n: number): Array<[number, number]> =>
  Array.from({ length: n }, (_, i) => [x0 + ((x1 - x0) * i) / (n - 1), y0 + ((y1 - y0) * i) / (n - 1)]);
