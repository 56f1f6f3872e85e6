// Bundles the built core into one CommonJS script, `dist/bundle/core.cjs`, started by `dist/bundle/main.js` from
// V8's code cache (see `code-cache.ts`): loading ~700 small modules at start costs more than everything the core does
// before it listens, and parsing the bundle instead is still most of a launch. Our own packages and every
// pure-JavaScript library go in, so each library is in the main thread once and only the bundle loads it (two
// copies of yjs or prosemirror in one thread would not recognise each other's objects). Native add-ons, and
// libraries that find their own files or load native ones, stay external and load from node_modules. Worker
// programs are not bundled: they start from their own built files.
import { createHash } from "node:crypto";
import { build } from "esbuild";
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, relative } from "node:path";
import { fileURLToPath } from "node:url";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const outdir = `${dist}bundle/`;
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
]);
const packageOf = (specifier) => specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/");

const choose = {
  name: "choose-bundled",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:")) return { external: true };
      return EXTERNAL.has(packageOf(args.path)) ? { external: true } : undefined;
    });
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

// `npm start` bundles at every launch, while a core started from this folder may be loading it: a file is replaced
// only when its bytes change, by renaming a whole new one over it, so that a core starting meanwhile reads the old
// file or the new one and never finds none.
const CODE_CACHE = "core.cjs.cache";

async function replace(path, contents, mode = 0o644) {
  const old = await readFile(path).catch(() => null);
  if (old !== null && Buffer.compare(old, contents) === 0) return;
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, contents, { mode });
  await chmod(temp, mode);
  await rename(temp, path);
}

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
});
const [script] = core.outputFiles;
await mkdir(outdir, { recursive: true });
await replace(script.path, script.contents);
// The launcher: the cache it reads is the one made for this very script, and it writes one at exit when there was
// none, by then holding every function the run compiled.
const key = createHash("sha256").update(script.contents).digest("hex");
const launcher = await build({
  stdin: {
    contents: `#!/usr/bin/env node
import { fileURLToPath } from "node:url";
import { runWithCodeCache } from "./code-cache.js";
const { save } = runWithCodeCache(fileURLToPath(new URL("./core.cjs", import.meta.url)), ${JSON.stringify(key)});
process.once("exit", save);
`,
    resolveDir: dist,
    sourcefile: "bundle-main.js",
  },
  outfile: `${outdir}main.js`,
  bundle: true,
  write: false,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "warning",
});
const [main] = launcher.outputFiles;
await replace(main.path, main.contents, 0o755);

// Whatever an earlier build left besides goes, except the code cache: a cache made for another build is refused
// by its digest anyway.
const kept = new Set([script.path, main.path].map((path) => relative(outdir, path)));
for (const name of await readdir(outdir)) {
  if (name !== CODE_CACHE && !kept.has(name) && !name.endsWith(".tmp")) await rm(`${outdir}${name}`, { recursive: true, force: true });
}
