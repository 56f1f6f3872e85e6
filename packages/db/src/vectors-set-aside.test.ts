import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { faultOf } from "./testing/fault-of.js";
import { useTempFiles } from "./testing/temp-dirs.js";
import { isVectorsFile, pruneStaleVectors, renameWithRetry, setAside } from "./vectors-set-aside.js";

const temp = useTempFiles();
const T0 = Date.parse("2025-03-04T05:06:07.089Z");

function touch(dir: string, ...names: string[]): void {
  for (const name of names) writeFileSync(join(dir, name), name);
}

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

describe("isVectorsFile", () => {
  it.each<[string, boolean]>([
    ["vectors.db", true],
    ["vectors.db-wal", true],
    ["vectors.db-shm", true],
    ["vectors.db.stale-2025-03-04T05-06-07-089Z", true],
    ["vectors.db.corrupt-2025-03-04T05-06-07-089Z-wal", true],
    ["tessivar.db", false],
    ["vectors.db.bak", false],
    ["vectors.dbx", false],
    ["my-vectors.db", false],
  ])("%s → %s", (name, expected) => {
    expect(isVectorsFile(name)).toBe(expected);
  });
});

describe("setAside", () => {
  it("moves the file and the side files that exist, suffixes kept behind the stamp", () => {
    const dir = temp.dir();
    touch(dir, "vectors.db", "vectors.db-wal", "vectors.db-shm");
    const moved = setAside(join(dir, "vectors.db"), "stale", () => T0);
    const target = "vectors.db.stale-2025-03-04T05-06-07-089Z";
    expect(moved).toBe(join(dir, target));
    expect(readdirSync(dir).sort()).toEqual([target, `${target}-shm`, `${target}-wal`]);
  });
});

describe("renameWithRetry", () => {
  it.each(["EBUSY", "EACCES", "EPERM"])("waits 250 ms and retries while the rename fails with %s", (code) => {
    let failures = 3;
    const sleeps: number[] = [];
    const renames: string[] = [];
    renameWithRetry("a", "b", {
      rename: (from, to) => {
        renames.push(`${from}->${to}`);
        if (failures-- > 0) throw errno(code);
      },
      sleep: (ms) => void sleeps.push(ms),
    });
    expect(renames).toHaveLength(4);
    expect(sleeps).toEqual([250, 250, 250]);
  });

  it("throws the 41st failure after 40 retries", () => {
    let tries = 0;
    let sleeps = 0;
    const fault = faultOf(() =>
      renameWithRetry("a", "b", {
        rename: () => {
          tries++;
          throw errno("EBUSY");
        },
        sleep: () => void sleeps++,
      }),
    );
    expect(fault).toMatchObject({ code: "EBUSY" });
    expect({ tries, sleeps }).toEqual({ tries: 41, sleeps: 40 });
  });

  it("throws any other failure at once", () => {
    let sleeps = 0;
    const fault = faultOf(() =>
      renameWithRetry("a", "b", {
        rename: () => {
          throw errno("ENOENT");
        },
        sleep: () => void sleeps++,
      }),
    );
    expect(fault).toMatchObject({ code: "ENOENT" });
    expect(sleeps).toBe(0);
  });
});

describe("pruneStaleVectors", () => {
  it("keeps the newest copies, stale and corrupt in one time order, and deletes the rest with their side files", () => {
    const dir = temp.dir();
    const oldest = "vectors.db.corrupt-2025-01-01T00-00-00-000Z";
    const middle = "vectors.db.stale-2025-02-01T00-00-00-000Z";
    const newest = "vectors.db.corrupt-2025-03-01T00-00-00-000Z";
    touch(dir, oldest, `${oldest}-wal`, `${oldest}-shm`, middle, `${middle}-journal`, newest, `${newest}-wal`, "vectors.db", "tessivar.db");
    expect(pruneStaleVectors(dir, 1)).toEqual([oldest, middle]);
    expect(readdirSync(dir).sort()).toEqual(["tessivar.db", "vectors.db", newest, `${newest}-wal`].sort());
  });

  it("keeps the given count, by default one", () => {
    const dir = temp.dir();
    const copies = ["2025-01-01", "2025-01-02", "2025-01-03"].map((day) => `vectors.db.stale-${day}T00-00-00-000Z`);
    touch(dir, ...copies);
    expect(pruneStaleVectors(dir, 2)).toEqual([copies[0]]);
    expect(pruneStaleVectors(dir)).toEqual([copies[1]]);
    expect(existsSync(join(dir, copies[2] as string))).toBe(true);
  });

  it("returns nothing for a folder it cannot read", () => {
    expect(pruneStaleVectors(join(temp.dir(), "missing"))).toEqual([]);
  });
});
