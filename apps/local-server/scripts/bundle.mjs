// Bundles the built core into one CommonJS script, `dist/bundle/core-<build>/core.cjs`, started by
// `dist/bundle/main.js` from V8's code cache (see `code-cache.ts`): loading ~700 small modules at start costs more
// than everything the core does before it listens, and parsing the bundle instead is still most of a launch. Our own
// packages and every pure-JavaScript library go in, so each library is in the main thread once and only the bundle
// loads it (two copies of yjs or prosemirror in one thread would not recognise each other's objects). Native add-ons,
// libraries that find their own files or load native ones, and plain data read only on rare paths stay external and
// load from node_modules. Worker programs are not bundled: they start from their own built files.
//
// `npm start` runs this at every launch while another launch may be starting the core from the same folder, so
// nothing in place is ever deleted or half-written: each build goes into a folder of its own, renamed into place
// complete, and the launcher that names it replaces the old one in one rename. A build whose inputs are all as the
// last one found them is not made again.
import { createHash } from "node:crypto";
import { build, version as esbuildVersion } from "esbuild";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));
/** The checkout whose files go in: a record naming another's was copied with this one's `dist`. */
const checkout = fileURLToPath(new URL("../../../", import.meta.url));
const bundleDir = `${dist}bundle/`;
const launcher = `${bundleDir}main.js`;
/** Declares the launcher beside it a CommonJS script. */
const manifest = `${bundleDir}package.json`;
/** What the last build was made from: its folder, this script's digest, the bundler and each input's size and time. */
const record = `${bundleDir}build.json`;
const BUILD_PREFIX = "core-";
/** Builds kept besides the current one, for a launch that read the previous launcher a moment before it went. */
const KEEP_PREVIOUS = 1;
/**
 * A build made this recently stays too, however many came since: launches that build at once each name their own,
 * and one that read its launcher a moment before another's build must still find the program it named.
 */
const RECENT_MS = 600_000;
/** A half-made build older than this was left by a build that stopped. */
const ABANDONED_MS = 3_600_000;
// The script's own text and that of the rewrite it applies: a change to either makes the build again.
const escaper = fileURLToPath(new URL("../dist/ascii-source.js", import.meta.url));
const self = createHash("sha256")
  .update(await readFile(fileURLToPath(import.meta.url)))
  .update(await readFile(escaper))
  .digest("hex");
const { asciiSource } = await import(escaper);
const { wrapModule } = await import(fileURLToPath(new URL("../dist/code-cache.js", import.meta.url)));

const statOf = async (path) => {
  try {
    const info = await stat(path);
    return [info.size, info.mtimeMs];
  } catch {
    return null;
  }
};

/** Whether the recorded build is in place and none of its inputs (nor this script) changed since. */
async function unchanged() {
  let last;
  try {
    last = JSON.parse(await readFile(record, "utf8"));
  } catch {
    return false;
  }
  if (last.script !== self || last.esbuild !== esbuildVersion || typeof last.folder !== "string" || !Array.isArray(last.inputs)) {
    return false;
  }
  for (const made of [launcher, manifest, `${bundleDir}${last.folder}/core.cjs`]) if ((await statOf(made)) === null) return false;
  for (const [path, size, mtimeMs] of last.inputs) {
    if (typeof path !== "string" || !path.startsWith(checkout)) return false;
    const now = await statOf(path);
    if (now === null || now[0] !== size || now[1] !== mtimeMs) return false;
  }
  return true;
}

/** Writes `path` whole or not at all: readers see the old file or the new one. */
async function replace(path, contents) {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, contents);
  await rename(temporary, path);
}

if (await unchanged()) process.exit(0);

await mkdir(bundleDir, { recursive: true });
const folder = `${BUILD_PREFIX}${Date.now().toString(36)}-${process.pid}`;
const outdir = `${bundleDir}${folder}/`;
const staging = `${bundleDir}.${folder}.tmp/`;
const EXTERNAL = new Set([
  "better-sqlite3",
  "sodium-native",
  "sqlite-vec",
  "sharp",
  "onnxruntime-node",
  "@napi-rs/keyring",
  "@huggingface/transformers",
  "pdfjs-dist",
  "pdf-lib",
  // Word lists, a quarter of the bundle's text, that only a sync password's check reads: every launch would read
  // them and hold them in memory for nothing.
  "@zxcvbn-ts/language-common",
  "@zxcvbn-ts/language-en",
]);
/** Marks the resolutions the side-effect rule below asks for itself. */
const OWN = Symbol("own module");
const packageOf = (specifier) => specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/");

const choose = {
  name: "choose-bundled",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:")) return { external: true };
      return EXTERNAL.has(packageOf(args.path)) ? { external: true } : undefined;
    });
    // Our library modules do nothing at load but define what they export, so one whose exports the core never uses
    // is left out rather than evaluated at every launch: a package index names modules that only a worker program
    // or the web app calls (the HTML import and its parser among them). Libraries keep their own declarations.
    build.onResolve({ filter: /.*/ }, async (args) => {
      if (args.pluginData === OWN || args.kind === "entry-point") return undefined;
      const { resolveDir, importer, kind } = args;
      const found = await build.resolve(args.path, { resolveDir, importer, kind, pluginData: OWN });
      if (found.errors.length > 0 || found.external || found.path.includes("/node_modules/")) return undefined;
      return { path: found.path, namespace: found.namespace, sideEffects: false };
    });
    // The Markdown conversions load at the first conversion: a `require` of a bundled module runs it on first call,
    // where an import would run it, with its libraries, at every launch. Outside the bundle the module imports them.
    build.onLoad({ filter: /\/packages\/core\/dist\/markdown-library\.js$/ }, (args) => ({
      contents: 'let loaded;\nexport const markdown = () => (loaded ??= require("@tessivar/schema/markdown"));\n',
      loader: "js",
      resolveDir: dirname(args.path),
    }));
    // Our modules find files beside them (migrations, worker programs, the web app) from their own address, so
    // each keeps the address of its built file rather than taking the bundle's; a script has no `import.meta`.
    build.onLoad({ filter: /\.js$/ }, async (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const text = await readFile(args.path, "utf8");
      if (!text.includes("import.meta.")) return undefined;
      const own = `require("node:path").join(__dirname, ${JSON.stringify(relative(outdir, args.path))})`;
      const contents = text
        .replaceAll("import.meta.url", `require("node:url").pathToFileURL(${own}).href`)
        .replaceAll("import.meta.resolve(", `__resolveFrom(${own}, `);
      return { contents, loader: "js", resolveDir: dirname(args.path) };
    });
  },
};

const core = await build({
  entryPoints: { core: `${dist}main.js` },
  outdir,
  outExtension: { ".js": ".cjs" },
  bundle: true,
  write: false,
  platform: "node",
  format: "cjs",
  target: "node20",
  // What the core loads on first use is loaded by `require`, which a script without an experimental loader has.
  supported: { "dynamic-import": false },
  banner: {
    js: 'const __resolveFrom = (file, specifier) => require("node:url").pathToFileURL(require("node:module").createRequire(file).resolve(specifier)).href;',
  },
  plugins: [choose],
  // Parsing is most of what loading costs; identifiers are not shortened, so stack traces stay readable.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: "warning",
  metafile: true,
});
// The launch reads an ASCII script as one-byte text (see `ascii-source.ts`), written wrapped so that it compiles
// as read.
const program = Buffer.from(wrapModule(asciiSource(core.outputFiles[0].text)), "latin1");
await rm(staging, { recursive: true, force: true });
await mkdir(staging, { recursive: true });
await writeFile(`${staging}core.cjs`, program);
await rename(staging, outdir);
// The launcher: the cache it reads is the one made for this very script, and when there was none it writes one once
// the launch is over (see `saveWhenWarm`), holding every function the launch compiled.
const key = createHash("sha256").update(program).digest("hex");
// It is a CommonJS script, as the folder's package file declares: a module entry point would first set up node's
// module loader, which a launch then waits for.
const start = await build({
  stdin: {
    contents: `#!/usr/bin/env node
import { codeCacheFile, runWithCodeCache, saveWhenWarm } from "./code-cache.js";
const { save } = runWithCodeCache(require("node:path").join(__dirname, ${JSON.stringify(`./${folder}/core.cjs`)}), ${JSON.stringify(key)}, codeCacheFile(${JSON.stringify(key)}), { wrapped: true });
saveWhenWarm(save);
`,
    resolveDir: dist,
    sourcefile: "bundle-main.js",
  },
  write: false,
  outfile: launcher,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  logLevel: "warning",
  metafile: true,
});
// Only the build that replaces a module launcher changes what the package file says, and a launch between these
// two renames then fails once; every later build writes the same text again.
await replace(manifest, `${JSON.stringify({ type: "commonjs" })}\n`);
await replace(launcher, start.outputFiles[0].contents);

const paths = [...new Set([core, start].flatMap((made) => Object.keys(made.metafile.inputs)))]
  .filter((path) => !path.startsWith("<"))
  .map((path) => resolve(path));
const inputs = [];
for (const path of paths.sort()) {
  const info = await statOf(path);
  if (info !== null) inputs.push([path, ...info]);
}
await replace(record, JSON.stringify({ script: self, esbuild: esbuildVersion, folder, inputs }));

// Older builds go, but for the one the previous launcher named; so does what a stopped build left half made long
// ago (a recent one may be another launch's build under way).
const builds = (await readdir(bundleDir)).filter((name) => name.startsWith(BUILD_PREFIX) && name !== folder).sort();
for (const name of builds.slice(0, Math.max(0, builds.length - KEEP_PREVIOUS))) {
  const info = await statOf(`${bundleDir}${name}`);
  if (info !== null && Date.now() - info[1] < RECENT_MS) continue;
  await rm(`${bundleDir}${name}`, { recursive: true, force: true });
}
for (const name of await readdir(bundleDir)) {
  const info = name.endsWith(".tmp") ? await statOf(`${bundleDir}${name}`) : null;
  if (info !== null && Date.now() - info[1] > ABANDONED_MS) await rm(`${bundleDir}${name}`, { recursive: true, force: true });
}
