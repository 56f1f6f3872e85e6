/*
 * Checks the import layering of the workspace with `layerFaultsOf`, `fileCirclesOf` and
 * `importEdges`, first on real sources, then on small trees written to a temporary folder. The
 * core's own folder must meet the full layering rules, while the other packages and apps are held
 * only to having no circle of files. Since an empty result is what passes there, separate tests
 * assert that known imports are really found. The trees built by `tree` then pin down which
 * imports count as faults, how each is worded and what an exception can excuse.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { fileCirclesOf, importEdges, layerFaultsOf } from "./testing/import-layers.js";

const src = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from `packages/core/src` is the workspace root, so moving this file to another
 * depth breaks every path built on it.
 */
const repo = join(src, "../../..");

/** Every package's and app's sources, as "packages/<name>/src" and "apps/<name>/src". */
const workspaceSources = ["packages", "apps"].flatMap((group) =>
  readdirSync(join(repo, group))
    .sort()
    .map((name) => `${group}/${name}/src`)
    .filter((path) => existsSync(join(repo, path))),
);

describe("the core's folders", () => {
  it("read from the bottom up: no circle of files or of folders, no area importing the wiring, a kernel that imports no area", () => {
    // Comparing with an empty list, rather than testing its length, makes a failure print the
    // faults themselves.
    expect(layerFaultsOf(src)).toEqual([]);
  });

  it("keep that order without a single exception", () => {
    // An edge counts as excepted as soon as `allowed` is set, so even an exception with a good
    // reason, which `layerFaultsOf` would let through, fails here.
    const excepted = importEdges(src).filter((edge) => edge.allowed !== undefined);
    expect(excepted.map((edge) => `${edge.from}:${edge.line} imports "${edge.specifier}"`)).toEqual([]);
  });

  it("are read from the tree itself, so that the check above cannot pass on nothing", () => {
    // `from` and `to` are paths relative to the folder read, with forward slashes and the `.ts`
    // ending, unlike the `.js` specifiers in the sources.
    const worker = importEdges(src).filter((edge) => edge.from === "wiring/write-worker.ts").map((edge) => edge.to);
    // More imports may be added to the worker freely; renaming or dropping one of these three
    // means updating the list.
    expect(worker).toEqual(expect.arrayContaining(["content/save-ask.ts", "memory/import-ask.ts", "threads/write-serve.ts"]));
  });
});

describe("every package's and app's sources", () => {
  // The cases are registered while the file loads, which is why `workspaceSources` is computed at
  // the top level and not in a hook.
  it.each(workspaceSources)("%s: no circle of files", (path) => {
    expect(fileCirclesOf(join(repo, path))).toEqual([]);
  });

  it("are found in the workspace and read from the tree itself", () => {
    // An empty list would register no case above and so fail nothing; this expectation is what
    // notices it.
    expect(workspaceSources).toEqual(expect.arrayContaining(["packages/core/src", "packages/schema/src", "apps/local-server/src", "apps/web/src"]));
    const events = importEdges(join(repo, "apps/local-server/src")).filter((edge) => edge.from === "events.ts");
    expect(events.map((edge) => edge.to)).toContain("sse-frames.ts");
  });
});

const made: string[] = [];
// Registered outside any `describe`, so the trees stay until the last test of the file has run.
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A tree of the given modules, by path. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "vq-layers-"));
  // Noted before any file is written, so a tree whose writing fails halfway is still removed.
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Paths may be nested or lie at the root; `recursive` also accepts a folder that an earlier
    // file of the tree already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("a tree's layering", () => {
  // Each row is a title, the files and one pattern per expected fault. A line number is that of
  // the import's first line: the import in `b/y.ts` spans three lines and is reported at 1.
  it.each<[string, Record<string, string>, RegExp[]]>([
    [
      "a kernel module importing an area",
      { "context.ts": 'import type { Page } from "./tree/page.js";\n', "tree/page.ts": "export type Page = 1;\n" },
      [/^context\.ts:1 imports "\.\/tree\/page\.js": is the kernel importing the area tree$/],
    ],
    [
      "two folders importing each other, through `export … from` and a multi-line import",
      {
        "a/x.ts": 'export { y } from "../b/y.js";\n',
        "b/y.ts": 'import {\n  z,\n} from "../a/z.js";\nexport const y = z;\n',
        "a/z.ts": "export const z = 1;\n",
      },
      [/^folders a and b import each other: a\/x\.ts:1 imports "\.\.\/b\/y\.js"; b\/y\.ts:1 imports "\.\.\/a\/z\.js"$/],
    ],
    [
      "three folders in a circle, none of them importing another back",
      {
        "a/x.ts": 'import "../b/x.js";\n',
        "b/x.ts": 'import "../c/x.js";\n',
        "c/x.ts": 'import "../a/y.js";\n',
        "a/y.ts": "",
      },
      [
        /^folders import each other in a circle \(a, b, c\): a\/x\.ts:1 imports "\.\.\/b\/x\.js"; b\/x\.ts:1 imports "\.\.\/c\/x\.js"; c\/x\.ts:1 imports "\.\.\/a\/y\.js"$/,
      ],
    ],
    [
      "files of one folder in a circle through a dynamic import and a type's import",
      {
        "a/x.ts": 'export const load = () => import("./y.js");\n',
        "a/y.ts": 'export type X = typeof import("./x.js");\n',
      },
      [/^files import each other in a circle \(a\/x\.ts, a\/y\.ts\): a\/x\.ts:1 imports "\.\/y\.js"; a\/y\.ts:1 imports "\.\/x\.js"$/],
    ],
    [
      "an area importing the wiring",
      { "a/x.ts": 'import { core } from "../wiring/core.js";\n', "wiring/core.ts": "export const core = 1;\n" },
      [/^a\/x\.ts:1 imports "\.\.\/wiring\/core\.js": imports the wiring/],
    ],
    [
      "a module importing the package's entry",
      { "index.ts": 'export * from "./a/x.js";\n', "a/x.ts": 'import "../index.js";\n' },
      [/^a\/x\.ts:1 imports "\.\.\/index\.js": imports the package's entry/],
    ],
    [
      "an exception that gives no reason",
      { "a/x.ts": '// layers: allowed\nimport "../b/x.js";\n', "b/x.ts": 'import "../a/y.js";\n', "a/y.ts": "" },
      [/^a\/x\.ts:2 imports "\.\.\/b\/x\.js": its exception gives no reason$/, /^folders a and b import each other: /],
    ],
    [
      "an exception that no rule needs",
      { "a/x.ts": 'import "../b/x.js"; // layers: allowed — b is below a anyway\n', "b/x.ts": "" },
      [/^a\/x\.ts:1 imports "\.\.\/b\/x\.js": its exception is no longer needed$/],
    ],
  ])("fails on %s, naming the import", (_, files, expected) => {
    const faults = layerFaultsOf(tree(files));
    // The loop below looks only at the expected positions, so without this count a surplus fault
    // would go unnoticed.
    expect(faults).toHaveLength(expected.length);
    // Matched by position, so the order of the faults counts: for the exception without a reason,
    // the fault at `a/x.ts:2` comes first and the circle of folders it failed to excuse second.
    for (const [at, pattern] of expected.entries()) expect(faults[at]).toMatch(pattern);
  });

  // Several of these trees would fail but for one detail. In the circle of three, excusing a to b
  // leaves only b to c and c to a, which no longer closes.
  it.each<[string, Record<string, string>]>([
    [
      "an exception written at the import with its reason",
      {
        "a/x.ts": '// layers: allowed — b calls back into a for its rows\nimport "../b/x.js";\n',
        "b/x.ts": 'import "../a/y.js";\n',
        "a/y.ts": "",
      },
    ],
    [
      "an exception that breaks a circle of three folders",
      {
        "a/x.ts": '// layers: allowed — c reads a back only through b\nimport "../b/x.js";\n',
        "b/x.ts": 'import "../c/x.js";\n',
        "c/x.ts": 'import "../a/y.js";\n',
        "a/y.ts": "",
      },
    ],
    [
      "imports named only in comments and strings",
      {
        "a/x.ts": '// import "../b/x.js";\n/* export * from "../b/x.js"; */\nexport const s = \'import("../b/x.js")\';\n',
        "b/x.ts": 'import "../a/x.js";\n',
      },
    ],
    [
      "the entry re-exporting every area, and the wiring importing them",
      {
        "index.ts": 'export * from "./a/x.js";\nexport * from "./wiring/core.js";\n',
        "a/x.ts": 'import "../context.js";\n',
        "context.ts": "",
        "wiring/core.ts": 'import "../a/x.js";\nimport "../context.js";\n',
      },
    ],
  ])("lets through %s", (_, files) => {
    expect(layerFaultsOf(tree(files))).toEqual([]);
  });
});

describe("a tree's circles of files", () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      "a circle through a type's import, across folders",
      { "a/x.ts": 'import type { Y } from "../b/y.js";\n', "b/y.ts": 'import { x } from "../a/x.js";\nexport type Y = typeof x;\n' },
      ['files import each other in a circle (a/x.ts, b/y.ts): a/x.ts:1 imports "../b/y.js"; b/y.ts:1 imports "../a/x.js"'],
    ],
    [
      "a circle that an exception would let through in the core",
      { "x.ts": '// layers: allowed — y reads x back\nimport "./y.js";\n', "y.ts": 'import "./x.js";\n' },
      ['files import each other in a circle (x.ts, y.ts): x.ts:2 imports "./y.js"; y.ts:1 imports "./x.js"'],
    ],
    ["imports that only lead down", { "x.ts": 'import "./y.js";\nimport "./z.js";\n', "y.ts": 'import "./z.js";\n', "z.ts": "" }, []],
  ])("%s", (_, files, expected) => {
    expect(fileCirclesOf(tree(files))).toEqual(expected);
  });
});
