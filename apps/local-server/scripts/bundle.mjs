// Bundles the built core into `dist/bundle/main.js`: loading ~700 small modules at start costs more than
// everything the core does before it listens. What the core loads on first use stays in chunks of its own. Only our
// own packages and a few self-contained libraries go in; every other package stays external and loads from
// node_modules as before, so natives keep working and no library is ever loaded twice (two copies of yjs or
// prosemirror in one thread would not recognise each other's objects). Worker programs are not bundled: they start
// from their own built files.
import { build } from "esbuild";
import { readFile } from "node:fs/promises";
import { dirname, relative } from "node:path";
import { fileURLToPath } from "node:url";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const outdir = `${dist}bundle/`;
const INCLUDED = new Set(["hono", "@hono/node-server", "markdown-it", "parse5"]);
const packageOf = (specifier) => specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/");

const choose = {
  name: "choose-bundled",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:")) return { external: true };
      // What an included library needs comes along with it, wherever npm put it.
      if (args.importer.includes("/node_modules/")) return undefined;
      const name = packageOf(args.path);
      return name.startsWith("@tessivar/") || INCLUDED.has(name) ? undefined : { external: true };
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
  logLevel: "warning",
});
