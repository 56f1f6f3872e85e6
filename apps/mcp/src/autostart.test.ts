/*
 * Checks the steps that bring up the core in the background: choosing its command and environment,
 * refusing by the user's settings, reading the time limit, opening the log for its output, and
 * waiting until it answers. The command tests use fixed host values, while the settings, log and
 * endpoint tests work on real files in temporary folders removed after each test. `startCore` gets
 * a substitute spawner, endpoint reader, probe and sleep, so no process is launched and a test
 * decides when a core seems to appear.
 */
import { writeAgentAutostart } from "@tessivar/launch";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { autostartRefusal, autostartTimeout, coreCommand, openStartLog, startCore, type Spawner, type StartOptions } from "./autostart.js";
import { readEndpoint } from "./discovery.js";
import { AUTOSTART_BLOCKED, AUTOSTART_OFF, COULD_NOT_START } from "./failures.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "vq-autostart-"));
  // Noted as soon as it exists, so the folder is removed even when the test fails later on.
  dirs.push(dir);
  return dir;
}

const CLIENT = "0190aaaa-0000-7000-8000-00000000c11e";
/**
 * Naming the platform here keeps the expected commands the same on whichever system runs the
 * tests.
 */
const host = { platform: "linux" as NodeJS.Platform, execPath: "/usr/bin/node", coreMain: "/tree/apps/local-server/dist/main.js" };
const env = { PATH: "/bin", VQ_MCP_TOKEN: "secret-token-value", ELECTRON_RUN_AS_NODE: "1", GONE: undefined };

describe("coreCommand", () => {
  // The entries of the second column are laid over `env`. On macOS an executable inside a bundle
  // is cut back to its ".app" folder and handed to `open`, with the data folder as an `--env`
  // argument; the same path on Linux is run directly. An empty `VQ_APP_EXECUTABLE` counts as not
  // set, so that case falls through to the core's script run by Node.
  it.each<[string, Record<string, string | undefined>, NodeJS.Platform, { command: string; args: string[] }]>([
    [
      "the application bundle on macOS, through open",
      { VQ_APP_EXECUTABLE: "/Applications/Tessivar.app/Contents/MacOS/Tessivar" },
      "darwin",
      { command: "/usr/bin/open", args: ["-g", "-j", "-a", "/Applications/Tessivar.app", "--env", "VQ_DATA_DIR=/data", "--args", "--background"] },
    ],
    ["an executable outside a bundle on macOS", { VQ_APP_EXECUTABLE: "/opt/tessivar/bin/tessivar" }, "darwin", { command: "/opt/tessivar/bin/tessivar", args: ["--background"] }],
    ["a bundle path on another system", { VQ_APP_EXECUTABLE: "/x/Tessivar.app/Contents/MacOS/Tessivar" }, "linux", { command: "/x/Tessivar.app/Contents/MacOS/Tessivar", args: ["--background"] }],
    ["the development tree's core", { VQ_APP_EXECUTABLE: "" }, "linux", { command: "/usr/bin/node", args: ["--no-warnings", "/tree/apps/local-server/dist/main.js", "--background"] }],
    ["the core VQ_CORE_MAIN names", { VQ_CORE_MAIN: "/elsewhere/main.js" }, "win32", { command: "/usr/bin/node", args: ["--no-warnings", "/elsewhere/main.js", "--background"] }],
  ])("%s", (_, extra, platform, expected) => {
    expect(coreCommand({ ...env, ...extra }, "/data", { ...host, platform })).toMatchObject(expected);
  });

  it("keeps the token and unset entries out of the core's environment, and the script switch only for a script", () => {
    // `ELECTRON_RUN_AS_NODE` makes an Electron executable behave as plain Node, which a script
    // needs but which would keep the packaged application from opening as one.
    const packaged = coreCommand({ ...env, VQ_APP_EXECUTABLE: "/opt/tessivar" }, "/data", host).env;
    expect(packaged).toEqual({ PATH: "/bin", VQ_APP_EXECUTABLE: "/opt/tessivar", VQ_DATA_DIR: "/data" });
    const script = coreCommand(env, "/data", host).env;
    expect(script).toEqual({ PATH: "/bin", ELECTRON_RUN_AS_NODE: "1", VQ_DATA_DIR: "/data" });
    // The switch is passed on when present, never added: without it in the source environment the
    // script's has none either.
    expect(coreCommand({ PATH: "/bin" }, "/data", host).env).toEqual({ PATH: "/bin", VQ_DATA_DIR: "/data" });
  });
});

describe("autostartRefusal", () => {
  // A null in the second column writes no settings at all, and a null result means the start may
  // go ahead. The last case has both `autostart` and the block set, which shows that the block
  // wins.
  it.each<[string, { autostart: boolean; blockedUntilLaunch: boolean; clientsOff: string[] } | null, string | null]>([
    ["no mirror file", null, null],
    ["allowed", { autostart: true, blockedUntilLaunch: false, clientsOff: [] }, null],
    ["turned off", { autostart: false, blockedUntilLaunch: false, clientsOff: [] }, AUTOSTART_OFF],
    ["off for this client", { autostart: true, blockedUntilLaunch: false, clientsOff: [CLIENT] }, AUTOSTART_OFF],
    ["blocked, even with auto-start on", { autostart: true, blockedUntilLaunch: true, clientsOff: [] }, AUTOSTART_BLOCKED],
  ])("%s", (_, settings, expected) => {
    const dir = tempDir();
    if (settings !== null) writeAgentAutostart(dir, settings);
    expect(autostartRefusal(dir, CLIENT)).toBe(expected);
  });
});

describe("autostartTimeout", () => {
  // Unset, empty and non-numeric values all give 15000. The empty string needs its own case
  // because `Number("")` is 0, which would otherwise pass for a chosen limit. Zero and negative
  // numbers are kept as given, and the `startCore` cases below show that a limit of 0 ends in
  // `COULD_NOT_START`.
  it.each<[string | undefined, number]>([
    [undefined, 15_000],
    ["", 15_000],
    ["3000", 3000],
    ["0", 0],
    ["-5", -5],
    ["soon", 15_000],
  ])("%j", (value, expected) => {
    expect(autostartTimeout(value)).toBe(expected);
  });
});

describe("openStartLog", () => {
  it("makes the logs folder owner-only and appends to an owner-only file", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "logs"), { mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the process's umask. Setting it again makes the
    // folder 0755 for certain, so the 0700 found later must come from `openStartLog`.
    chmodSync(join(dir, "logs"), 0o755);
    writeFileSync(join(dir, "logs", "background-start.log"), "earlier\n", { mode: 0o600 });
    const fd = openStartLog(dir, "linux");
    expect(fd).not.toBeNull();
    // Writing to a descriptor does not truncate the file, so the earlier line survives only if the
    // descriptor was opened for appending.
    writeFileSync(fd!, "later\n");
    expect(readFileSync(join(dir, "logs", "background-start.log"), "utf8")).toBe("earlier\nlater\n");
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect(statSync(join(dir, "logs")).mode & 0o777).toBe(0o700);
    // Here neither the folder nor the file exists beforehand, so the mode seen is the one the file
    // was created with.
    const fresh = tempDir();
    openStartLog(fresh, "linux");
    expect(statSync(join(fresh, "logs", "background-start.log")).mode & 0o777).toBe(0o600);
  });

  // Each function sets its obstacle before the log is opened. The target lies in a second
  // temporary folder, so a write that followed a link would show up outside the data folder.
  it.each([
    ["a log file that is a link", (dir: string, target: string) => (mkdirSync(join(dir, "logs")), symlinkSync(target, join(dir, "logs", "background-start.log")))],
    ["a logs folder that is a link", (dir: string, target: string) => (mkdirSync(target + ".d"), symlinkSync(target + ".d", join(dir, "logs")))],
    ["a log that is a folder", (dir: string) => void mkdirSync(join(dir, "logs", "background-start.log"), { recursive: true })],
  ])("discards the output for %s, writing nothing through it", (_, plant) => {
    const dir = tempDir();
    const target = join(tempDir(), "victim");
    writeFileSync(target, "untouched");
    plant(dir, target);
    expect(openStartLog(dir, "linux")).toBeNull();
    expect(readFileSync(target, "utf8")).toBe("untouched");
    // This matters for the linked folder, where following the link would have created the log
    // inside "victim.d"; in the other cases that folder does not exist.
    expect(existsSync(`${target}.d/background-start.log`)).toBe(false);
  });
});

describe("startCore", () => {
  // By default no core ever appears: no endpoint is found and the probe reaches nothing. Since
  // `overrides` is spread last, a test replaces just the parts it is about.
  function options(dir: string, spawned: Parameters<Spawner>[], overrides: Partial<StartOptions> = {}): StartOptions {
    return {
      dataDir: dir,
      clientId: CLIENT,
      env: { PATH: "/bin", VQ_MCP_TOKEN: "secret-token-value" },
      host,
      timeoutMs: 1000,
      clock: Date.now,
      // Records the call, then returns a child with no more than the two methods given here.
      spawn: (...call) => (spawned.push(call), { unref() {}, on() {} }),
      readEndpoint: () => null,
      probe: async () => ({ kind: "unreachable" }),
      // Resolves at once, so waiting costs no real time between looks, while the clock is still
      // the real one.
      sleep: async () => {},
      ...overrides,
    };
  }

  it("starts the core detached with its output in the log and the data folder as working directory", async () => {
    const dir = tempDir();
    const spawned: Parameters<Spawner>[] = [];
    let passes = 0;
    const endpoint = { port: 1, pid: 2, startedAt: "x", schemaVersion: 5, appVersion: "t", protocol: 1 };
    // The first two reads find nothing and the third finds the endpoint, so a null outcome,
    // meaning success, takes repeated looks and not just one.
    const outcome = await startCore(options(dir, spawned, { readEndpoint: () => (++passes >= 3 ? endpoint : null), probe: async () => ({ kind: "core", protocol: 1 }) }));
    expect(outcome).toBeNull();
    const [[command, args, spawnOptions]] = spawned as [Parameters<Spawner>];
    expect([command, args]).toEqual(["/usr/bin/node", ["--no-warnings", host.coreMain, "--background"]]);
    expect(spawnOptions).toMatchObject({ detached: true, cwd: dir, env: { PATH: "/bin", VQ_DATA_DIR: dir } });
    const [input, out, err] = spawnOptions.stdio as unknown[];
    expect(input).toBe("ignore");
    expect(typeof out).toBe("number");
    // Output and errors share one descriptor and so end up in the same log.
    expect(err).toBe(out);
  });

  // An endpoint alone is not enough: in the second case one is found at every read, but the probe
  // never answers "core". The last case throws inside `spawn`, which has to come back as an answer
  // and not as a rejected promise.
  it.each<[string, Partial<StartOptions>]>([
    ["no core by the deadline", {}],
    ["a listener that never proves itself", { readEndpoint: () => ({ port: 1, pid: 2, startedAt: "x", schemaVersion: 5, appVersion: "t", protocol: 1 }), probe: async () => ({ kind: "impostor" }) }],
    ["a deadline already past", { timeoutMs: 0 }],
    ["a start that fails at once", { spawn: () => { throw new Error("EACCES"); } }],
  ])("answers COULD_NOT_START for %s", async (_, overrides) => {
    const spawned: Parameters<Spawner>[] = [];
    // The 50 ms limit keeps the waiting cases short and comes before the spread, so the case with
    // a limit of 0 still gets its own.
    expect(await startCore(options(tempDir(), spawned, { timeoutMs: 50, ...overrides }))).toBe(COULD_NOT_START);
  });

  it("starts nothing when auto-start is refused", async () => {
    const dir = tempDir();
    writeAgentAutostart(dir, { autostart: false, blockedUntilLaunch: false, clientsOff: [] });
    const spawned: Parameters<Spawner>[] = [];
    expect(await startCore(options(dir, spawned))).toBe(AUTOSTART_OFF);
    // An empty list shows that the refusal is decided before the spawner is called.
    expect(spawned).toEqual([]);
  });
});

describe("readEndpoint", () => {
  // Builds a substitute for `process.kill` that throws an error carrying a system code, as the
  // real one does.
  const fault = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  // Signal 0 delivers nothing and only asks whether the process exists. `EPERM` means it does but
  // may not be signalled, so the endpoint is kept; `ESRCH` means there is no such process, so the
  // file is a leftover and gives null.
  it.each<[string, (pid: number, signal: 0) => void, boolean]>([
    ["a live process", () => {}, true],
    ["another user's process, which the proof then decides", fault("EPERM"), true],
    ["a process that has exited", fault("ESRCH"), false],
  ])("%s", async (_, kill, found) => {
    const dir = tempDir();
    // The process id is never looked up on the machine, as the substitute `kill` answers for it.
    writeFileSync(join(dir, "agent-endpoint.json"), JSON.stringify({ port: 4317, pid: 99999, startedAt: "t", schemaVersion: 5, appVersion: "t", protocol: 1 }));
    expect(readEndpoint(dir, kill) !== null).toBe(found);
  });
});
