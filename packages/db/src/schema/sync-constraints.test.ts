/*
 * Tests the constraints of the tables that hold sync state, preferences and page bodies, and of
 * the sync columns of blob. The builders return SQL text without running it, so cases can be
 * written before a database is open and two statements can be joined by a semicolon. Each text
 * then runs in a transaction that is rolled back, on top of a few rows inserted beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expectRefused, faultInRolledBackTx } from "../testing/rolled-back.js";

const T = "2025-01-02T03:04:05.006Z";
const U = "user:local";
const HLC = "0194263b2d2e0000-0a1b2c3d";
/**
 * Blob literals spell a byte as two hex digits, so this is 32 bytes long and the one below 16. The
 * refused cases miss these lengths by one.
 */
const KEY32 = "X'" + "11".repeat(32) + "'";
const OID = "X'" + "01".repeat(16) + "'";

let schema: MainSchemaDb;
let db: Db;

beforeAll(() => {
  schema = mainSchemaDb();
  db = schema.db;
  // The blob row is needed by the cases that update blob without a WHERE clause: on an empty table
  // they would touch no row, and no check would refuse them.
  db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
      VALUES ('ws-1', 'Personal', '${T}', '${T}', '${U}', '${U}');
    INSERT INTO section (id, workspace_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('inbox', 'ws-1', 'inbox', 'Inbox', 'a0', '${T}', '${T}', '${U}', '${U}');
    INSERT INTO page (id, workspace_id, section_id, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('page-1', 'ws-1', 'inbox', 'a0', '${T}', '${T}', '${U}', '${U}');
    INSERT INTO blob (sha256, mime, byte_size, created_at, created_by)
      VALUES ('${"a".repeat(64)}', 'image/png', 1, '${T}', '${U}');
  `);
});
afterAll(() => schema.close());

const attempt = (body: () => void) => faultInRolledBackTx(db, body);

/**
 * A second key lets two rows clash on oid alone. No page-2 exists, so entity_key is not bound to
 * the page table.
 */
const syncRow = (columns: string, values: string, key = "page-1") =>
  `INSERT INTO sync_row (entity_type, entity_key, ${columns}) VALUES ('page', '${key}', ${values})`;
/**
 * Values are SQL fragments that bring their own quotes, which lets a case pass a blob, text or
 * number. The defaults form a valid row, so a refusal comes from the one column given.
 */
const device = (column: string, value: string) => {
  const row: Record<string, string> = {
    id: "'dev-1'",
    name: "'Laptop'",
    platform: "'linux'",
    x25519_pk: KEY32,
    ed25519_vk: KEY32,
    state: "'active'",
    added_at: `'${T}'`,
  };
  row[column] = value;
  return `INSERT INTO sync_device (${Object.keys(row).join(", ")}) VALUES (${Object.values(row).join(", ")})`;
};
const crdtDoc = (column: string, value: string) => {
  const row: Record<string, string> = {
    page_id: "'page-1'",
    ystate: "X'00'",
    sv: "X'00'",
    min_schema: "5",
    converted_at: `'${T}'`,
    updated_at: `'${T}'`,
  };
  // Replaces a default, or appends a column that has none, such as pushed_sv or snapshot_seq.
  // Names and values stay paired because Object.keys and Object.values run in the same order.
  row[column] = value;
  return `INSERT INTO crdt_doc (${Object.keys(row).join(", ")}) VALUES (${Object.values(row).join(", ")})`;
};
const parked = (reason: string) =>
  `INSERT INTO sync_parked (seq, envelope, reason, received_at) VALUES (7, X'7b7d', '${reason}', '${T}')`;
/**
 * The value has to be JSON text, so a string keeps its double quotes inside the SQL quotes: "0.9"
 * with them is accepted, 30 days without them is refused.
 */
const pref = (key: string, value: string) =>
  `INSERT INTO user_pref (key, value, updated_at) VALUES ('${key}', '${value}', '${T}')`;

describe("sync bookkeeping constraints", () => {
  // Some values sit right at a limit, with the next one refused below: tomb 2 and 3, a name of 200
  // and 201 characters, server_seq 0 and -1. Two rows without an oid are fine because nulls do not
  // clash in a unique index.
  it.each([
    [
      "a sync_row with every optional column set",
      syncRow("oid, shadow, dirty_hlc, server_seq, tomb", `${OID}, '{"title":"A"}', '${HLC}', 0, 2`),
    ],
    ["a sync_row with a JSON object of clocks", syncRow("field_hlc", `'{"@live":"${HLC}"}'`)],
    ["two sync_row rows without an oid", `${syncRow("tomb", "0")}; ${syncRow("tomb", "1", "page-2")}`],
    ["a sync_device", device("state", "'revoked'")],
    ["a sync_device with a name of 200 characters", device("name", `'${"n".repeat(200)}'`)],
    ["a crdt_doc", crdtDoc("pushed_sv", "X'00'")],
    ["a sync_parked entry", parked("bad_signature")],
    ["a user_pref holding a JSON string", pref("memory.threshold.dup", '"0.9"')],
    ["a blob with a remote id", `UPDATE blob SET remote_state = 'present', remote_id = '${"0f".repeat(32)}'`],
  ])("accepts %s", (_, sql) => {
    expect(attempt(() => db.exec(sql))).toBeUndefined();
  });

  // The guard row with id 1 comes with the schema, so id 2 fails on the check and id 1 on the
  // primary key, and the two guard updates have a row to act on. The key given as text has the
  // right length of 32, which leaves its type as the reason for refusal. In joined cases the first
  // statement is valid and the second clashes with it.
  it.each([
    ["a second guard row", "INSERT INTO sync_apply_guard (id) VALUES (2)", "CHECK"],
    ["a guard row with a taken id", "INSERT INTO sync_apply_guard (id) VALUES (1)", "PRIMARYKEY"],
    ["a capture of 2", "UPDATE sync_apply_guard SET capture = 2", "CHECK"],
    ["an applying of 2", "UPDATE sync_apply_guard SET applying = 2", "CHECK"],
    ["a tomb of 3", syncRow("tomb", "3"), "CHECK"],
    ["a 15-byte oid", syncRow("oid", `X'${"00".repeat(15)}'`), "CHECK"],
    ["a field_hlc that is an array", syncRow("field_hlc", "'[]'"), "CHECK"],
    ["a field_hlc that is no JSON", syncRow("field_hlc", "'{'"), "CHECK"],
    ["a shadow that is not an object", syncRow("shadow", `'"x"'`), "CHECK"],
    ["a negative server_seq", syncRow("server_seq", "-1"), "CHECK"],
    ["a second row with the same oid", `${syncRow("oid", OID)}; ${syncRow("oid", OID, "page-2")}`, "UNIQUE"],
    [
      "a second mark of one entity",
      "INSERT INTO sync_pending VALUES ('page', 'p', 'a'); INSERT INTO sync_pending VALUES ('page', 'p', 'b')",
      "PRIMARYKEY",
    ],
    ["a 31-byte x25519_pk", device("x25519_pk", "X'" + "11".repeat(31) + "'"), "CHECK"],
    ["a 33-byte ed25519_vk", device("ed25519_vk", "X'" + "11".repeat(33) + "'"), "CHECK"],
    ["a key given as text", device("ed25519_vk", `'${"1".repeat(32)}'`), "DATATYPE"],
    ["an unknown platform", device("platform", "'beos'"), "CHECK"],
    ["an unknown device state", device("state", "'lost'"), "CHECK"],
    ["a device name of 201 characters", device("name", `'${"n".repeat(201)}'`), "CHECK"],
    ["a crdt_doc of a missing page", crdtDoc("page_id", "'page-9'"), "FOREIGNKEY"],
    ["a crdt_doc with min_schema 0", crdtDoc("min_schema", "0"), "CHECK"],
    ["a crdt_doc with a negative snapshot_seq", crdtDoc("snapshot_seq", "-1"), "CHECK"],
    ["a crdt_doc with negative counters", crdtDoc("bytes_since_snapshot", "-5"), "CHECK"],
    ["a parked entry with an unknown reason", parked("later"), "CHECK"],
    ["a user_pref value that is no JSON", pref("ask.retention", "30 days"), "CHECK"],
    ["an empty user_pref key", pref("", '"x"'), "CHECK"],
    ["a user_pref key of 201 characters", pref("k".repeat(201), '"x"'), "CHECK"],
    ["an unknown blob remote_state", "UPDATE blob SET remote_state = 'gone'", "CHECK"],
    ["a blob remote_id in upper case", `UPDATE blob SET remote_id = '${"0F".repeat(32)}'`, "CHECK"],
    ["a blob remote_id of 63 characters", `UPDATE blob SET remote_id = '${"0".repeat(63)}'`, "CHECK"],
  ])("refuses %s (%s)", (_, sql, constraint) => {
    expectRefused(attempt(() => db.exec(sql)), constraint);
  });

  it("removes a page's body with the page", () => {
    const fault = attempt(() => {
      // Passes the default min_schema again, because the builder asks for a column; the result is
      // the plain valid row.
      db.exec(crdtDoc("min_schema", "5"));
      db.run("DELETE FROM page WHERE id = 'page-1'");
      // Looked up before the rollback, which brings the page back.
      expect(db.all("SELECT page_id FROM crdt_doc")).toEqual([]);
    });
    expect(fault).toBeUndefined();
  });
});
