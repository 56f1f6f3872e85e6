import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { quickCheck } from "./quick-check.js";
import { damageAnIndex } from "./testing/damage.js";
import { useTempFiles } from "./testing/temp-dirs.js";

const temp = useTempFiles();

describe("quickCheck", () => {
  it("reports nothing for a sound file", () => {
    const db = temp.open(join(temp.dir(), "sound.db"));
    db.exec("CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x); INSERT INTO t VALUES ('a');");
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
