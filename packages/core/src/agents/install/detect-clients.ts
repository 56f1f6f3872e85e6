/** Which agent applications this machine has, by each application's own traces, first rule first. */
import type { DetectedClient, McpClientKind } from "@tessivar/contracts";
import { MCP_CLIENT_KINDS } from "@tessivar/contracts";
import {
  chatgptBundleBinDirs,
  claudeDesktopConfigPath,
  claudeDesktopDir,
  codexDir,
  cursorDir,
  geminiDir,
  vscodeBundleBinDirs,
  windsurfDir,
  zedDir,
} from "./app-paths.js";
import { exists, findExecutable, pathsOf, type InstallSystem } from "./install-system.js";

/**
 * A deferred probe: it touches the disk only when called, so the loop below can stop before later
 * rules run. Null means no trace.
 */
type Rule = () => string | null;

const existing = (path: string): string | null => (exists(path) ? path : null);

export function detectClients(system: InstallSystem): DetectedClient[] {
  const home = system.home();
  const platform = system.platform();
  const apps = system.appDirs(home);
  // Tries the application folders in their given order and yields the first joined path that
  // exists.
  const bundle = (name: string): Rule => () => apps.map((dir) => pathsOf(platform).join(dir, name)).find(exists) ?? null;
  const program = (name: string, extra: readonly string[] = []): Rule => () =>
    findExecutable(system, name, [...system.extraBinDirs(home), ...extra]);
  // Order within a list is precedence, and the hit becomes the reported path, so Claude Desktop
  // may report its config file, its bundle or its folder. The Record type demands a list for each
  // kind; the empty one for `other` makes it come out as not found with a null path.
  const rules: Readonly<Record<McpClientKind, readonly Rule[]>> = {
    claude_desktop: [
      () => existing(claudeDesktopConfigPath(home, platform, system)),
      bundle("Claude.app"),
      () => existing(claudeDesktopDir(home, platform, system)),
    ],
    claude_code: [program("claude")],
    cursor: [bundle("Cursor.app"), () => existing(cursorDir(home, platform))],
    vscode: [bundle("Visual Studio Code.app"), program("code", vscodeBundleBinDirs(apps, platform))],
    codex: [program("codex", chatgptBundleBinDirs(apps, platform)), bundle("ChatGPT.app"), () => existing(codexDir(home, platform))],
    windsurf: [bundle("Windsurf.app"), () => existing(windsurfDir(home, platform))],
    gemini: [program("gemini"), () => existing(geminiDir(home, platform))],
    zed: [bundle("Zed.app"), () => existing(zedDir(home, platform))],
    other: [],
  };
  return MCP_CLIENT_KINDS.map((kind) => {
    let path: string | null = null;
    // A later rule must not overwrite an earlier hit, so the loop stops at the first path that is
    // not null.
    for (const rule of rules[kind]) {
      path = rule();
      if (path !== null) break;
    }
    return { kind, found: path !== null, path };
  });
}
