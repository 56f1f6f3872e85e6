/*
 * Checks how a computer that joins an existing cloud workspace unlocks its keys, by recovery key
 * or by sync password, and what follows: enrolment in the registry, installing the keys, the join
 * and the engine start. `beforeEach` sets up a world with one other device and a first key
 * generation; `joining()` signs in and stops at the choice of unlock method, and the test then
 * unlocks. The service's answers come from `account.generations`, and requests and steps are
 * recorded in `enrolled`, `unlockFetches` and `steps`. The answers read this shared state when
 * they are called, so a test can change it midway and the next request sees the change.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import {
  initCrypto, openRegistry, passphraseSecrets, vouchArk, type Argon2Params, type DeviceKeys, type KeyAttestation, type Registry,
} from "@tessivar/crypto";
import { err, ok, type Result } from "@tessivar/domain";
import { SyncHttpError, type AccountRes, type KeyEnvelope, type KeyEnvelopeIn } from "@tessivar/sync-protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../../context.js";
import { localSecretPath } from "../keys/local-secrets.js";
import { allEnvelopes, arkEnvelope, registryEnvelope } from "../rotation/envelopes.js";
import type { RecordSync, SyncDeps, SyncEngine, SyncLifecycle, SyncTransport } from "../seams.js";
import { accountPeer, type AccountPeer } from "../testing/account-world.js";
import { handTimers } from "../testing/hand-timers.js";
import {
  KEY_T0, deviceEntry, firstGeneration, keysAnswer, newDevice, nextGeneration, stored, type Account, type Generation,
} from "../testing/key-world.js";
import { createAccount } from "./account-module.js";
import { readSetup } from "./setup-meta.js";

// Must finish before the first `beforeEach`, which already makes device keys and a key generation.
beforeAll(() => initCrypto());

const CTX: Ctx = { actor: "user:local", requestId: "req-1" };
const userId = randomUUID();
const cloud = randomUUID();
/** The lowest Argon2id settings a server may ask for, so each try is quick. */
const QUICK: Argon2Params = { alg: "argon2id13", opslimit: 3, memlimit: 67_108_864, salt: "AAAAAAAAAAAAAAAAAAAAAA" };
const PASSWORD = "lantern-quartz-meadow-ember";

type EnrolReq = Parameters<SyncTransport["enrolDevice"]>[2];

let world: AccountPeer;
let first: DeviceKeys;
let account: Account;
let steps: string[];
let joinResult: Result<void>;
/** The join waits for this once set, so a test can look at the setup step while it runs. */
let joinGate: Promise<void> | null;
let enrolled: EnrolReq[];
let unlockFetches: { kind: string; attempt: boolean }[];
let clock: ReturnType<typeof handTimers>;

/**
 * The workspace is never null here, which is what sends `startSetup` to joining rather than to
 * creating a first workspace.
 */
const accountRes = (): AccountRes => ({
  user_id: userId, email: "me@example.com", plan: "pro", region: "us", storage_bytes: 0,
  limits: { plan: "pro", storage_bytes: 10_000, max_blob_bytes: 500, max_devices: 5, ai_credit_micro_usd: 0, ai_rpm: 0, ai_max_input_tokens: 0, ai_model_classes: [] },
  workspace: { id: cloud }, delete_requested_at: null, delete_after: null, server_now: new Date(KEY_T0).toISOString(),
} as unknown as AccountRes);

/**
 * The generation must hold an envelope of this kind. The `!` is not checked at run time, so a
 * missing kind would go into the answer as undefined.
 */
const envelopeOf = (g: Generation, kind: KeyEnvelope["kind"]): KeyEnvelope => stored(g.envelopes.filter((e) => e.kind === kind), first.deviceId)[0]!;
/**
 * The ARK envelope and the registry come from the same generation. Asking for `ark_passphrase`
 * needs a generation that went through `passwordOn` first.
 */
const unlockAnswer = (g: Generation, kind: "ark_recovery" | "ark_passphrase" = "ark_recovery") => ({
  envelope: envelopeOf(g, kind), registry: envelopeOf(g, "registry"), ark_generation: g.keyring.arkGeneration,
});

/** The keys answer once the enrolment's envelopes (its own ARK, the next registry) replaced the older ones. */
function keysAfterEnrol(generations: readonly Generation[]) {
  const answer = keysAnswer(generations, first.deviceId);
  // Uses the latest enrolment, so it can answer only after one was recorded; with `enrolled`
  // empty, reading `.envelopes` throws. The added envelopes are stamped one minute after `KEY_T0`.
  return { ...answer, envelopes: [...answer.envelopes, ...stored(enrolled.at(-1)!.envelopes, first.deviceId, KEY_T0 + 60_000)] };
}

/** The joining computer's account module, with the data plane's steps recorded and the lifecycle's join answering `joinResult`. */
function build() {
  const lifecycle = {
    join: async () => {
      // Recorded before the gate, so "join" shows in `steps` even while the join is held or never
      // ends.
      steps.push("join");
      // The gate is read when the join runs, not when `build()` does, so a test may set it after
      // `joining()`. A null gate lets the join go straight on.
      await joinGate;
      return joinResult;
    },
  } as unknown as SyncLifecycle;
  // The three entries after the spread replace the world's own, so no real records, engine or
  // lifecycle run here.
  const deps: SyncDeps = {
    ...world.deps,
    records: () => ({ setCapture: (on: boolean) => steps.push(`capture:${on}`) }) as unknown as RecordSync,
    engine: () => ({ start: () => steps.push("start") }) as unknown as SyncEngine,
    lifecycle: () => lifecycle,
  };
  // Timers fire only by hand, so a queued retry stays queued until `clock.fire()`. Calling
  // `build()` again swaps the account module but keeps the same folder and database, which is how
  // a restart is played out.
  world.account = createAccount(deps, { timers: clock.timers });
}

async function joining(): Promise<void> {
  build();
  // Signing in has to come first: without a session `startSetup` answers CONFLICT with the reason
  // `signed_out`.
  expect((await world.account.signIn({ method: "email_password", email: "me@example.com", password: "long enough password" })).ok).toBe(true);
  const started = await world.account.startSetup(CTX);
  expect(started).toMatchObject({ ok: true, value: { step: "choose_unlock" } });
}

beforeEach(() => {
  world = accountPeer({ cloud: null });
  world.provider.userOf.set("me@example.com", userId);
  first = newDevice();
  account = firstGeneration([first]);
  steps = [];
  joinResult = ok(undefined);
  joinGate = null;
  clock = handTimers();
  enrolled = [];
  unlockFetches = [];
  // Tests replace single answers on this same object, before or after the module is built.
  const server = world.server;
  server.account = async () => accountRes();
  server.registerDevice = async () => ({}) as never;
  server.updateDevice = async () => ({}) as never;
  server.unlockMethods = async () => ({ recovery: true, passphrase: false, ark_generation: account.generations.at(-1)!.keyring.arkGeneration });
  server.unlockKeys = async (_ws, kind, attempt = false) => {
    unlockFetches.push({ kind, attempt });
    return unlockAnswer(account.generations.at(-1)!);
  };
  server.enrolDevice = async (_ws, _id, req) => {
    // Kept before answering, because the keys answer that follows is put together from the last
    // recorded request.
    enrolled.push(req);
    return {} as never;
  };
  server.keys = async () => keysAfterEnrol(account.generations);
});

afterEach(() => world.close());

const unlockWith = (typed: string) => world.account.unlock(CTX, { method: "recovery", recoveryKey: typed });

describe("unlocking with the recovery key", () => {
  it("enrols itself in the next registry, installs the keys and runs the join before the engine", async () => {
    await joining();
    // The pairing secret exists from the start of joining, so the later check that it is gone
    // shows that the unlock removed it.
    expect(existsSync(localSecretPath(world.peer.folder.dir, "pairing"))).toBe(true);
    let release = () => undefined as void;
    // The executor runs at once, so `release` already holds the real resolver when the unlock
    // begins.
    joinGate = new Promise((resolve) => (release = resolve));
    // Typed in lower case on purpose: the case of the letters must not matter. The answer arrives
    // while the gate still holds the join, so unlocking does not wait for the join to end.
    const answer = await unlockWith(account.recovery.typed.toLowerCase());
    expect(answer).toMatchObject({ ok: true, value: { step: "joining" } });
    const keys = world.account.internals().keys;
    expect(keys.unlocked()).toBe(true);
    const self = keys.device()!.deviceId;
    const sent = enrolled[0]!;
    expect(sent.expect_generation).toBe(0);
    // The second envelope of the request is the registry; the first is this computer's own ARK.
    // The registry opens with the ARK of generation 0, as enrolling makes no new generation.
    const registry = openRegistry(account.generations[0]!.keyring.ark, Buffer.from(sent.envelopes[1]!.ciphertext, "base64url"));
    expect(registry.version).toBe(1);
    // Both sides are sorted because device ids differ from run to run. The earlier entries must
    // survive: a registry with only the new device would drop the first computer and the recovery
    // key.
    expect(registry.entries.map((e) => e.id).sort()).toEqual([first.deviceId, "recovery", self].sort());
    expect(existsSync(localSecretPath(world.peer.folder.dir, "pairing"))).toBe(false);
    expect((await world.account.setupState()).step).toBe("joining");
    release();
    await world.account.idle();
    // Capture is on before the join begins, and the engine starts only once the join has
    // succeeded.
    expect(steps).toEqual(["capture:true", "join", "start"]);
    expect(readSetup(world.peer.folder.db)).toBeNull();
    expect((await world.account.setupState()).step).toBe("done");
  });

  it("keeps the record at joining while the join has not got through, and queues it again with the backoff", async () => {
    joinResult = err("BUSY", "Can't reach the sync service");
    await joining();
    await unlockWith(account.recovery.typed);
    await world.account.idle();
    expect(steps).toEqual(["capture:true", "join"]);
    expect((await world.account.setupState()).step).toBe("joining");
    // One retry waits, 1000 ms away. Firing it runs the whole sequence again, including turning
    // capture on, which is why that step appears twice below.
    expect(clock.delays()).toEqual([1000]);
    joinResult = ok(undefined);
    clock.fire();
    await world.account.idle();
    expect(steps).toEqual(["capture:true", "join", "capture:true", "join", "start"]);
    expect((await world.account.setupState()).step).toBe("done");
  });

  it("leaves a join that failed after it began to the lifecycle, and ends setup once its marker is gone", async () => {
    joinResult = err("BUSY", "Can't reach the sync service");
    await joining();
    // This marker stands for a join that has already begun. With it present the account module
    // queues no retry of its own, so the list of delays stays empty.
    world.setMeta("sync.join", JSON.stringify({ v: 1, stage: "pull" }));
    await unlockWith(account.recovery.typed);
    await world.account.idle();
    expect(readSetup(world.peer.folder.db)).toMatchObject({ stage: "joining", joinResumed: true });
    expect(clock.delays()).toEqual([]);
    expect((await world.account.setupState()).step).toBe("joining");
    world.peer.folder.db.run("DELETE FROM app_meta WHERE key = 'sync.join'");
    // Nothing is fired or awaited between deleting the marker and this call, so asking for the
    // setup state is itself what notices the end and starts the engine.
    expect((await world.account.setupState()).step).toBe("done");
    expect(steps.at(-1)).toBe("start");
  });

  it("runs the join at the next sync start when the core ended before it ran", async () => {
    // Never resolves, so the first module's join cannot finish and cannot clear the setup record
    // that the second module picks up.
    joinGate = new Promise(() => undefined);
    await joining();
    await unlockWith(account.recovery.typed);
    // The core ends with the join still running; a new module over the same folder takes over.
    joinGate = null;
    steps = [];
    build();
    world.account.resumeWork();
    await world.account.idle();
    expect(steps).toEqual(["capture:true", "join", "start"]);
    expect((await world.account.setupState()).step).toBe("done");
  });

  it.each<[string, () => void, string]>([
    ["a registry that does not list the typed key", () => {
      const g = account.generations[0]!;
      // Index 1 is taken to be the recovery entry. Only its public key changes, and the registry
      // is sealed again under the right ARK, so the mismatch with the typed key is the one thing
      // left to refuse.
      const entries = g.registry.entries.filter((e) => e.kind !== "recovery").concat({ ...g.registry.entries[1]!, x25519Pk: newDevice().box.publicKey });
      const listed = registryEnvelope(g.keyring.ark, { ...g.registry, entries }, g.attestation);
      account.generations[0] = { ...g, envelopes: g.envelopes.map((e) => (e.kind === "registry" ? listed : e)) };
    }, "keys_invalid"],
    ["an attestation without a recovery vouch", () => {
      const g = account.generations[0]!;
      const attestation: KeyAttestation = { ...g.attestation, recovery: null };
      account.generations[0] = { ...g, attestation, envelopes: allEnvelopes(g.keyring, g.registry, null, attestation) };
    }, "keys_invalid"],
    ["an older keys answer replayed after the enrolment", () => {
      // The unlock then works on the new generation, while the keys answer below goes back to the
      // first one.
      nextGeneration(account, first);
      // The replay offers generation 0, sealed to this computer too, in place of the generation it unlocked.
      world.server.keys = async () => {
        const older = keysAnswer(account.generations.slice(0, 1), first.deviceId);
        const self = enrolled.at(-1)!.envelopes.find((e) => e.kind === "ark_device")!;
        // Read inside the answer because `spoil` runs before `joining()` builds the module whose
        // device keys are needed.
        const device = world.account.internals().keys.device()!;
        const sealedOld: KeyEnvelopeIn = arkEnvelope(deviceEntry(device, first.deviceId), account.generations[0]!.keyring.ark, 0);
        return { ...older, envelopes: [...older.envelopes, ...stored([sealedOld], first.deviceId, KEY_T0 + 60_000)], self } as never;
      };
    }, "keys_invalid"],
  ])("refuses %s and installs nothing", async (_label, spoil, reason) => {
    // Runs before the module is built, so the whole setup sees the changed service.
    spoil();
    await joining();
    const answer = await unlockWith(account.recovery.typed);
    expect(answer).toMatchObject({ ok: false, error: { code: "CONFLICT", details: { reason } } });
    expect(world.account.internals().keys.unlocked()).toBe(false);
    // The record stays at the step before the unlock, so the user can still try again or choose
    // another method.
    expect(readSetup(world.peer.folder.db)).toMatchObject({ role: "join", stage: "join" });
    expect(world.meta("sync.state")).toBe("enrolling");
  });

  it("sends the enrolment again over the registry fetched anew when another device changed it first", async () => {
    const approved = newDevice();
    let refusals = 1;
    world.server.enrolDevice = async (_ws, _id, req) => {
      enrolled.push(req);
      // With `refusals` at 1, the first request sees 1 and is refused; the second sees 0 and is
      // accepted.
      if (refusals-- > 0) {
        // Meanwhile another device approved a third one at the same generation.
        const g = account.generations[0]!;
        // The generation stays 0 and only the registry version moves to 1, so the second request
        // must carry version 2 and still list the device approved in between.
        const registry: Registry = { ...g.registry, version: 1, entries: [...g.registry.entries, deviceEntry(approved, first.deviceId)] };
        account.generations[0] = { ...g, registry, envelopes: allEnvelopes(g.keyring, registry, null, g.attestation) };
        throw new SyncHttpError(409, "CONFLICT", "The registry moved on");
      }
      return {} as never;
    };
    // Still pending after the refusal: the enrolment is sent again rather than taken as made.
    world.server.devices = async () => ({ devices: [] });
    await joining();
    expect(await unlockWith(account.recovery.typed)).toMatchObject({ ok: true });
    expect(unlockFetches.at(-1)).toEqual({ kind: "recovery", attempt: true });
    const registry = openRegistry(account.generations[0]!.keyring.ark, Buffer.from(enrolled[1]!.envelopes[1]!.ciphertext, "base64url"));
    expect(registry.version).toBe(2);
    expect(registry.entries.map((e) => e.id)).toContain(approved.deviceId);
  });
});

describe("unlocking with the sync password", () => {
  /** The generation with a sync password recipient and its vouch, sealed with quick Argon2id settings. */
  async function passwordOn(g: Generation): Promise<Generation> {
    const { keypair, authKey } = await passphraseSecrets(PASSWORD, QUICK);
    const { ark, workspaceId, arkGeneration: generation, currentEpoch: epoch } = g.keyring;
    const entry = { kind: "passphrase" as const, id: "passphrase", x25519Pk: keypair.publicKey, ed25519Vk: null, addedAt: g.registry.entries[0]!.addedAt, approvedBy: first.deviceId };
    // An earlier password entry is taken out first, so the registry never lists two.
    const registry: Registry = { ...g.registry, entries: [...g.registry.entries.filter((e) => e.kind !== "passphrase"), entry] };
    // The vouch covers the ARK, workspace, generation and epoch, so each new generation needs its
    // own; an older one cannot be carried over.
    const attestation: KeyAttestation = { ...g.attestation, passphrase: vouchArk("passphrase", authKey, { ark, workspaceId, generation, epoch }) };
    // The Argon2id settings go in here so that the password envelope carries them; the joining
    // computer needs them to derive the same keys from the typed password.
    return { ...g, registry, attestation, envelopes: allEnvelopes(g.keyring, registry, QUICK, attestation) };
  }

  /** A new generation made by another device, with the sync password set again. */
  async function passwordChanged(): Promise<void> {
    const last = account.generations.at(-1)!;
    nextGeneration(account, first, last.registry.entries.filter((e) => e.kind !== "passphrase"));
    // The password text stays the same. What changes is the generation and its envelope, and that
    // alone must make the held envelope out of date.
    account.generations[account.generations.length - 1] = await passwordOn(account.generations.at(-1)!);
  }

  async function withPassword(): Promise<void> {
    // Has to run before `joining()`, so that the password is already there when the unlock methods
    // are listed.
    account.generations[0] = await passwordOn(account.generations[0]!);
    world.server.unlockMethods = async () => ({ recovery: true, passphrase: true, ark_generation: account.generations.at(-1)!.keyring.arkGeneration });
    world.server.unlockKeys = async (_ws, kind, attempt = false) => {
      unlockFetches.push({ kind, attempt });
      return unlockAnswer(account.generations.at(-1)!, kind === "passphrase" ? "ark_passphrase" : "ark_recovery");
    };
  }

  const tryPassword = (passphrase: string) => world.account.unlock(CTX, { method: "passphrase", passphrase });
  // Counts only fetches made for a real try. A fetch that merely asks whether a password exists
  // has `attempt` false and is left out.
  const passwordFetches = () => unlockFetches.filter((f) => f.kind === "passphrase" && f.attempt).length;

  it("fetches the envelope once for a mistyped try and the right one, and pins its settings", async () => {
    await withPassword();
    await joining();
    expect((await world.account.setupState()).unlockMethods).toEqual(["passphrase", "approval", "recovery"]);
    // One letter too many. The refusal must leave the fetched envelope in hand, so that the right
    // password next needs no second fetch and the total stays at 1.
    expect(await tryPassword("lantern-quartz-meadow-embers")).toMatchObject({ ok: false, error: { code: "VALIDATION", message: "That sync password isn't right." } });
    expect(await tryPassword(PASSWORD)).toMatchObject({ ok: true });
    expect(passwordFetches()).toBe(1);
    expect(JSON.parse(world.meta("sync.passphrase_params")!)).toMatchObject({ params: QUICK });
  });

  it.each<[string, () => Promise<void>]>([
    ["after ten minutes", async () => void (world.time.now += 600_000)],
    ["after the password changed on another device", passwordChanged],
  ])("fetches the envelope again %s", async (_label, change) => {
    await withPassword();
    await joining();
    await tryPassword("wrong-wrong-wrong-wrong");
    await change();
    await tryPassword("wrong-wrong-wrong-wrong");
    expect(passwordFetches()).toBe(2);
  });

  it("asks an older server by the old fetch whether a password exists, and tries the first password on what it fetched", async () => {
    await withPassword();
    world.server.unlockMethods = async () => {
      throw new SyncHttpError(404, "NOT_FOUND", "No such route");
    };
    await joining();
    // The 404 leads to one plain fetch that is not marked as a try, so looking for a password does
    // not count as trying one.
    expect(unlockFetches).toEqual([{ kind: "passphrase", attempt: false }]);
    expect((await world.account.setupState()).unlockMethods[0]).toBe("passphrase");
    expect(await tryPassword("lantern-quartz-meadow-embers")).toMatchObject({ ok: false, error: { message: "That sync password isn't right." } });
    expect(passwordFetches()).toBe(1);
  });

  it.each<[string, Partial<SyncTransport>, object]>([
    ["none is set", { unlockKeys: async () => Promise.reject(new SyncHttpError(404, "NOT_FOUND", "none")) }, {
      code: "VALIDATION", message: "No sync password is set for this account. Use your recovery key or another device.",
    }],
    ["the fetch limit is reached", { unlockKeys: async () => Promise.reject(new SyncHttpError(429, "RATE_LIMITED", "slow down")) }, {
      code: "BUSY", message: "Too many tries for this account. Wait an hour, or use your recovery key or another device.", details: { reason: "rate_limited" },
    }],
  ])("refuses when %s", async (_label, server, error) => {
    await joining();
    // Swapped in after `joining()`, so the refusal meets the password try itself and not the setup
    // before it.
    Object.assign(world.server, server);
    expect(await tryPassword(PASSWORD)).toMatchObject({ ok: false, error });
  });

  it("tries nothing with settings outside the accepted bounds", async () => {
    await withPassword();
    await joining();
    const weak = { ...unlockAnswer(account.generations[0]!, "ark_passphrase") };
    // The password is right and only `opslimit` drops from 3 to 1, so the refusal can come from
    // the settings alone. It is a CONFLICT, unlike the VALIDATION given for a wrong password.
    world.server.unlockKeys = async () => ({ ...weak, envelope: { ...weak.envelope, params: { ...QUICK, opslimit: 1 } } });
    expect(await tryPassword(PASSWORD)).toMatchObject({
      ok: false, error: { code: "CONFLICT", message: "The sync password settings from the sync service aren't valid, so nothing was tried." },
    });
  });
});
