// A 200 MiB upload streamed into the blob store in 64 KiB chunks read from a file, against copying the same file
// with plain fs: a stream pipeline of the same chunk size ending in an fsync (the fair baseline: the store also
// writes through a stream and syncs before the rename) and `copyFile` (no fsync, and the kernel may shortcut it).
// The ratio to the stream copy is what hashing, the partial file, the rename and the `blob` row cost. The content
// is pseudo-random from a fixed seed; the stored blob is removed between runs so every run writes it anew.
// Needs a build (`npx tsc -b`): the store is imported from the package's dist.
import { createBlobStore, createEnv, ensureWorkspace } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { LOCAL_USER } from "@tessivar/domain";
import { closeSync, createReadStream, createWriteStream, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { copyFile, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { medianAsync, report } from "./_report.js";

const MIB = 1_048_576;
const SIZE = 200 * MIB;
const CHUNK = 64 * 1024;
const RUNS = 5;
const AT = "2025-03-01T08:00:00.000Z";

/** `SIZE` bytes of xorshift32 output from a fixed seed, written a mebibyte at a time. */
function writeSource(path: string): void {
  const block = new Uint32Array(MIB / 4);
  let state = 0x9e3779b9;
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < SIZE; written += MIB) {
      for (let i = 0; i < block.length; i += 1) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        block[i] = state >>> 0;
      }
      writeSync(fd, new Uint8Array(block.buffer));
    }
  } finally {
    closeSync(fd);
  }
}

const chunksOf = (path: string) => createReadStream(path, { highWaterMark: CHUNK });

async function streamCopy(from: string, to: string): Promise<void> {
  await pipeline(chunksOf(from), createWriteStream(to, { highWaterMark: CHUNK }));
  const file = await open(to, "r+");
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}


export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-blob-upload-"));
  try {
    const source = join(dir, "source.bin");
    writeSource(source);
    const db = openDb(join(dir, "tessivar.db"));
    migrate(db, {});
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const store = createBlobStore(createEnv({ db, workspaceId, inboxId }), join(dir, "blobs"));
    const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
    const options = { maxBytes: 2 * SIZE, sniff: () => "application/octet-stream" };

    let stored = "";
    const ours = await medianAsync(
      RUNS,
      async () => {
        const blob = await store.putStream(ctx, chunksOf(source), options);
        if (blob.byteSize !== SIZE) throw new Error(`Stored ${blob.byteSize} of ${SIZE} bytes`);
        stored = blob.sha256;
      },
      () => rm(store.pathFor(stored)),
    );
    const target = join(dir, "copy.bin");
    const removeCopy = () => rm(target);
    const streamed = await medianAsync(RUNS, () => streamCopy(source, target), removeCopy);
    const copied = await medianAsync(RUNS, () => copyFile(source, target), removeCopy);
    db.close();

    const perSecond = (ms: number) => SIZE / MIB / (ms / 1000);
    console.log(
      `blob upload: one ${SIZE / MIB} MiB file of pseudo-random bytes, read in ${CHUNK / 1024} KiB chunks; ` +
        `median of ${RUNS} runs after a warm-up; the source stays in the page cache`,
    );
    report("upload throughput", perSecond(ours), perSecond(streamed), "MiB/s", "stream copy + fsync");
    report("upload throughput", perSecond(ours), perSecond(copied), "MiB/s", "fs.copyFile, no fsync");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
