/*
 * Runs change capture against a fresh core database for each test and reads back what it leaves in
 * `sync_pending`, `sync_row` and `app_meta`. The tests mostly write synced rows with plain SQL, so
 * the triggers do the marking and the commit turns the marks into one clock value. The hooks call
 * the real functions of `edit-clocks.js`, so dropping no-op updates and keeping group clocks are
 * tested together with the stamping. Time is the variable `wall`, which tests move by hand, and
 * stamps are compared with one another instead of with fixed texts.
 */
import type { Db } from "@tessivar/db";
import { entitySpec } from "@tessivar/sync-protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreEnv } from "../context.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { installCapture, type CaptureInternals } from "./capture.js";
import { readRow, rowFields } from "./codec.js";
import { groupDigest, parseGroupMarks, stampGroups, unchangedSinceMerge } from "./edit-clocks.js";
import { createHlcClock, type HlcClock } from "./hlc-clock.js";
import { DIRTY, readSyncRow, writeSyncRow } from "./rows.js";

const DEVICE = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
let store: CoreDb;
let db: Db;
let wall: number;
let clock: HlcClock;
let capture: CaptureInternals;
let pokes: number;

beforeEach(() => {
  store = coreDb();
  db = store.db;
  db.exec(SYNCED_ROWS_SQL);
  // Months count from 0 in `Date.UTC`, so this is 1 June 2026. The clock gets a closure over
  // `wall`, so adding to it later moves time for the clock already built.
  wall = Date.UTC(2026, 5, 1);
  clock = createHlcClock(db, DEVICE, () => wall);
  pokes = 0;
  const ctxOf = (hlc: string) => ({ db, env: {} as CoreEnv, deviceId: DEVICE, hlc });
  capture = installCapture(db, () => clock, {
    onDirty: () => void pokes++,
    unchanged: (type, key) => unchangedSinceMerge(db, type, key),
    onStamp: (type, key, at) => stampGroups(db, new Map(), ctxOf, type, key, at),
  });
  // The seed rows are in place before this call, and the tests rely on their having left no marks:
  // one expects `tag-1` alone in `sync_pending`.
  capture.setEnabled(true);
});
afterEach(() => {
  capture.dispose();
  store.close();
});

/**
 * Null stands both for a missing sync row and for a row without a mark; tests that must tell them
 * apart call `readSyncRow` themselves.
 */
const dirty = (type: string, key: string) => readSyncRow(db, type, key)?.dirtyHlc ?? null;
const pending = () => db.all("SELECT entity_type AS t, entity_key AS k FROM sync_pending ORDER BY 1, 2");
const storedClock = () => db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'sync.hlc'")?.value;
/**
 * `setImmediate` fires after the microtask queue has drained, so a poke queued by a commit has run
 * by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Records the page's current state as merged, with no mark: what an apply or an acknowledged push leaves. */
function merged(type: string, key: string): void {
  const spec = entitySpec(type)!;
  // The shadow equals the live row, so a later update counts as a change only if it really alters
  // a value.
  writeSyncRow(db, type, key, { fieldHlc: {}, shadow: rowFields(spec, readRow(db, spec, key)!), dirtyHlc: null, tomb: 0 });
}

describe("the commit stamp", () => {
  it("stamps every row one transaction touched with one clock value, then pokes after the commit", async () => {
    db.tx(() => {
      db.run("UPDATE page SET title = 'A' WHERE id = 'page-1'");
      db.run("UPDATE page SET title = 'B' WHERE id = 'page-1'");
      db.run("UPDATE notebook SET color = 'red' WHERE id = 'nb-1'");
      expect(pokes).toBe(0);
    });
    expect(dirty("page", "page-1")).not.toBeNull();
    expect(dirty("page", "page-1")).toBe(dirty("notebook", "nb-1"));
    expect(storedClock()).toBe(dirty("page", "page-1"));
    // The hook empties the table inside the same transaction that writes the stamps.
    expect(pending()).toEqual([]);
    await settle();
    expect(pokes).toBe(1);
  });

  it("draws no clock for an update that writes a clean merged row's own values, and moves an unpushed mark", () => {
    merged("page", "page-1");
    db.tx(() => db.run("UPDATE page SET title = title WHERE id = 'page-1'"));
    // The missing stored clock shows that `now()` was not called: the `unchanged` hook had removed
    // the only mark before a value was drawn.
    expect([dirty("page", "page-1"), storedClock()]).toEqual([null, undefined]);
    db.tx(() => db.run("UPDATE page SET title = 'X' WHERE id = 'page-1'"));
    const first = dirty("page", "page-1");
    wall += 5;
    db.tx(() => db.run("UPDATE page SET title = title WHERE id = 'page-1'"));
    // Stamps compare as text in time order. The second update changes no value either, but the row
    // still waits to be pushed, so its mark moves to the later commit.
    expect(dirty("page", "page-1")! > first!).toBe(true);
  });

  it.each([
    ["updated_at", "UPDATE page SET updated_at = 'later' WHERE id = 'page-1'"],
    ["version", "UPDATE page SET version = version + 1 WHERE id = 'page-1'"],
    ["excerpt", "UPDATE page SET excerpt = 'local' WHERE id = 'page-1'"],
  ])("marks nothing for an update of %s alone", (_, sql) => {
    db.tx(() => db.run(sql));
    expect(readSyncRow(db, "page", "page-1")).toBeNull();
  });

  it("marks the old and the new key when a key changes", () => {
    db.tx(() => db.run("UPDATE user_pref SET key = 'ask.retention' WHERE key = 'ink.settings'"));
    expect([dirty("user_pref", "ink.settings"), dirty("user_pref", "ask.retention")].every((h) => h !== null)).toBe(true);
  });

  it("keeps the mark of a row deleted for good", () => {
    writeSyncRow(db, "tag", "tag-1", { fieldHlc: {}, shadow: {}, dirtyHlc: null, tomb: 2 });
    db.tx(() => db.run("UPDATE tag SET name = 'Job' WHERE id = 'tag-1'"));
    // The upsert skips its update where `tomb` is 2, so the null written above stays although the
    // trigger's mark was consumed.
    expect(dirty("tag", "tag-1")).toBeNull();
  });

  it("leaves marks of statements outside a transaction until a flush or the next commit", () => {
    db.run("UPDATE tag SET name = 'Job' WHERE id = 'tag-1'");
    expect([pending(), dirty("tag", "tag-1")]).toEqual([[{ t: "tag", k: "tag-1" }], null]);
    // A flush is an empty transaction; its commit runs the hook, which picks up the mark left by
    // the bare statement.
    capture.flush();
    expect(dirty("tag", "tag-1")).not.toBeNull();
  });

  it("loses marks and stamps with a transaction that rolls back", () => {
    expect(() => db.tx(() => {
      db.run("UPDATE tag SET name = 'Job' WHERE id = 'tag-1'");
      throw new Error("no");
    })).toThrow("no");
    // The trigger writes its mark in the same transaction as the update, so the rollback takes
    // both.
    expect([pending(), readSyncRow(db, "tag", "tag-1")]).toEqual([[], null]);
  });
});

describe("switching and the guard", () => {
  it("marks nothing with capture off, and switching off drops waiting marks", () => {
    db.run("UPDATE tag SET name = 'Job' WHERE id = 'tag-1'");
    // The switch runs in its own transaction, whose commit hook still sees capture as on. The
    // marks are deleted before that commit, so the hook finds nothing to stamp.
    capture.setEnabled(false);
    expect(pending()).toEqual([]);
    db.tx(() => db.run("UPDATE page SET title = 'Off' WHERE id = 'page-1'"));
    expect([pending(), readSyncRow(db, "page", "page-1")]).toEqual([[], null]);
  });

  it("marks nothing under the apply guard, except inside a nested lift, stamped at the outer commit", () => {
    capture.withApplyGuard(() => {
      db.run("UPDATE tag SET name = 'Remote' WHERE id = 'tag-1'");
      capture.withoutApplyGuard(() => db.run("UPDATE page SET title = 'Repair' WHERE id = 'page-1'"));
      // The lift puts back the value it found, 1, and not a fixed 0, so the rest of the outer body
      // stays guarded.
      expect(db.get("SELECT applying FROM sync_apply_guard")).toEqual({ applying: 1 });
      // `markDirty` inserts into `sync_pending` itself and checks only that capture is on, so the
      // guard does not stop it.
      capture.markDirty("notebook", "nb-1");
    });
    expect([dirty("tag", "tag-1"), dirty("page", "page-1") !== null, dirty("notebook", "nb-1") !== null]).toEqual([null, true, true]);
    expect(db.get("SELECT applying FROM sync_apply_guard")).toEqual({ applying: 0 });
  });

  it("restores the guard when the guarded function throws", () => {
    expect(() => capture.withApplyGuard(() => {
      throw new Error("apply failed");
    })).toThrow("apply failed");
    expect(db.get("SELECT applying FROM sync_apply_guard")).toEqual({ applying: 0 });
  });

  it("registers the hook at once over a stored flag that is on", () => {
    capture.dispose();
    // No `setEnabled` call follows: `dispose` removed only the hook, and the stored flag makes the
    // new instance register its own.
    const again = installCapture(db, () => clock);
    db.tx(() => db.run("UPDATE tag SET name = 'Again' WHERE id = 'tag-1'"));
    expect([again.enabled(), dirty("tag", "tag-1") !== null]).toEqual([true, true]);
    again.dispose();
  });
});

describe("per-group edit clocks", () => {
  const marks = () => parseGroupMarks(readSyncRow(db, "page", "page-1")?.fieldHlc[DIRTY]);

  it("dates each group by the commit that last changed it, and drops a group set back to the shadow", () => {
    merged("page", "page-1");
    db.tx(() => db.run("UPDATE page SET title = 'Offline' WHERE id = 'page-1'"));
    const a = dirty("page", "page-1")!;
    wall += 10;
    db.tx(() => db.run("UPDATE page SET paper = 'grid' WHERE id = 'page-1'"));
    const b = dirty("page", "page-1")!;
    // The row's own mark has moved on to `b`, while the title keeps `a` because the second commit
    // changed only the paper.
    expect(Object.fromEntries(Object.entries(marks()).map(([g, m]) => [g, m.h]))).toEqual({ title: a, paper: b });
    // The entry's `b` is the digest of the merged title, "First", not of the edited one.
    expect(marks().title!.b).toBe(groupDigest(["title"], { title: "First" }));
    wall += 10;
    db.tx(() => db.run("UPDATE page SET title = 'First' WHERE id = 'page-1'"));
    expect(Object.fromEntries(Object.entries(marks()).map(([g, m]) => [g, m.h]))).toEqual({ paper: b });
    // The paper still differs from the shadow, so the row stays marked and takes the third
    // commit's value.
    expect(dirty("page", "page-1")! > b).toBe(true);
  });

  // Covers text that does not parse, an array in place of an object, and an entry holding nothing
  // but `h`; each gives an empty result instead of an error.
  it.each([["not json"], ["[1]"], ['{"title":{"h":"x"}}']])("reads a stored %j as no marks", (text) => {
    expect(parseGroupMarks(text)).toEqual({});
  });
});
