/*
 * Checks the wal-index header reader against bytes that SQLite really wrote, then against damaged
 * copies of them. The live tests keep a connection open, commit through it and read the "-shm"
 * file through a descriptor of their own, comparing the result with what SQLite reports. The
 * damage tests cut the first 136 bytes out of such a file and spoil one thing, recomputing the
 * checksum where the fault under test lies elsewhere. Descriptors gather in a shared array that
 * one after-hook empties.
 */
import type { Db } from "@tessivar/db";
import { closeSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { endianness } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFiles } from "../../../packages/db/src/testing/temp-dirs.js";
import { openWalIndex, parseWalIndexHeader, readWalIndexHeader, walIndexPath, WAL_INDEX_READ_BYTES } from "./wal-index-header.js";

// Closed after the test's handles (after-hooks run last-registered first): closing a descriptor of the file drops
// the process's locks on it.
const descriptors: number[] = [];
afterEach(() => {
  // Taking the numbers out of the array as they are closed keeps a later test from closing them
  // again, when the system may have given the same number to another file.
  for (const fd of descriptors.splice(0)) closeSync(fd);
});
const temp = useTempFiles();

function database(): { db: Db; path: string } {
  const path = join(temp.dir(), "tessivar.db");
  const db = temp.open(path);
  // With checkpoints on commit turned off, the copied count stays at 0 until a test runs a
  // checkpoint itself.
  db.exec("PRAGMA wal_autocheckpoint = 0; CREATE TABLE t (x BLOB)");
  return { db, path };
}

function commit(db: Db, count: number): void {
  // Each insert is a transaction of its own, so the header's change counter steps `count` times,
  // not once.
  for (let i = 0; i < count; i++) db.tx(() => db.run("INSERT INTO t (x) VALUES (randomblob(6000))"));
}

/**
 * Call it only once the database is open: the descriptor is read-only and opening does not create
 * the file.
 */
function reader(path: string): () => ReturnType<typeof readWalIndexHeader> {
  const fd = openWalIndex(walIndexPath(path));
  descriptors.push(fd);
  return () => readWalIndexHeader(fd);
}

const little = endianness() === "LE";
/**
 * The parser reads in the machine's own byte order, so these helpers must use the same one.
 */
const u32 = (bytes: Buffer, offset: number): number => (little ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset));
/**
 * `>>> 0` brings the value into the unsigned 32-bit range, outside which the Buffer writers throw.
 */
const put = (bytes: Buffer, offset: number, value: number): void =>
  void (little ? bytes.writeUInt32LE(value >>> 0, offset) : bytes.writeUInt32BE(value >>> 0, offset));

/** A settled header's bytes changed by `edit` in the first copy, then checksummed and copied as SQLite writes one. */
function resealed(bytes: Buffer, edit: (header: Buffer) => void): Buffer {
  const out = Buffer.from(bytes);
  edit(out);
  let s1 = 0;
  let s2 = 0;
  // Five rounds of two words cover bytes 0 to 39. Both sums wrap at 32 bits, so 0xffffffff + 2
  // gives 1.
  for (let offset = 0; offset < 40; offset += 8) {
    s1 = (s1 + u32(out, offset) + s2) >>> 0;
    s2 = (s2 + u32(out, offset + 4) + s1) >>> 0;
  }
  put(out, 40, s1);
  put(out, 44, s2);
  // Copied only after the sums are in place; otherwise bytes 40 to 47 of the two copies would
  // differ and the parser would refuse the header for that instead.
  out.copy(out, 48, 0, 48);
  return out;
}

describe("the wal-index header", () => {
  it("tells the frames SQLite itself reports in the log and copied, before and after a checkpoint and a restart", () => {
    const { db, path } = database();
    const read = reader(path);
    commit(db, 30);
    const before = read();
    expect(before?.copiedFrames).toBe(0);
    const run = db.get<{ log: number; checkpointed: number }>("PRAGMA wal_checkpoint(PASSIVE)");
    expect(before?.logFrames).toBe(run?.log);
    expect(run?.checkpointed).toBe(run?.log);
    // A checkpoint is no commit.
    expect(read()).toEqual({ changes: before?.changes, logFrames: run?.log, copiedFrames: run?.log });

    // The next commit starts the log over: its frames alone, none copied yet.
    commit(db, 1);
    const restarted = read();
    expect(restarted?.copiedFrames).toBe(0);
    expect(restarted?.logFrames).toBeGreaterThan(0);
    // Thirty commits against one: a log that had been appended to would be longer than before, not
    // under a tenth of it.
    expect(restarted!.logFrames).toBeLessThan(before!.logFrames / 10);
  });

  it("reads the file's current state through one descriptor as commits go on, its counter stepping at each", () => {
    const { db, path } = database();
    const read = reader(path);
    commit(db, 5);
    const first = read()!;
    commit(db, 5);
    expect(read()!.logFrames).toBeGreaterThan(first.logFrames);
    expect(read()!.changes).toBe(first.changes + 5);
  });

  const settled = (): Buffer => {
    const { db, path } = database();
    commit(db, 3);
    return readFileSync(walIndexPath(path)).subarray(0, WAL_INDEX_READ_BYTES);
  };

  it("reads a resealed copy of a real header back, so the cases below fail on their one fault", () => {
    const bytes = settled();
    const { changes, logFrames } = parseWalIndexHeader(bytes)!;
    expect(parseWalIndexHeader(resealed(bytes, (b) => put(b, 16, logFrames + 7)))).toEqual({ changes, logFrames: logFrames + 7, copiedFrames: 0 });
  });

  // Each case gets past the checks before the one it aims at. The checksum case changes both
  // copies alike, so they still agree, and the copied count at byte 96 lies outside both copies
  // and their sums, leaving only the last comparison to refuse it.
  it.each<[string, (bytes: Buffer) => Buffer]>([
    ["an empty file", () => Buffer.alloc(0)],
    ["a short read", (b) => b.subarray(0, WAL_INDEX_READ_BYTES - 1)],
    ["the copies differing, as while a commit writes them", (b) => (put(b, 48 + 16, u32(b, 16) + 1), b)],
    ["a checksum that does not match", (b) => (put(b, 16, u32(b, 16) + 1), put(b, 48 + 16, u32(b, 16)), b)],
    ["another version", (b) => resealed(b, (h) => put(h, 0, 3007001))],
    ["a header not initialised", (b) => resealed(b, (h) => void (h[12] = 0))],
    ["more frames copied than the log holds", (b) => (put(b, 96, u32(b, 16) + 1), b)],
    ["zeros", (b) => Buffer.alloc(b.length)],
  ])("does not read %s", (_, garble) => {
    expect(parseWalIndexHeader(garble(settled()))).toBeUndefined();
  });

  it("does not read a file too short to hold a header, and opening a missing one fails", () => {
    const dir = temp.dir();
    const file = join(dir, "short-shm");
    // The read stops after 40 bytes, so the length check refuses the file before any field is
    // looked at.
    writeFileSync(file, Buffer.alloc(40, 1));
    const fd = openSync(file, "r");
    descriptors.push(fd);
    expect(readWalIndexHeader(fd)).toBeUndefined();
    expect(() => openWalIndex(join(dir, "missing-shm"))).toThrow(/ENOENT/);
  });
});
