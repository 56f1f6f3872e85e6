/*
 * Keeps test helpers out of shipped code by searching the source text, without resolving modules.
 * The first test walks the `src` folders under `packages` and `apps`, pulls the import specifiers
 * out of each file and reports those with a `testing` path segment. The second test checks the
 * predicate on fixed examples, so an empty report can't come from a predicate that matches
 * nothing.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
/**
 * Covers `from "x"` (re-exports and type imports too), `import("x")` and `import "x"`, with the
 * specifier in group 1. `matchAll` throws without the `g` flag.
 */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

/** Every source file that ships: below a package's or app's `src`, outside `testing` folders, no tests. */
function productionFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name === "dist" || entry.name === "testing") continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(path);
    }
  };
  for (const group of ["packages", "apps"]) {
    for (const pkg of readdirSync(join(ROOT, group), { withFileTypes: true })) {
      if (pkg.isDirectory()) {
        try {
          walk(join(ROOT, group, pkg.name, "src"));
        } catch {
          // A folder without sources.
        }
      }
    }
  }
  return files;
}

/**
 * Needs `testing` as a whole segment: `../testing` matches at the end of the string, while in
 * `./testing-kit.js` a hyphen follows and the match fails.
 */
const reachesTesting = (specifier: string): boolean => /(^|\/)testing(\/|$)/.test(specifier);

describe("the test stand-ins", () => {
  it("are imported by no production module", () => {
    const files = productionFiles();
    // The walk must find the sources at all for its silence to mean anything.
    expect(files.length).toBeGreaterThan(500);
    const offending = files.flatMap((file) =>
      [...readFileSync(file, "utf8").matchAll(SPECIFIER)].map((m) => m[1]!).filter(reachesTesting).map((specifier) => `${relative(ROOT, file)} → ${specifier}`),
    );
    // Comparing with an empty list makes a failure print each file and its specifier.
    expect(offending).toEqual([]);
  });

  it("would be caught by the pattern, relative or through a package", () => {
    expect(["./testing/fake-port.js", "../testing", "@tessivar/crypto/testing", "../../x/src/testing/a.js"].every(reachesTesting)).toBe(true);
    expect(["./testing-kit.js", "@tessivar/contracts", "./attesting.js"].some(reachesTesting)).toBe(false);
  });
});
