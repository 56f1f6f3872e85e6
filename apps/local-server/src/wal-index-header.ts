// The start of a WAL database's "-shm" file, as SQLite's file format lays it out: the wal-index header twice (48
// bytes each, written one after the other by every commit), then the checkpoint information. Read here without
// SQLite's locks, so it only ever tells how long the log probably is; nothing depends on it for correctness.
import { openSync, readSync } from "node:fs";
import { endianness } from "node:os";

/** Bytes read from the start of the file: both header copies and the checkpoint information. */
export const WAL_INDEX_READ_BYTES = 136;
const HEADER_BYTES = 48;
/** The only wal-index layout SQLite has written so far. */
const WAL_INDEX_VERSION = 3007000;
const NATIVE_LITTLE_ENDIAN = endianness() === "LE";

/** The write-ahead log as its index describes it. */
export interface WalIndexState {
  /** Steps at every commit. */
  readonly changes: number;
  /** Frames of committed transactions in the log. */
  readonly logFrames: number;
  /** Of those, the frames already copied back into the database file. */
  readonly copiedFrames: number;
}

/**
 * The log's state from the first bytes of a "-shm" file, or undefined for anything that is not a whole, settled
 * header of the known version: too short, the two copies differing (a commit writing them), not yet initialised,
 * a checksum that does not match, or more frames copied than the log holds (a restart under way).
 */
export function parseWalIndexHeader(bytes: Uint8Array): WalIndexState | undefined {
  if (bytes.length < WAL_INDEX_READ_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, WAL_INDEX_READ_BYTES);
  const u32 = (offset: number): number => view.getUint32(offset, NATIVE_LITTLE_ENDIAN);
  for (let offset = 0; offset < HEADER_BYTES; offset += 4) if (u32(offset) !== u32(HEADER_BYTES + offset)) return undefined;
  if (u32(0) !== WAL_INDEX_VERSION || bytes[12] !== 1) return undefined;
  // SQLite's checksum of the header's first 40 bytes, taken in native byte order.
  let s1 = 0;
  let s2 = 0;
  for (let offset = 0; offset < 40; offset += 8) {
    s1 = (s1 + u32(offset) + s2) >>> 0;
    s2 = (s2 + u32(offset + 4) + s1) >>> 0;
  }
  if (s1 !== u32(40) || s2 !== u32(44)) return undefined;
  const logFrames = u32(16);
  const copiedFrames = u32(96);
  return copiedFrames <= logFrames ? { changes: u32(8), logFrames, copiedFrames } : undefined;
}

/** The wal-index file of the database at `dbPath`. */
export const walIndexPath = (dbPath: string): string => `${dbPath}-shm`;

/**
 * A read-only descriptor of a wal-index file. Closing any descriptor of that file drops every lock this process
 * holds on it, SQLite's own included, so close it only once every connection to the database in this process has
 * closed.
 */
export function openWalIndex(file: string): number {
  return openSync(file, "r");
}

/** The log's state from the descriptor of `openWalIndex`, or undefined when it does not read as a settled header. */
export function readWalIndexHeader(fd: number): WalIndexState | undefined {
  const bytes = Buffer.alloc(WAL_INDEX_READ_BYTES);
  let read: number;
  try {
    read = readSync(fd, bytes, 0, WAL_INDEX_READ_BYTES, 0);
  } catch {
    return undefined;
  }
  return parseWalIndexHeader(bytes.subarray(0, read));
}
