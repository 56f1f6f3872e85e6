// The web app's build settings on what goes wrong in a build: what a person sees must name the cause.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { build, type Plugin, type UserConfig } from "vite";
import config from "../../vite.config";

const folders: string[] = [];
// splice(0) hands over the folders and empties the list in one go, so a later test does not remove
// them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Takes the plugin from the app's real config, so the test exercises what the app builds with.
 * Plugin entries may be nested arrays or falsy values, hence the flat and the type checks; a
 * renamed plugin fails here by name.
 */
const plugin = (name: string): Plugin => {
  const found = ((config as UserConfig).plugins ?? []).flat().find((entry) => entry !== null && typeof entry === "object" && "name" in entry && entry.name === name);
  expect(found, name).toBeDefined();
  return found as Plugin;
};

it("fails a build whose package is not built yet with the bundler's word for the import, not the first-screen hint's", async () => {
  const root = mkdtempSync(join(tmpdir(), "vq-vite-"));
  folders.push(root);
  mkdirSync(join(root, "src"));
  writeFileSync(join(root, "index.html"), '<!doctype html><script type="module" src="/src/main.js"></script>\n');
  writeFileSync(join(root, "src", "main.js"), 'import { Button } from "@tessivar/not-built";\nconsole.log(Button);\n');
  const run = build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [plugin("compile-first-screen-whole")],
    build: { write: false, modulePreload: { polyfill: false } },
  });
  // The message has to name both the import and the file that asked for it; the pattern leaves
  // room for the temporary folder's path.
  await expect(run).rejects.toThrow(/failed to resolve import "@tessivar\/not-built" from "[^"]*src\/main\.js"/);
});
