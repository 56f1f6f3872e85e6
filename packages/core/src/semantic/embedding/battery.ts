import { execFile } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";

const PROBE_TIMEOUT_MS = 2000;
const CACHE_MS = 60_000;

/** pmset's report names the power source in quotes. */
export function pmsetOnBattery(output: string): boolean {
  return output.includes("'Battery Power'");
}

/** Win32_Battery's status 1 is "discharging"; a machine without a battery prints nothing. */
export function powershellOnBattery(output: string): boolean {
  return output.trim() === "1";
}

/** On battery only when every mains supply under `root` is offline; no mains supply means not on battery. */
export function linuxOnBattery(root: string): boolean {
  try {
    const mains = readdirSync(root).filter((name) => {
      try {
        return readFileSync(join(root, name, "type"), "utf8").trim() === "Mains";
      } catch {
        return false;
      }
    });
    return mains.length > 0 && mains.every((name) => readFileSync(join(root, name, "online"), "utf8").trim() === "0");
  } catch {
    return false;
  }
}

/**
 * Windows PowerShell by its absolute path under the system folder: the bare program name would be looked up in
 * the current folder first.
 */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env["SystemRoot"] ?? env["SYSTEMROOT"] ?? "C:\\Windows";
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

function run(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (fault, stdout) => (fault ? reject(fault) : resolve(stdout)));
  });
}

/** Asks the system whether it runs on battery; every uncertain answer is "not on battery". */
export async function probeBattery(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  try {
    if (platform === "darwin") return pmsetOnBattery(await run("/usr/bin/pmset", ["-g", "batt"]));
    if (platform === "linux") return linuxOnBattery("/sys/class/power_supply");
    if (platform === "win32") {
      const command = "(Get-CimInstance -ClassName Win32_Battery -ErrorAction SilentlyContinue).BatteryStatus";
      return powershellOnBattery(await run(powershellPath(), ["-NoProfile", "-NonInteractive", "-Command", command]));
    }
  } catch {
    // A missing or slow command: not on battery.
  }
  return false;
}

/** The battery state cached for a minute, with at most one probe running, shared by every caller. */
export class BatteryState {
  #value = false;
  #at = 0;
  #running: Promise<boolean> | undefined;

  constructor(
    private readonly probe: () => Promise<boolean> = probeBattery,
    private readonly now: () => number = Date.now,
  ) {}

  #start(): Promise<boolean> {
    this.#running ??= this.probe()
      .catch(() => false)
      .then((value) => {
        this.#value = value;
        this.#at = this.now();
        this.#running = undefined;
        return value;
      });
    return this.#running;
  }

  /** The cached value at once; starts a probe when it is older than a minute. */
  cached(): boolean {
    if (this.now() - this.#at > CACHE_MS) void this.#start();
    return this.#value;
  }

  /** A value at most a minute old, waiting for a probe when needed. */
  async fresh(): Promise<boolean> {
    return this.now() - this.#at <= CACHE_MS ? this.#value : this.#start();
  }
}
