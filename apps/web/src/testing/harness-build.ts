/** Builds the test-only editor and ink pages and serves it to Chromium on the core's own origin, where its calls reach the core. */
import { readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import { build } from "vite";

const WEB = fileURLToPath(new URL("../..", import.meta.url));
const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

export async function buildEditorHarness(outDir: string): Promise<void> {
  await build({ root: WEB, configFile: join(WEB, "vite.harness.config.ts"), build: { outDir }, logLevel: "error" });
}

/** Answers the context's requests under `/__harness/` on `origin` from the built folder. */
export async function serveEditorHarness(context: BrowserContext, origin: string, outDir: string): Promise<void> {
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
}

export const editorHarnessUrl = (origin: string, query: Record<string, string>): string =>
  `${origin}/__harness/harness/editor.html?${new URLSearchParams(query).toString()}`;

export const inkHarnessUrl = (origin: string): string => `${origin}/__harness/harness/ink.html`;
