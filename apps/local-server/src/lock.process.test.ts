// Launches of the built lock code, each a process of its own, started at one instant on a stale lock, round after
// round: however the renames and links interleave, exactly one holds the lock.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { processAlive } from "./lock.js";
import { PROCESS_MS } from "./testing/core-process.js";

const LOCK = new URL("../dist/lock.js", import.meta.url).href;
const LAUNCHES = 6;
const ROUNDS = 40;

// Says "ready", takes the lock at the word "go", says what it got, then keeps what it got until its input ends.
const LAUNCH = `
import { acquireLock } from ${JSON.stringify(LOCK)};
process.stdout.write("ready\\n");
process.stdin.once("data", () => {
  let answer;
  try {
    const result = acquireLock(process.argv[1]);
    answer = result.acquired ? "held" : "busy " + result.pid;
  } catch (fault) {
    answer = "fault " + fault.message;
  }
  process.stdout.write(answer + "\\n");
});
`;

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Resolves with each line the child writes, in order, until it has written `count`. */
function lines(child: ChildProcess, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const got = text.split("\n").slice(0, -1);
      if (got.length >= count) resolve(got);
    });
    child.once("exit", (code) => reject(new Error(`launch ended (${code}) after: ${text}`)));
  });
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  expect(processAlive(child.pid!)).toBe(false);
  return child.pid!;
}

async function round(dir: string, stalePid: number): Promise<{ holders: number[]; answers: Map<number, string> }> {
  writeFileSync(join(dir, "core.lock"), String(stalePid));
  const launches = Array.from({ length: LAUNCHES }, () => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", LAUNCH, dir], { stdio: ["pipe", "pipe", "inherit"] });
    children.push(child);
    return { child, said: lines(child, 2) };
  });
  await Promise.all(launches.map(({ child }) => lines(child, 1)));
  for (const { child } of launches) child.stdin?.write("go\n");
  const answers = new Map<number, string>();
  for (const { child, said } of launches) answers.set(child.pid!, (await said)[1]!);
  const holders = [...answers].filter(([, answer]) => answer === "held").map(([pid]) => pid);
  for (const { child } of launches) child.kill("SIGKILL");
  await Promise.all(launches.map(({ child }) => (child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once("exit", r)) : null)));
  children.splice(0);
  return { holders, answers };
}

describe.skipIf(process.platform === "win32")("launches at one instant on a stale lock", () => {
  it(`have exactly one holder, in each of ${ROUNDS} rounds of ${LAUNCHES}`, async () => {
    const dir = mkdtempSync(join(tmpdir(), "vq-lock-race-"));
    dirs.push(dir);
    const counts: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A pid ended just now: pids are handed out in turn, so none of this round's launches gets it again.
      const { holders, answers } = await round(dir, await deadPid());
      counts.push(holders.length);
      if (holders.length !== 1) continue;
      const [holder] = holders as [number];
      // Everyone else names the holder; the lock file names it too, and nothing else is left beside it.
      for (const [pid, answer] of answers) if (pid !== holder) expect(answer).toBe(`busy ${holder}`);
      expect(readFileSync(join(dir, "core.lock"), "utf8")).toBe(String(holder));
      expect(readdirSync(dir)).toEqual(["core.lock"]);
    }
    expect(counts).toEqual(Array(ROUNDS).fill(1));
  }, 20 * PROCESS_MS);
});
