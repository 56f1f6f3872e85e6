/**
 * Where each agent application keeps its configuration, derived only from the home folder and the platform:
 * no path the installers write ever comes from a request, except a project folder checked to lie inside home.
 */
import type { InstallSystem } from "./install-system.js";
import { appDataDir, pathsOf } from "./install-system.js";

/**
 * On win32 the folder comes from appDataDir when a system is given, and otherwise from the usual
 * place under home. Any other platform value gets the Library folder.
 */
export function claudeDesktopDir(home: string, platform: NodeJS.Platform, system?: InstallSystem): string {
  const path = pathsOf(platform);
  if (platform === "win32") {
    const appData = system === undefined ? path.join(home, "AppData", "Roaming") : appDataDir(system, home);
    return path.join(appData, "Claude");
  }
  return path.join(home, "Library", "Application Support", "Claude");
}

export function claudeDesktopConfigPath(home: string, platform: NodeJS.Platform, system?: InstallSystem): string {
  return pathsOf(platform).join(claudeDesktopDir(home, platform, system), "claude_desktop_config.json");
}

type HomePath = (home: string, platform?: NodeJS.Platform) => string;
/**
 * Fixes the parts now and takes home later. The default platform is evaluated at each call, not
 * when the constants below are made.
 */
const under =
  (...parts: string[]): HomePath =>
  (home, platform = process.platform) =>
    pathsOf(platform).join(home, ...parts);

export const cursorDir = under(".cursor");
export const cursorConfigPath = under(".cursor", "mcp.json");
export const windsurfDir = under(".codeium", "windsurf");
export const windsurfConfigPath = under(".codeium", "windsurf", "mcp_config.json");
export const geminiDir = under(".gemini");
export const geminiSettingsPath = under(".gemini", "settings.json");
export const zedDir = under(".config", "zed");
export const zedSettingsPath = under(".config", "zed", "settings.json");
/**
 * Lies directly in home, so unlike the others it has no folder of its own.
 */
export const claudeCodeStatePath = under(".claude.json");
export const codexDir = under(".codex");
export const codexConfigPath = under(".codex", "config.toml");

/**
 * Only joins: it starts from the project folder instead of home and does not check where that
 * folder lies.
 */
export function projectMcpJsonPath(projectDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathsOf(platform).join(projectDir, ".mcp.json");
}

/**
 * Home can be given to override the system's own. Platforms other than darwin and win32 fall
 * through to `.config`.
 */
export function vscodeUserConfigPath(system: InstallSystem, home: string = system.home()): string {
  const platform = system.platform();
  const path = pathsOf(platform);
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Code", "User", "mcp.json");
  if (platform === "win32") return path.join(appDataDir(system, home), "Code", "User", "mcp.json");
  return path.join(home, ".config", "Code", "User", "mcp.json");
}

/** The Codex tool inside the ChatGPT application. */
export function chatgptBundleBinDirs(appDirs: readonly string[], platform: NodeJS.Platform = process.platform): string[] {
  // One candidate per application folder, in the given order and without looking at the disk, so a
  // result may not exist. No folders give an empty list.
  return appDirs.map((dir) => pathsOf(platform).join(dir, "ChatGPT.app", "Contents", "Resources", "codex-cli", "CodexCLI.app", "Contents", "MacOS"));
}

export function vscodeBundleBinDirs(appDirs: readonly string[], platform: NodeJS.Platform = process.platform): string[] {
  return appDirs.map((dir) => pathsOf(platform).join(dir, "Visual Studio Code.app", "Contents", "Resources", "app", "bin"));
}
