// The core's bundle as `npm start` makes it at every launch, while another launch may be starting from it.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { BUNDLE } from "./testing/core-process.js";

const SCRIPT = fileURLToPath(new URL("../scripts/bundle.mjs", import.meta.url));
const INPUT = fileURLToPath(new URL("../dist/main.js", import.meta.url));
const RECORD = fileURLToPath(new URL("../dist/bundle/build.json", import.meta.url));

/** The build folder the launcher starts, and whether its program is there; null without a launcher. */
function started(): { folder: string; present: boolean } | null {
  let text: string;
  try {
    text = readFileSync(BUNDLE, "utf8");
  } catch {
    return null;
  }
  const folder = /\.\/(core-[\w-]+)\/core\.cjs/.exec(text)?.[1] ?? "";
  return { folder, present: existsSync(fileURLToPath(new URL(`./${folder}/core.cjs`, `file://${BUNDLE}`))) };
}

/** Runs the bundle script, looking at the launcher at every turn of the event loop until the script ends. */
async function bundle(): Promise<{ code: number | null; gaps: number }> {
  const child = spawn(process.execPath, [SCRIPT], { stdio: ["ignore", "ignore", "inherit"] });
  let running = true;
  let gaps = 0;
  const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => ((running = false), resolve(code))));
  while (running) {
    if (started()?.present !== true) gaps += 1;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { code: await ended, gaps };
}

describe("the core's bundle", () => {
  it("is not made again from unchanged inputs, and a rebuild never leaves the launcher without its program", async () => {
    expect((await bundle()).code).toBe(0);
    const before = started();
    const launcher = statSync(BUNDLE);
    expect(before?.present).toBe(true);

    expect(await bundle()).toEqual({ code: 0, gaps: 0 });
    expect(statSync(BUNDLE)).toMatchObject({ ino: launcher.ino, mtimeMs: launcher.mtimeMs });

    const now = new Date();
    utimesSync(INPUT, now, now);
    expect(await bundle()).toEqual({ code: 0, gaps: 0 });
    const after = started();
    expect(after).toMatchObject({ present: true, folder: expect.not.stringMatching(`^${before!.folder}$`) });
    // The build the previous launcher named stays for a launch that read it a moment before.
    expect(existsSync(fileURLToPath(new URL(`./${before!.folder}/core.cjs`, `file://${BUNDLE}`)))).toBe(true);
  }, 120_000);

  it("is made again when its record names another checkout's files, as in a copied checkout", async () => {
    expect((await bundle()).code).toBe(0);
    const before = started();
    // The other checkout's input is the same file, unchanged since that build: only where it lies differs.
    const elsewhere = mkdtempSync(join(tmpdir(), "vq-other-checkout-"));
    try {
      const copy = join(elsewhere, "main.js");
      copyFileSync(INPUT, copy);
      const input = statSync(INPUT);
      utimesSync(copy, input.atime, input.mtime);
      const record = JSON.parse(readFileSync(RECORD, "utf8")) as { inputs: [string, number, number][] };
      writeFileSync(RECORD, JSON.stringify({ ...record, inputs: [[copy, input.size, statSync(copy).mtimeMs]] }));
      expect(await bundle()).toEqual({ code: 0, gaps: 0 });
      expect(started()).toMatchObject({ present: true, folder: expect.not.stringMatching(`^${before!.folder}$`) });
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  }, 120_000);
});
