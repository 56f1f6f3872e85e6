// Opening a page whose one paragraph is an unbroken run of characters (a pasted image's base64), in Chromium against
// the built core: the time from navigation until the editor is editable with the whole text in it, beside the same
// characters in paragraphs of 500 each, opened in turns in the same run. Needs the built core and web app
// (`npm run build`).
import { seedDataFolder } from "../apps/local-server/src/testing/seed-data.js";
import { unbrokenRun } from "../apps/web/src/testing/unbroken-run.js";
import { withCoreSession } from "./_core-browser.js";
import { report } from "./_report.js";
import { opensInTurns, PARAGRAPH, seedRunPages } from "./_run-pages.js";

const SIZES = [100_000, 250_000, 500_000];
const RUNS = 5;

export async function run(): Promise<void> {
  const seed = (dataDir: string) => seedDataFolder(dataDir, (core) => SIZES.map((size) => ({ size, ...seedRunPages(core, unbrokenRun(size), `Run ${size}`) })));
  await withCoreSession({ name: "run", seed }, async ({ origin, signedIn }, pages) => {
    const { context, page } = await signedIn();
    console.log(`long run open: until editable with the whole text, median of ${RUNS} opens in turns, beside paragraphs of ${PARAGRAPH} characters`);
    for (const { size, run: runId, split } of pages) {
      const opened = await opensInTurns(page, { run: `${origin}/p/${runId}`, split: `${origin}/p/${split}` }, size, RUNS);
      report(`${size.toLocaleString("en-US")} characters in one paragraph, open until editable`, opened.run, opened.split, "ms", `${size / PARAGRAPH} paragraphs`);
    }
    await context.close();
  });
}
