// The local model's marker parser fed a reply one character at a time (a quote line, then answer sentences with
// markers), at 4,000, 8,000 and 16,000 characters, beside a bare pass that only counts the brackets of the same
// characters. Linear growth shows as a steady per-character time. Needs a build.
import { MarkerParser, type ProviderPassage } from "@tessivar/core";
import { measure, report } from "./_report.js";

const PASSAGES: ProviderPassage[] = Array.from({ length: 5 }, (_, i) => ({
  n: i + 1,
  source: `s${i}`,
  title: `Passage ${i + 1}`,
  blocks: [{ blockId: `b${i}`, text: `The rent for flat ${i} is due on the first of every month.` }],
}));

function reply(chars: number): string {
  let out = `QUOTES: ${JSON.stringify(PASSAGES.map((p) => ({ n: p.n, quote: p.blocks[0]!.text })))}\nANSWER: `;
  for (let i = 0; out.length < chars; i++) out += `The rent for flat ${i % 5} falls due on the first [${(i % 5) + 1}]. `;
  return out.slice(0, chars);
}

export async function run(): Promise<void> {
  const perChar: number[] = [];
  for (const size of [4_000, 8_000, 16_000]) {
    const text = reply(size);
    const ours = measure(15, () => {
      const parser = new MarkerParser(PASSAGES);
      for (const c of text) parser.push(c);
      parser.end();
    }).median;
    const bare = measure(15, () => {
      let found = 0;
      for (const c of text) if (c === "[") found++;
      if (found < 0) throw new Error("unreachable");
    }).median;
    perChar.push(ours / size);
    report(`${size} characters one at a time`, ours, bare, "ms", "bare bracket count");
  }
  console.log(`per character: ${perChar.map((t) => `${(t * 1e6).toFixed(0)} ns`).join(", ")} (16,000 vs 4,000: ${(perChar[2]! / perChar[0]!).toFixed(2)}×)`);
}
