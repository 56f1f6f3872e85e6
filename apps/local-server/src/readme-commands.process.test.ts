// Every command the README shows, run as a person would type it on a fresh home folder: the long-running ones are
// started, checked for what the README says they print, and stopped as from the terminal. The two set-up commands
// are checked against what `.ci/run` runs, since that is where they run for real.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type CoreProcess, watchProcess } from "./testing/core-process.js";
import { fencedBlocks, readReadme, REPO_ROOT } from "./testing/readme.js";
import { CORES_MS, eventually } from "./testing/sync-steps.js";

// Building what changed comes first, and a busy machine has taken a minute over it.
const START_MS = 80_000;
/**
 * Cut off the front of a README command before running or comparing it: "npm ci && npm start"
 * becomes "npm start", so the tests don't reinstall the packages they are running from.
 */
const INSTALL = "npm ci && ";

const readme = readReadme();
const commands = fencedBlocks(readme, "sh");
/**
 * Keeps only lines that begin with "npm " in the first column; comments, indented lines and other
 * programs are left out of the comparison.
 */
const ciSteps = readFileSync(join(REPO_ROOT, ".ci", "run"), "utf8")
  .split("\n")
  .filter((line) => /^npm /.test(line));

const homes: string[] = [];
const running: ChildProcess[] = [];
afterEach(() => {
  // The negative pid signals the whole process group, so programs started by the shell end too.
  // Children that have already exited are skipped, because signalling a group that is gone throws.
  // This comes before the homes are deleted, as a running core may still be using its files there.
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), "vq-readme-"));
  homes.push(home);
  return home;
}

/** `script` through the shell in the repository, in a process group of its own as a terminal would start it. */
function shell(script: string, home: string): CoreProcess {
  // The environment holds only PATH and HOME, so VQ_ variables set on the developer's machine
  // can't change what a command does. The detached option makes the child a group leader, which
  // the kills by negative pid depend on.
  const child = spawn("sh", ["-c", script], {
    cwd: REPO_ROOT,
    env: { PATH: process.env["PATH"] ?? "", HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  running.push(child);
  return watchProcess(child);
}

/** Ctrl-C: the signal goes to the whole process group, and the shell it started dies of it as in a terminal. */
async function interrupt(run: CoreProcess): Promise<void> {
  process.kill(-run.child.pid!, "SIGINT");
  await run.exited(30_000);
}

const block = (start: string): string => {
  // Commands are found by how they start, and exactly one must match; a second README command with
  // the same beginning fails here rather than leaving the choice to order.
  const found = commands.filter((command) => command.startsWith(start));
  expect(found, `one README command starting "${start}"`).toHaveLength(1);
  return found[0]!;
};

/** The README's words for what a command prints, as a pattern: the port and the link's code may differ. */
const printed = (text: string): RegExp =>
  new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace("4317", "(\\d+)").replace("…", "[\\w-]+"));

/**
 * Beginnings of the README's commands, each long enough to pick out a single one. A command added
 * to the README needs an entry here as well as a test that runs or checks it.
 */
const KNOWN = [
  "npm ci && npm start",
  "npm ci && npm test",
  'DIR="${VQ_DATA_DIR:-$HOME/',
  "VQ_PORT=",
  "npm run sync-loopback",
  "export VQ_SYNC_URL=",
  "npm run desktop",
  "npm run bench",
  "npm run pin-model",
];

it("shows no command that this file does not run", () => {
  expect(commands.filter((command) => !KNOWN.some((start) => command.startsWith(start)))).toEqual([]);
  // The reverse check: an entry whose command has left the README fails inside block.
  for (const start of KNOWN) block(start);
});

describe("the set-up commands", () => {
  it("installs as .ci/run does, then runs the whole suite as .ci/run does", () => {
    const setUp = block("npm ci && npm test").slice(INSTALL.length);
    // Only the first two words of each step count, so options after "npm ci" are ignored. The list
    // must match in full, so a third npm line in .ci/run would fail as well.
    expect(ciSteps.map((line) => line.split(" ").slice(0, 2).join(" "))).toEqual(["npm ci", setUp]);
    const scripts = (JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
    // Anchored at the end, since a file name or filter after "vitest run" would narrow the suite.
    expect(scripts["test"]).toMatch(/vitest run$/);
    expect(block("npm ci && npm start").startsWith(INSTALL)).toBe(true);
  });

  it("has .ci/run start the README's start command after the install and before anything else builds", () => {
    const run = readFileSync(join(REPO_ROOT, ".ci", "run"), "utf8").split("\n");
    const at = (pattern: RegExp) => run.findIndex((line) => pattern.test(line));
    const [install, check, test] = [at(/^npm ci\b/), at(/^\.ci\/start-check\.sh$/), at(/^npm test\b/)];
    expect(install).toBeGreaterThanOrEqual(0);
    // A missing line has index -1. With install at 0 or later, a missing check fails the first
    // comparison and a missing test fails the second.
    expect([install < check, check < test]).toEqual([true, true]);
    const start = block("npm ci && npm start").slice(INSTALL.length);
    expect(readFileSync(join(REPO_ROOT, ".ci", "start-check.sh"), "utf8")).toMatch(new RegExp(`setsid ${start} `));
  });
});

it("starts the core on its default data folder, signs in by the printed link, answers the scripting example and stops on Ctrl-C", async () => {
  const home = freshHome();
  const dataDir = join(home, ".local", "share", "tessivar");
  const start = shell(block("npm ci && npm start").slice(INSTALL.length), home);
  // The sample output in the README is itself the expectation, so changing the printed text means
  // changing the README too.
  const shown = readme.match(/```text\n(Tessivar is running[\s\S]*?)\n```/)![1]!;
  // The first element is the whole matched text, from which the address is taken below; the second
  // is the port captured by the pattern.
  const [link, port] = await start.waitFor(printed(shown), START_MS);
  const url = link!.match(/http:\S+/)![0];
  expect(existsSync(join(dataDir, "tessivar.db"))).toBe(true);

  // Redirects are not followed, so the 303 and its cookie can be read here; fetch keeps no
  // cookies, and the next request has to send this one itself.
  const signIn = await fetch(url, { redirect: "manual" });
  expect(signIn.status).toBe(303);
  const cookie = signIn.headers.get("set-cookie")!.split(";")[0]!;
  const app = await fetch(new URL(signIn.headers.get("location")!, url), { headers: { cookie } });
  expect(app.status).toBe(200);
  expect(await app.text()).toContain('<div id="root">');

  // Runs with the same home as the core. VQ_DATA_DIR is not set, so the script falls back to the
  // folder under HOME that this core uses.
  const script = shell(block('DIR="${VQ_DATA_DIR:-$HOME/'), home);
  expect(await script.exited(30_000)).toBe(0);
  // The two JSON answers may be separated by a line break or by nothing: both {"a":1}{"b":2} and
  // the same on two lines split into two parts, with the braces kept.
  const [tree, paired] = script.stdout().split(/\n(?=\{)|(?<=\})(?=\{)/).map((answer) => JSON.parse(answer) as Record<string, unknown>);
  expect(tree).toHaveProperty("notebooks");
  expect(paired).toMatchObject({ client: { kind: "other" }, launch: { command: expect.any(String) } });
  expect((JSON.parse(readFileSync(join(dataDir, "core.json"), "utf8")) as { port: number }).port).toBe(Number(port));

  await interrupt(start);
  expect(existsSync(join(dataDir, "core.json"))).toBe(false);
  expect(existsSync(join(dataDir, "core.lock"))).toBe(false);
});

it("starts the core on the data folder and port the environment names", async () => {
  const home = freshHome();
  const command = block("VQ_PORT=");
  const [, wanted, folder] = command.match(/^VQ_PORT=(\d+) VQ_DATA_DIR=(\S+) npm start$/)!;
  // Moves the README's folder from /tmp into this test's home, so it starts out empty and is
  // removed afterwards.
  const dataDir = folder!.replace("/tmp/", `${home}/`);
  // Must be asked before the start, because afterwards the core itself would hold the port.
  const wasFree = await portIsFree(Number(wanted));
  const start = shell(command.replace(folder!, dataDir), home);
  const [, port] = await start.waitFor(/Tessivar is running\. Open:\n\s+http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap/, START_MS);
  expect(existsSync(join(dataDir, "tessivar.db"))).toBe(true);
  expect(existsSync(join(home, ".local", "share", "tessivar"))).toBe(false);
  const { port: served } = JSON.parse(readFileSync(join(dataDir, "core.json"), "utf8")) as { port: number };
  expect(served).toBe(Number(port));
  // The port named, unless another program of this machine held it first (the core then takes a free one).
  if (wasFree) expect(served).toBe(Number(wanted));
  await interrupt(start);
  expect(existsSync(join(dataDir, "core.json"))).toBe(false);
});

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    // Answers only once the probe has closed, so the port is released again before the core tries
    // to take it.
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** The local API of a core started by a README command, found through its data folder's `core.json`. */
function localApi(dataDir: string): (method: string, path: string, body?: unknown) => Promise<Record<string, unknown>> {
  // Port and token are read once, when this is called, so the core must already be running and its
  // core.json written.
  const { port, token } = JSON.parse(readFileSync(join(dataDir, "core.json"), "utf8")) as { port: number; token: string };
  return async (method, path, body) => {
    const answer = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(answer.ok, `${method} ${path}`).toBe(true);
    const text = await answer.text();
    return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
  };
}

it("syncs two data folders through the loopback service, signed in by the codes it prints, and stops both on Ctrl-C", async () => {
  const home = freshHome();
  const loopback = shell(block("npm run sync-loopback"), home);
  const [settings] = await loopback.waitFor(/^VQ_SYNC_URL=\S+ VQ_SUPABASE_URL=\S+ VQ_SUPABASE_ANON_KEY=\S+$/m, START_MS);
  const { url, adminSecret } = JSON.parse(loopback.stdout().match(/^\{.*\}$/m)![0]) as { url: string; adminSecret: string };
  // The pasteable line and the JSON line must agree: both addresses are the service's one url, and
  // the key is the same.
  expect(settings).toBe(`VQ_SYNC_URL=${url} VQ_SUPABASE_URL=${url} VQ_SUPABASE_ANON_KEY=${loopback.stdout().match(/"anonKey":"([^"]+)"/)![1]}`);
  expect((await fetch(`${url}/admin/now`, { method: "POST", headers: { authorization: `Bearer ${adminSecret}` } })).status).toBe(200);

  // The person pastes the printed line after `export`; the data folders go into this test's home.
  const [exported, ...rest] = block("export VQ_SYNC_URL=").split("\n");
  expect(exported).toMatch(/^export VQ_SYNC_URL=\S+ VQ_SUPABASE_URL=\S+ VQ_SUPABASE_ANON_KEY=\S+$/);
  const cores = shell([`export ${settings}`, ...rest].join("\n").replaceAll("/tmp/", `${home}/`), home);
  // Both cores print to the same output, so the announcement has to appear twice before either
  // core.json is read.
  await cores.waitFor(/Tessivar is running\.[\s\S]*Tessivar is running\./, START_MS);
  const a = localApi(join(home, "tessivar-a"));
  const b = localApi(join(home, "tessivar-b"));

  const email = "reader@example.com";
  const signIn = async (api: typeof a, nth: number) => {
    await api("POST", "/sync/sign-in", { method: "email_code", email });
    // Both sign-ins use one address and one output. For the second, the pattern steps over one
    // earlier code and captures the next, so the first core's code is not used again.
    const mailed = await loopback.waitFor(new RegExp(`(?:e-mailed code for ${email}: \\d+\\n[\\s\\S]*?){${nth - 1}}e-mailed code for ${email}: (\\d+)`), 30_000);
    await api("POST", "/sync/sign-in/verify", { email, code: mailed[1] });
  };
  await signIn(a, 1);
  await a("POST", "/sync/setup/start");
  const { groups } = (await a("POST", "/sync/setup/recovery-key")) as { groups: string[] };
  const { confirmPositions } = (await a("GET", "/sync/setup")) as { confirmPositions: number[] };
  // Positions count from 1 while the array counts from 0: position 3 is answered with groups[2].
  await a("POST", "/sync/setup/confirm", { answers: confirmPositions.map((position) => ({ position, group: groups[position - 1] })) });
  await signIn(b, 2);
  await b("POST", "/sync/setup/start");
  // The second folder joins with the recovery key made on the first, so the first must have
  // finished its set-up by now.
  await b("POST", "/sync/setup/unlock", { method: "recovery", recoveryKey: groups.join(" ") });
  await eventually(() => b("GET", "/sync/setup"), (setup) => setup["step"] === "done", 60_000);
  await a("POST", "/notebooks", { title: "Written on the first" });
  await eventually(() => b("GET", "/tree"), (tree) => JSON.stringify(tree).includes("Written on the first"), 60_000);

  // One signal stops both cores, as they share the shell's process group.
  await interrupt(cores);
  for (const name of ["tessivar-a", "tessivar-b"]) expect(existsSync(join(home, name, "core.json"))).toBe(false);
  await interrupt(loopback);
  // An HTTP error status would still resolve, so a rejection shows that nothing answers at the
  // address any more.
  await expect(fetch(`${url}/admin/now`, { method: "POST" })).rejects.toThrow();
}, CORES_MS);

it("runs the desktop shell in the background, serving agents with no window, and stops it on Ctrl-C", async () => {
  const home = freshHome();
  const run = shell(block("npm run desktop"), home);
  await run.waitFor(/Tessivar is serving agents in the background \(port \d+\)\./, START_MS);
  expect(existsSync(join(home, ".local", "share", "tessivar", "agent-endpoint.json"))).toBe(true);
  await interrupt(run);
  expect(existsSync(join(home, ".local", "share", "tessivar", "core.json"))).toBe(false);
  expect(existsSync(join(home, ".local", "share", "tessivar", "core.lock"))).toBe(false);
});

it("lists the benchmarks when none is named, each one a file in bench/", async () => {
  const run = shell(block("npm run bench"), freshHome());
  await run.exited(START_MS);
  // The list is read from standard error; without an "available:" line the match is null and the
  // test fails here.
  const names = run.stderr().match(/^available: (.+)$/m)![1]!.split(", ");
  expect(names).toContain("core-start");
  expect(names.filter((name) => !existsSync(join(REPO_ROOT, "bench", `${name}.ts`)))).toEqual([]);
});

it("refuses to pin a model from a folder without its files, leaving the pins as they were", async () => {
  const pins = join(REPO_ROOT, "packages", "core", "src", "semantic", "embedding", "model-pins.ts");
  // This is the repository's real file, not a copy, so its text is kept to show that the refused
  // command did not rewrite it.
  const before = readFileSync(pins, "utf8");
  const empty = freshHome();
  // Fills the README's two placeholders: an existing but empty folder, and a revision of forty
  // zeros.
  const run = shell(block("npm run pin-model").replace("<folder>", empty).replace("<revision>", "0".repeat(40)), empty);
  expect(await run.exited(START_MS)).toBe(1);
  expect(run.stderr()).toMatch(/config\.json/);
  expect(readFileSync(pins, "utf8")).toBe(before);
});
