// Opening the settings dialog in Chromium against the built core: from "Sync settings" in the palette until the Sync
// heading has focus, with the sync reads answering a computer that syncs (answered in the page from fixed records, so
// the figure is the dialog's own cost); beside it, opening the command palette until its field has focus, the
// smallest dialog of the app. Also printed: what the first screen loads, and that none of it is the password
// estimator's chunk with its dictionaries. Needs the built core and web app (`npm run build`).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { withCoreSession } from "./_core-browser.js";
import { percentile, report } from "./_report.js";

const RUNS = 15;
const MAIN = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));
const WEB = fileURLToPath(new URL("../apps/web/dist", import.meta.url));
/** A run of keys from the estimator's keyboard graphs: present only in its chunk. */
const DICTIONARY_MARK = "qwertyuiop";

const NOW = "2026-01-05T10:00:00.000Z";
const SYNC_ON: Record<string, unknown> = {
  "/api/v1/sync/status": { state: "on", phase: "idle", pending: 0, parked: 0, lastSyncedAt: NOW, progress: null, clockAheadMs: null, problem: null, downloadAll: false, blobsMissing: 0 },
  "/api/v1/sync/account": { account: { email: "person@example.com", method: "email", plan: "free", region: "us", storageUsedBytes: 0, storageLimitBytes: 1e10, maxFileBytes: 5e9, deviceLimit: 10, deleteAfter: null, syncPasswordSet: true } },
  "/api/v1/sync/setup": { step: "done", hasLocalNotes: false, unlockMethods: [], sas: null, confirmPositions: null },
  "/api/v1/sync/pairing": { requests: [] },
  "/api/v1/sync/devices": { devices: [] },
  "/api/v1/sync/events": { events: [] },
  "/api/v1/sync/join-notice": { notice: null },
};

/** From `open` until the element `focused` selects has the focus. */
async function timed(page: Page, open: () => Promise<void>, focused: string): Promise<number> {
  const start = performance.now();
  await open();
  await page.locator(`${focused}:focus`).waitFor();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  if (!existsSync(MAIN) || !existsSync(join(WEB, "index.html"))) throw new Error("build the core and the web app first: npm run build");
  await withCoreSession({ name: "settings" }, async ({ browser, signInUrl }) => {
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: "en-US" })).newPage();
    await page.route("**/api/v1/sync/**", async (route) => {
      const answer = SYNC_ON[new URL(route.request().url()).pathname];
      if (answer === undefined) return route.continue();
      return route.fulfill({ json: answer });
    });
    const firstLoad = new Set<string>();
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/assets\/.+\.(js|css)$/.test(path)) firstLoad.add(path);
    });
    await page.goto(signInUrl);
    await page.getByRole("button", { name: "Settings" }).waitFor();
    await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
    const loaded = [...firstLoad];
    const bytes = loaded.map((path) => readFileSync(join(WEB, path)));
    const kB = (n: number): string => (n / 1000).toFixed(1);
    const estimator = readdirSync(join(WEB, "assets")).find((f) => f.startsWith("sync-password-") && f.endsWith(".js"))!;
    const estimatorBytes = readFileSync(join(WEB, "assets", estimator));
    console.log(`first screen: ${loaded.length} script and style files, ${kB(bytes.reduce((n, b) => n + b.length, 0))} kB (${kB(bytes.reduce((n, b) => n + gzipSync(b).length, 0))} kB gzip)`);
    console.log(`estimator chunk ${estimator}: ${kB(statSync(join(WEB, "assets", estimator)).size)} kB (${kB(gzipSync(estimatorBytes).length)} kB gzip)`);
    const carried = loaded.filter((path, i) => path.includes("sync-password-") || bytes[i]!.includes(DICTIONARY_MARK));
    console.log(carried.length === 0 ? "the first screen carries none of the estimator's dictionaries" : `THE FIRST SCREEN CARRIES THE ESTIMATOR: ${carried.join(", ")}`);

    const palette = async () => {
      await page.keyboard.press("Control+K");
    };
    const settings = async () => {
      await page.keyboard.press("Control+K");
      const input = page.getByRole("dialog", { name: "Command palette" }).getByRole("combobox");
      await input.fill(">Sync settings");
      await page.getByRole("listbox", { name: "Results" }).getByRole("option", { name: /^Sync settings/ }).first().waitFor();
    };
    const syncOpen: number[] = [];
    const paletteOpen: number[] = [];
    for (let i = 0; i <= RUNS; i += 1) {
      await settings();
      // Timed from the command's run, not from typing into the palette.
      const ms = await timed(page, () => page.keyboard.press("Enter"), "#vq-sync-settings");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });
      const bare = await timed(page, palette, "[role=combobox]");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: "Command palette" }).waitFor({ state: "detached" });
      if (i === 0) continue;
      syncOpen.push(ms);
      paletteOpen.push(bare);
    }
    syncOpen.sort((a, b) => a - b);
    paletteOpen.sort((a, b) => a - b);
    console.log(`runs: ${RUNS}; the first opening (loading the dialog's chunk) is left out; goal under 300 ms`);
    report("settings dialog opened at Sync until its heading has focus (median) vs the command palette opened", percentile(syncOpen, 0.5), percentile(paletteOpen, 0.5), "ms", "palette");
    report("the same, p95", percentile(syncOpen, 0.95), percentile(paletteOpen, 0.95), "ms", "palette");
  });
}
