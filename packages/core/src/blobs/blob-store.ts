import { fail, type Result } from "@tessivar/domain";
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  createReadStream,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeSync,
  readFileSync,
} from "node:fs";
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import type { CoreEnv, Ctx } from "../context.js";
import { attempt } from "../result.js";
import { collectUnreferenced, type GarbageCounts } from "./blob-gc.js";
import { assertBlobId, isBlobId } from "./blob-id.js";
import { BLOB_GRACE_MS, DEFAULT_HEAD_BYTES, MAX_BLOB_BYTES, UNSUPPORTED_IMAGE, UploadTooLargeError } from "./blob-limits.js";
import { sniffImage } from "./sniff-image.js";

export interface BlobInfo {
  readonly sha256: string;
  readonly mime: string;
  readonly byteSize: number;
}

export interface StreamedBlob extends BlobInfo {
  /** The first bytes of the stream, for the caller's type detection. */
  readonly head: Uint8Array;
  /** Whether the bytes filled a row that stood in for them while they were missing. */
  readonly filled: boolean;
}

/** The type to record, computed from the first bytes of the content. */
export type Sniff = (head: Uint8Array) => string;

export interface PutStreamOptions {
  readonly maxBytes: number;
  readonly sniff: Sniff;
  /** Default 4096. */
  readonly headBytes?: number | undefined;
}

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const PARTIAL_FOLDER = ".tmp";
const PARTIAL_SUFFIX = ".part";
// What `putBytes` hands to its sniffer.
const WHOLE_SNIFF_HEAD = 65_536;
/** Bodies up to this size are gathered in memory and written in one go. */
export const GATHER_BYTES = 65_536;

const partialName = (): string => `${randomBytes(12).toString("hex")}${PARTIAL_SUFFIX}`;

// A row standing in for missing bytes (an imported file that came without them, one sync has not fetched) is
// filled by the same bytes stored here: it takes their type and size, and is present, or local for sync to send.
const UPSERT = `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by)
  VALUES ($sha256, $mime, $byteSize, $now, $actor)
  ON CONFLICT (sha256) DO UPDATE SET created_at = excluded.created_at,
    mime = CASE WHEN remote_state = 'missing' THEN excluded.mime ELSE mime END,
    byte_size = CASE WHEN remote_state = 'missing' THEN excluded.byte_size ELSE byte_size END,
    remote_state = CASE WHEN remote_state <> 'missing' THEN remote_state WHEN remote_id IS NULL THEN 'local' ELSE 'present' END`;
const WAS_MISSING = `SELECT 1 AS yes FROM blob WHERE sha256 = $sha256 AND remote_state = 'missing'`;

/** Where the store under `root` keeps a blob's bytes; raises "Invalid blob id" before any path is formed. */
export function blobPath(root: string, sha256: string): string {
  assertBlobId(sha256);
  return join(root, sha256.slice(0, 2), sha256);
}

/** The size of the file holding a blob's bytes in the store under `root`, null when there is none. */
export function blobSizeOnDisk(root: string, sha256: string): number | null {
  const stat = statSync(blobPath(root, sha256), { throwIfNoEntry: false });
  return stat?.isFile() === true ? stat.size : null;
}

/**
 * The content-addressed store of every file the notes hold: one file per distinct content under its SHA-256, one
 * `blob` row each. The row decides existence for reads; every write goes through a temporary name and a rename, so
 * no reader ever sees a partial file under a hash name.
 */
export class BlobStore {
  constructor(
    private readonly env: CoreEnv,
    /** `<dataDir>/blobs`. */
    readonly root: string,
  ) {}

  /** Stores an editor image held in memory. */
  put(ctx: Ctx, bytes: Uint8Array): Result<BlobInfo> {
    return attempt(() => {
      if (bytes.length === 0) fail("VALIDATION", "Empty file");
      if (bytes.length > MAX_BLOB_BYTES) fail("VALIDATION", "File exceeds the 25 MB limit");
      const mime = sniffImage(bytes);
      if (mime === null) fail("VALIDATION", UNSUPPORTED_IMAGE);
      return this.storeWhole(ctx, bytes, mime);
    });
  }

  /** Stores bytes of any type held in memory (an imported bundle's files); refusals are raised. */
  putBytes(ctx: Ctx, bytes: Uint8Array, sniff: Sniff): BlobInfo {
    if (bytes.length === 0) fail("VALIDATION", "Empty file");
    return this.storeWhole(ctx, bytes, sniff(bytes.subarray(0, WHOLE_SNIFF_HEAD)));
  }

  /**
   * Streams chunks into a partial file and moves it under its hash once flushed. Raises `UploadTooLargeError` as
   * soon as the stream passes `maxBytes` (so no more than that reaches the disk) and "Empty file" for no bytes.
   */
  async putStream(ctx: Ctx, chunks: AsyncIterable<Uint8Array>, options: PutStreamOptions): Promise<StreamedBlob> {
    const headBytes = options.headBytes ?? DEFAULT_HEAD_BYTES;
    const partials = join(this.root, PARTIAL_FOLDER);
    // A small body is held until it ends and then stored in one synchronous stretch: every awaited file operation
    // waits its turn behind whatever else holds the event loop, and a few kilobytes are not worth a dozen turns.
    const gathered: Uint8Array[] = [];
    let partial: string | null = null;
    let file: FileHandle | null = null;
    let out: BatchedWriter | null = null;
    let moved = false;
    try {
      const hash = createHash("sha256");
      const head: Uint8Array[] = [];
      let headSize = 0;
      let size = 0;
      for await (const chunk of chunks) {
        size += chunk.length;
        if (size > options.maxBytes) throw new UploadTooLargeError(options.maxBytes);
        if (headSize < headBytes) {
          const part = chunk.subarray(0, headBytes - headSize);
          head.push(Uint8Array.from(part));
          headSize += part.length;
        }
        hash.update(chunk);
        if (out === null && size <= GATHER_BYTES) {
          // A copy: the source may reuse the chunk's memory once it is handed over.
          gathered.push(Uint8Array.from(chunk));
          continue;
        }
        if (out === null) {
          await mkdir(partials, { recursive: true, mode: DIR_MODE });
          partial = join(partials, partialName());
          file = await open(partial, "wx", FILE_MODE);
          out = new BatchedWriter(file);
          for (const part of gathered.splice(0)) await out.add(part);
        }
        await out.add(chunk);
      }
      if (out !== null) await out.finish();
      if (size === 0) fail("VALIDATION", "Empty file");
      const sha256 = hash.digest("hex");
      const headBuffer = Buffer.concat(head);
      const mime = options.sniff(headBuffer);
      const target = this.pathFor(sha256);
      if (out === null || file === null || partial === null) {
        this.storeGathered(partials, target, Buffer.concat(gathered, size));
      } else {
        await file.sync();
        const written = file;
        file = null;
        await written.close();
        if (existsSync(target)) {
          // Claimed before yielding, so a sweep running meanwhile sees the reused file as young.
          this.stamp(target);
          await rm(partial, { force: true });
        } else {
          await mkdir(this.shardOf(sha256), { recursive: true, mode: DIR_MODE });
          await rename(partial, target);
          this.stamp(target);
        }
      }
      moved = true;
      const filled = this.upsert(ctx, sha256, mime, size);
      return { sha256, mime, byteSize: size, head: headBuffer, filled };
    } finally {
      if (!moved && partial !== null) {
        // A write still in flight settles before its file is closed and removed.
        await out?.settled();
        await file?.close().catch(() => undefined);
        await rm(partial, { force: true }).catch(() => undefined);
      }
    }
  }

  /** A whole small body through a partial file under `partials` to `target`, without yielding; reuses a stored file. */
  private storeGathered(partials: string, target: string, bytes: Uint8Array): void {
    mkdirSync(partials, { recursive: true, mode: DIR_MODE });
    if (existsSync(target)) {
      this.stamp(target);
      return;
    }
    const partial = join(partials, partialName());
    try {
      const fd = openSync(partial, "wx", FILE_MODE);
      try {
        for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written, bytes.length - written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      mkdirSync(dirname(target), { recursive: true, mode: DIR_MODE });
      renameSync(partial, target);
    } catch (fault) {
      rmSync(partial, { force: true });
      throw fault;
    }
    this.stamp(target);
  }

  /** The bytes `start` to `end`, both included; null for a malformed id or range, a missing row or file. */
  openRange(sha256: string, start: number, end: number): Readable | null {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) return null;
    const path = this.readablePath(sha256);
    if (path === null) return null;
    let fd: number;
    try {
      fd = openSync(path, "r");
    } catch (fault) {
      if (isMissing(fault)) return null;
      throw fault;
    }
    return createReadStream("", { fd, start, end });
  }

  /** At most `maxBytes` from the start of the blob, reading only those from disk. */
  readHead(sha256: string, maxBytes: number): Uint8Array | null {
    const path = this.readablePath(sha256);
    if (path === null) return null;
    let fd: number;
    try {
      fd = openSync(path, "r");
    } catch (fault) {
      if (isMissing(fault)) return null;
      throw fault;
    }
    try {
      const buffer = Buffer.alloc(Math.max(0, Math.min(maxBytes, statSync(path).size)));
      let filled = 0;
      while (filled < buffer.length) {
        const read = readSync(fd, buffer, filled, buffer.length - filled, filled);
        if (read === 0) break;
        filled += read;
      }
      return buffer.subarray(0, filled);
    } finally {
      closeSync(fd);
    }
  }

  read(sha256: string): Uint8Array | null {
    const path = this.readablePath(sha256);
    if (path === null) return null;
    try {
      return readFileSync(path);
    } catch (fault) {
      if (isMissing(fault)) return null;
      throw fault;
    }
  }

  info(sha256: string): BlobInfo | null {
    if (!isBlobId(sha256)) return null;
    const row = this.env.db.get<{ sha256: string; mime: string; byte_size: number }>(
      `SELECT sha256, mime, byte_size FROM blob WHERE sha256 = $sha256`,
      { sha256 },
    );
    return row === undefined ? null : { sha256: row.sha256, mime: row.mime, byteSize: row.byte_size };
  }

  /** The size of the blob's file, row or not; null when there is no file. Raises "Invalid blob id". */
  sizeOnDisk(sha256: string): number | null {
    return blobSizeOnDisk(this.root, sha256);
  }

  /** Removes the partial files of interrupted streamed uploads; only at start-up, before any upload runs. */
  clearPartialUploads(): number {
    const partials = join(this.root, PARTIAL_FOLDER);
    if (!existsSync(partials)) return 0;
    let removed = 0;
    for (const file of readdirSync(partials)) {
      if (!file.endsWith(PARTIAL_SUFFIX)) continue;
      rmSync(join(partials, file), { force: true });
      removed += 1;
    }
    return removed;
  }

  /**
   * Removes every blob unreferenced and stored before the grace, row and file, plus files under a hash name without
   * a row and one-piece temporaries last written before it. Answers the blobs removed.
   */
  collectGarbage(graceMs: number = BLOB_GRACE_MS): number {
    return this.collectGarbageCounts(graceMs).blobs;
  }

  /** `collectGarbage` with the stale temporaries counted apart. */
  collectGarbageCounts(graceMs: number = BLOB_GRACE_MS): GarbageCounts {
    return collectUnreferenced(this.env.db, this.root, this.env.clock() - graceMs, (sha256) => this.pathFor(sha256));
  }

  /** `<root>/<aa>/<sha256>`; raises "Invalid blob id" before any path is formed from anything else. */
  pathFor(sha256: string): string {
    return blobPath(this.root, sha256);
  }

  private shardOf(sha256: string): string {
    assertBlobId(sha256);
    return join(this.root, sha256.slice(0, 2));
  }

  // The row, not the file, decides whether a blob exists for reads.
  private readablePath(sha256: string): string | null {
    if (this.info(sha256) === null) return null;
    return this.pathFor(sha256);
  }

  private storeWhole(ctx: Ctx, bytes: Uint8Array, mime: string): BlobInfo {
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const target = this.pathFor(sha256);
    if (!existsSync(target)) {
      mkdirSync(this.shardOf(sha256), { recursive: true, mode: DIR_MODE });
      const temporary = `${target}.tmp-${process.pid}`;
      try {
        const fd = openSync(temporary, "w", FILE_MODE);
        try {
          for (let written = 0; written < bytes.length; ) {
            written += writeSync(fd, bytes, written, bytes.length - written);
          }
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(temporary, target);
      } catch (fault) {
        rmSync(temporary, { force: true });
        throw fault;
      }
    }
    this.stamp(target);
    this.upsert(ctx, sha256, mime, bytes.length);
    return { sha256, mime, byteSize: bytes.length };
  }

  // Dated by the store's clock, and again when reused, so a file's grace runs like its row's `created_at` and the
  // sweep of row-less files never takes bytes that a store has just claimed again.
  private stamp(path: string): void {
    const now = new Date(this.env.clock());
    utimesSync(path, now, now);
  }

  /** Records the bytes; answers whether they filled a row that stood in for them. */
  private upsert(ctx: Ctx, sha256: string, mime: string, byteSize: number): boolean {
    const { db } = this.env;
    return db.tx(() => {
      const filled = db.get(WAS_MISSING, { sha256 }) !== undefined;
      db.run(UPSERT, { sha256, mime, byteSize, now: this.env.now(), actor: ctx.actor });
      return filled;
    });
  }
}

/** The blob store of one build, rooted at `<dataDir>/blobs`. */
export function createBlobStore(env: CoreEnv, root: string): BlobStore {
  return new BlobStore(env, root);
}

/** Bytes gathered before one write: few large writes instead of many small ones. */
const WRITE_BATCH_BYTES = 1_048_576;

/**
 * Writes a stream's chunks in batches, one batch in flight while the next is gathered, so reading the source and
 * writing the file overlap. Chunks are copied into the batch as they come (a caller may reuse its chunk's memory
 * once handed over), so at most two batches are held.
 */
class BatchedWriter {
  #batch = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
  #used = 0;
  #inFlight: Promise<void> = Promise.resolve();

  constructor(private readonly file: FileHandle) {}

  async add(chunk: Uint8Array): Promise<void> {
    for (let from = 0; from < chunk.length; ) {
      const taken = Math.min(chunk.length - from, WRITE_BATCH_BYTES - this.#used);
      this.#batch.set(chunk.subarray(from, from + taken), this.#used);
      this.#used += taken;
      from += taken;
      if (this.#used === WRITE_BATCH_BYTES) await this.#flush();
    }
  }

  async finish(): Promise<void> {
    await this.#flush();
    await this.#inFlight;
  }

  /** Waits for the write in flight, whatever its outcome; the failure that ends the store is the caller's. */
  async settled(): Promise<void> {
    await this.#inFlight.catch(() => undefined);
  }

  async #flush(): Promise<void> {
    if (this.#used === 0) return;
    // The batch before is written first, and only then let go of: never more than two batches at once.
    await this.#inFlight;
    const full = this.#batch.subarray(0, this.#used);
    this.#batch = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
    this.#used = 0;
    this.#inFlight = writeFully(this.file, full);
    // Observed at once: a failed write is raised by the next `add` or `finish`, or dropped by `settled`.
    this.#inFlight.catch(() => undefined);
  }
}

async function writeFully(file: FileHandle, chunk: Uint8Array): Promise<void> {
  for (let written = 0; written < chunk.length; ) {
    const { bytesWritten } = await file.write(chunk, written, chunk.length - written);
    written += bytesWritten;
  }
}


function isMissing(fault: unknown): boolean {
  return (fault as NodeJS.ErrnoException).code === "ENOENT";
}
