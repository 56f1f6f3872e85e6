// What `npm start` and `npm run desktop` must build before they run anything, read from the workspaces' own
// package files: a fresh clone has no `dist/` at all, and every built file the started programs read at run time
// must then come from this one build. The core serves the web app and hands agents the bridge's command, so both
// are built with it, whichever program is started.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";

export const WEB = "apps/web";
export const BRIDGE = "apps/mcp";
/** The web app's own inputs besides the packages it bundles. */
const WEB_SOURCES = ["src", "index.html", "vite.config.ts", "package.json"];
const WORKSPACE_FOLDERS = ["packages", "apps"];
const SCOPE = "@tessivar/";

const readPackage = (root, folder) => JSON.parse(readFileSync(join(root, folder, "package.json"), "utf8"));

/** Each workspace package's folder (`packages/ui`) by its name (`@tessivar/ui`). */
function workspaceFolders(root) {
  const folders = new Map();
  for (const parent of WORKSPACE_FOLDERS) {
    for (const name of readdirSync(join(root, parent))) {
      const folder = `${parent}/${name}`;
      if (existsSync(join(root, folder, "package.json"))) folders.set(readPackage(root, folder).name, folder);
    }
  }
  return folders;
}

/** `from` and every workspace package they reach through their run-time dependencies, each folder once. */
export function workspaceClosure(root, from) {
  const folders = workspaceFolders(root);
  const reached = new Set();
  const visit = (folder) => {
    if (reached.has(folder)) return;
    reached.add(folder);
    for (const name of Object.keys(readPackage(root, folder).dependencies ?? {})) {
      const found = name.startsWith(SCOPE) ? folders.get(name) : undefined;
      if (found !== undefined) visit(found);
    }
  };
  for (const folder of from) visit(folder);
  return [...reached];
}

/**
 * The TypeScript projects to build (`tsc -b` builds each one's references first) and the paths whose newest change
 * decides whether the web app is built again: its own sources and what each package it bundles ships (`files`),
 * which `tsc -b` rewrites only when that package changed.
 */
export function startPlan(root, { desktop }) {
  const program = desktop ? "apps/desktop" : "apps/local-server";
  const projects = workspaceClosure(root, [program, BRIDGE, WEB]).filter(
    (folder) => folder !== WEB && existsSync(join(root, folder, "tsconfig.json")),
  );
  const bundled = workspaceClosure(root, [WEB]).filter((folder) => folder !== WEB);
  const webInputs = [
    ...WEB_SOURCES.map((name) => join(root, WEB, name)),
    ...bundled.flatMap((folder) => (readPackage(root, folder).files ?? []).map((name) => join(root, folder, name))),
  ];
  return { projects, webInputs };
}
