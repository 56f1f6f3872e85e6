// A page whose one paragraph is 250,000 × "x", which leaves the line breaker nowhere to end a line, in Chromium
// against the built core, beside the same characters in paragraphs of 500: the time from navigation until the editor
// is editable with the whole text in it (opened in turns), and the time from a key event at the page's end to the
// painted change. Needs the built core and web app (`npm run build`).
import { seedDataFolder } from "../apps/local-server/src/testing/seed-data.js";
import { withCoreSession } from "./_core-browser.js";
import { percentile, report } from "./_report.js";
import { openEditable, opensInTurns, PARAGRAPH, seedRunPages } from "./_run-pages.js";
import { typingLatencies } from "./page-typing.js";

const SIZE = 250_000;
const RUNS = 5;
const KEYS = 100;

export async function run(): Promise<void> {
  const seed = (dataDir: string) => seedDataFolder(dataDir, (core) => seedRunPages(core, "x".repeat(SIZE), "Repeated letter"));
  await withCoreSession({ name: "run-page", seed }, async ({ origin, signedIn }, ids) => {
    const { context, page } = await signedIn();
    const urls = { run: `${origin}/p/${ids.run}`, split: `${origin}/p/${ids.split}` };
    const opened = await opensInTurns(page, urls, SIZE, RUNS);
    await openEditable(page, urls.run, SIZE);
    const run = await typingLatencies(page, KEYS);
    await openEditable(page, urls.split, SIZE);
    const split = await typingLatencies(page, KEYS);
    const baseline = `${SIZE / PARAGRAPH} paragraphs`;
    console.log(`long run page: ${SIZE.toLocaleString("en-US")} × "x" in one paragraph; open median of ${RUNS} in turns, ${KEYS} keys typed at the end`);
    report("open until editable", opened.run, opened.split, "ms", baseline);
    report("median key to paint at the end", percentile(run, 0.5), percentile(split, 0.5), "ms", baseline);
    report("p99 key to paint at the end", percentile(run, 0.99), percentile(split, 0.99), "ms", baseline);
    await context.close();
  });
}
