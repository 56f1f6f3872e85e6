// The word diff of a rewritten paragraph at the size its table is capped for: two texts of 2,000 tokens each
// (1,000 words and the spaces between them; 4,000,000 cells), one tenth of the words changed, beside the bare
// fill of the same comparison table over the same tokens. Goal: under 50 ms.
import { diffTokens, wordDiff } from "@tessivar/ui";
import { measureInTurns, report } from "./_report.js";

const WORDS = 1000;
const RUNS = 15;
const GOAL_MS = 50;

/** A fixed pseudo-random sequence, so every run diffs the same texts. */
function lcg(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function texts(): { before: string; after: string } {
  const next = lcg(7);
  const vocabulary = Array.from({ length: 400 }, (_, i) => `w${i.toString(36)}`);
  const before = Array.from({ length: WORDS }, () => vocabulary[Math.floor(next() * vocabulary.length)]!);
  const after = before.map((word) => (next() < 0.1 ? `new${Math.floor(next() * 1000)}` : word));
  return { before: `${before.join(" ")} `, after: `${after.join(" ")} ` };
}

/** Only the table: what any LCS diff of these tokens must at least do. */
function bareFill(a: readonly string[], b: readonly string[]): number {
  const m = a.length;
  const n = b.length;
  const width = n + 1;
  const table = new Uint16Array((m + 1) * width);
  for (let i = m - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    for (let j = n - 1; j >= 0; j--) {
      table[row + j] = a[i] === b[j] ? table[below + j + 1]! + 1 : Math.max(table[below + j]!, table[row + j + 1]!);
    }
  }
  return table[0]!;
}

export async function run(): Promise<void> {
  const { before, after } = texts();
  const a = diffTokens(before);
  const b = diffTokens(after);
  console.log(`wordDiff: ${a.length} × ${b.length} tokens (${(a.length * b.length).toLocaleString("en-US")} cells), median of ${RUNS}`);
  let parts = 0;
  const [ours, bare] = measureInTurns(RUNS, [
    () => void (parts = wordDiff(before, after).length),
    () => void bareFill(diffTokens(before), diffTokens(after)),
  ]);
  report("word diff", ours!, bare!, "ms", "bare table fill");
  console.log(`${parts} parts; goal under ${GOAL_MS} ms: ${ours! < GOAL_MS ? "met" : "missed"}`);
}
