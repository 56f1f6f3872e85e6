/**
 * What an agent application's configuration runs to start the bridge for one client: a command, arguments
 * ending in `--client <id>`, and an environment only when one is needed. Never the client's token.
 */
import type { LaunchSpec } from "@tessivar/contracts";
import { agentLauncherPath, platformFolder } from "@tessivar/launch";
import { existsSync, realpathSync } from "node:fs";
import { basename, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { InstallSystem } from "./install-system.js";

export interface LaunchEnv extends LaunchSpec {
  readonly env: Readonly<Record<string, string>> | null;
}

export interface LaunchConfig {
  readonly dataDir: string;
  /** The bridge's script for the development form; null for none. */
  readonly bridgeScript?: string | null;
  /** The runtime that runs that script; the running one by default. */
  readonly execPath?: string;
}

/** Makes the desktop runtime's executable run a script as a plain script runtime. */
export const SCRIPT_HOST_SWITCH = "ELECTRON_RUN_AS_NODE";
// Experimental-feature notices on standard error would reach the agent application's log on every start.
const QUIET_FLAG = "--no-warnings";
const RUNTIME_LINK_FOLDERS = ["/opt/homebrew/bin", "/usr/local/bin"];

/** The built bridge of this source tree: the installer's folder sits five levels below the tree's root. */
export const DEFAULT_BRIDGE_SCRIPT = fileURLToPath(new URL("../../../../../apps/mcp/dist/main.js", import.meta.url));

/** The data folder this system uses when none is chosen. */
export function platformDataDir(system: InstallSystem): string {
  return platformFolder("Tessivar", { platform: system.platform(), env: system.env(), home: system.home() });
}

/**
 * The launcher the desktop shell rewrites at every start, in the data folder it runs on: a core on another folder
 * than the default one is joined by a shell on that folder, and its agents' keys are there too.
 */
export function stableLauncherPath(system: InstallSystem, dataDir: string): string {
  return agentLauncherPath(resolve(dataDir), system.platform());
}

function realOrAbsolute(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** A package manager's link to the running runtime, which survives the runtime's upgrades, else its own path. */
function stableRuntimePath(exec: string): string {
  for (const folder of RUNTIME_LINK_FOLDERS) {
    const link = `${folder}/${basename(exec)}`;
    if (link !== exec && existsSync(link) && realOrAbsolute(link) === realOrAbsolute(exec)) return link;
  }
  return exec;
}

const inDesktopRuntime = (): boolean => process.versions["electron"] !== undefined;

export function launchFor(system: InstallSystem, config: LaunchConfig, clientId: string): LaunchEnv {
  const env: Record<string, string> = {};
  if (realOrAbsolute(config.dataDir) !== realOrAbsolute(platformDataDir(system))) env.VQ_DATA_DIR = resolve(config.dataDir);
  const tail = ["--client", clientId];
  const launcher = system.env().VQ_MCP_LAUNCHER;
  const script = config.bridgeScript === undefined ? DEFAULT_BRIDGE_SCRIPT : config.bridgeScript;
  let command: string;
  let args: string[];
  if (launcher !== undefined && launcher !== "") {
    command = launcher;
    args = tail;
  } else if (script !== null && existsSync(script)) {
    command = config.execPath ?? stableRuntimePath(process.execPath);
    args = [QUIET_FLAG, script, ...tail];
    if (config.execPath === undefined && inDesktopRuntime()) env[SCRIPT_HOST_SWITCH] = "1";
  } else {
    command = stableLauncherPath(system, config.dataDir);
    args = tail;
  }
  return { command, args, env: Object.keys(env).length === 0 ? null : env };
}

/**
 * Why a launch's command names no file yet, and what makes one; null when the file is there. Without the desktop
 * shell and a built bridge the command is the launcher the shell has not written yet, which an agent application
 * would fail to start with no word of why.
 */
export function launchProblem(launch: LaunchSpec): string | null {
  if (existsSync(launch.command)) return null;
  return `${launch.command} does not exist yet, so an agent application cannot start it. Tessivar's desktop app writes it when it starts on this data folder; in a source checkout, \`npm start\` builds the agent bridge instead, after which connect this agent again.`;
}

/**
 * A launch as a person enters it by hand: the command and its arguments alone. The environment is left out, so a
 * data folder it names goes into the arguments instead, which the bridge reads first; else the bridge would look in
 * the default folder and find no key for this agent.
 */
export function launchCommandLine(launch: LaunchEnv): LaunchSpec {
  const dataDir = launch.env?.VQ_DATA_DIR;
  if (dataDir === undefined) return { command: launch.command, args: [...launch.args] };
  const at = launch.args.lastIndexOf("--client");
  return { command: launch.command, args: [...launch.args.slice(0, at), "--data-dir", dataDir, ...launch.args.slice(at)] };
}
