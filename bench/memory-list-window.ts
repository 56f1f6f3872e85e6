// The grouped memory list's windowing: 10,000 rows in 50 groups, half of them measured, re-windowed at 400 scroll
// positions from top to bottom (one per frame) with the list's own window pieces, each window compared with the last
// as the list does. Beside it, a bare pass that only adds up the same heights. Goal: under 1 ms a frame.
import { type GroupRanges, OVERSCAN_PX, ROW_ESTIMATE_PX, sameRanges, windowRanges } from "../apps/web/src/memory/list/list-window.js";
import { measureInTurns, report } from "./_report.js";

const GROUPS = 50;
const PER_GROUP = 200;
const FRAMES = 400;
const VIEW_PX = 900;
const HEADER_PX = 36;

const groups = Array.from({ length: GROUPS }, (_, g) => ({ key: `group-${g}`, ids: Array.from({ length: PER_GROUP }, (_, r) => `m-${g}-${r}`) }));
// Rows in the odd groups are not measured yet and count by the estimate.
const heights = new Map(groups.flatMap((group, g) => (g % 2 === 0 ? group.ids.map((id, r) => [id, 64 + ((g * 31 + r * 17) % 90)] as const) : [])));
// Where each group's first row starts in the list, as the rows and spacers lay it out.
const firstRowAt: number[] = [];
let total = 0;
for (const group of groups) {
  total += HEADER_PX;
  firstRowAt.push(total);
  for (const id of group.ids) total += heights.get(id) ?? ROW_ESTIMATE_PX;
}

function windowAllFrames(): number {
  let last: GroupRanges = new Map();
  let renders = 0;
  for (let f = 0; f < FRAMES; f++) {
    const scrolled = (total * f) / FRAMES;
    const places = groups.map((group, g) => ({ top: firstRowAt[g]! - scrolled, ids: group.ids }));
    const list = windowRanges(places, { top: -OVERSCAN_PX, bottom: VIEW_PX + OVERSCAN_PX }, heights, ROW_ESTIMATE_PX);
    const next = new Map(groups.map((group, g) => [group.key, list[g]!]));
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
      for (const id of group.ids) sum += heights.get(id) ?? ROW_ESTIMATE_PX;
    }
  }
  return sum;
}

export async function run(): Promise<void> {
  const [ours, bare] = measureInTurns(15, [windowAllFrames, bareAllFrames]);
  report("memory list window, per frame (10,000 rows, 50 groups)", ours! / FRAMES, bare! / FRAMES, "ms", "bare pass over the heights");
  console.log(`goal: under 1 ms a frame; ${windowAllFrames()} of ${FRAMES} frames changed the window`);
}
