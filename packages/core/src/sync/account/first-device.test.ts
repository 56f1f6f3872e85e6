/*
 * Runs the account module against an in-process peer and server, from starting setup through
 * showing and confirming the recovery key to the background preparation that follows. Each test
 * gets a fresh world, recorder arrays and a hand-driven clock, and starts signed in to an account
 * with no workspace. The data-plane calls are replaced by recorders that log their order and can
 * be told to fail, while the backup is really written to the world's folder. Preparation runs in
 * the background, so tests wait for the account to be idle before reading its results.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SYNC_ERROR_STATUS, SyncHttpError, fromBase64Url, type AccountRes } from "@tessivar/sync-protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../../context.js";
import { localSecretPath } from "../keys/local-secrets.js";
import type { RecordSync, SyncDeps, SyncEngine, SyncTransport } from "../seams.js";

type CreateWorkspaceReq = Parameters<SyncTransport["createWorkspace"]>[0];
import { accountPeer, type AccountPeer } from "../testing/account-world.js";
import { KEY_T0 } from "../testing/key-world.js";
import { createAccount } from "./account-module.js";
import { createFrame } from "./account-frame.js";
import { openName, sealName } from "./device-registration.js";
import { PREPARE_META } from "./first-device-preparation.js";
import { handTimers } from "../testing/hand-timers.js";

const CTX: Ctx = { actor: "user:local", requestId: "req-1" };

let world: AccountPeer;
let created: CreateWorkspaceReq[];
let named: string[];
/**
 * Data-plane calls in the order made, such as "capture:true" or "upload". A name in `fail` must
 * match one of these exactly to make that call throw.
 */
let steps: string[];
let fail: Set<string>;
let clock: ReturnType<typeof handTimers>;
/**
 * Created once for the whole run, unlike the world, so the handlers set up for each test and the
 * assertions share the same ids.
 */
const userId = randomUUID();
const cloud = randomUUID();

const accountRes = (workspace: string | null): AccountRes => ({
  user_id: userId, email: "me@example.com", plan: "pro", region: "us", storage_bytes: 0,
  limits: { plan: "pro", storage_bytes: 10_000, max_blob_bytes: 500, max_devices: 5, ai_credit_micro_usd: 0, ai_rpm: 0, ai_max_input_tokens: 0, ai_model_classes: [] },
  workspace: workspace === null ? null : { id: workspace }, delete_requested_at: null, delete_after: "2026-05-01T10:00:00Z", server_now: new Date(KEY_T0).toISOString(),
} as unknown as AccountRes);

/**
 * The name is recorded before the throw, so a failed step still appears in `steps`.
 */
const step = (name: string) => {
  steps.push(name);
  if (fail.has(name)) throw new Error(`${name} failed`);
};

/** The account module over the world's folder with the data plane's steps recorded, as a restart would build it. */
function build() {
  const deps: SyncDeps = {
    ...world.deps,
    records: () => ({ setCapture: (on: boolean) => step(`capture:${on}`), seedAll: () => (step("seed"), 0) }) as unknown as RecordSync,
    // The arrow is async, so a failure here reaches the caller as a rejection, whereas `seedAll`
    // and `start` throw directly.
    crdt: () => ({ convertAll: async () => step("convert") }) as unknown as ReturnType<SyncDeps["crdt"]>,
    engine: () => ({ start: () => step("start"), initialUpload: async () => step("upload") }) as unknown as SyncEngine,
  };
  // With the hand-driven timers a retry waits until the test calls `clock.fire()`, so the backoff
  // costs no real time.
  world.account = createAccount(deps, { timers: clock.timers });
  return deps;
}

beforeEach(async () => {
  world = accountPeer({ cloud: null });
  created = [];
  named = [];
  steps = [];
  fail = new Set();
  clock = handTimers();
  world.provider.userOf.set("me@example.com", userId);
  // The account reports no workspace, which sends `startSetup` down the path that creates one.
  // Tests of joining replace this handler.
  world.server.account = async () => accountRes(null);
  world.server.createWorkspace = async (req) => {
    created.push(req);
    return { workspace: { id: cloud }, device: {} } as Awaited<ReturnType<NonNullable<typeof world.server.createWorkspace>>>;
  };
  world.server.updateDevice = async (_ws, _id, req) => {
    named.push(req.name_ct);
    return {} as Awaited<ReturnType<NonNullable<typeof world.server.updateDevice>>>;
  };
  // Must come after `clock` is assigned, because the module is handed `clock.timers` as it is
  // built.
  build();
  expect((await world.account.signIn({ method: "email_password", email: "me@example.com", password: "long enough password" })).ok).toBe(true);
});
afterEach(() => world.close());

/**
 * Stops just before confirming: it returns correct answers for the caller to submit or spoil. The
 * key has to be shown first, since confirming is refused until then. Positions count from 1, so
 * position 3 takes `groups[2]`.
 */
async function showAndConfirm() {
  expect(await world.account.startSetup(CTX)).toMatchObject({ ok: true, value: { step: "recovery_key" } });
  const shown = await world.account.recoveryKey(CTX);
  if (!shown.ok) throw new Error("no key shown");
  const positions = (await world.account.setupState()).confirmPositions!;
  return { groups: shown.value.groups, positions, answers: positions.map((position) => ({ position, group: shown.value.groups[position - 1]! })) };
}

describe("first-device setup", () => {
  it("creates the workspace with generation 0, installs the keys, seals the copy and names the device under the new keys", async () => {
    expect(await world.account.startSetup(CTX)).toMatchObject({ ok: true, value: { step: "recovery_key", hasLocalNotes: false } });
    expect(created).toHaveLength(1);
    const kinds = created[0]!.envelopes.map((e) => e.kind).sort();
    expect(kinds).toEqual(["ark_device", "ark_recovery", "registry", "wik", "wk"]);
    expect(created[0]!.envelopes.every((e) => e.generation === 0)).toBe(true);
    expect(world.meta("sync.workspace")).toBe(cloud);
    // Creating the workspace and unlocking the keys is not enough to turn sync on; the state stays
    // "enrolling" until the recovery key is confirmed.
    expect(world.meta("sync.state")).toBe("enrolling");
    expect(world.account.internals().keys.unlocked()).toBe(true);
    expect(existsSync(localSecretPath(world.peer.folder.dir, "recovery"))).toBe(true);
    // The server got only the sealed name, so it is opened through a second frame over the same
    // deps before being compared with the default name.
    const frame = createFrame(world.deps);
    const id = world.peer.id;
    expect(named).toHaveLength(1);
    expect(openName(frame, id, named[0]!)).toBe(world.account.internals().keys.defaultDeviceName());
  });

  it("answers the current step without a server call while a setup record exists", async () => {
    await world.account.startSetup(CTX);
    // Any account request would now reject, so an ok result shows that the step came from the
    // local setup record.
    world.server.account = () => Promise.reject(new Error("no call expected"));
    expect(await world.account.startSetup(CTX)).toMatchObject({ ok: true, value: { step: "recovery_key" } });
    expect(created).toHaveLength(1);
  });

  it("refuses without a sign-in", async () => {
    await world.account.signOut(CTX);
    expect(await world.account.startSetup(CTX)).toEqual({ ok: false, error: { code: "CONFLICT", message: "Sign in first.", details: { reason: "signed_out" } } });
    expect(created).toHaveLength(0);
  });

  it("raises the first CONFLICT when the account still has no workspace afterwards, and joins when it has one", async () => {
    // Creation keeps failing for the whole test. What changes the outcome is whether the account,
    // read again after the conflict, has a workspace.
    world.server.createWorkspace = () => Promise.reject(new SyncHttpError(SYNC_ERROR_STATUS.CONFLICT, "CONFLICT", "exists"));
    const result = await world.account.startSetup(CTX);
    expect(result).toMatchObject({ ok: false, error: { code: "CONFLICT" } });
    expect(world.meta("sync.state")).not.toBe("enrolling");
    expect(world.meta("sync.workspace")).toBeNull();
    let asked = 0;
    // The first read finds no workspace, so creation is tried and conflicts. The second read
    // returns `cloud`, and setup turns to joining it, which makes exactly two reads.
    world.server.account = async () => accountRes(asked++ === 0 ? null : cloud);
    world.server.registerDevice = async () => ({}) as never;
    world.server.unlockMethods = async () => ({ recovery: true, passphrase: false, ark_generation: 0 });
    // Another computer's workspace is joined instead.
    expect(await world.account.startSetup(CTX)).toMatchObject({ ok: true, value: { step: "choose_unlock" } });
    expect(asked).toBe(2);
    expect(world.meta("sync.workspace")).toBe(cloud);
  });

  it("keeps the first positions and groups, then refuses to show the key after confirming", async () => {
    const { groups, positions, answers } = await showAndConfirm();
    // Showing the key again before confirming must give the same groups and positions, or what the
    // person already wrote down would no longer match.
    expect(await world.account.recoveryKey(CTX)).toEqual({ ok: true, value: { groups } });
    expect((await world.account.setupState()).confirmPositions).toEqual(positions);
    expect(await world.account.confirmRecovery(CTX, { answers })).toMatchObject({ ok: true, value: { step: "done" } });
    expect(world.meta("sync.state")).toBe("on");
    expect(await world.account.recoveryKey(CTX)).toEqual({
      ok: false, error: { code: "FORBIDDEN", message: "The recovery key is shown once during setup. Use View recovery key in Settings › Sync." },
    });
    // The copy stays for viewing later.
    expect(existsSync(localSecretPath(world.peer.folder.dir, "recovery"))).toBe(true);
  });

  // Each row turns a correct set of answers into a wrong one. The first keeps the groups but moves
  // each to the next position, wrapping at 12: 5 becomes 6 and 12 becomes 1. This shows that
  // position counts as well as content.
  it.each<[string, (a: { groups: string[]; positions: number[]; answers: { position: number; group: string }[] }) => { position: number; group: string }[]]>([
    ["the right groups at other positions", ({ groups, positions }) => positions.map((p) => ({ position: (p % 12) + 1, group: groups[p - 1]! }))],
    ["one group mistyped", ({ answers }) => answers.map((a, i) => (i === 1 ? { ...a, group: "ZZZZ" } : a))],
  ])("refuses %s and stays at confirm", async (_label, spoil) => {
    const shown = await showAndConfirm();
    expect(await world.account.confirmRecovery(CTX, { answers: spoil(shown) })).toEqual({
      ok: false, error: { code: "VALIDATION", message: "Those groups don't match your recovery key. Check them and try again." },
    });
    expect((await world.account.setupState()).step).toBe("confirm_recovery");
    // A refused attempt uses nothing up: the same positions with the right groups are still
    // accepted.
    expect(await world.account.confirmRecovery(CTX, { answers: shown.answers })).toMatchObject({ ok: true });
  });

  it("refuses to confirm before the key was shown, and both steps once the local copy is gone", async () => {
    await world.account.startSetup(CTX);
    // The groups are made up, but the refusal is CONFLICT rather than VALIDATION, so the missing
    // display is reported ahead of any mismatch.
    const answers = [1, 2, 3].map((position) => ({ position, group: "0000" }));
    expect(await world.account.confirmRecovery(CTX, { answers })).toEqual({ ok: false, error: { code: "CONFLICT", message: "Show the recovery key first." } });
    rmSync(localSecretPath(world.peer.folder.dir, "recovery"));
    const gone = { ok: false, error: { code: "CONFLICT", message: "The recovery key is no longer on this computer. Cancel setup and start again." } };
    expect(await world.account.recoveryKey(CTX)).toEqual(gone);
  });
});

describe("preparing a first device", () => {
  const backups = () => (existsSync(join(world.peer.folder.dir, "backups")) ? readdirSync(join(world.peer.folder.dir, "backups")) : []);

  it("backs up, captures, converts, seeds, starts and uploads in order, then clears its marker", async () => {
    const { answers } = await showAndConfirm();
    await world.account.confirmRecovery(CTX, { answers });
    await world.account.idle();
    // The backup has no entry here because it is not a recorder; the file count on the next line
    // checks it.
    expect(steps).toEqual(["capture:true", "convert", "seed", "start", "upload"]);
    expect(backups().filter((name) => name.endsWith("_pre-sync.db"))).toHaveLength(1);
    expect(world.meta(PREPARE_META)).toBeNull();
  });

  it("runs nothing more when the backup fails, and retries with the backoff until it gets through", async () => {
    const { answers } = await showAndConfirm();
    // A file where the backups folder should be: the backup cannot be written.
    mkdirSync(world.peer.folder.dir, { recursive: true });
    writeFileSync(join(world.peer.folder.dir, "backups"), "in the way");
    await world.account.confirmRecovery(CTX, { answers });
    await world.account.idle();
    // Capture is turned on only after the backup step, so a failed backup leaves the data plane
    // untouched.
    expect(steps).toEqual([]);
    expect(world.meta(PREPARE_META)).toBe("backup");
    expect(world.account.workFailure()).toBeInstanceOf(Error);
    // The first failure waits one second and the second waits two, as `delays()` shows after each
    // attempt.
    expect(clock.delays()).toEqual([1000]);
    clock.fire();
    await world.account.idle();
    expect(clock.delays()).toEqual([2000]);
    rmSync(join(world.peer.folder.dir, "backups"));
    clock.fire();
    await world.account.idle();
    expect(steps).toEqual(["capture:true", "convert", "seed", "start", "upload"]);
    expect(world.meta(PREPARE_META)).toBeNull();
    expect(world.account.workFailure()).toBeNull();
  });

  it("goes on from the step reached after a restart, without converting or backing up again", async () => {
    const { answers } = await showAndConfirm();
    // Set before confirming so that the first attempt fails at its last step, after backup,
    // convert and seed have each moved the marker on.
    fail.add("upload");
    await world.account.confirmRecovery(CTX, { answers });
    await world.account.idle();
    expect(world.meta(PREPARE_META)).toBe("upload");
    world.restart();
    fail.clear();
    // Clears the first attempt's entries, including the failed "upload", so that only the resumed
    // run is compared.
    steps = [];
    build();
    // The first attempt's retry timer is never fired here, so the work that follows comes from
    // resuming at the stored marker.
    world.account.resumeWork();
    await world.account.idle();
    // Capture is set on every attempt, whatever the marker says, so it appears again while convert
    // and seed are skipped.
    expect(steps).toEqual(["capture:true", "start", "upload"]);
    expect(backups().filter((name) => name.endsWith("_pre-sync.db"))).toHaveLength(1);
    expect(world.meta(PREPARE_META)).toBeNull();
  });
});

describe("sealed device names", () => {
  it.each<[string, (frame: ReturnType<typeof createFrame>, id: string) => string]>([
    ["a name of only spaces", (frame, id) => sealName(frame, id, "   ")],
    ["a name sealed for another device", (frame) => sealName(frame, randomUUID(), "Studio")],
    ["a name under an epoch this computer does not hold", (frame, id) => {
      const bytes = fromBase64Url(sealName(frame, id, "Studio"));
      // Changed after sealing, so the ciphertext itself is intact and only the epoch it claims is
      // different.
      bytes[3] = 9;
      return Buffer.from(bytes).toString("base64url");
    }],
    ["fewer than five bytes", () => "AAAA"],
  ])("opens %s as no name", async (_label, make) => {
    await world.account.startSetup(CTX);
    const frame = createFrame(world.deps);
    expect(openName(frame, world.peer.id, make(frame, world.peer.id))).toBeNull();
    // A name sealed normally still opens through the same frame, so the null above comes from the
    // spoiled input and not from locked keys. It also shows that surrounding spaces are trimmed.
    expect(openName(frame, world.peer.id, sealName(frame, world.peer.id, "  Studio  "))).toBe("Studio");
  });
});
