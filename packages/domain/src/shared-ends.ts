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

/**
 * What the items of a long list gave, kept for its next version: the list itself, and, in order, the places and
 * facts of the few items that gave any. Most items of a page give nothing (a file reference, a drawing, a table
 * cell), so the facts of an edited list come from the kept ones at both ends and the items between alone.
 */
export interface SparseFacts<I, F> {
  readonly items: readonly I[];
  readonly at: readonly number[];
  readonly facts: readonly F[];
}

/**
 * The facts of `items` in order, `factsOf` giving an item's (undefined for none), asked only of the items between
 * the ends `items` shares with `last.items` by identity: the items at the ends give what they gave there. Null when
 * `factsOf` answers null for an item, which it does when it cannot tell.
 */
export function sparseFacts<I, F>(
  items: readonly I[],
  last: SparseFacts<I, F> | undefined,
  factsOf: (item: I) => F | undefined | null,
): SparseFacts<I, F> | null {
  const before = last?.items ?? [];
  const { head, tail } = sharedEnds(items.length, before.length, (i, j) => items[i] === before[j]);
  const at: number[] = [];
  const facts: F[] = [];
  const keptAt = last?.at ?? [];
  const keptFacts = last?.facts ?? [];
  let k = 0;
  for (; k < keptAt.length && keptAt[k]! < head; k++) {
    at.push(keptAt[k]!);
    facts.push(keptFacts[k]!);
  }
  for (let i = head; i < items.length - tail; i++) {
    const fact = factsOf(items[i]!);
    if (fact === null) return null;
    if (fact === undefined) continue;
    at.push(i);
    facts.push(fact);
  }
  // The kept ends never overlap: `sharedEnds` counts the tail only within what the head left.
  const rearFrom = before.length - tail;
  const shift = items.length - before.length;
  for (; k < keptAt.length; k++) {
    if (keptAt[k]! < rearFrom) continue;
    at.push(keptAt[k]! + shift);
    facts.push(keptFacts[k]!);
  }
  return { items, at, facts };
}
