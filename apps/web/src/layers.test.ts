/*
 * Holds the web app's source folders to an import order, using the shared layer checker. The first
 * group runs it on the real source tree, and the second on small trees written to temporary
 * folders, to show that the checker reports each kind of fault and accepts a proper layout. Both
 * use the same layering, so the small trees test the very settings that the real one is held to.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { importEdges, type Layering, layerFaultsOf } from "@tessivar/core/testing/import-layers";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The tree checked is the folder this test sits in, so moving the test changes what it reads.
 */
const src = dirname(fileURLToPath(import.meta.url));

/** `main.tsx` mounts the app; `app/` composes every other folder, and none imports it. */
const WEB_LAYERING: Layering = { entries: ["main.tsx"], top: "app", rootIsKernel: false };

describe("the web app's folders", () => {
  it("read from the bottom up: no circle of files, no two folders importing each other, no folder importing the app", () => {
    expect(layerFaultsOf(src, WEB_LAYERING)).toEqual([]);
  });

  it("keep that order without a single exception", () => {
    // An edge with a value in allowed is an excused import; the list must stay empty, and a
    // failure prints where each one is.
    const excepted = importEdges(src).filter((edge) => edge.allowed !== undefined);
    expect(excepted.map((edge) => `${edge.from}:${edge.line} imports "${edge.specifier}"`)).toEqual([]);
  });

  it("are read from the tree itself, so that the check above cannot pass on nothing", () => {
    const edges = importEdges(src);
    // A wrong folder would give no edges and so no faults. One known import and a minimum number
    // of client imports prove that real files were read.
    expect(edges.filter((edge) => edge.from === "main.tsx").map((edge) => edge.to)).toContain("app/start-web-app.tsx");
    expect(edges.filter((edge) => edge.to === "client.ts").length).toBeGreaterThan(10);
  });
});

/**
 * Folders made by tree, removed together after the last test.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A tree of the given modules, by path. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "vq-web-layers-"));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    // A file's folder has to exist before the write; recursive also accepts one made for an
    // earlier file.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("the web app's layering", () => {
  // Each row gives a tree and one pattern per expected fault, in the order reported. In the last
  // row, client.ts lies in the root, which the message calls "(kernel)".
  it.each<[string, Record<string, string>, RegExp[]]>([
    [
      "a folder importing the app",
      { "page/view.tsx": 'import { lock } from "../app/lock";\n', "app/lock.ts": "export const lock = 1;\n" },
      [/^page\/view\.tsx:1 imports "\.\.\/app\/lock": imports the app, which sits above every area$/],
    ],
    [
      "a module importing the entry",
      { "main.tsx": 'import "./app/start";\n', "app/start.tsx": "", "page/view.tsx": 'import "../main";\n' },
      [/^page\/view\.tsx:1 imports "\.\.\/main": imports the package's entry/],
    ],
    [
      "the root's client and a folder importing each other",
      { "client.ts": 'import "./live/fetch";\n', "live/fetch.ts": "", "live/session.ts": 'import "../client";\n' },
      [/^folders \(kernel\) and live import each other: client\.ts:1 imports "\.\/live\/fetch"; live\/session\.ts:1 imports "\.\.\/client"$/],
    ],
  ])("fails on %s", (_, files, expected) => {
    const faults = layerFaultsOf(tree(files), WEB_LAYERING);
    // The count comes first, so an extra fault fails as well as a missing one.
    expect(faults).toHaveLength(expected.length);
    for (const [at, pattern] of expected.entries()) expect(faults[at]).toMatch(pattern);
  });

  it("lets the entry mount the app, the app import every folder, and the root's client be imported from below", () => {
    // Here client.ts imports api and page imports client.ts, but no two folders import each other,
    // so the root may sit between them.
    const files = {
      "main.tsx": 'import "./app/start";\n',
      "app/start.tsx": 'import "../page/view";\nimport "../client";\n',
      "page/view.tsx": 'import "../client";\n',
      "client.ts": 'import "./api/calls";\n',
      "api/calls.ts": "",
    };
    expect(layerFaultsOf(tree(files), WEB_LAYERING)).toEqual([]);
  });
});
