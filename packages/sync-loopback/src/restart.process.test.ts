/*
 * Runs the built service as a separate process to test what needs a real one: surviving a SIGKILL,
 * creating its folder and failing at startup. `run` starts a child and waits for its printed
 * settings; children and temporary folders are recorded so that `afterEach` can clean up after a
 * failed test too. In the restart test the helpers read `served` at the time of the call, so after
 * the restart they reach the new process at its new address.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { LABEL } from "./testing/harness.js";

/**
 * The compiled output, so the package must be built first, and a source edit has no effect here
 * until it is built again.
 */
const MAIN = fileURLToPath(new URL("../dist/main.js", import.meta.url));
const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  // Children are killed before their folders are removed. `splice(0)` empties the list, so the
  // next test starts with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The service as a child process on `dir`; resolves once it printed its address and admin secret. */
function run(dir: string): Promise<{ child: ChildProcess; url: string; adminSecret: string }> {
  // No port is passed, so main.ts asks for port 0 and the system picks a free one. Standard error
  // is inherited, which shows a startup failure in the test output.
  const child = spawn(process.execPath, [MAIN, "--dir", dir, "--label", LABEL], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    // Once the promise has resolved this rejection does nothing, so killing the child later raises
    // no error.
    child.once("exit", () => reject(new Error(`exited early: ${out}`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output may arrive in pieces, so it is gathered until the line starting with `{` can be
      // parsed.
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line !== undefined && out.includes("\n")) resolve({ child, ...(JSON.parse(line) as { url: string; adminSecret: string }) });
    });
  });
}

it("keeps a batch committed just before a SIGKILL, and answers it duplicate after the restart", async () => {
  const dir = mkdtempSync(join(tmpdir(), "sync-loopback-"));
  folders.push(dir);
  let served = await run(dir);
  const admin = async (op: string, ...args: unknown[]) => {
    const answer = await fetch(`${served.url}/admin/${op}`, { method: "POST", headers: { authorization: `Bearer ${served.adminSecret}` }, body: JSON.stringify(args) });
    // biome-ignore lint/suspicious/noExplicitAny: each admin call answers its own shape, read by the test that asked
    return ((await answer.json()) as { result: any }).result;
  };
  // The token from the first process is used again after the restart, so the sign-in has to
  // survive in the folder as well.
  const session = await admin("signIn", "ada@example.com");
  const device = randomUUID();
  const call = (method: string, path: string, body: unknown, signal?: AbortSignal) =>
    fetch(`${served.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${session.accessToken}`, "x-vq-device": device, "x-vq-protocol": "1", "content-type": "application/json" },
      body: JSON.stringify(body),
      ...(signal === undefined ? {} : { signal }),
    });
  const key = Buffer.alloc(32, 1).toString("base64url");
  const created = await call("POST", "/v1/workspaces", {
    device: { id: device, x25519_pk: key, ed25519_vk: key, name_ct: "", platform: "linux", app_version: "1.0.0", protocol: 1 },
    envelopes: [{ kind: "wk", generation: 0, recipient_id: null, params: null, ciphertext: "AAAA" }],
  });
  const ws = ((await created.json()) as { workspace: { id: string } }).workspace.id;
  const now = (await admin("now")) as number;
  // Twelve hex digits of the service's own time, four zeros, then eight fixed digits, as the `HLC`
  // pattern demands. A time of 1000 gives "0000000003e80000-0a1b2c3d".
  const hlc = `${now.toString(16).padStart(12, "0")}0000-0a1b2c3d`;
  const header = (oid: number) => ({ v: 1, kind: "record", ws, oid: Buffer.alloc(16, oid).toString("base64url"), epoch: 0, hlc, dev: device, base_seq: 0, covers_seq: null, pv: 1, blob_refs: [] });
  const body = Buffer.alloc(200, 9).toString("base64url");
  // Kept in a constant because the retry must send the same `batch_id` and entries.
  const batch = { batch_id: randomUUID(), entries: [{ header: header(1), body }, { header: header(2), body }] };

  // Makes the next push commit and then withhold its answer, which leaves the client unable to
  // tell whether it was stored.
  await admin("afterCommit", "push", "hang");
  const abort = new AbortController();
  const lost = call("POST", `/v1/workspaces/${ws}/push`, batch, abort.signal).catch(() => "no answer");
  // Killing before both entries are visible could hit the service before its commit, and the retry
  // would then be a first push.
  while (((await admin("entries", ws)) as unknown[]).length < 2) await new Promise((resolve) => setImmediate(resolve));
  served.child.kill("SIGKILL");
  // The broken connection also shows that the old process has let go of its socket before a new
  // one opens the folder.
  expect(await lost).toBe("no answer");

  served = await run(dir);
  const again = await call("POST", `/v1/workspaces/${ws}/push`, batch);
  // The numbers are those of the first commit: two entries took 1 and 2, and the head stays at 2
  // instead of moving to 4.
  expect(await again.json()).toMatchObject({ first_seq: 1, last_seq: 2, head: 2, duplicate: true });
});

it("makes the folder it is given when it does not exist yet", async () => {
  const dir = mkdtempSync(join(tmpdir(), "sync-loopback-"));
  folders.push(dir);
  const served = await run(join(dir, "not", "made", "yet"));
  // A 401 to a request without a token proves that the service is up and answering.
  expect((await fetch(`${served.url}/v1/account`)).status).toBe(401);
});

it("says in one line what is wrong with a folder it cannot use", () => {
  const dir = mkdtempSync(join(tmpdir(), "sync-loopback-"));
  folders.push(dir);
  const file = join(dir, "a-file");
  writeFileSync(file, "");
  // The folder would lie below a regular file, so creating it fails with ENOTDIR. `spawnSync` fits
  // because the process is expected to exit by itself.
  const ran = spawnSync(process.execPath, [MAIN, "--dir", join(file, "below")], { encoding: "utf8" });
  expect(ran.status).toBe(1);
  expect(ran.stderr.trim().split("\n")).toEqual([expect.stringMatching(/^The sync stand-in could not start in .+: ENOTDIR: not a directory/)]);
});
