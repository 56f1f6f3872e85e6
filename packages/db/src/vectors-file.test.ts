/*
 * Checks how the vectors database in a data folder is opened, and when an existing file is kept,
 * moved aside and replaced, or left alone with an error. Each case prepares a folder in some
 * state, opens it through `openVectorsDb`, then compares the reported outcome with the files on
 * disk and the stored binding. The helpers differ in what they leave behind: one makes a properly
 * bound file, the other a migrated file with chosen binding rows. A fixed clock makes the names of
 * set-aside files predictable. Handles must be closed before their folder is removed, which the
 * shared temporary-file helper does after each test.
 */
import Database from "better-sqlite3";
import { chmodSync, existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDb } from "./db.js";
import { currentVersion, loadMigrations, migrate, VECTORS_MIGRATIONS_DIR, type Migration } from "./migrations.js";
import { damageAnIndex } from "./testing/damage.js";
import { faultOf } from "./testing/fault-of.js";
import { useTempFiles } from "./testing/temp-dirs.js";
import { openVectorsDb, readVectorsBinding, vectorsPath, type OpenVectorsOptions, type VectorsBinding } from "./vectors-file.js";

/**
 * Must be called at the top level of the module, since the call itself registers the clean-up hook
 * for the tests below.
 */
const temp = useTempFiles();
const T0 = Date.parse("2025-03-04T05:06:07.089Z");
/**
 * `T0` as it appears in set-aside file names: the ISO time with its colons and dot turned into
 * hyphens, so 05:06:07.089 reads 05-06-07-089. Change both constants together.
 */
const STAMP = "2025-03-04T05-06-07-089Z";
const BINDING: VectorsBinding = { workspaceId: "ws-1", deviceId: "dev-1" };
const clock = (): number => T0;

function open(dataDir: string, binding = BINDING, options: OpenVectorsOptions = {}) {
  // The options are spread last, so a test can replace even the fixed clock.
  const handle = openVectorsDb(dataDir, binding, { clock, ...options });
  temp.track(handle.db);
  return handle;
}

/** A vectors file made and closed, bound to `binding`. */
function existingFile(binding = BINDING): string {
  const dataDir = temp.dir();
  // Closing here matters: the test's own open is then the first connection to a file at rest, with
  // no other handle holding locks or log files.
  openVectorsDb(dataDir, binding, { clock }).db.close();
  return dataDir;
}

/** A migrated vectors file whose `vectors_meta` holds exactly `meta`. */
function fileWithMeta(meta: Readonly<Record<string, string>>): string {
  const dataDir = temp.dir();
  const db = openDb(vectorsPath(dataDir));
  // Migrating directly, without `openVectorsDb`, keeps a binding from being written, so an empty
  // `meta` gives a file that is bound to nothing.
  migrate(db, { migrations: loadMigrations(VECTORS_MIGRATIONS_DIR) });
  for (const [key, value] of Object.entries(meta)) db.run("INSERT INTO vectors_meta (key, value) VALUES (:key, :value)", { key, value });
  db.close();
  return dataDir;
}

describe("openVectorsDb", () => {
  it("creates a missing file, bound, migrated and private", () => {
    const dataDir = temp.dir();
    const handle = open(dataDir);
    expect(handle).toMatchObject({ outcome: "created", stalePath: null, path: join(dataDir, "vectors.db") });
    expect(readVectorsBinding(handle.db)).toEqual(BINDING);
    expect(currentVersion(handle.db)).toBe(2);
    expect(handle.db.get("PRAGMA secure_delete")).toEqual({ secure_delete: 1 });
    // The mask drops the file-type bits that `stat` reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(statSync(handle.path).mode & 0o777).toBe(0o600);
  });

  it("opens a matching file without moving anything", () => {
    const dataDir = existingFile();
    const handle = open(dataDir);
    expect(handle).toMatchObject({ outcome: "opened", stalePath: null });
    // Looks for set-aside names alone, because the open handle may have log files in the folder.
    expect(readdirSync(dataDir).filter((name) => name.includes(".stale-") || name.includes(".corrupt-"))).toEqual([]);
  });

  // A missing binding is not a foreign one: the file is adopted and kept, not replaced.
  it("writes the binding of a file that has none", () => {
    const handle = open(fileWithMeta({}));
    expect(handle.outcome).toBe("opened");
    expect(readVectorsBinding(handle.db)).toEqual(BINDING);
  });

  // One differing id is enough to make a file foreign, even when the other id matches or is
  // absent.
  it.each<[string, Record<string, string>]>([
    ["another workspace", { workspace_id: "ws-other", device_id: "dev-1" }],
    ["another device", { workspace_id: "ws-1", device_id: "dev-other" }],
    ["only another workspace's id", { workspace_id: "ws-other" }],
  ])("sets aside a file bound to %s", (_case, meta) => {
    const dataDir = fileWithMeta(meta);
    const handle = open(dataDir);
    expect(handle).toMatchObject({ outcome: "rebuilt-foreign", stalePath: join(dataDir, `vectors.db.stale-${STAMP}`) });
    expect(readVectorsBinding(handle.db)).toEqual(BINDING);
    const aside = temp.open(handle.stalePath as string, { readOnly: true });
    // The old rows must survive unchanged in the moved file. The expected rows are sorted to match
    // ORDER BY, which puts `device_id` before `workspace_id`.
    expect(aside.all("SELECT key, value FROM vectors_meta ORDER BY key")).toEqual(
      Object.entries(meta).map(([key, value]) => ({ key, value })).sort((a, b) => a.key.localeCompare(b.key)),
    );
  });

  it("moves the log files of a foreign file along with it", () => {
    const dataDir = existingFile({ workspaceId: "ws-other", deviceId: "dev-1" });
    // Another connection keeps the log files in place, as after a crash or a copied folder.
    const holder = new Database(vectorsPath(dataDir));
    try {
      // SQLite touches a file lazily, so it takes this first read to make the connection open the
      // log files.
      holder.prepare("SELECT count(*) FROM vectors_meta").get();
      const handle = openVectorsDb(dataDir, BINDING, { clock });
      const aside = `vectors.db.stale-${STAMP}`;
      expect(handle.outcome).toBe("rebuilt-foreign");
      // A partial match, since the folder also holds the new database and its own files.
      expect(readdirSync(dataDir)).toEqual(expect.arrayContaining([aside, `${aside}-wal`, `${aside}-shm`]));
      handle.db.close();
    } finally {
      holder.close();
    }
  });

  it("sets aside a file whose applied vectors migration differs from this build's", () => {
    const dataDir = temp.dir();
    const shipped = loadMigrations(VECTORS_MIGRATIONS_DIR);
    // Only the checksum of version 1 changes; the SQL stays the same. Binding and tables therefore
    // match on the next open, and the checksum alone decides the outcome.
    const edited: Migration[] = shipped.map((m) => (m.version === 1 ? { ...m, checksum: "0".repeat(64) } : m));
    openVectorsDb(dataDir, BINDING, { clock, migrations: edited }).db.close();
    expect(open(dataDir).outcome).toBe("rebuilt-foreign");
  });

  it("sets aside a text file as corrupt", () => {
    const dataDir = temp.dir();
    // At 22 bytes times 50 this is 1100 bytes, longer than SQLite's 100-byte header, so it is
    // refused for its content and not for being short.
    writeFileSync(vectorsPath(dataDir), "not a database at all\n".repeat(50));
    const handle = open(dataDir);
    expect(handle).toMatchObject({ outcome: "rebuilt-corrupt", stalePath: join(dataDir, `vectors.db.corrupt-${STAMP}`) });
    expect(readVectorsBinding(handle.db)).toEqual(BINDING);
  });

  it("sets aside a file newer than the build as stale", () => {
    const dataDir = existingFile();
    const db = openDb(vectorsPath(dataDir));
    // One above the last vectors migration, which is 2. The tables stay as they were, so the
    // number alone marks the file as newer.
    db.exec("PRAGMA user_version = 3");
    db.close();
    const handle = open(dataDir);
    expect(handle).toMatchObject({ outcome: "rebuilt-newer", stalePath: join(dataDir, `vectors.db.stale-${STAMP}`) });
    expect(currentVersion(handle.db)).toBe(2);
  });

  it("sets aside a damaged file only when the quick check is asked for", () => {
    const dataDir = existingFile();
    damageAnIndex(vectorsPath(dataDir));
    open(dataDir).db.close();
    // Also proves that the plain open before it kept the damaged file: had that open replaced it,
    // this check would find a sound file and report "opened".
    expect(open(dataDir, BINDING, { quickCheck: true }).outcome).toBe("rebuilt-corrupt");
  });

  it("keeps only the copy just made after a rebuild", () => {
    const dataDir = temp.dir();
    const earlier = ["2025-01-01", "2025-02-01", "2025-03-01"].map((day) => `vectors.db.stale-${day}T00-00-00-000Z`);
    for (const name of [...earlier, `${earlier[0]}-wal`]) writeFileSync(join(dataDir, name), "old vectors");
    writeFileSync(vectorsPath(dataDir), "damaged");
    open(dataDir);
    // The trailing dot in the prefix leaves out `vectors.db` and its live log files. Old stale
    // copies go although the new one is a corrupt copy, and so does the leftover log of the first.
    expect(readdirSync(dataDir).filter((name) => name.startsWith("vectors.db.")).sort()).toEqual([`vectors.db.corrupt-${STAMP}`]);
  });

  it("keeps as many set-aside copies as asked", () => {
    const dataDir = temp.dir();
    writeFileSync(join(dataDir, "vectors.db.stale-2025-01-01T00-00-00-000Z"), "old vectors");
    writeFileSync(vectorsPath(dataDir), "damaged");
    open(dataDir, BINDING, { keepStale: 2 });
    expect(readdirSync(dataDir).filter((name) => name.startsWith("vectors.db.")).sort()).toEqual([
      `vectors.db.corrupt-${STAMP}`,
      "vectors.db.stale-2025-01-01T00-00-00-000Z",
    ]);
  });

  it("makes a matching file readable by others private again, its log too", () => {
    const dataDir = existingFile();
    chmodSync(vectorsPath(dataDir), 0o644);
    const handle = open(dataDir);
    expect(handle.outcome).toBe("opened");
    expect(statSync(handle.path).mode & 0o777).toBe(0o600);
    // Needs the handle still open, because SQLite removes the log when the last connection closes
    // cleanly.
    expect(statSync(`${handle.path}-wal`).mode & 0o777).toBe(0o600);
  });

  it("throws a busy database to the caller and leaves the file in place", () => {
    const dataDir = fileWithMeta({});
    const holder = temp.open(vectorsPath(dataDir));
    // Takes the write lock. The file has no binding, so opening it has to write one and runs into
    // the lock; the zero timeout makes it fail at once instead of waiting.
    holder.exec("BEGIN IMMEDIATE");
    expect(faultOf(() => openVectorsDb(dataDir, BINDING, { clock, busyTimeoutMs: 0 }))).toMatchObject({ name: "StorageError", kind: "BUSY" });
    holder.exec("ROLLBACK");
    // A lock says nothing about the file's content, so no copy may be set aside; after the
    // rollback the same file opens normally.
    expect(readdirSync(dataDir).filter((name) => name.startsWith("vectors.db."))).toEqual([]);
    expect(open(dataDir).outcome).toBe("opened");
  });

  it("fails when the replacement cannot be made either", () => {
    const dataDir = temp.dir();
    // The incomplete statement fails on the first file and again on its replacement, as both are
    // built from the same migrations.
    const broken: Migration[] = [{ version: 1, name: "broken", sql: "CREATE TABLE (", checksum: "0".repeat(64) }];
    expect(() => openVectorsDb(dataDir, BINDING, { clock, migrations: broken })).toThrow("vectors.db could not be recreated (corrupt)");
    // The folder started empty, so the file set aside here was made by the failing call itself.
    expect(existsSync(join(dataDir, `vectors.db.corrupt-${STAMP}`))).toBe(true);
  });
});
