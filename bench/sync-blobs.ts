// Encrypted blobs on a 256 MiB file of pseudo-random bytes. Crypto: the blob encryptor and decryptor fed 1 MiB
// pieces, beside raw libsodium XChaCha20-Poly1305 of the same bytes in 64 KiB messages (figures in MB/s, ratio
// ours / raw; goal at least 0.5). Transfer: an upload and a download through the blob pipeline to the loopback sync
// service (run in a child process, so its buffers stay out of the memory figures), beside a plain PUT and GET of the
// same bytes to a presigned URL of the same service, each with its peak growth of this process's resident memory.
// The pipeline uploads in 16 MiB parts (the service's multipart grant above 64 MiB); the plain PUT sends one body.
import { blobDecryptor, blobEncryptor, initCrypto } from "@tessivar/crypto";
import sodium from "sodium-native";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { join } from "node:path";
import type { CoreEnv } from "../packages/core/src/context.js";
import { JobQueue } from "../packages/core/src/jobs/index.js";
import { createBlobPipeline } from "../packages/core/src/sync/blob-pipeline.js";
import { createEngineContext, defaultTuning, writeMeta } from "../packages/core/src/sync/engine-context.js";
import { createHttpTransport } from "../packages/core/src/sync/http-transport.js";
import type { RecordSync, SyncDeps } from "../packages/core/src/sync/seams.js";
import { signSessionProof } from "../packages/core/src/sync/session-proof.js";
import { StatusModel } from "../packages/core/src/sync/status-model.js";
import { StaticSyncKeys } from "../packages/core/src/sync/testing/sync-fixture.js";
import { coreDb } from "../packages/core/src/testing/core-db.js";
import { benchAdmin, startBenchService } from "./_sync-loopback.js";
import { report } from "./_report.js";

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const PIECE = MiB;
const MESSAGE = 64 * 1024;
const RUNS = 3;

function pseudoRandom(size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  const words = new Uint32Array(out.buffer, out.byteOffset, size / 4);
  let state = 0x9e3779b9;
  for (let i = 0; i < words.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words[i] = state >>> 0;
  }
  return out;
}

const seconds = async (work: () => unknown): Promise<number> => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
};
const best = async (work: () => unknown): Promise<number> => {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i += 1) fastest = Math.min(fastest, await seconds(work));
  return fastest;
};
const mbps = (s: number): number => SIZE / MiB / s;

/**
 * The time of `work` and the peak growth, in MiB, of the live memory held in array buffers (where file pieces,
 * parts and bodies live) while it ran, sampled every 10 ms after a collection.
 */
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

async function withPeak(work: () => Promise<unknown>): Promise<{ s: number; peakMiB: number }> {
  const held = (): number => process.memoryUsage().arrayBuffers;
  // Garbage of earlier steps is collected first, so its release does not hide what this step holds.
  collect();
  const before = held();
  let peak = before;
  // Each sample collects garbage first: what counts is what the step holds live, not what awaits collection.
  const sampler = setInterval(() => {
    collect();
    peak = Math.max(peak, held());
  }, 10);
  try {
    const s = await seconds(work);
    return { s, peakMiB: (peak - before) / MiB };
  } finally {
    clearInterval(sampler);
  }
}

function cryptoFigures(plain: Buffer, sha: string): Promise<void> {
  const kBlob = randomBytes(32);
  return (async () => {
    let object: Uint8Array[] = [];
    const ours = await best(() => {
      const enc = blobEncryptor(kBlob, sha, 0, SIZE);
      object = [enc.header];
      for (let at = 0; at < SIZE; at += PIECE) object.push(enc.push(plain.subarray(at, at + PIECE), at + PIECE >= SIZE));
    });
    const key = randomBytes(32);
    const nonce = randomBytes(24);
    let raw: Uint8Array[] = [];
    const baseline = await best(() => {
      raw = [];
      for (let at = 0; at < SIZE; at += MESSAGE) {
        const out = new Uint8Array(MESSAGE + 16);
        sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(out, plain.subarray(at, at + MESSAGE), null, null, nonce, key);
        raw.push(out);
      }
    });
    report(`encrypt ${SIZE / MiB} MiB (MB/s; ratio >= 0.5 is the goal)`, mbps(ours), mbps(baseline), "MB/s", "raw XChaCha20-Poly1305 64 KiB");
    const oursOpen = await best(() => {
      const dec = blobDecryptor(kBlob, sha, object[0]!.subarray(0, 40));
      dec.pull(object[0]!.subarray(40));
      for (const piece of object.slice(1)) dec.pull(piece);
    });
    const rawOpen = await best(() => {
      const out = new Uint8Array(MESSAGE);
      for (const sealed of raw) sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(out, null, sealed, null, nonce, key);
    });
    report(`decrypt ${SIZE / MiB} MiB (MB/s; ratio >= 0.5 is the goal)`, mbps(oursOpen), mbps(rawOpen), "MB/s", "raw XChaCha20-Poly1305 64 KiB");
  })();
}

export async function run(): Promise<void> {
  await initCrypto();
  const service = await startBenchService();
  const { fixture, server } = service;
  const devices = fixture.devices;
  const stores: { close(): void }[] = [];
  try {
    let plain: Buffer | null = pseudoRandom(SIZE);
    const sha = createHash("sha256").update(plain).digest("hex");
    await cryptoFigures(plain, sha);

    const device = (index: number) => {
      const store = coreDb();
      stores.push(store);
      const { db } = store;
      db.exec(`INSERT INTO actor (id, kind, display_name, created_at) VALUES ('user:local', 'user', 'Me', 't');`);
      writeMeta(db, "device_id", devices[index]!.deviceId);
      writeMeta(db, "sync.workspace", fixture.workspaceId);
      const env = { db, clock: Date.now, now: () => new Date().toISOString() } as unknown as CoreEnv;
      const keys = new StaticSyncKeys(fixture, index);
      const transport = createHttpTransport((input, init) => fetch(input, init))({
        baseUrl: service.url, deviceId: devices[index]!.deviceId, accessToken: async () => service.token, onUnauthorized: async () => undefined,
        sessionProof: (id) => signSessionProof(devices[index]!.deviceId, id, devices[index]!.sign.privateKey),
      });
      const records = { hlc: { observeServerTime: () => undefined } } as unknown as RecordSync;
      const deps = { env: () => env, jobs: new JobQueue(db), dataDir: store.dir, keys: () => keys, transport: () => transport, records: () => records } as unknown as SyncDeps;
      const ctx = createEngineContext(deps, defaultTuning(), new StatusModel(() => undefined));
      return { store, db, transport, pipeline: createBlobPipeline(ctx, { ocrHelper: () => null }), path: join(store.dir, "blobs", sha.slice(0, 2), sha) };
    };
    const sender = device(0);
    mkdirSync(join(sender.store.dir, "blobs", sha.slice(0, 2)), { recursive: true });
    writeFileSync(sender.path, plain);
    sender.db.run("INSERT INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES (?, 'application/octet-stream', ?, 't', 'user:local')", [sha, SIZE]);
    /** Uploads the file as new: the server forgets nothing, so the second run goes under another keyed id. */
    const uploadOnce = (keyed: string) => {
      sender.db.run("UPDATE blob SET remote_state = 'local', remote_id = ? WHERE sha256 = ?", [keyed, sha]);
      return sender.pipeline.ensureUploaded(sha);
    };
    const body = plain;
    /** One presigned body of the file's bytes (already in memory), with multipart grants off for it. */
    const plainPut = async (id: string) => {
      await benchAdmin(service, "setLimits", { multipartThresholdBytes: 2 * SIZE });
      const grant = await sender.transport.blobUpload(fixture.workspaceId, id, { size: SIZE, epoch: 0 });
      await benchAdmin(service, "setLimits", { multipartThresholdBytes: 64 * MiB });
      if (grant.exists) throw new Error("unexpected");
      return async () => {
        await sender.transport.putObject(grant.url, grant.headers, body);
        await sender.transport.blobCommit(fixture.workspaceId, id, { size: SIZE });
      };
    };
    // Timed runs first, then the same work again with the memory sampler (whose collections slow it).
    const upload = await seconds(() => uploadOnce("1".repeat(64)));
    const put = await seconds(await plainPut("e".repeat(64)));
    const uploadHeld = await withPeak(() => uploadOnce("2".repeat(64)));
    const putHeld = await withPeak(await plainPut("f".repeat(64)));
    plain = null;
    report(`upload ${SIZE / MiB} MiB (s), peak live buffers ${uploadHeld.peakMiB.toFixed(1)} MiB vs ${putHeld.peakMiB.toFixed(1)} MiB`, upload, put, "s", "plain PUT");

    const receiver = device(1);
    const url = (await receiver.transport.blobGet(fixture.workspaceId, "e".repeat(64))).url;
    const plainGet = async () => {
      let total = 0;
      for await (const part of await receiver.transport.getObject(url, SIZE)) total += part.length;
      if (total !== SIZE) throw new Error("short GET");
    };
    /** Downloads the blob as missing, under the keyed id of the first upload. */
    const downloadOnce = async () => {
      rmSync(receiver.path, { force: true });
      receiver.db.run("DELETE FROM blob");
      receiver.db.run("INSERT INTO blob (sha256, mime, byte_size, created_at, created_by, remote_state, remote_id) VALUES (?, 'application/octet-stream', 0, 't', 'user:local', 'missing', ?)", [sha, "1".repeat(64)]);
      if (!(await receiver.pipeline.download(sha))) throw new Error("download failed");
    };
    const get = await seconds(plainGet);
    const download = await seconds(downloadOnce);
    const getHeld = await withPeak(plainGet);
    const downloadHeld = await withPeak(downloadOnce);
    report(`download ${SIZE / MiB} MiB (s), peak live buffers ${downloadHeld.peakMiB.toFixed(1)} MiB vs ${getHeld.peakMiB.toFixed(1)} MiB`, download, get, "s", "plain GET");
  } finally {
    for (const store of stores) store.close();
    await server.stop(10_000);
  }
}
