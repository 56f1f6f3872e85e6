/** The best k (score, slot) pairs of one scan: a binary min-heap whose root is the weakest pair held. */
export class TopK {
  readonly scores: Float64Array;
  readonly slots: Int32Array;
  count = 0;

  constructor(readonly capacity: number) {
    this.scores = new Float64Array(capacity);
    this.slots = new Int32Array(capacity);
  }

  /** −∞ until full, then the weakest score held: only a score strictly above it gets in. */
  get floor(): number {
    return this.count < this.capacity ? -Infinity : this.scores[0]!;
  }

  push(score: number, slot: number): void {
    const { scores, slots } = this;
    if (this.count < this.capacity) {
      let i = this.count++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!(scores[parent]! > score)) break;
        scores[i] = scores[parent]!;
        slots[i] = slots[parent]!;
        i = parent;
      }
      scores[i] = score;
      slots[i] = slot;
      return;
    }
    if (this.capacity === 0 || !(score > scores[0]!)) return;
    let i = 0;
    const n = this.count;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && scores[right]! < scores[left]! ? right : left;
      if (!(scores[child]! < score)) break;
      scores[i] = scores[child]!;
      slots[i] = slots[child]!;
      i = child;
    }
    scores[i] = score;
    slots[i] = slot;
  }
}

/**
 * Offers `top` the `n` scores from `scores[scoresAt]` with their slots from `slots[slotsAt]`, in order. A score not
 * above the floor would be turned away by `push` anyway; testing it here first keeps the call off the common path.
 */
export function pushAbove(top: TopK, scores: Float64Array, scoresAt: number, slots: Int32Array, slotsAt: number, n: number): void {
  let floor = top.floor;
  for (let i = 0; i < n; i++) {
    const score = scores[scoresAt + i]!;
    if (!(score > floor)) continue;
    top.push(score, slots[slotsAt + i]!);
    floor = top.floor;
  }
}
