/** Test helper: the test-only editor and ink pages, built once for the test file into a folder of its own. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildEditorHarness, editorHarnessUrl, inkHarnessUrl, serveEditorHarness } from "./harness-build";

export interface EditorHarness {
  serve(context: BrowserContext, origin: string): Promise<void>;
  url(origin: string, query: Record<string, string>): string;
  /** The ink page. */
  inkUrl(origin: string): string;
}

export function useEditorHarness(): EditorHarness {
  let outDir = "";
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "vq-harness-"));
    await buildEditorHarness(outDir);
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));
  return { serve: (context, origin) => serveEditorHarness(context, origin, outDir), url: editorHarnessUrl, inkUrl: inkHarnessUrl };
}
