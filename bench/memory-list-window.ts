// The grouped memory list's windowing: 10,000 rows in 50 groups, half of them measured, re-windowed at 400 scroll
// positions from top to bottom (one per frame), each window compared with the last as the list does. Beside it, a
// bare pass that only adds up the same heights. Goal: under 1 ms a frame.
import { type GroupRanges, ROW_ESTIMATE_PX, sameRanges, windowGroupRanges } from "../apps/web/src/memory/list/memory-list-window.js";
import { measureInTurns, report } from "./_report.js";

const GROUPS = 50;
const PER_GROUP = 200;
const FRAMES = 400;
const VIEW_PX = 900;
const HEADER_PX = 36;

const groups = Array.from({ length: GROUPS }, (_, g) => ({ key: `group-${g}`, count: PER_GROUP }));
const measured = new Map<string, number[]>(groups.map((group, g) => [group.key, Array.from({ length: PER_GROUP }, (_, r) => 64 + ((g * 31 + r * 17) % 90))]));
// Rows in the odd groups are not measured yet and count by the estimate.
const heightOf = (key: string, row: number): number | undefined => (Number(key.slice(6)) % 2 === 0 ? measured.get(key)![row] : undefined);
const total = groups.length * HEADER_PX + GROUPS * PER_GROUP * ROW_ESTIMATE_PX;

function windowAllFrames(): number {
  let last: GroupRanges = new Map();
  let renders = 0;
  for (let f = 0; f < FRAMES; f++) {
    const top = (total * f) / FRAMES;
    const next = windowGroupRanges({ groups, heightOf, estimate: ROW_ESTIMATE_PX, headerPx: HEADER_PX, top, bottom: top + VIEW_PX });
    if (!sameRanges(last, next)) renders += 1;
    last = next;
  }
  return renders;
}

function bareAllFrames(): number {
  let sum = 0;
  for (let f = 0; f < FRAMES; f++) {
    for (const group of groups) {
      sum += HEADER_PX;
      for (let row = 0; row < group.count; row++) sum += heightOf(group.key, row) ?? ROW_ESTIMATE_PX;
    }
  }
  return sum;
}

export async function run(): Promise<void> {
  const [ours, bare] = measureInTurns(15, [windowAllFrames, bareAllFrames]);
  report("memory list window, per frame (10,000 rows, 50 groups)", ours! / FRAMES, bare! / FRAMES, "ms", "bare pass over the heights");
  console.log(`goal: under 1 ms a frame; ${windowAllFrames()} of ${FRAMES} frames changed the window`);
}
