// The core's bundle as `npm start` makes it at every launch, while another launch may be starting from it.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync, utimesSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { BUNDLE } from "./testing/core-process.js";

const SCRIPT = fileURLToPath(new URL("../scripts/bundle.mjs", import.meta.url));
const INPUT = fileURLToPath(new URL("../dist/main.js", import.meta.url));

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
});
