/*
 * Checks which entry point is chosen for a built folder, using temporary folders filled with empty
 * files, since only their existence matters. The last test uses the real package instead and needs
 * it built with its bundle.
 */
import { BUNDLE } from "@tessivar/local-server/testing/core-process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { coreEntry } from "./core-entry.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("the core entry the shell starts", () => {
  it.each([
    { built: ["main.js", "bundle/main.js"], starts: "bundle/main.js" },
    { built: ["main.js"], starts: "main.js" },
    // A bundle folder left without its launcher (a build under way or stopped) is no bundle.
    { built: ["main.js", "bundle/core-1/core.cjs"], starts: "main.js" },
  ])("with $built built, starts $starts", ({ built, starts }) => {
    const dist = mkdtempSync(join(tmpdir(), "vq-core-entry-"));
    roots.push(dist);
    for (const file of built) {
      // The `..` strips the file name, so `bundle/main.js` creates `bundle`; `recursive` also
      // accepts a folder that already exists.
      mkdirSync(join(dist, file, ".."), { recursive: true });
      writeFileSync(join(dist, file), "");
    }
    expect(coreEntry(dist)).toBe(join(dist, starts));
  });

  it("is the bundle that `npm start` runs, once built", () => {
    expect(coreEntry()).toBe(BUNDLE);
  });
});
