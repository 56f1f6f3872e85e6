/*
 * Runs the built bridge as a child process against a fake core and stops it while one request is
 * held open. Two promises order the steps: `arrived` resolves once the core has the request, and
 * `held` keeps its answer back until `release` is called.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { BRIDGE_MAIN } from "./testing/paired-core.js";
import { CLIENT, json, result, useFakeCores } from "./testing/fake-core.js";

const fakeCore = useFakeCores();

describe("the vq-mcp process", () => {
  it("on SIGTERM still writes the answer in flight, sends the close notice and exits with 0, with input still open", async () => {
    const core = await fakeCore();
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let posted!: () => void;
    const arrived = new Promise<void>((done) => (posted = done));
    core.mcp(async (s, res) => {
      posted();
      await held;
      json(res, 200, result(s, { ok: true }));
    });
    const child = spawn(process.execPath, [BRIDGE_MAIN, "--client", CLIENT], {
      env: { PATH: process.env["PATH"] ?? "", VQ_DATA_DIR: core.dataDir },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" })}\n`);
    // Without this wait the signal could land before the ping was relayed, leaving no answer in
    // flight.
    await arrived;
    child.kill("SIGTERM");
    // Releasing after the signal makes the answer arrive during the stop, not before it.
    setTimeout(release, 50);
    expect(await exited).toBe(0);
    expect(out).toBe(`${JSON.stringify({ jsonrpc: "2.0", id: 1, result: { ok: true } })}\n`);
    expect(core.seen.at(-1)?.path).toBe("/api/v1/mcp/bridge/close");
  });
});
