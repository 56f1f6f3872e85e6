/**
 * How many items a list of `now` items shares with one of `before` items at its start, then, of what is left, at
 * its end; `same(i, j)` compares the `i`th item now with the `j`th before. An edit of a long list leaves most of it
 * on either side, so what was made of those items can be kept and only the run between made again.
 */
export function sharedEnds(
  now: number,
  before: number,
  same: (i: number, j: number) => boolean,
): { head: number; tail: number } {
  let head = 0;
  while (head < now && head < before && same(head, head)) head++;
  let tail = 0;
  while (tail < now - head && tail < before - head && same(now - 1 - tail, before - 1 - tail)) tail++;
  return { head, tail };
}

/** `all`'s first `lead` items, then `middle`, then `all`'s last `rear` items. */
export function keptEnds<T>(all: readonly T[], lead: number, rear: number, middle: readonly T[]): T[] {
  return all.slice(0, lead).concat(middle, all.slice(all.length - rear));
}
