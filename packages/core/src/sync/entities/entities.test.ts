/*
 * Runs payloads through the drawing, memory_item and user_pref handlers and reads the resulting
 * rows back with SQL. The hook before each test rebuilds the store, the context and the clock in
 * shared variables, which the small helpers read when called, so no row carries over between
 * tests. For the clash tests, payloads are copies of a stored row with a few fields replaced, and
 * the order of two writes decides which row counts as local and which as incoming.
 */
import type { Db } from "@tessivar/db";
import { entitySpec } from "@tessivar/sync-protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreEnv } from "../../context.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { SYNCED_ROWS_SQL } from "../../testing/sync-rows.js";
import { readRow, rowFields } from "../codec.js";
import { writeSyncRow } from "../rows.js";
import type { EntityApplyCtx, Fields } from "../seams.js";
import { createEntityHandlers } from "./index.js";

const NOW = "2026-07-01T00:00:00.000Z";
let store: CoreDb;
let db: Db;
let ctx: EntityApplyCtx;
let now = NOW;
/**
 * One set of handlers serves every test, because the database reaches a handler through ctx on
 * each write.
 */
const handlers = createEntityHandlers();
beforeEach(() => {
  store = coreDb();
  db = store.db;
  db.exec(SYNCED_ROWS_SQL);
  // The function now reads the variable at each call, so a test that assigns a new value moves the
  // time the handlers see.
  const env = { db, workspaceId: "ws-1", inboxId: "i", clock: () => 0, now: () => now } as CoreEnv;
  now = NOW;
  ctx = { db, env, deviceId: "d", hlc: "0000000000010000-aaaaaaaa" };
});
afterEach(() => store.close());

/**
 * The row under key must already be stored: the assertions only quiet the type checker.
 */
const fieldsOf = (table: string, key: string): Fields => rowFields(entitySpec(table)!, readRow(db, entitySpec(table)!, key)!);
/**
 * Returns null when the row was written, or the handler's refusal text.
 */
const write = (table: string, fields: Fields) => handlers.get(table)!.write!(fields, ctx);

describe("PDF drawings of one attachment page", () => {
  // Every drawing built here is live on page 3 of att-1, so two with different ids clash.
  const pdf = (id: string): Fields => ({ ...fieldsOf("drawing", "dr-1"), id, space: "pdf", page_id: null, attachment_id: "att-1", pdf_page: 3, deleted_at: null });
  const live = () => db.all("SELECT id FROM drawing WHERE space = 'pdf' AND deleted_at IS NULL ORDER BY id").map((r) => r.id);

  // With dr-y stored, the incoming dr-x is smaller, so the handler updates the stored row. With
  // dr-x stored, the incoming dr-y gets its deleted_at in the payload, before it is written. Both
  // paths must end in the same state.
  it.each([
    ["the smaller arrives second: the local one is trashed", "dr-y", "dr-x"],
    ["the greater arrives second: it is written trashed", "dr-x", "dr-y"],
  ])("keep the smaller id live whichever comes first (%s)", (_, first, second) => {
    expect(write("drawing", pdf(first))).toBeNull();
    // The stroke hangs on whichever drawing came first, the only one stored so far. In the first
    // case that is the loser dr-y, so the count below shows that trashing a drawing keeps its
    // strokes.
    db.exec(`INSERT INTO stroke (id, drawing_id, z, rev_added, tool, color, width, bbox_x0, bbox_y0, bbox_x1, bbox_y1, point_count, points, created_at, created_by)
      VALUES ('st-y', 'dr-y', 'a0', 1, 'ballpoint', 'black', 2, 0, 0, 1, 1, 1, X'00000000', 't', 'user:local')`.replace("'dr-y'", `'${first}'`));
    expect(write("drawing", pdf(second))).toBeNull();
    expect(live()).toEqual(["dr-x"]);
    expect(db.get("SELECT deleted_at AS d FROM drawing WHERE id = 'dr-y'")).toEqual({ d: NOW });
    expect(db.get("SELECT COUNT(*) AS n FROM stroke WHERE id = 'st-y'")).toEqual({ n: 1 });
  });

  // An incoming deleted_at ends the clash check before its query. Without that, dr-x as the
  // smaller id would trash the live dr-y.
  it("never clashes for a trashed incoming drawing, and refuses one without an id", () => {
    write("drawing", pdf("dr-y"));
    write("drawing", { ...pdf("dr-x"), deleted_at: "2026-01-01T00:00:00.000Z" });
    expect(live()).toEqual(["dr-y"]);
    expect(write("drawing", { ...pdf("dr-z"), id: null })).toBe("drawing payload missing id");
  });
});

describe("Session memory items of one agent session", () => {
  // The hash is built from the id so that two items differ in content and share only the session.
  // The extra fields come last and override the copied ones.
  const session = (id: string, extra: Fields = {}): Fields => ({
    ...fieldsOf("memory_item", "mem-2"), id, type: "Session", session_id: "sess-1", content_hash: `h-${id}`, ...extra,
  });
  const row = (id: string) => db.get("SELECT session_id AS s, superseded_by_id AS by, archived_at AS at, archived_reason AS why FROM memory_item WHERE id = ?", [id]);

  // When m-a arrives second, the stored m-b loses its session before the write and is archived
  // after it. When m-b arrives second, its own payload is changed before the write.
  it.each([["m-b", "m-a"], ["m-a", "m-b"]])("let the smaller id keep the session (local %s, incoming %s)", (local, incoming) => {
    expect(write("memory_item", session(local))).toBeNull();
    expect(write("memory_item", session(incoming))).toBeNull();
    expect(row("m-a")).toEqual({ s: "sess-1", by: null, at: null, why: null });
    expect(row("m-b")).toEqual({ s: null, by: "m-a", at: NOW, why: "overflow" });
  });

  // The payload already has an archive time, so the handler only clears the session and sets the
  // superseding id. The clock's time and "overflow" must not appear.
  it("keeps an already archived loser's own archive time and reason", () => {
    write("memory_item", session("m-a"));
    write("memory_item", session("m-b", { archived_at: "2026-02-02T00:00:00.000Z", archived_reason: "user" }));
    expect(row("m-b")).toEqual({ s: null, by: "m-a", at: "2026-02-02T00:00:00.000Z", why: "user" });
  });
});

// The second delivery of dr-y has no loss time in its payload and loses to dr-x again. The handler
// must take the time from the stored row, or the result would move from July to August.
it.each([
  ["drawing", "SELECT deleted_at AS at FROM drawing WHERE id = 'dr-y'",
    (id: string): Fields => ({ ...fieldsOf("drawing", "dr-1"), id, space: "pdf", page_id: null, attachment_id: "att-1", pdf_page: 3, deleted_at: null })],
  ["memory_item", "SELECT archived_at AS at FROM memory_item WHERE id = 'dr-y'",
    (id: string): Fields => ({ ...fieldsOf("memory_item", "mem-2"), id, type: "Session", session_id: "sess-1", content_hash: `h-${id}` })],
])("a %s clash loser delivered again later keeps the time it lost at", (table, loserAt, fields) => {
  write(table, fields("dr-x"));
  write(table, fields("dr-y"));
  now = "2026-08-01T00:00:00.000Z";
  write(table, fields("dr-y"));
  expect(db.get(loserAt)).toEqual({ at: NOW });
});

describe("user preferences", () => {
  const meta = (key: string) => db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [key])?.value;

  // The three characters "1" with their quotes stay in user_pref, while app_meta gets the single
  // character 1.
  it("writes the JSON string and mirrors the decoded text", () => {
    expect(write("user_pref", { key: "memory.enabled", value: '"1"', updated_at: NOW })).toBeNull();
    expect(db.get("SELECT value FROM user_pref WHERE key = 'memory.enabled'")).toEqual({ value: '"1"' });
    expect(meta("memory.enabled")).toBe("1");
  });

  // The first two keys are not synced ones, 30 is valid JSON but a number, and the last key is not
  // a string.
  it.each([
    [{ key: "device_id", value: '"x"' }, "Not a synced preference: device_id"],
    [{ key: "sync.server_url", value: '"x"' }, "Not a synced preference: sync.server_url"],
    [{ key: "ask.retention", value: "30" }, "user_pref ask.retention: value is not the expected JSON string"],
    [{ key: null, value: '"x"' }, "user_pref payload missing key"],
  ])("refuses %j and changes neither table", (fields, message) => {
    const before = db.all("SELECT * FROM app_meta ORDER BY key");
    expect(write("user_pref", fields as Fields)).toBe(message);
    expect(db.all("SELECT * FROM app_meta ORDER BY key")).toEqual(before);
    // A null key becomes the text "null" here, which matches no row either.
    expect(db.get("SELECT COUNT(*) AS n FROM user_pref WHERE key = ?", [String(fields.key)])).toEqual({ n: 0 });
  });

  describe("a new suppression key", () => {
    beforeEach(() => {
      // Adds the suppression that may be dropped. Its sync row below has no server sequence, while
      // c0ffee has 4 and so counts as pushed.
      db.exec(`INSERT INTO memory_suppression (id, workspace_id, content_hash, scope_kind, scope_id, type, created_at, created_by)
        VALUES ('sup-2', 'ws-1', 'beef', 'workspace', NULL, 'Fact', 't', 'user:local')`);
      writeSyncRow(db, "memory_suppression", "c0ffee|workspace|", { fieldHlc: {}, shadow: null, dirtyHlc: null, tomb: 0, serverSeq: 4 });
      writeSyncRow(db, "memory_suppression", "beef|workspace|", { fieldHlc: {}, shadow: null, dirtyHlc: "0000000000010000-aaaaaaaa", tomb: 0 });
    });
    const left = () => db.all("SELECT content_hash AS h FROM memory_suppression ORDER BY 1").map((r) => r.h);

    // Only a stored key that differs from the incoming one costs the beef row. An equal or absent
    // local key ends the reconciliation early.
    it.each([
      ["a different key drops the unpushed ones", "old-key", "new-key", ["c0ffee"]],
      ["an equal key drops nothing", "same", "same", ["beef", "c0ffee"]],
      ["no local key drops nothing", null, "new-key", ["beef", "c0ffee"]],
    ])("%s", (_, local, incoming, kept) => {
      if (local !== null) db.run("INSERT INTO app_meta (key, value) VALUES ('memory.suppress_key', ?)", [local]);
      // The handler accepts only the JSON string form, so the plain key is encoded first.
      expect(write("user_pref", { key: "memory.suppress_key", value: JSON.stringify(incoming), updated_at: NOW })).toBeNull();
      expect(left()).toEqual(kept);
      expect(meta("memory.suppress_key")).toBe(incoming);
    });
  });
});
