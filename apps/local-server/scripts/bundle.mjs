// Bundles the built core into `dist/bundle/main.js`: loading ~700 small modules at start costs more than
// everything the core does before it listens. What the core loads on first use stays in chunks of its own. Our own
// packages and every pure-JavaScript library go in, so each library is in the main thread once and only the bundle
// imports it (two copies of yjs or prosemirror in one thread would not recognise each other's objects). Native
// add-ons, and libraries that find their own files or load native ones, stay external and load from node_modules.
// Worker programs are not bundled: they start from their own built files.
import { build } from "esbuild";
import { readFile, rm } from "node:fs/promises";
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
    // each keeps the address of its built file rather than taking the bundle's.
    build.onLoad({ filter: /\.js$/ }, async (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const text = await readFile(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const own = `new URL(${JSON.stringify(relative(outdir, args.path))}, import.meta.url).href`;
      return { contents: text.replaceAll("import.meta.url", own), loader: "js", resolveDir: dirname(args.path) };
    });
  },
};

// Chunk names change with their content: old ones would pile up.
await rm(outdir, { recursive: true, force: true });
await build({
  entryPoints: { main: `${dist}main.js` },
  outdir,
  bundle: true,
  splitting: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // Libraries written as CommonJS call `require`, which an ES module lacks.
  banner: { js: 'import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(import.meta.url);' },
  plugins: [choose],
  // Parsing is most of what loading costs; identifiers are not shortened, so stack traces stay readable.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: "warning",
});
