/** Test helper: builds the test-only editor page and serves it to Chromium on the core's own origin. */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll } from "vitest";

const WEB = fileURLToPath(new URL("../..", import.meta.url));
const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** Builds the harness once for the test file into a folder of its own. */
export function useEditorHarness(): { serve(context: BrowserContext, origin: string): Promise<void>; url(origin: string, query: Record<string, string>): string } {
  let outDir = "";
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "vq-harness-"));
    await build({ root: WEB, configFile: join(WEB, "vite.harness.config.ts"), build: { outDir }, logLevel: "error" });
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));
  return {
    async serve(context, origin) {
      await context.route(`${origin}/__harness/**`, (route) => {
        const path = normalize(new URL(route.request().url()).pathname.slice("/__harness/".length));
        if (path.startsWith("..")) return route.fulfill({ status: 404 });
        try {
          const body = readFileSync(join(outDir, path));
          return route.fulfill({ status: 200, body, headers: { "content-type": TYPES[extname(path)] ?? "application/octet-stream" } });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
    },
    url: (origin, query) => `${origin}/__harness/harness/editor.html?${new URLSearchParams(query).toString()}`,
  };
}
