/*
 * Exercises the update check and its schedule against a fake runtime, a hand-driven clock and real
 * files in temporary folders. One helper builds a signed download, the other a shell context whose
 * standard error lines are collected for the assertions. The first group calls the verification
 * directly, one refusal reason per case. The second starts the updater, then moves the clock or
 * announces downloads and looks at the check count, the install-at-quit setting and the collected
 * warnings.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_EXTENSIONS } from "./extensions.js";
import type { DownloadedUpdate } from "./runtime/port.js";
import { newState, type ShellContext } from "./shell-context.js";
import { FakeRuntime, FakeUpdateFacility, ManualClock, settle } from "./testing/fake-runtime.js";
import { EVERY_MS, startAutoUpdates, updateRefusal } from "./updater.js";

const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const PEM = publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * A valid key of the right type that doesn't belong to `PEM`, so its signatures are well formed
 * yet must fail to verify.
 */
const other = generateKeyPairSync("ed25519").privateKey;
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test's clean-up
  // doesn't go over the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The hash is taken from the fixed text "new build", not from `content`. Passing "tampered build"
 * therefore gives correctly signed metadata beside a file that no longer fits it. The signature
 * covers the hash's 64 hex characters as text, as `updateRefusal` expects, and the `null`
 * algorithm is what Ed25519 requires.
 */
function release(content = "new build", signer = privateKey) {
  const dir = mkdtempSync(join(tmpdir(), "vq-update-"));
  dirs.push(dir);
  const file = join(dir, "Tessivar-2.0.0.zip");
  writeFileSync(file, content);
  const sha = createHash("sha256").update("new build").digest("hex");
  return { file, metadata: { version: "2.0.0", vqSha256: sha, vqSignature: sign(null, Buffer.from(sha), signer).toString("base64") } };
}

/**
 * An `Error` given as `facility` makes loading the updater fail with that message.
 */
function shell(options: { installed?: boolean; facility?: FakeUpdateFacility | Error } = {}) {
  const clock = new ManualClock();
  const runtime = new FakeRuntime({ installed: options.installed ?? true, timers: clock });
  if (options.facility !== undefined) runtime.updateFacility = options.facility;
  const err: string[] = [];
  const ctx: ShellContext = { runtime, state: newState("/data", false), io: { stdout: () => undefined, stderr: (t) => void err.push(t) }, ext: NO_EXTENSIONS, signIn: async () => null, fetch };
  return { runtime, clock, err, ctx };
}

describe("verifying an update", () => {
  // Each update is a function, so its folder is made when the case runs and removed after it. The
  // order of checks matters to the last two rows: 64 letters "a" pass as a hash, so the missing
  // signature is reached, while "c2ln" is never verified because the missing hash is refused
  // first.
  it.each<[string, string, () => DownloadedUpdate, string | null]>([
    ["a signed update from an HTTPS feed", "https://updates.example/feed", () => release(), null],
    ["a plain-HTTP feed", "http://updates.example/feed", () => release(), "the update feed is not HTTPS"],
    ["another key's signature", "https://updates.example/feed", () => release("new build", other), "the update's signature does not match"],
    ["a file changed after signing", "https://updates.example/feed", () => release("tampered build"), "the downloaded file does not match its hash"],
    ["no signature", "https://updates.example/feed", () => ({ ...release(), metadata: { vqSha256: "a".repeat(64) } }), "the update carries no signature"],
    ["no hash", "https://updates.example/feed", () => ({ ...release(), metadata: { vqSignature: "c2ln" } }), "the update carries no file hash"],
  ])("%s (%s)", async (_case, feed, update, refusal) => {
    expect(await updateRefusal(feed, update(), PEM)).toBe(refusal);
  });
});

describe("automatic updates", () => {
  it("checks at start and every 6 hours, and lets an update install at quit only once verified", async () => {
    const facility = new FakeUpdateFacility();
    const { clock, err, ctx } = shell({ facility });
    await startAutoUpdates(ctx, { env: {}, publicKey: PEM });
    expect([facility.checks, facility.automatic]).toEqual([1, { download: true, installOnQuit: false }]);
    // One millisecond short of 21,600,000 must not trigger a check; the next millisecond must.
    await clock.advance(EVERY_MS - 1);
    expect(facility.checks).toBe(1);
    await clock.advance(1);
    expect(facility.checks).toBe(2);
    // Announcing a download returns before verification ends, so the warning is the sign that the
    // refusal has been handled.
    facility.downloaded(release("tampered build"));
    // Verifying reads and hashes the file on the real file system: wait for its verdict, however slow the disk.
    await vi.waitFor(() => expect(err).toHaveLength(1), { timeout: 10_000 });
    expect([facility.automatic, err]).toEqual([{ download: true, installOnQuit: false }, ["Tessivar: update refused (the downloaded file does not match its hash)\n"]]);
    facility.downloaded(release());
    await vi.waitFor(() => expect(facility.automatic).toEqual({ download: true, installOnQuit: true }), { timeout: 10_000 });
  });

  it("drops the facility's errors and failed checks, checking again later", async () => {
    const facility = new FakeUpdateFacility();
    facility.failChecks = true;
    const { clock, err, ctx } = shell({ facility });
    await startAutoUpdates(ctx, { env: {}, publicKey: PEM });
    for (const listener of facility.errorListeners) listener(new Error("feed down"));
    // The second check proves that a failed one still schedules its successor.
    await clock.advance(EVERY_MS);
    expect([facility.checks, err]).toEqual([2, []]);
  });

  // Only the exact value "1" switches updates off. The load count is compared too, since a
  // disabled updater must return before loading the facility.
  it.each<[string, boolean, Record<string, string>, string | null, number]>([
    ["a development run", false, {}, PEM, 0],
    ["VQ_NO_UPDATES=1", true, { VQ_NO_UPDATES: "1" }, PEM, 0],
    ["VQ_NO_UPDATES=yes", true, { VQ_NO_UPDATES: "yes" }, PEM, 1],
  ])("in %s checks %i times", async (_case, installed, env, key, checks) => {
    const facility = new FakeUpdateFacility();
    const { runtime, ctx } = shell({ installed, facility });
    await startAutoUpdates(ctx, { env, publicKey: key });
    expect([facility.checks, runtime.updateLoads]).toEqual([checks, checks]);
  });

  it("says updates are off without a facility or without a pinned key, and opens normally", async () => {
    const missing = shell({ facility: new Error("Cannot find module 'updater'") });
    await expect(startAutoUpdates(missing.ctx, { env: {}, publicKey: PEM })).resolves.toBeUndefined();
    const keyless = shell({ facility: new FakeUpdateFacility() });
    await startAutoUpdates(keyless.ctx, { env: {}, publicKey: null });
    await settle();
    // The final zero shows that the key is checked before the facility is loaded.
    expect([missing.err, keyless.err, keyless.runtime.updateLoads]).toEqual([
      ["Tessivar: updates are off (Cannot find module 'updater')\n"],
      ["Tessivar: updates are off (this build has no update signing key)\n"],
      0,
    ]);
  });
});
