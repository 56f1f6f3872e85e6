// A further computer unlocking the account with its sync password (Argon2id at opslimit 4, 256 MiB, as a new
// password is stretched), through the account module over a real data folder and key module with a sync server
// in memory, beside one direct libsodium Argon2id call of the same parameters on the main thread. The event loop's
// lag is sampled meanwhile: the unlock must leave the core answering (goal: p99 under 20 ms).
import { randomUUID } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import sodium from "sodium-native";
import {
  ARGON2_DEFAULT_MEMLIMIT, ARGON2_DEFAULT_OPSLIMIT, initCrypto, newArgon2Params, passphraseSecrets, vouchArk, type Argon2Params,
  type KeyAttestation, type Registry,
} from "@tessivar/crypto";
import { ok } from "@tessivar/domain";
// The facade's factories first: the account module is built from them, as in the core.
import "../packages/core/src/sync/modules.js";
import { createAccount } from "../packages/core/src/sync/account/account-module.js";
import { allEnvelopes } from "../packages/core/src/sync/rotation/envelopes.js";
import type { RecordSync, SyncDeps, SyncEngine, SyncLifecycle, SyncTransport } from "../packages/core/src/sync/seams.js";
import { accountPeer } from "../packages/core/src/sync/testing/account-world.js";
import { firstGeneration, keysAnswer, newDevice, stored } from "../packages/core/src/sync/testing/key-world.js";
import { report } from "./_report.js";

const PASSWORD = "lantern-quartz-meadow-ember-71";
const RUNS = 3;
const CTX = { actor: "user:local", requestId: "bench" } as const;

/** The account's generation 0 with a sync password recipient under `params`, and what its server answers. */
async function passwordAccount(params: Argon2Params) {
  const first = newDevice();
  const account = firstGeneration([first]);
  const g = account.generations[0]!;
  const { keypair, authKey } = await passphraseSecrets(PASSWORD, params);
  const { ark, workspaceId } = g.keyring;
  const entry = { kind: "passphrase" as const, id: "passphrase", x25519Pk: keypair.publicKey, ed25519Vk: null, addedAt: g.registry.entries[0]!.addedAt, approvedBy: first.deviceId };
  const registry: Registry = { ...g.registry, entries: [...g.registry.entries, entry] };
  const attestation: KeyAttestation = { ...g.attestation, passphrase: vouchArk("passphrase", authKey, { ark, workspaceId, generation: 0, epoch: 0 }) };
  const envelopes = stored(allEnvelopes(g.keyring, registry, params, attestation), first.deviceId);
  return { first, generation: { ...g, registry, attestation, envelopes: allEnvelopes(g.keyring, registry, params, attestation) }, stored: envelopes };
}

/** One joining computer's unlock, from a fresh data folder: its time in ms and the loop's lag during it alone. */
async function oneUnlock(setting: Awaited<ReturnType<typeof passwordAccount>>): Promise<{ ms: number; p99: number; max: number }> {
  const world = accountPeer({ cloud: null });
  const userId = randomUUID();
  world.provider.userOf.set("me@example.com", userId);
  const enrolled: Parameters<SyncTransport["enrolDevice"]>[2][] = [];
  const byKind = (kind: string) => setting.stored.find((e) => e.kind === kind)!;
  Object.assign(world.server, {
    account: async () => ({ user_id: userId, email: "me@example.com", workspace: { id: randomUUID() }, limits: { storage_bytes: 0, max_blob_bytes: 0, max_devices: 5 }, storage_bytes: 0, plan: "pro", region: "us", delete_after: null, delete_requested_at: null, server_now: new Date().toISOString() }),
    registerDevice: async () => ({}),
    updateDevice: async () => ({}),
    unlockMethods: async () => ({ recovery: true, passphrase: true, ark_generation: 0 }),
    unlockKeys: async () => ({ envelope: byKind("ark_passphrase"), registry: byKind("registry"), ark_generation: 0 }),
    enrolDevice: async (_ws: string, _id: string, req: (typeof enrolled)[number]) => (enrolled.push(req), {}),
    keys: async () => {
      const answer = keysAnswer([setting.generation], setting.first.deviceId);
      return { ...answer, envelopes: [...answer.envelopes, ...stored(enrolled.at(-1)!.envelopes, setting.first.deviceId, Date.now() + 60_000)] };
    },
  } as unknown as Partial<SyncTransport>);
  const deps: SyncDeps = {
    ...world.deps,
    records: () => ({ setCapture: () => undefined }) as unknown as RecordSync,
    engine: () => ({ start: () => undefined }) as unknown as SyncEngine,
    lifecycle: () => ({ join: async () => ok(undefined) }) as unknown as SyncLifecycle,
  };
  const module = createAccount(deps);
  await module.signIn({ method: "email_password", email: "me@example.com", password: "long enough password" });
  await module.startSetup(CTX);
  const measured = await lagDuring(async () => {
    const start = process.hrtime.bigint();
    const answer = await module.unlock(CTX, { method: "passphrase", passphrase: PASSWORD });
    if (!answer.ok) throw new Error(`The unlock was refused: ${answer.error.message}`);
    return Number(process.hrtime.bigint() - start) / 1e6;
  });
  await module.idle();
  world.close();
  return { ms: measured.value, p99: measured.p99, max: measured.max };
}

function directArgon2(params: Argon2Params): number {
  const seed = Buffer.alloc(32);
  const start = process.hrtime.bigint();
  sodium.crypto_pwhash(seed, Buffer.from(PASSWORD.normalize("NFKC")), Buffer.from(params.salt, "base64url"), params.opslimit, params.memlimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The event loop's delay while `work` runs, sampled every millisecond: its 99th percentile and worst, in ms. */
async function lagDuring<T>(work: () => Promise<T>): Promise<{ value: T; p99: number; max: number }> {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  // Something for the loop to do while it waits, as a core serving requests has.
  const tick = setInterval(() => undefined, 1);
  lag.enable();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const value = await work();
  // A call that blocked the loop shows only once a sample gets its turn after it.
  await new Promise((resolve) => setTimeout(resolve, 20));
  lag.disable();
  clearInterval(tick);
  return { value, p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 };
}

export async function run(): Promise<void> {
  await initCrypto();
  const params = newArgon2Params();
  if (params.opslimit !== ARGON2_DEFAULT_OPSLIMIT || params.memlimit !== ARGON2_DEFAULT_MEMLIMIT) throw new Error("Unexpected default parameters");
  const setting = await passwordAccount(params);
  const unlocks: number[] = [];
  const directs: number[] = [];
  let lagP99 = 0;
  let lagMax = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const measured = await oneUnlock(setting);
    unlocks.push(measured.ms);
    lagP99 = Math.max(lagP99, measured.p99);
    lagMax = Math.max(lagMax, measured.max);
    directs.push(directArgon2(params));
  }
  const directLag = await lagDuring(async () => directArgon2(params));
  const worker = await lagDuring(async () => {
    const start = process.hrtime.bigint();
    await passphraseSecrets(PASSWORD, params);
    return Number(process.hrtime.bigint() - start) / 1e6;
  });
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(`sync-password unlock, Argon2id opslimit ${params.opslimit}, ${params.memlimit / 1_048_576} MiB, median of ${RUNS}, ms`);
  report("unlock through the account module", median(unlocks), median(directs), "ms", "direct libsodium Argon2id");
  console.log(`of which the derivation on its worker thread alone: ${worker.value.toFixed(0)} ms, lag p99 ${worker.p99.toFixed(1)} ms`);
  console.log(`event-loop lag during the unlock: p99 ${lagP99.toFixed(1)} ms, max ${lagMax.toFixed(1)} ms (goal: p99 < 20 ms)`);
  console.log(`event-loop lag during the direct call on the main thread: p99 ${directLag.p99.toFixed(1)} ms, max ${directLag.max.toFixed(1)} ms`);
}
