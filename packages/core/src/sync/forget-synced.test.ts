/**
 * Forgetting on a syncing device: the sync bookkeeping keeps a copy of each synced row's columns, which must not
 * outlive the forget in any file of the data folder, while the delete still reaches the other devices.
 */
import { initCrypto } from "@tessivar/crypto";
import type { Result } from "@tessivar/domain";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, expect, it } from "vitest";
import { CORE_USER as U, coreWorld, type CoreWorld, type SyncCore } from "./testing/core-world.js";

const made = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.value;
};

// Rare letters, so that no other text of the fixture shares them.
const TITLE = "qzvxkj";
const CONTENT = "xqjzvk";
const QUOTE = "wzqjxv";

let world: CoreWorld | null = null;
beforeAll(() => initCrypto());
afterEach(async () => {
  await world?.close();
  world = null;
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The files of the core's data folder whose bytes hold one of the markers, once its log is checkpointed. */
function holding(c: SyncCore): string[] {
  c.core.db.run("PRAGMA wal_checkpoint(TRUNCATE)");
  return onDisk(c);
}

/** The same as the files are, the write-ahead log included. */
function onDisk(c: SyncCore): string[] {
  return filesUnder(c.folder.dir).filter((path) => {
    const bytes = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
    return [TITLE, CONTENT, QUOTE].some((word) => bytes.includes(Buffer.from(word, "utf8")));
  });
}

const itemIn = (c: SyncCore, id: string) => c.core.db.get("SELECT 1 FROM memory_item WHERE id = ?", [id]) !== undefined;

it("forgetting a synced item leaves its text in no file before the next round, and the delete still reaches the other device", async () => {
  world = await coreWorld(2);
  const [a, b] = world.cores as [SyncCore, SyncCore];
  const sessionId = made(a.core.memory.sessions.open(U, { kind: "manual" })).id;
  const created = made(a.core.memory.create(U, {
    sessionId,
    type: "Fact",
    title: `Harbour ${TITLE}`,
    contentMd: `The old pier ${CONTENT}.`,
    sources: [{ kind: "url", url: "https://example.com/ferry", quote: `Quoted ${QUOTE} line` }],
  }));
  if (created.status === "suppressed") throw new Error("suppressed");
  const id = created.id;
  made(a.core.memory.edit(U, id, { contentMd: "The new pier.", expectedVersion: created.item.version }));
  made(a.core.memory.sessions.close(U, sessionId, { reason: "recorded" }));
  await a.round();
  await b.round();
  expect(itemIn(b, id)).toBe(true);
  // The session's record lists the item's title on both devices.
  expect(holding(b)).not.toEqual([]);
  expect(holding(a)).not.toEqual([]);

  made(a.core.memory.forget(U, { kind: "ids", ids: [id] }, { suppress: true, backups: true, deleteAskAnswers: true }));
  await a.core.runner.drain();
  // Before any round: a device offline, or with sync paused, may not push for days.
  expect(holding(a)).toEqual([]);
  await a.round();
  await b.round();
  expect(itemIn(b, id)).toBe(false);
  // The device that applied the forget keeps no copy in its log either, without waiting for a checkpoint of its own.
  expect(onDisk(b)).toEqual([]);
  expect(onDisk(a)).toEqual([]);
  expect(holding(b)).toEqual([]);
});
