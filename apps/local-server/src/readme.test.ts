// The README as a reader relies on it: every environment variable the code reads is in its table, and none it
// lists is gone; no paragraph runs on past what a person reads at a glance.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { paragraphs, readReadme, REPO_ROOT, tableVariables } from "./testing/readme.js";

/** Where the code lives: every workspace's sources, the scripts, the benchmarks and the CI entry. */
const CODE_ROOTS = ["packages", "apps", "scripts", "bench", ".ci"];
const SKIPPED = new Set(["node_modules", "dist", "build"]);
const CODE_FILE = /\.(ts|tsx|mts|mjs|js|cjs|sh)$|^run$/;

/**
 * Names that look like our variables but are the agent launcher's own shell variables, set inside the script the
 * shell writes: nobody passes them in.
 */
const LAUNCHER_LOCALS = ["VQ_RUNTIME", "VQ_BRIDGE", "VQ_APP"];

function codeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return codeFiles(path);
    return CODE_FILE.test(entry.name) ? [path] : [];
  });
}

function namesInCode(): Map<string, string> {
  const firstSeen = new Map<string, string>();
  for (const root of CODE_ROOTS) {
    for (const file of codeFiles(join(REPO_ROOT, root))) {
      for (const [name] of readFileSync(file, "utf8").matchAll(/\bVQ_[A-Z0-9_]+\b/g)) {
        if (!firstSeen.has(name)) firstSeen.set(name, file.slice(REPO_ROOT.length));
      }
    }
  }
  return firstSeen;
}

describe("the README's environment table", () => {
  const inCode = namesInCode();
  const listed = tableVariables(readReadme());

  it("lists every VQ_ variable the code reads, and only those", () => {
    const read = [...inCode.keys()].filter((name) => !LAUNCHER_LOCALS.includes(name)).sort();
    const missing = read.filter((name) => !listed.includes(name)).map((name) => `${name} (read in ${inCode.get(name)})`);
    const stale = listed.filter((name) => !inCode.has(name));
    expect({ missing, stale }).toEqual({ missing: [], stale: [] });
  });

  it("names each variable once", () => {
    expect(listed.filter((name, index) => listed.indexOf(name) !== index)).toEqual([]);
  });

  it("leaves out only launcher variables that the code still writes", () => {
    expect(LAUNCHER_LOCALS.filter((name) => !inCode.has(name) || listed.includes(name))).toEqual([]);
  });
});

it("keeps every paragraph and list item of the README to 120 words or fewer", () => {
  const long = paragraphs(readReadme())
    .map((text) => ({ words: text.split(/\s+/).length, start: text.slice(0, 60) }))
    .filter(({ words }) => words > 120);
  expect(long).toEqual([]);
});

it("starts each core of the sync walk-through on a port of its own, and says which port is which folder", () => {
  const readme = readReadme();
  const starts = [...readme.matchAll(/VQ_DATA_DIR=(\S+) VQ_PORT=(\d+) npm start/g)].map(([, dir, port]) => [dir!, port!] as const);
  expect(starts).toHaveLength(2);
  expect(new Set(starts.map(([, port]) => port)).size).toBe(2);
  const [[dirA, portA], [dirB, portB]] = starts as [readonly [string, string], readonly [string, string]];
  const folder = (dir: string) => dir.slice(dir.lastIndexOf("-") + 1);
  expect(readme.replace(/\s+/g, " ")).toContain(`${portA} is folder ${folder(dirA)}, ${portB} folder ${folder(dirB)}`);
});
