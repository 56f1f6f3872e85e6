/*
 * Runs the helper engine against fake programs to check what a helper is given, how its answer or
 * failure comes back, and that the private folder goes in every outcome tried here. `helper` makes
 * the programs for one test and keeps them in `programs`, which the folder lookup, the argument
 * checks and the clean-up all share, so it has to be called before them. The last test looks at
 * the choice of an engine without running one.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OcrInputError } from "../attachments/ocr-helper.js";
import { type FakeHelperMode, fakeInkHelper, givenPathFile } from "../testing/fake-ink-helper.js";
import { type FakePrograms, fakePrograms, hasShell } from "../testing/fake-program.js";
import { INK_FOLDER_PREFIX, helperEngine, inkEngine } from "./engine.js";
import type { RasterLine } from "./layout.js";

const lines: RasterLine[] = [
  { id: "l0", width: 132, height: 80, polygons: [[[16, 16], [40, 16], [40, 60]]] },
  { id: "l1", width: 96, height: 80, polygons: [] },
];

let programs: FakePrograms;
// Without a shell the helper tests are skipped and `programs` is never set, hence the optional
// call.
afterEach(() => programs?.remove());

function helper(mode: FakeHelperMode): string {
  programs = fakePrograms();
  return fakeInkHelper(programs, mode);
}

/** The private folder the helper was given, which must be gone once the run has ended. */
function folderGiven(): string {
  // The record of the path lies outside the engine's folder, so it can still be read once that
  // folder is gone.
  return dirname(readFileSync(givenPathFile(programs), "utf8"));
}

describe.skipIf(!hasShell)("the helper engine", () => {
  it("passes the lines file and the valid language tags, answers the helper's lines and removes the folder", async () => {
    const answer = await helperEngine(helper("echo")).recognize(lines, ["en-GB", "not a tag", "de"]);
    // Each expected word box is the raster less 16 on every side: 132 - 32 = 100 and 96 - 32 = 64
    // wide, 80 - 32 = 48 high. The second line has no polygons and is answered all the same.
    expect(answer).toEqual({
      engine: "fake-helper",
      lines: [
        { id: "l0", text: "ink l0", alt: "ink l0", known: 2, checked: 2, words: [{ t: "ink", x: 16, y: 16, w: 100, h: 48 }] },
        { id: "l1", text: "ink l1", alt: "ink l1", known: 2, checked: 2, words: [{ t: "ink", x: 16, y: 16, w: 64, h: 48 }] },
      ],
    });
    const [mode, path, ...rest] = programs.recordedArgs();
    // The malformed tag is dropped without failing the run, and the other two keep their order.
    expect([mode, rest]).toEqual(["ink", ["--langs", "en-GB,de"]]);
    expect(path!.endsWith("/lines.json")).toBe(true);
    expect(dirname(path!).split("/").pop()!.startsWith(INK_FOLDER_PREFIX)).toBe(true);
    expect(existsSync(folderGiven())).toBe(false);
  });

  it("leaves out --langs when no valid tag remains", async () => {
    await helperEngine(helper("echo")).recognize(lines, []);
    // The first two arguments are the mode and the path, so nothing may follow them.
    expect(programs.recordedArgs().slice(2)).toEqual([]);
  });

  it.each([
    ["exit2", OcrInputError, "Handwriting recognition failed: cannot read these lines"],
    ["exit4", OcrInputError, "Handwriting recognition failed: the lines file is damaged"],
    ["exit1", Error, "Handwriting recognition failed: the recogniser crashed"],
    ["garbage", Error, "Handwriting recognition returned unreadable output"],
  ] as const)("passes a helper's %s on and still removes the folder", async (mode, kind, message) => {
    // The rejection is turned into a value, so that its class, its message and the folder can all
    // be checked after one run.
    const failure = await helperEngine(helper(mode))
      .recognize(lines, [])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // `toBeInstanceOf(Error)` also accepts subclasses; this line is what shows that a crash or
    // unreadable output is not reported as bad input.
    expect(failure instanceof OcrInputError).toBe(mode === "exit2" || mode === "exit4");
    expect((failure as Error).message).toBe(message);
    expect(existsSync(folderGiven())).toBe(false);
  });

  it("stops the helper on abort and removes the folder", async () => {
    const controller = new AbortController();
    const run = helperEngine(helper("sleep")).recognize(lines, [], controller.signal);
    // Waits up to 200 × 10 ms, two seconds, for the helper to record its path. An abort before
    // that could leave no record for `folderGiven` to read.
    for (let i = 0; i < 200 && !existsSync(givenPathFile(programs)); i++) await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    // The engine removes the folder before its promise settles, so the check below needs no wait
    // of its own.
    await expect(run).rejects.toThrow();
    expect(existsSync(folderGiven())).toBe(false);
  });
});

describe("inkEngine", () => {
  it("finds no engine without a helper and one over the helper the lookup names", () => {
    expect(inkEngine(() => null)).toBeNull();
    // Making an engine only keeps the path; nothing is run, so no program has to exist there.
    expect(inkEngine(() => "/opt/vq-ocr")).not.toBeNull();
  });
});
