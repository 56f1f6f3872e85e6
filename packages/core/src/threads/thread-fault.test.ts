/*
 * Sends worker threads paths they cannot use and checks the fault that the event loop receives in
 * return. Each rejection is caught as a value, so that its class and fields can be examined
 * together. The restores go through the write thread and the read through a pool of one thread.
 * The files lie in one temporary folder, removed only after that pool has closed.
 */
import { StorageError } from "@tessivar/db";
import { LOCAL_USER, newId } from "@tessivar/domain";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { threadPool } from "./thread-pool.js";
import type { RestoreAsk } from "../trash/trash-asks.js";
import { writeThread } from "./write-thread.js";

const dir = mkdtempSync(join(tmpdir(), "vq-thread-fault-"));
const pool = threadPool({ size: 1 });
afterAll(async () => {
  await pool.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A file of text where a database was expected: SQLite refuses it as not a database. */
function notADatabase(): string {
  const path = join(dir, `${newId()}.db`);
  // The 32 characters repeated 200 times make 6,400 bytes, well past SQLite's 100-byte header. An
  // empty file would not do: SQLite takes one for a new database.
  writeFileSync(path, "these are notes, not a database ".repeat(200));
  return path;
}

const restoreOf = (path: string): RestoreAsk => ({
  op: "restore",
  path,
  ctx: { actor: LOCAL_USER, requestId: "test" },
  autocheckpoint: 1000,
  batchId: newId(),
  at: "2025-05-06T07:08:09.000Z",
  inboxId: newId(),
  chunkAt: 0,
  embeds: false,
});

describe("a fault on a worker thread, raised again on the event loop", () => {
  it("keeps the storage kind of a database fault on the write thread", async () => {
    const fault = await writeThread()(restoreOf(notADatabase())).catch((caught: unknown) => caught);
    expect(fault).toBeInstanceOf(StorageError);
    expect(fault).toMatchObject({ kind: "CORRUPT", sqliteCode: 26 });
  });

  it("keeps the storage kind of a database fault on a read thread", async () => {
    await pool.warm();
    const ask = { op: "sectionPages", sectionId: newId(), now: "2025-05-06T07:08:09.000Z", snoozed: false } as const;
    const fault = await pool.run(notADatabase(), ask).catch((caught: unknown) => caught);
    expect(fault).toBeInstanceOf(StorageError);
    expect(fault).toMatchObject({ kind: "CORRUPT", sqliteCode: 26 });
  });

  it("raises any other fault as a plain error with its message", async () => {
    // The missing folder makes this a file system fault, for which `faultAnswer` sends only the
    // message, so `raisedFault` builds a plain `Error`.
    const fault = await writeThread()(restoreOf(join(dir, "no-such-folder", "tessivar.db"))).catch((caught: unknown) => caught);
    expect(fault).toBeInstanceOf(Error);
    expect(fault).not.toBeInstanceOf(StorageError);
    expect((fault as Error).message).toMatch(/ENOENT/);
  });
});
