import react from "@vitejs/plugin-react";
import { cpSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { defineConfig, type Plugin } from "vite";

/** The PDF reader's decoders, fonts and character maps, served same-origin from the build. */
function pdfReaderFiles(): Plugin {
  const root = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  return {
    name: "pdf-reader-files",
    apply: "build",
    writeBundle(options) {
      for (const folder of ["wasm", "standard_fonts", "cmaps"]) cpSync(join(root, folder), join(options.dir ?? "dist", "pdfjs", folder), { recursive: true });
    },
  };
}

/**
 * The interface face's weights that every screen's text is set in. Their files are named only inside the style
 * sheet, so the browser would ask for them once the first screen is laid out, and lay it out and paint it again when
 * they arrive; named in the page they load beside the scripts.
 */
const FIRST_SCREEN_FONTS = ["ibm-plex-sans-latin-400-normal", "ibm-plex-sans-latin-500-normal", "ibm-plex-sans-latin-600-normal"];

function preloadFirstScreenFonts(): Plugin {
  return {
    name: "preload-first-screen-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const files = Object.keys(bundle ?? {});
        return FIRST_SCREEN_FONTS.map((stem) => {
          const file = files.find((name) => name.startsWith(`assets/${stem}-`) && name.endsWith(".woff2"));
          // A font renamed by its package would otherwise lose its preload without a word.
          if (file === undefined) throw new Error(`no built font file for ${stem}`);
          return { tag: "link", attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: true, href: `/${file}` }, injectTo: "head" as const };
        });
      },
    },
  };
}

/**
 * Every face in the font packages names a WOFF copy after its WOFF2 one, for browsers without WOFF2, which the app
 * does not run in. Chromium still registers each listed source as a font resource while it builds the style sheets
 * before the first paint; left out, the copies are neither registered nor built.
 */
function woff2FontsOnly(): Plugin {
  const fallback = /,\s*url\([^)]*\.woff\)\s*format\(["']woff["']\)/g;
  return {
    name: "woff2-fonts-only",
    enforce: "pre",
    transform(code, id) {
      if (!/[\\/]@fontsource(-variable)?[\\/].+\.css$/.test(id)) return null;
      return { code: code.replace(fallback, ""), map: null };
    },
  };
}

/** Asks V8 to compile a script's every function with the script; only comments may stand before it. */
const COMPILE_WHOLE = "//# allFunctionsCalledOnLoad";

/**
 * V8 compiles a function on its first call, on the main thread, and the first screen calls most of React and of the
 * app's startup code: 40-50 ms of compiling inside the long task that draws it, which a kept browser profile's code
 * cache does not hold either. Hinted, the scripts the page loads first are compiled whole as they stream in, on
 * another thread, and the cache then holds all of it. Not React Aria's chunk: the first screen runs a small share
 * of it, and compiling the rest would hold back the scripts' evaluation, so the first reads, for longer than it
 * saves. Added after the bundler's own prologue, so the hint stays the first line.
 */
function compileFirstScreenWhole(): Plugin {
  return {
    name: "compile-first-screen-whole",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = new Map(Object.values(bundle).flatMap((file) => (file.type === "chunk" ? [[file.fileName, file] as const] : [])));
        const first = new Set<string>();
        const visit = (name: string): void => {
          if (first.has(name)) return;
          first.add(name);
          for (const imported of chunks.get(name)?.imports ?? []) visit(imported);
        };
        for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
        for (const name of first) {
          // An import that is no chunk of this build (one the bundler could not resolve, say) is the bundler's to
          // report; failing over it here would hide that report behind a meaningless one.
          const chunk = chunks.get(name);
          if (chunk !== undefined && chunk.name !== "react-aria") chunk.code = `${COMPILE_WHOLE}\n${chunk.code}`;
        }
      },
    },
  };
}

// The core serves this build under a policy of same-origin scripts, fonts and images and no inline script:
// no module-preload polyfill (an inline script) and no asset turned into a data: URL (fonts may not load from one).
export default defineConfig({
  plugins: [react(), pdfReaderFiles(), preloadFirstScreenFonts(), woff2FontsOnly(), compileFirstScreenWhole()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // Minifying would rewrite the token values ("#FFFFFF" as "#fff", rgba as 8-digit hex), and code that reads
    // colours from the computed properties expects them as the token tables write them.
    cssMinify: false,
    // The libraries go in chunks of their own, each under the bundler's 500 kB warning: the first screen loads the
    // React and React Aria ones beside the entry, and the editor's libraries load with the page screen.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 30 },
            { name: "react-aria", test: /node_modules[\\/](react-aria|react-aria-components|react-stately|@internationalized|@react-aria|@react-stately|@react-types)[\\/]/, priority: 20 },
            { name: "markdown", test: /node_modules[\\/](parse5|markdown-it|prosemirror-markdown|entities|linkifyjs|mdurl|uc\.micro|punycode\.js)[\\/]/, priority: 15 },
            { name: "prosemirror", test: /node_modules[\\/](prosemirror-[^\\/]+|orderedmap|rope-sequence|w3c-keyname)[\\/]/, priority: 12 },
            { name: "tiptap", test: /node_modules[\\/]@tiptap[\\/]/, priority: 10 },
            { name: "highlight", test: /node_modules[\\/]highlight\.js[\\/]/, priority: 10 },
            // The few plain constants the first screen reads from the domain and the contracts, in a chunk of their
            // own: left to itself the bundler puts them beside the contracts' validators, which would then load and
            // run before the first screen although only later screens use them.
            { name: "constants", test: /packages[\\/](domain[\\/]|contracts[\\/]dist[\\/]markers\.js$)/, priority: 10 },
            { name: "yjs", test: /node_modules[\\/](yjs|lib0|y-protocols)[\\/]/, priority: 10 },
            // The password estimator's word lists load only with the sync password form; one list a chunk keeps each
            // under the warning.
            { name: "zxcvbn-common", test: /node_modules[\\/]@zxcvbn-ts[\\/]language-common[\\/]/, priority: 10 },
            { name: "zxcvbn-en-words", test: /node_modules[\\/]@zxcvbn-ts[\\/]language-en[\\/]dist[\\/]commonWords/, priority: 10 },
            { name: "zxcvbn-en-surnames", test: /node_modules[\\/]@zxcvbn-ts[\\/]language-en[\\/]dist[\\/]lastnames/, priority: 10 },
            { name: "zxcvbn-en-names", test: /node_modules[\\/]@zxcvbn-ts[\\/]language-en[\\/]dist[\\/](wikipedia|firstnames)/, priority: 10 },
          ],
        },
      },
    },
  },
});
