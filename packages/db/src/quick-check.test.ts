/*
 * Runs the quick check on temporary files, some sound and some damaged on purpose, first as one
 * pass and then as the shares that divide it. The main case builds a fresh file, damages it
 * through its path and takes the whole check's problems as the reference. The shares must then add
 * up to the same problems, both with and without a memory map.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { quickCheck, quickCheckPart, quickCheckParts } from "./quick-check.js";
import { damageAFullTextIndex, damageAnIndex, loseTheFreeList } from "./testing/damage.js";
import { useTempFiles } from "./testing/temp-dirs.js";

const temp = useTempFiles();

/** A file with an ordinary index and two full-text tables, so that the check comes in several shares. */
function notebookFile(): string {
  const path = join(temp.dir(), "notebook.db");
  const db = temp.open(path);
  db.exec(`
    CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x); INSERT INTO t VALUES ('a');
    CREATE VIRTUAL TABLE words USING fts5(body); INSERT INTO words VALUES ('one two three');
    CREATE VIRTUAL TABLE "odd ""name""" USING fts5(body, tokenize = 'trigram'); INSERT INTO "odd ""name""" VALUES ('four five');
  `);
  // Closed before the path is handed out, so the damage and the later checks open the file for
  // themselves.
  db.close();
  return path;
}

describe("quickCheck", () => {
  it("reports nothing for a sound file", () => {
    const db = temp.open(join(temp.dir(), "sound.db"));
    db.exec("CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x); INSERT INTO t VALUES ('a');");
    // SQLite answers a sound file with one row saying ok, which quickCheck filters out.
    expect(quickCheck(db)).toEqual([]);
  });

  it("reports every problem of a damaged file", () => {
    const path = join(temp.dir(), "damaged.db");
    damageAnIndex(path);
    const problems = quickCheck(temp.open(path));
    expect(problems.length).toBeGreaterThan(0);
    expect(problems).not.toContain("ok");
    expect(problems.join("\n")).toContain("damage_probe_x");
  });
});

describe("quickCheckParts", () => {
  it("lists each virtual table, then the b-trees of the whole file", () => {
    expect(quickCheckParts(notebookFile())).toEqual([
      { kind: "virtual", table: "words" },
      { kind: "virtual", table: 'odd "name"' },
      { kind: "trees" },
    ]);
  });

  it.each([
    ["a sound file", () => undefined, ""],
    ["a damaged index", (path: string) => damageAnIndex(path), "damage_probe_x"],
    ["a full-text index that no longer matches its text", (path: string) => damageAFullTextIndex(path), "damage_probe_fts"],
    ["pages that belong to nothing", (path: string) => loseTheFreeList(path), "never used"],
  ])("together report what the whole check reports, for %s", (_, damage, named) => {
    const path = notebookFile();
    damage(path);
    const whole = quickCheck(temp.open(path, { readOnly: true }));
    for (const mapped of [false, true]) {
      const shares = quickCheckParts(path).flatMap((part) => quickCheckPart(path, part, { mapped }));
      // The shares report in their own order, with the b-trees last, so both sides are sorted.
      // Repeats still count: a problem reported by two shares would fail here. The copy keeps
      // whole unchanged for the second pass.
      expect(shares.sort(), mapped ? "read through a map" : "read page by page").toEqual([...whole].sort());
    }
    expect(whole.length > 0).toBe(named !== "");
    expect(whole.join("\n")).toContain(named);
  });
});
