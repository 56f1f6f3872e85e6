// The built web app as the core serves it (`npm run build -w @tessivar/web` comes before the tests).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const DIST = fileURLToPath(new URL("../../dist", import.meta.url));
// The bundler warns about any chunk above this, on the terminal of whoever builds or first starts the app.
const WARNING_BYTES = 500 * 1000;

it("builds no script chunk the bundler would warn about", () => {
  const scripts = readdirSync(join(DIST, "assets")).filter((name) => name.endsWith(".js"));
  expect(scripts.length).toBeGreaterThan(0);
  const large = scripts.filter((name) => statSync(join(DIST, "assets", name)).size > WARNING_BYTES);
  expect(large).toEqual([]);
});

/** The script files the first screen loads: the entry and everything it imports statically, all named in the page. */
function firstScreenScripts(): string[] {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  return [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
}

it("leaves the editor's and the reader's libraries out of what the first screen loads", () => {
  const first = firstScreenScripts();
  expect(first.some((name) => name.startsWith("index-"))).toBe(true);
  expect(first.filter((name) => /^(tiptap|prosemirror|markdown|highlight|yjs|katex|pdf)-/.test(name))).toEqual([]);
});

it("leaves the schema library, and with it the contracts' validators, out of what the first screen loads", () => {
  const all = readdirSync(join(DIST, "assets")).filter((name) => name.endsWith(".js"));
  // The library names its base type in the built code, so the test sees it wherever the bundler put it.
  const holdsSchemas = (name: string) => readFileSync(join(DIST, "assets", name), "utf8").includes("$ZodType");
  expect(all.some(holdsSchemas)).toBe(true);
  expect(firstScreenScripts().filter(holdsSchemas)).toEqual([]);
});

it("names the interface face's weights in the page, as the files the style sheet asks for", () => {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const fonts = [...html.matchAll(/<link rel="preload" as="font" type="font\/woff2" crossorigin href="\/(assets\/[^"]+\.woff2)">/g)].map((m) => m[1]!);
  expect(fonts.map((file) => file.replace(/^assets\/|-[\w-]{8}\.woff2$/g, "")).sort()).toEqual([
    "ibm-plex-sans-latin-400-normal",
    "ibm-plex-sans-latin-500-normal",
    "ibm-plex-sans-latin-600-normal",
  ]);
  // A preload of any other file than the one the style sheet names would be fetched twice.
  const sheets = [...html.matchAll(/<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/g)].map((m) => readFileSync(join(DIST, m[1]!), "utf8"));
  for (const file of fonts) expect(sheets.some((sheet) => sheet.includes(`/${file}`))).toBe(true);
});

it("gives each face in the page's style sheet one source, its WOFF2 file", () => {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const sheets = [...html.matchAll(/<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/g)].map((m) => readFileSync(join(DIST, m[1]!), "utf8"));
  const sources = sheets.flatMap((sheet) => [...sheet.matchAll(/@font-face\s*{[^}]*?src:\s*([^;]+);/g)].map((m) => m[1]!));
  expect(sources.length).toBeGreaterThan(0);
  // Every source listed is registered as a font resource before the first paint, used or not.
  expect(sources.filter((src) => !/^url\([^)]+\.woff2\) format\(["']woff2(-variations)?["']\)$/.test(src.trim()))).toEqual([]);
});

it("asks for the first screen's scripts to be compiled whole, all but React Aria's, and no script loaded later", () => {
  const hint = "//# allFunctionsCalledOnLoad\n";
  // V8 reads the hint only as the file's very first line: a prologue the bundler puts above it would void it.
  const hinted = (name: string) => readFileSync(join(DIST, "assets", name), "utf8").startsWith(hint);
  const first = firstScreenScripts();
  expect(first.filter((name) => !name.startsWith("react-aria-") && !hinted(name))).toEqual([]);
  expect(first.filter((name) => name.startsWith("react-aria-") && hinted(name))).toEqual([]);
  const later = readdirSync(join(DIST, "assets")).filter((name) => /\.m?js$/.test(name) && !first.includes(name));
  expect(later.length).toBeGreaterThan(0);
  expect(later.filter(hinted)).toEqual([]);
});
