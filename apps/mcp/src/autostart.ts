/**
 * Starting a core in the background when an agent needs one and the person allows it. The child outlives the
 * bridge; nothing of its output may reach the bridge's standard output, which carries the MCP stream.
 */
import { readAgentAutostart, type AgentEndpoint } from "@tessivar/launch";
import { spawn, type SpawnOptions } from "node:child_process";
import { chmodSync, closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { AUTOSTART_BLOCKED, AUTOSTART_OFF, COULD_NOT_START } from "./failures.js";
import type { ProbeResult } from "./discovery.js";

export const AUTOSTART_TIMEOUT_MS = 15_000;
export const AUTOSTART_POLL_MS = 100;
export const START_LOG = join("logs", "background-start.log");
/** The desktop runtime's switch that runs its executable as a plain script host. */
export const SCRIPT_HOST_SWITCH = "ELECTRON_RUN_AS_NODE";

const APP_BUNDLE_EXECUTABLE = /^(.+\.app)\/Contents\/MacOS\/[^/]+$/;

/** The text that refuses a start for this client, or null when it may start the core now. */
export function autostartRefusal(dataDir: string, clientId: string): string | null {
  const settings = readAgentAutostart(dataDir);
  if (settings.blockedUntilLaunch) return AUTOSTART_BLOCKED;
  if (!settings.autostart || settings.clientsOff.includes(clientId)) return AUTOSTART_OFF;
  return null;
}

export interface CoreCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Record<string, string>;
}

export interface CommandHost {
  readonly platform: NodeJS.Platform;
  /** The runtime the bridge itself runs on. */
  readonly execPath: string;
  /** The core's entry script in a development tree, when `VQ_CORE_MAIN` does not name one. */
  readonly coreMain: string;
}

/** The development tree's core beside this bridge: `apps/local-server`'s built entry. */
export function defaultCoreMain(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "../../local-server/dist/main.js");
}

const nonEmpty = (value: string | undefined): value is string => value !== undefined && value !== "";

/** How to start a background core for `dataDir`: the packaged application when there is one, else the script. */
export function coreCommand(env: Readonly<Record<string, string | undefined>>, dataDir: string, host: CommandHost): CoreCommand {
  const childEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    // The agent's token never reaches the core's environment, where any child of the core could read it.
    if (value !== undefined && name !== "VQ_MCP_TOKEN" && name !== SCRIPT_HOST_SWITCH) childEnv[name] = value;
  }
  childEnv["VQ_DATA_DIR"] = dataDir;
  const app = env["VQ_APP_EXECUTABLE"];
  if (nonEmpty(app)) {
    const bundle = host.platform === "darwin" ? APP_BUNDLE_EXECUTABLE.exec(app) : null;
    // Through LaunchServices, so the app starts hidden and outside any sandbox the agent application runs in.
    if (bundle !== null) {
      return {
        command: "/usr/bin/open",
        args: ["-g", "-j", "-a", bundle[1]!, "--env", `VQ_DATA_DIR=${dataDir}`, "--args", "--background"],
        env: childEnv,
      };
    }
    return { command: app, args: ["--background"], env: childEnv };
  }
  const script = nonEmpty(env["VQ_CORE_MAIN"]) ? env["VQ_CORE_MAIN"] : host.coreMain;
  const scriptHost = env[SCRIPT_HOST_SWITCH];
  if (nonEmpty(scriptHost)) childEnv[SCRIPT_HOST_SWITCH] = scriptHost;
  return { command: host.execPath, args: ["--no-warnings", script, "--background"], env: childEnv };
}

/**
 * `logs/background-start.log` opened for appending, or null to discard the output. Another user may have left
 * a link or something else in its place, so only a regular file reached without following a link is used.
 */
export function openStartLog(dataDir: string, platform: NodeJS.Platform): number | null {
  const logs = join(dataDir, "logs");
  try {
    mkdirSync(logs, { recursive: true, mode: 0o700 });
    if (!lstatSync(logs).isDirectory()) return null;
    if (platform !== "win32") chmodSync(logs, 0o700);
  } catch {
    return null;
  }
  const noFollow = platform === "win32" ? 0 : constants.O_NOFOLLOW;
  let fd: number;
  try {
    fd = openSync(join(dataDir, START_LOG), constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | noFollow, 0o600);
  } catch {
    return null;
  }
  try {
    if (fstatSync(fd).isFile()) return fd;
  } catch {
    // Closed below.
  }
  closeSync(fd);
  return null;
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => { unref(): void; on(event: "error", listener: (fault: Error) => void): unknown };

export interface StartOptions {
  readonly dataDir: string;
  readonly clientId: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly host: CommandHost;
  readonly timeoutMs: number;
  readonly clock: () => number;
  readonly spawn?: Spawner;
  /** The endpoint as discovery reads it, and the probe with this client's token. */
  readonly readEndpoint: () => AgentEndpoint | null;
  readonly probe: (endpoint: AgentEndpoint) => Promise<ProbeResult>;
  readonly sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Polls for a core that proves itself until `deadline`; a probe may run up to its own time-out past it. */
export async function waitForCore(options: Pick<StartOptions, "readEndpoint" | "probe" | "clock" | "sleep">, deadline: number): Promise<AgentEndpoint | null> {
  const sleep = options.sleep ?? pause;
  while (options.clock() < deadline) {
    const endpoint = options.readEndpoint();
    if (endpoint !== null && (await options.probe(endpoint)).kind === "core") return endpoint;
    await sleep(AUTOSTART_POLL_MS);
  }
  return null;
}

/** Starts a core detached, then waits for it; null on success, else the text for the person. */
export async function startCore(options: StartOptions): Promise<string | null> {
  const refusal = autostartRefusal(options.dataDir, options.clientId);
  if (refusal !== null) return refusal;
  const { command, args, env } = coreCommand(options.env, options.dataDir, options.host);
  const log = openStartLog(options.dataDir, options.host.platform);
  const output = log ?? "ignore";
  try {
    const child = (options.spawn ?? spawn)(command, args, {
      detached: true,
      stdio: ["ignore", output, output],
      env,
      cwd: options.dataDir,
      windowsHide: true,
    });
    // What the child's start reports later changes nothing: the wait below decides.
    child.on("error", () => {});
    child.unref();
  } catch {
    return COULD_NOT_START;
  } finally {
    if (log !== null) closeSync(log);
  }
  const found = await waitForCore(options, options.clock() + options.timeoutMs);
  return found === null ? COULD_NOT_START : null;
}

/** `VQ_MCP_AUTOSTART_TIMEOUT_MS` as milliseconds; a value that is no number leaves the default. */
export function autostartTimeout(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return AUTOSTART_TIMEOUT_MS;
  const ms = Number(value);
  return Number.isFinite(ms) ? ms : AUTOSTART_TIMEOUT_MS;
}
