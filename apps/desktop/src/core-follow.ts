/**
 * A core the shell joined is not its child, so nothing tells the shell when it ends. When another core takes the
 * data folder over (an agent bridge starts one after a crash), the shell signs its windows in to that one, on the
 * page they were showing, so the page's unsent edits are picked up again there.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isAppPath, linkWithNext } from "./app-paths.js";
import { rememberCore } from "./core-process.js";
import { PANEL_PATH } from "./quick-note-panel.js";
import type { ShellContext } from "./shell-context.js";

/** How often the shell reads the data folder's `core.json` while it serves a joined core. */
export const FOLLOW_MS = 1_000;

/** Which core `core.json` names now (a new core has a new pid and token), or null while none does. */
export function coreIdentity(dataDir: string): string | null {
  try {
    const value = JSON.parse(readFileSync(join(dataDir, "core.json"), "utf8")) as Record<string, unknown>;
    const { port, pid, token } = value;
    return typeof port === "number" && typeof pid === "number" && typeof token === "string" ? `${port}:${pid}:${token}` : null;
  } catch {
    return null;
  }
}

/** The app path a window shows, to come back to on the next core; the start page for anything else. */
export function pathToKeep(url: string | null): string {
  if (url === null) return "/";
  try {
    const parsed = new URL(url);
    const path = `${parsed.pathname}${parsed.search}`;
    return parsed.pathname.startsWith("/session/") || !isAppPath(path) ? "/" : path;
  } catch {
    return "/";
  }
}

/** Watches `core.json` for the whole run of a shell that joined its core. */
export function followJoinedCore(ctx: ShellContext): void {
  const { state, runtime } = ctx;
  let known = coreIdentity(state.dataDir);

  const check = async (): Promise<void> => {
    const now = coreIdentity(state.dataDir);
    if (now === null || now === known) return;
    const link = await ctx.signIn();
    // Not proved yet (still starting, or not a core of this folder): the next check asks again.
    if (link === null) return;
    known = now;
    rememberCore(ctx, link);
    const main = state.main;
    if (main !== null && !main.isDestroyed()) main.load(linkWithNext(link, pathToKeep(main.url())));
    const panel = ctx.ext.panel();
    if (panel === null || panel.isDestroyed()) return;
    // Each window signs in with a link of its own: a link works once.
    const panelLink = await ctx.signIn();
    if (panelLink !== null) panel.load(linkWithNext(panelLink, PANEL_PATH));
  };

  const tick = (): void => {
    if (state.quitting) return;
    void check()
      .catch(() => undefined)
      .finally(() => {
        if (!state.quitting) runtime.timers.setTimeout(tick, FOLLOW_MS);
      });
  };
  runtime.timers.setTimeout(tick, FOLLOW_MS);
}
