// The palette's title ranking per keystroke over 10,000 page titles, beside a plain case-folded substring filter
// over the same titles, for queries typed one character at a time.
import { fuzzyRank } from "../apps/web/src/rank/fuzzy-rank.js";
import { measure, report } from "./_report.js";
import { random, vocabulary } from "./_workspace.js";

const PAGES = 10_000;
const QUERY = "project plan";

export async function run(): Promise<void> {
  const words = vocabulary();
  const next = random(11);
  const titles = Array.from({ length: PAGES }, () => Array.from({ length: 2 + Math.floor(next() * 4) }, () => words[Math.floor(next() * words.length)]!).join(" "));
  const items = titles.map((title, i) => ({ title, lastUsed: i % 7 === 0 ? Date.now() - i * 60_000 : null }));
  const prefixes = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));
  let sink = 0;
  const ours = measure(7, () => {
    for (const q of prefixes) sink += fuzzyRank(q, items, (p) => ({ text: p.title, lastUsed: p.lastUsed }), 50).length;
  });
  const base = measure(7, () => {
    for (const q of prefixes) {
      const needle = q.toLowerCase();
      sink += items.filter((p) => p.title.toLowerCase().includes(needle)).slice(0, 50).length;
    }
  });
  const perKey = (ms: number) => ms / prefixes.length;
  report("median ms per keystroke", perKey(ours.median), perKey(base.median), "ms", "substring filter");
  if (sink < 0) console.log(sink);
}
