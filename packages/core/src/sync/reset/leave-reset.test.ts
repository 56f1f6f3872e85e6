/*
 * Drives leave and reset with a test account and key store, while the server calls, engine,
 * records and crdt are stubs that write to one shared log. beforeEach rebuilds the world and the
 * log; a test then signs in or becomes a member, replaces a server call where it needs a failure,
 * and compares the log, the stored keys and the backup folder. Because the stubs share the log,
 * its order shows what ran before what.
 */
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { SYNC_ERROR_STATUS, SyncHttpError, type AccountRes } from "@tessivar/sync-protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../../context.js";
import { localSecretPath } from "../keys/local-secrets.js";
import type { RecordSync, SyncDeps, SyncEngine } from "../seams.js";
import { accountPeer, type AccountPeer } from "../testing/account-world.js";
import { KEY_T0 } from "../testing/key-world.js";
import { MEMBERSHIP_KEYS } from "./drop-local-sync.js";
import { leave, reset } from "./leave-reset.js";

const CTX: Ctx = { actor: "user:local", requestId: "req-1" };
const WS = randomUUID();
const userId = randomUUID();
let world: AccountPeer;
let calls: string[];
let deps: SyncDeps;

/**
 * Only the workspace varies between tests: it is the field reset reads when this computer has no
 * workspace id of its own.
 */
const accountRes = (workspace: string | null): AccountRes => ({
  user_id: userId, email: "me@example.com", plan: "pro", region: "us", storage_bytes: 0,
  limits: { plan: "pro", storage_bytes: 10_000, max_blob_bytes: 500, max_devices: 5, ai_credit_micro_usd: 0, ai_rpm: 0, ai_max_input_tokens: 0, ai_model_classes: [] },
  workspace: workspace === null ? null : { id: workspace }, delete_requested_at: null, delete_after: "2026-05-01T10:00:00Z", server_now: new Date(KEY_T0).toISOString(),
} as unknown as AccountRes);

beforeEach(() => {
  world = accountPeer({ cloud: null });
  calls = [];
  world.provider.userOf.set("me@example.com", userId);
  world.server.account = async () => accountRes(null);
  world.server.revokeDevice = async (ws, id) => {
    // Logs whether the ids match rather than the ids, which differ on each run, so a correct call
    // reads revoke:true:true.
    calls.push(`revoke:${ws === WS}:${id === world.peer.id}`);
    return {} as Awaited<ReturnType<NonNullable<typeof world.server.revokeDevice>>>;
  };
  world.server.resetWorkspace = async (ws) => void calls.push(`resetWorkspace:${ws === WS}`);
  deps = {
    ...world.deps,
    records: () => ({ setCapture: (on: boolean) => calls.push(`capture:${on}`), forgetAll: () => calls.push("records.forgetAll") }) as unknown as RecordSync,
    crdt: () => ({ forgetAll: () => calls.push("crdt.forgetAll") }) as unknown as ReturnType<SyncDeps["crdt"]>,
    engine: () => ({ stop: async () => void calls.push("stop"), start: () => void calls.push("start") }) as unknown as SyncEngine,
  };
});
afterEach(() => world.close());

async function signIn() {
  expect((await world.account.signIn({ method: "email_password", email: "me@example.com", password: "long enough password" })).ok).toBe(true);
}

/** This computer as a member of the workspace, with device keys, a recovery copy and the bookkeeping of a synced device. */
async function member(state: string) {
  await signIn();
  await world.peer.keys.ensureDevice();
  await world.peer.keys.sealLocal("recovery", new Uint8Array([1]));
  // Each membership key gets a filler value first, so one that the clean-up missed would still be
  // there afterwards. The workspace id and the state then get real values.
  for (const key of MEMBERSHIP_KEYS) world.setMeta(key, "x");
  world.setMeta("sync.workspace", WS);
  world.setMeta("sync.state", state);
  // This key and sync.download_all are not membership keys, so they must outlive the clean-up.
  world.setMeta("sync.hlc", "kept");
  world.setMeta("sync.download_all", "1");
}

/**
 * A missing folder counts as no backups, since a test may end without one being made.
 */
const backups = () => (existsSync(join(world.peer.folder.dir, "backups")) ? readdirSync(join(world.peer.folder.dir, "backups")) : []);
/**
 * What dropLocalSync logs by itself, in order. Leave and reset stop the engine before calling it,
 * so their full lists begin with one more stop.
 */
const cleanUp = ["stop", "capture:false", "records.forgetAll", "crdt.forgetAll"];

/**
 * The session file and the account entry must agree: both stay when the sign-in is kept, and both
 * go otherwise. The recovery copy goes in either case.
 */
function expectDropped(keepSignedIn: boolean) {
  for (const key of MEMBERSHIP_KEYS) expect(world.meta(key), key).toBeNull();
  expect([world.meta("sync.state"), world.meta("sync.hlc"), world.meta("sync.download_all")]).toEqual(["off", "kept", "1"]);
  expect(existsSync(localSecretPath(world.peer.folder.dir, "recovery"))).toBe(false);
  expect(existsSync(localSecretPath(world.peer.folder.dir, "session"))).toBe(keepSignedIn);
  expect(world.meta("sync.account") !== null).toBe(keepSignedIn);
}

describe("leave", () => {
  it("succeeds and changes nothing on a computer that never synced and has no sign-in", async () => {
    expect(await leave(deps, CTX, { keepSignedIn: false })).toEqual({ ok: true, value: undefined });
    expect([calls, world.events(), backups()]).toEqual([[], [], []]);
  });

  it.each<[boolean, boolean]>([[false, false], [true, true]])(
    "on a signed-in computer that does not sync, keepSignedIn %s keeps the sign-in: %s, and touches nothing else",
    async (keepSignedIn, kept) => {
      await signIn();
      // Counted after signing in, so only events from leave itself are measured: one for the
      // account when it signs out, none when the sign-in is kept.
      const events = world.events().length;
      expect(await leave(deps, CTX, { keepSignedIn })).toEqual({ ok: true, value: undefined });
      expect(world.meta("sync.account") !== null).toBe(kept);
      expect(world.auth.session() !== null).toBe(kept);
      expect(calls).toEqual([]);
      expect(world.events().length).toBe(events + (kept ? 0 : 1));
    },
  );

  it.each<[string, string, string[]]>([
    ["on", "on", ["revoke:true:true"]],
    ["paused", "paused", ["revoke:true:true"]],
    ["removed by the server", "removed", []],
  ])("asks the server to remove this device when %s, then cleans up after a backup", async (_label, state, revoke) => {
    await member(state);
    expect(await leave(deps, CTX, { keepSignedIn: true })).toEqual({ ok: true, value: undefined });
    expect(calls.filter((c) => c.startsWith("revoke"))).toEqual(revoke);
    expect(calls.filter((c) => !c.startsWith("revoke"))).toEqual(["stop", ...cleanUp]);
    expect(backups().filter((n) => n.endsWith("_pre-leave.db"))).toHaveLength(1);
    expectDropped(true);
    // The status event is written with the bookkeeping; the account and devices events follow once
    // the keys have been dealt with.
    expect(world.events().slice(-3)).toEqual(["status:user:local", "account:user:local", "devices:user:local"]);
  });

  it("cleans up fully while a join marker exists though the state reads off, and offline", async () => {
    await member("off");
    // A join cut short before it stored the workspace: only its marker says this computer is mid-way.
    world.peer.folder.db.run("DELETE FROM app_meta WHERE key = 'sync.workspace'");
    // Only the presence of the marker counts, so an empty object is enough to get past the early
    // return for a computer that does not sync.
    world.setMeta("sync.join", "{}");
    world.server.revokeDevice = () => Promise.reject(new TypeError("fetch failed"));
    expect(await leave(deps, CTX, { keepSignedIn: true })).toEqual({ ok: true, value: undefined });
    expect(calls).toEqual(["stop", ...cleanUp]);
    expectDropped(true);
  });

  it("signs out and forgets every key when the sign-in is not kept", async () => {
    await member("on");
    // Leave swallows a failed revoke, so being offline does not keep this computer from signing
    // out.
    world.server.revokeDevice = () => Promise.reject(new TypeError("fetch failed"));
    expect(await leave(deps, CTX, { keepSignedIn: false })).toEqual({ ok: true, value: undefined });
    expectDropped(false);
    world.restart();
    // Loaded again before the check, so the answer rests on what forgetting the keys left behind.
    await world.peer.keys.load();
    expect(world.peer.keys.device()).toBeNull();
  });
});

describe("reset", () => {
  it("refuses without a sign-in and changes nothing", async () => {
    // The session is checked first, before the workspace is looked up, the engine stopped or a
    // backup made.
    expect(await reset(deps, CTX, { confirm: "RESET" })).toEqual({ ok: false, error: { code: "CONFLICT", message: "Sign in first.", details: { reason: "signed_out" } } });
    expect([calls, backups()]).toEqual([[], []]);
  });

  it("deletes the account's workspace from a computer that does not sync, found through the account", async () => {
    await signIn();
    world.server.account = async () => accountRes(WS);
    expect(await reset(deps, CTX, { confirm: "RESET" })).toEqual({ ok: true, value: undefined });
    // The engine stops before the cloud copy is deleted, and the local clean-up starts only after
    // the server has agreed.
    expect(calls).toEqual(["stop", "resetWorkspace:true", ...cleanUp]);
    expect(world.meta("sync.state")).toBe("off");
  });

  it("takes NOT_FOUND as already reset by another device", async () => {
    await member("on");
    // Only a SyncHttpError with this code counts as success; another failure is thrown on and
    // leaves the local state alone.
    world.server.resetWorkspace = () => Promise.reject(new SyncHttpError(SYNC_ERROR_STATUS.NOT_FOUND, "NOT_FOUND", "gone"));
    expect(await reset(deps, CTX, { confirm: "RESET" })).toEqual({ ok: true, value: undefined });
    expectDropped(true);
  });

  // Reset has stopped the engine by the time the server refuses. It starts it again when the state
  // is on, while a paused computer stays stopped.
  it.each<[string, string, string[]]>([
    ["on", "on", ["stop", "start"]],
    ["paused", "paused", ["stop"]],
  ])("fails without local change when the server refuses, starting the engine again when %s", async (_label, state, engine) => {
    await member(state);
    world.server.resetWorkspace = () => Promise.reject(new TypeError("fetch failed"));
    const result = await reset(deps, CTX, { confirm: "RESET" });
    // The network error does not reject the call: it comes back as a failed result with the code
    // BUSY.
    expect(result).toMatchObject({ ok: false, error: { code: "BUSY" } });
    expect(calls).toEqual(engine);
    // No backup exists either, because it is made only once the server call has succeeded.
    expect([world.meta("sync.workspace"), world.meta("sync.state"), backups()]).toEqual([WS, state, []]);
  });
});
