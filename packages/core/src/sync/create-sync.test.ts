/*
 * Tests the assembly that createSync returns: its status and settings, the lazy building of its
 * modules, start and stop, the transport and the job registration. Each test gets a fresh
 * database, writes the sync state into app_meta and passes in fake module factories. The `world`
 * helper notes each factory call in `builds` and makes a factory without a fake throw, so a test
 * can show both that a module was built once and that others were left alone. The transport is
 * reached through the dependencies handed to the engine factory, so those tests first ask for the
 * status to get an engine built.
 */
import type { Db } from "@tessivar/db";
import { generateDeviceKeys, initCrypto } from "@tessivar/crypto";
import { sessionProofMessage, fromBase64Url } from "@tessivar/sync-protocol";
import { createPublicKey, verify } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CoreEnv, Ctx } from "../context.js";
import type { CrdtService } from "../crdt/types.js";
import type { JobQueue, JobRunner } from "../jobs/index.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { recordingDb } from "../testing/recording-db.js";
import { SYNC_JOBS, createSync, idleStatus, type CreateSyncInput } from "./create-sync.js";
import { SyncModuleMissing, type SyncModules } from "./modules.js";
import type { EngineStatus, SyncAccountApi, SyncEngine, SyncKeys, SyncLifecycle, SyncStatus, TransportOptions } from "./seams.js";
import { SyncNetworkError } from "./transport-errors.js";

const CTX: Ctx = { actor: "user:local", requestId: "r1" };
let store: CoreDb;
beforeAll(() => initCrypto());
beforeEach(() => {
  store = coreDb();
});
afterEach(() => {
  // The transport tests stub VQ_SYNC_URL; without this the value would carry over into the tests
  // that follow.
  vi.unstubAllEnvs();
  store.close();
});

/**
 * Taking the database as a parameter lets one test put a recording wrapper in its place, and the
 * fixed clock keeps times constant.
 */
const envOf = (db: Db): CoreEnv => ({ db, workspaceId: "w" as never, inboxId: "i" as never, clock: () => 0, now: () => "2026-01-01T00:00:00.000Z" });
const setMeta = (key: string, value: string) => store.db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)", [key, value]);
const changeRows = () => store.db.all("SELECT entity_type AS t, entity_id AS id, op FROM change_log WHERE entity_type = 'sync'");
/**
 * The transport options may carry the device id as a string or as a function; this reads either
 * form.
 */
const idOf = (o: TransportOptions): string => (typeof o.deviceId === "function" ? o.deviceId() : o.deviceId);

/**
 * Its phase differs from the "idle" of idleStatus, so a test can tell an answer of the engine from
 * one worked out without it.
 */
const RUNNING: EngineStatus = { ...idleStatus("on", false), phase: "pushing" as SyncStatus["phase"] };

/**
 * Notes calls by name in the order they arrive, with the argument for setDownloadAll. status,
 * ensureBlob, initialUpload and bootstrap leave no entry, so expectations on `calls` are
 * unaffected by them.
 */
function fakeEngine(): SyncEngine & { calls: string[] } {
  const calls: string[] = [];
  const note = (name: string) => () => void calls.push(name);
  return {
    calls, start: note("start"), stop: async () => void calls.push("stop"), syncNow: async () => void calls.push("syncNow"), pause: note("pause"),
    resume: note("resume"), status: () => RUNNING, poke: note("poke"), ensureBlob: async () => true,
    setDownloadAll: (on) => void calls.push(`setDownloadAll:${on}`), downloadAllNow: async () => void calls.push("downloadAllNow"),
    initialUpload: async () => undefined, bootstrap: async () => undefined,
  };
}

/** Factories that count their builds; every module a test does not give fails if built. */
function world(overrides: Partial<SyncModules> = {}, input: Partial<CreateSyncInput> = {}, db: Db = store.db) {
  const builds: string[] = [];
  const counted = <K extends keyof SyncModules>(name: K, factory: SyncModules[K] | undefined): SyncModules[K] =>
    ((...args: unknown[]) => {
      // Noted before the factory runs, so a build that throws is counted too.
      builds.push(name);
      if (factory === undefined) throw new Error(`${name} was built`);
      return (factory as (...a: unknown[]) => unknown)(...args);
    }) as SyncModules[K];
  // Only names in this list get a counting factory; a module left out would escape both the count
  // and the error.
  const names: (keyof SyncModules)[] = ["records", "entities", "prefs", "auth", "keys", "account", "engine", "httpTransport", "lifecycle"];
  const modules = Object.fromEntries(names.map((n) => [n, counted(n, overrides[n])])) as unknown as SyncModules;
  const sync = createSync({
    // `input` is spread last, so a test's own options or allowance function replace the defaults
    // given here.
    env: () => envOf(db), jobs: {} as JobQueue, dataDir: store.dir, appVersion: "0.0.0-dev", options: {},
    crdt: { convertAll: async () => ({ converted: 0, skipped: 0, failed: [] }) } as unknown as CrdtService, aiAllowance: async () => null, ...input,
  }, modules);
  return { sync, builds };
}

describe("status while the engine is not running", () => {
  // Only the exact words count: "ON", "enabled", an empty value and a missing row all read as off.
  it.each([
    ["ON", "off", "idle", 0], ["enabled", "off", "idle", 0], ["", "off", "idle", 0], [null, "off", "idle", 0],
    ["paused", "paused", "paused", 2], ["removed", "removed", "removed", 2], ["off", "off", "idle", 0],
  ])("a state of %j reads as %s with the phase %s, %i changes waiting, and builds nothing", (stored, state, phase, pending) => {
    // Null stands for no row at all, which is a different case from the empty string stored by
    // another entry of the table.
    if (stored !== null) setMeta("sync.state", stored);
    // One record marked by capture, one stamped dirty and marked again (counted once), one pushed.
    store.db.run("INSERT INTO sync_pending (entity_type, entity_key, marked_at) VALUES ('page', 'p', 't'), ('tag', 't', 't')");
    store.db.run("INSERT INTO sync_row (entity_type, entity_key, dirty_hlc) VALUES ('tag', 't', 'h'), ('section', 's', NULL)");
    const { sync, builds } = world();
    // Two marked keys and one dirty key would add up to 3, but tag t is in both tables, so paused
    // and removed expect 2. With the same rows present, off expects 0.
    expect(sync.service.status()).toEqual({ ...idleStatus(state as "off", false), phase, pending, service: false });
    expect(builds).toEqual([]);
  });

  it("costs the two app_meta reads of the state and the Download all setting", () => {
    setMeta("sync.state", "off");
    setMeta("sync.download_all", "1");
    const recorded = recordingDb(store.db);
    const { sync } = world({}, {}, recorded.db);
    expect(sync.service.status().downloadAll).toBe(true);
    // Comparing the whole list of parameters fixes both the number and the order of the lookups,
    // so a further recorded one, such as for the pending count, would fail.
    expect(recorded.lookups.map((l) => l.params)).toEqual([["sync.state"], ["sync.download_all"]]);
  });

  // Only the stored text "1" means on; "true" is read as off.
  it.each([["1", true], ["true", false], ["0", false]])("reads a Download all of %j as %s", (value, on) => {
    setMeta("sync.download_all", value);
    expect(world().sync.service.settings()).toEqual({ downloadAll: on });
  });
});

describe("while running", () => {
  it.each(["on", "enrolling"])("%s: status is the engine's, built once", (state) => {
    setMeta("sync.state", state);
    const engine = fakeEngine();
    const { sync, builds } = world({ engine: () => engine });
    expect(sync.service.status()).toEqual({ ...RUNNING, service: false });
    // The second call has to reuse the engine from the first, so `builds` still holds a single
    // entry.
    sync.service.status();
    expect(builds).toEqual(["engine"]);
  });

  it.each<[string, unknown, Partial<SyncStatus>]>([
    ["a failure of unfinished account work shows as the error it is", new Error("disk full"), { phase: "error", problem: "INTERNAL" }],
    ["an unreachable service shows as offline", new SyncNetworkError("fetch failed"), { phase: "offline", problem: null }],
    ["no failure leaves the engine's status", null, RUNNING],
  ])("%s", (_label, failure, expected) => {
    setMeta("sync.state", "on");
    // The engine itself reports no problem, so any problem in the result must come from the
    // account's failure.
    const engine = { ...fakeEngine(), status: () => ({ ...RUNNING, problem: null }) };
    const { sync } = world({ engine: () => engine, account: () => ({ workFailure: () => failure }) as unknown as SyncAccountApi });
    // Reading the property builds the account module. Asking for the status does not do so, as the
    // test above shows, and without an account there would be no failure to report.
    void sync.service.account;
    expect(sync.service.status()).toMatchObject({ ...expected, problem: expected.problem ?? null });
  });

  it("passes a module that is not built yet to the caller as a clear error", () => {
    setMeta("sync.state", "on");
    // Throws when the operation is called, not when the lifecycle is built, so the error has to
    // pass through the service's own call to reach the test.
    const missing = () => {
      throw new SyncModuleMissing("lifecycle operation reupload");
    };
    // Calls createSync directly with only the lifecycle replaced, so the engine answering the
    // status below comes from its own factory.
    const sync = createSync(
      { env: () => envOf(store.db), jobs: {} as JobQueue, dataDir: store.dir, appVersion: "x", options: {}, crdt: {} as CrdtService, aiAllowance: async () => null },
      { lifecycle: () => ({ reupload: missing }) as unknown as SyncLifecycle },
    );
    const reupload = () => sync.service.lifecycle.reupload(CTX);
    expect(reupload).toThrow(SyncModuleMissing);
    expect(reupload).toThrow("Sync's lifecycle operation reupload is not part of this build yet");
    // The engine is built: it answers the status even while nobody is signed in and no keys are held.
    expect(sync.service.status()).toMatchObject({ state: "on", phase: "idle", problem: null, pending: 0 });
  });

  it("retries a factory that threw, then keeps the instance it built", () => {
    setMeta("sync.state", "on");
    const engine = fakeEngine();
    let attempts = 0;
    // The first call raises attempts to 1 and throws; the second raises it to 2 and returns the
    // engine.
    const { sync } = world({ engine: () => (++attempts === 1 ? (() => { throw new Error("first build fails"); })() : engine) });
    expect(() => sync.service.status()).toThrow("first build fails");
    expect(sync.service.status()).toEqual({ ...RUNNING, service: false });
    // Uses the engine a third time: attempts staying at 2 shows that the instance was kept after
    // the successful build.
    sync.service.engine.pause();
    expect([attempts, engine.calls]).toEqual([2, ["pause"]]);
  });
});

describe("setSettings", () => {
  it("writes the setting and one change row, building nothing before the engine exists", () => {
    // No sync.state is stored, so there is no engine to tell; the setting must still reach the
    // database for a later one to read.
    const { sync, builds } = world();
    expect(sync.service.setSettings(CTX, { downloadAll: true })).toEqual({ ok: true, value: { downloadAll: true } });
    expect(store.db.get("SELECT value FROM app_meta WHERE key = 'sync.download_all'")).toEqual({ value: "1" });
    expect(changeRows()).toEqual([{ t: "sync", id: "settings", op: "update" }]);
    expect(builds).toEqual([]);
  });

  it("tells a built engine after the commit", () => {
    setMeta("sync.state", "on");
    const engine = fakeEngine();
    const { sync } = world({ engine: () => engine });
    // Gets the engine built first, so that setSettings has one to pass the new value to.
    sync.service.status();
    sync.service.setSettings(CTX, { downloadAll: false });
    expect(engine.calls).toEqual(["setDownloadAll:false"]);
  });
});

describe("cloudAccessToken", () => {
  const auth = (token: () => Promise<string>) => () => ({ session: () => null, accessToken: token, onUnauthorized: async () => undefined });

  it("answers null without building the sign-in while sync is off and no account is cached", async () => {
    // The fake sign-in would answer "t", so a null result shows it was not asked.
    const { sync, builds } = world({ auth: auth(async () => "t") });
    expect(await sync.cloudAccessToken()).toBeNull();
    expect(builds).toEqual([]);
  });

  it.each([
    ["a cached account", async () => "tok", "tok"],
    ["a sign-in that fails", async () => Promise.reject(new Error("signed out")), null],
  ])("asks the sign-in with %s, and never fails", async (_, token, answer) => {
    // sync.state stays unset here, so it is the cached account row alone that makes the sign-in
    // worth asking.
    setMeta("sync.account", "{}");
    const { sync } = world({ auth: auth(token) });
    expect(await sync.cloudAccessToken()).toBe(answer);
  });

  it("hands the allowance function the token reader", async () => {
    setMeta("sync.account", "{}");
    // The function receives a reader and not a token, and gives a plan only if awaiting that
    // reader yields "tok".
    const { sync } = world({ auth: auth(async () => "tok") }, { aiAllowance: async (token) => ((await token()) === "tok" ? { plan: "free" } as never : null) });
    expect(await sync.service.aiAllowance()).toEqual({ plan: "free" });
  });
});

describe("start, stop and blobs", () => {
  it.each(["off", "paused", "removed"])("with %s builds nothing, and ensureBlob answers false", async (state) => {
    setMeta("sync.state", state);
    // No fakes are passed, so any module that start, ensureBlob or stop tried to build would throw
    // as well as show up in `builds`.
    const { sync, builds } = world();
    sync.start();
    expect(await sync.service.engine.ensureBlob("a".repeat(64))).toBe(false);
    await sync.stop();
    expect(builds).toEqual([]);
  });

  it("with enrolling loads the keys, then starts the engine; stop waits for the engine", async () => {
    setMeta("sync.state", "enrolling");
    const engine = fakeEngine();
    const order: string[] = [];
    const keys = { load: async () => void order.push("load") } as unknown as SyncKeys;
    const { sync } = world({ engine: () => engine, keys: () => keys });
    sync.start();
    // start returns before the keys have loaded, so the engine's start has to be waited for.
    await vi.waitFor(() => expect(engine.calls).toEqual(["start"]));
    expect(order).toEqual(["load"]);
    await sync.stop();
    expect(engine.calls).toEqual(["start", "stop"]);
  });

  it("goes on with unfinished account and lifecycle work once the engine has started, each despite the other", async () => {
    setMeta("sync.state", "on");
    const engine = fakeEngine();
    const resumed: string[] = [];
    const keys = { load: async () => undefined } as unknown as SyncKeys;
    // Writes down the engine's calls as they stand when the work resumes; "lifecycle after start"
    // therefore proves that the engine had been started by then.
    const lifecycle = () => ({ resumeWork: () => void resumed.push(`lifecycle after ${engine.calls.join(",")}`) }) as unknown as SyncLifecycle;
    // No account fake is given, so building the account throws, and the lifecycle work has to go
    // on in spite of that.
    const { sync } = world({ engine: () => engine, keys: () => keys, lifecycle });
    sync.start();
    await vi.waitFor(() => expect(resumed).toEqual(["lifecycle after start"]));
  });

  it("swallows a failure of the keys at start", async () => {
    setMeta("sync.state", "on");
    const { sync } = world({ keys: () => ({ load: async () => Promise.reject(new Error("locked")) }) as unknown as SyncKeys });
    expect(() => sync.start()).not.toThrow();
    // A rejected load cannot surface from the synchronous call above. One turn of the event loop
    // lets a rejection nobody handled appear, which Vitest reports as an error.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe("the transport", () => {
  const device = () => generateDeviceKeys("0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b");

  it.each([
    ["the stored address over the option", { "sync.server_url": "https://stored.example" }, "https://stored.example"],
    ["the option over the build setting", {}, "https://option.example"],
  ])("takes %s", (_, meta, baseUrl) => {
    for (const [k, v] of Object.entries(meta)) setMeta(k, v);
    // Set in both cases, so the build setting has to lose to the option as well as to the stored
    // address.
    vi.stubEnv("VQ_SYNC_URL", "https://build.example");
    const seen: TransportOptions[] = [];
    let deps: Parameters<SyncModules["engine"]>[0] | undefined;
    // The engine factory keeps the dependencies it is given, and the transport option records what
    // it is called with, so both can be examined from outside.
    const { sync } = world({ engine: (d) => ((deps = d), fakeEngine()) }, { options: { serverUrl: "https://option.example", transport: (o) => (seen.push(o), {} as never) } });
    setMeta("sync.state", "on");
    // Has to come after the state is set to on, since asking while off builds no engine and `deps`
    // would stay undefined.
    sync.service.status();
    deps!.transport();
    // Asks twice while the expectation lists one entry: the transport is created once and then
    // reused.
    deps!.transport();
    expect(seen.map((o) => [o.baseUrl, idOf(o)])).toEqual([[baseUrl, store.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'device_id'")?.value ?? ""]]);
  });

  it("falls back to the build setting, and gives the empty device id without a device_id row", () => {
    vi.stubEnv("VQ_SYNC_URL", "https://build.example");
    store.db.run("DELETE FROM app_meta WHERE key = 'device_id'");
    const seen: TransportOptions[] = [];
    let deps: Parameters<SyncModules["engine"]>[0] | undefined;
    // No serverUrl among the options and no stored address leave the environment value as the only
    // source.
    const { sync } = world({ engine: (d) => ((deps = d), fakeEngine()) }, { options: { transport: (o) => (seen.push(o), {} as never) } });
    setMeta("sync.state", "on");
    sync.service.status();
    deps!.transport();
    expect([seen[0]!.baseUrl, idOf(seen[0]!)]).toEqual(["https://build.example", ""]);
  });

  it("proves a session with the device's signing key, and gives null without device keys", () => {
    const keys = device();
    const seen: TransportOptions[] = [];
    let deps: Parameters<SyncModules["engine"]>[0] | undefined;
    // The fake keys read this variable at each call, so the same transport can be tried first
    // without device keys and then with them.
    let held: typeof keys | null = null;
    const { sync } = world(
      { engine: (d) => ((deps = d), fakeEngine()), keys: () => ({ device: () => held }) as unknown as SyncKeys },
      { options: { serverUrl: "https://x.example", transport: (o) => (seen.push(o), {} as never) } },
    );
    setMeta("sync.state", "on");
    sync.service.status();
    deps!.transport();
    // A proof is worked out when asked for, not when the transport is made; otherwise the keys set
    // below would come too late.
    expect(seen[0]!.sessionProof!("session-1")).toBeNull();
    held = keys;
    const proof = fromBase64Url(seen[0]!.sessionProof!("session-1")!);
    // Node takes the key here in DER form, so a fixed header goes in front of the raw public key
    // bytes.
    const publicKey = createPublicKey({ key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), keys.sign.publicKey]), format: "der", type: "spki" });
    expect(verify(null, sessionProofMessage(keys.deviceId, "session-1"), publicKey, proof)).toBe(true);
    // The same proof must fail for another session id, which shows that the signature covers the
    // id and cannot be reused.
    expect(verify(null, sessionProofMessage(keys.deviceId, "session-2"), publicKey, proof)).toBe(false);
  });
});

it("registers the four job kinds with their time-outs, as the sync actor", async () => {
  const registered: { kind: string; timeoutMs: number; actor?: string }[] = [];
  const { sync, builds } = world();
  sync.registerJobs({ register: (h: { kind: string; timeoutMs: number; actor?: string }) => void registered.push(h) } as unknown as JobRunner);
  // The expected rows come from SYNC_JOBS itself, so the test ties kinds, time-outs and their
  // order to that table and stays valid when a time-out changes.
  expect(registered.map((h) => [h.kind, h.timeoutMs, h.actor])).toEqual(Object.entries(SYNC_JOBS).map(([k, t]) => [k, t, "system:sync"]));
  // Registering must not build the modules the jobs will use later, so a core with sync off pays
  // nothing for it.
  expect(builds).toEqual([]);
});
