import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./small-files.js";

export const LAUNCHER_DIR = "bin";

/** The stable path agent applications' configurations run; Windows runs it by its `.cmd` ending. */
export function agentLauncherPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  return join(dataDir, LAUNCHER_DIR, platform === "win32" ? "vq-mcp.cmd" : "vq-mcp");
}

/** Replaces the launcher with `script` (mode 0755, folder 0700) and returns its path; file-system failures are thrown. */
export function writeAgentLauncher(dataDir: string, script: string, platform: NodeJS.Platform = process.platform): string {
  mkdirSync(join(dataDir, LAUNCHER_DIR), { recursive: true, mode: 0o700 });
  const path = agentLauncherPath(dataDir, platform);
  writeFileAtomic(path, script, 0o755);
  return path;
}
