/*
 * Runs the parking functions against a real test database that is opened before each test and
 * closed after it. Entries are parked under chosen seqs and reasons, then read back through the
 * retry filters, the newer-version count and the map of opaque ids. Some tests overwrite a stored
 * envelope directly in SQL, to see what each reader does with a row that no longer decodes.
 */
import type { Db } from "@tessivar/db";
import { toBase64Url, type WireHeader } from "@tessivar/sync-protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { newerVersionCount, park, parkedOids, retryablePage, type ParkReason } from "./parked.js";

let store: CoreDb;
let db: Db;
beforeEach(() => {
  store = coreDb();
  db = store.db;
});
afterEach(() => store.close());

const OID_A = toBase64Url(new Uint8Array(16).fill(1));
const OID_B = toBase64Url(new Uint8Array(16).fill(2));
const header = (oid = OID_A): WireHeader => ({
  v: 1, kind: "record", ws: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", oid, epoch: 0, hlc: "00019a0b0c0d0000-aaaaaaaa",
  dev: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c", base_seq: 0, covers_seq: null, pv: 1, blob_refs: [],
});
/**
 * The received date follows from the seq: seq 7 gives day 1 + 7 % 5 = 3, so 2026-01-03.
 */
const put = (seq: number, reason: ParkReason, retryAfter: string | null = null, oid = OID_A) =>
  park(db, { seq, header: header(oid), body: new Uint8Array([seq % 256, 1, 2]) }, reason, `2026-01-0${1 + (seq % 5)}T00:00:00.000Z`, retryAfter);
const seqs = (page: { entries: { seq: number }[] }) => page.entries.map((e) => e.seq);

// The second park replaces the envelope, reason and retry time. The conflict clause leaves
// received_at out, so the date from the first park remains instead of 2030.
it("replaces a seq parked twice but keeps its first received time, and round-trips the entry", () => {
  put(7, "invalid");
  park(db, { seq: 7, header: header(OID_B), body: new Uint8Array([9]) }, "unknown_device", "2030-01-01T00:00:00.000Z", null);
  expect(db.all("SELECT reason, received_at AS at FROM sync_parked")).toEqual([{ reason: "unknown_device", at: "2026-01-03T00:00:00.000Z" }]);
  const [entry] = retryablePage(db, { unknownDevice: true }).entries;
  expect(entry).toMatchObject({ seq: 7, header: header(OID_B), reason: "unknown_device", retryAfter: null });
  expect([...entry!.body]).toEqual([9]);
});

describe("retry pages", () => {
  beforeEach(() => {
    put(1, "bad_signature");
    put(2, "pv_newer");
    put(3, "unknown_device");
    put(4, "invalid", "2026-05-01T00:00:00.000Z");
    put(5, "invalid");
    put(6, "schema_newer");
  });

  // Conditions are joined with OR, and no condition reads nothing. A due time equal to the retry
  // time already matches. Seq 5 has no retry time, so it never falls due.
  it.each([
    [{}, []],
    [{ all: true }, [2, 3, 4, 5, 6]],
    [{ unknownDevice: true }, [3]],
    [{ dueAt: "2026-05-01T00:00:00.000Z" }, [4]],
    [{ dueAt: "2026-04-30T23:59:59.999Z" }, []],
    [{ unknownDevice: true, dueAt: "2027-01-01T00:00:00.000Z" }, [3, 4]],
  ])("filter %j reads %j", (filter, expected) => {
    expect(seqs(retryablePage(db, filter))).toEqual(expected);
  });

  // The cursor counts rows read, not entries returned: rows 2 and 3 fill the page of two, row 3 is
  // dropped, and next is still 3.
  it("names the last seq of a full page even when nothing follows, and drops undecodable rows", () => {
    db.run("UPDATE sync_parked SET envelope = X'7b7d' WHERE seq = 3");
    const first = retryablePage(db, { all: true }, 2);
    expect([seqs(first), first.next]).toEqual([[2], 3]);
    expect(db.get("SELECT COUNT(*) AS n FROM sync_parked WHERE seq = 3")).toEqual({ n: 0 });
    const second = retryablePage(db, { all: true }, 3, first.next!);
    expect([seqs(second), second.next]).toEqual([[4, 5, 6], 6]);
    expect(retryablePage(db, { all: true }, 3, second.next!)).toEqual({ entries: [], next: null });
  });

  it("counts only entries from newer versions", () => {
    expect(newerVersionCount(db)).toBe(2);
  });
});

// The undecodable row at 60 is passed over but stays stored, since this reader deletes nothing.
it("gives each parked opaque id its lowest seq, leaving bad signatures and undecodable rows out", () => {
  put(55, "invalid", null, OID_A);
  put(40, "unknown_device", null, OID_A);
  put(10, "bad_signature", null, OID_B);
  put(60, "invalid", null, OID_B);
  put(70, "invalid", null, OID_B);
  db.run("UPDATE sync_parked SET envelope = X'00' WHERE seq = 60");
  expect(parkedOids(db)).toEqual(new Map([[OID_A, 40], [OID_B, 70]]));
  expect(db.get("SELECT COUNT(*) AS n FROM sync_parked WHERE seq = 60")).toEqual({ n: 1 });
});
