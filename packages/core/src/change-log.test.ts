/*
 * Checks the change log from writing a row to reading it back as an event. Each test opens its own
 * database with an empty log, so seq runs from 1 and can be compared as a plain number. Rows go in
 * through recordChange inside a transaction and come out through changesSince, while latestSeq
 * gives the end of the feed.
 */
import { ChangeEvent } from "@tessivar/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { changesSince, latestSeq, recordChange } from "./change-log.js";
import type { Ctx } from "./context.js";
import { coreDb, type CoreDb } from "./testing/core-db.js";

const AT = "2025-03-01T08:00:00.000Z";
const PAGE = "01950000-0000-7000-8000-0000000000a1";
const UI: Ctx = { actor: "user:local", requestId: "req-1", originClient: "tab-7" };
/**
 * Has no originClient, so its rows store NULL there and its events carry null, unlike those of UI.
 */
const JOB: Ctx = { actor: "system:core", requestId: "job:01950000-0000-7000-8000-0000000000b1" };

let data: CoreDb;
beforeEach(() => {
  data = coreDb();
});
afterEach(() => data.close());

const record = (count: number): void =>
  data.db.tx(() => {
    for (let i = 0; i < count; i++) recordChange(data.db, JOB, AT, "page", PAGE, "update");
  });

describe("change log", () => {
  it("is empty to begin with", () => {
    expect(latestSeq(data.db)).toBe(0);
    expect(changesSince(data.db, 0)).toEqual([]);
  });

  it("reads a change back as its event, without the payload", () => {
    data.db.tx(() => {
      recordChange(data.db, UI, AT, "content", PAGE, "update", {
        revision: 4,
        payload: { ops: ["appendBlocks"], blocks: 2, fromSection: null },
      });
      recordChange(data.db, JOB, AT, "semantic", "index", "activated");
    });

    const events = changesSince(data.db, 0);
    expect(events).toStrictEqual([
      {
        seq: 1,
        entityType: "content",
        entityId: PAGE,
        op: "update",
        revision: 4,
        actor: "user:local",
        originClient: "tab-7",
        at: AT,
      },
      {
        seq: 2,
        entityType: "semantic",
        entityId: "index",
        op: "activated",
        revision: null,
        actor: "system:core",
        originClient: null,
        at: AT,
      },
    ]);
    // The strict schema rejects unknown keys, so a payload slipping into an event would fail here
    // too.
    for (const event of events) expect(ChangeEvent.strict().safeParse(event).success).toBe(true);
    // Read straight from the table because events leave the payload out. A change recorded without
    // one stores SQL NULL, not the JSON text "null".
    expect(data.db.all("SELECT payload, synced_at FROM change_log ORDER BY seq")).toEqual([
      { payload: '{"ops":["appendBlocks"],"blocks":2,"fromSection":null}', synced_at: null },
      { payload: null, synced_at: null },
    ]);
  });

  it("reads the feed in batches of 500 from each batch's last seq", () => {
    record(1200);
    const sizes: number[] = [];
    let from = 0;
    for (;;) {
      const batch = changesSince(data.db, from);
      if (batch.length === 0) break;
      sizes.push(batch.length);
      // The feed takes rows with seq above the given one, so after a first batch ending at 500 the
      // next starts at 501, with no gap and no repeat.
      expect(batch[0]!.seq).toBe(from + 1);
      from = batch[batch.length - 1]!.seq;
    }
    // 1200 rows make two full batches and a rest of 200; a fourth read comes back empty and ends
    // the loop.
    expect(sizes).toEqual([500, 500, 200]);
    expect(from).toBe(latestSeq(data.db));
  });

  it("answers nothing after the newest seq and exactly the newest row from just below it", () => {
    record(3);
    const newest = latestSeq(data.db);
    expect(newest).toBe(3);
    expect(changesSince(data.db, newest)).toEqual([]);
    expect(changesSince(data.db, newest - 1).map((event) => event.seq)).toEqual([newest]);
    expect(changesSince(data.db, 0, 2).map((event) => event.seq)).toEqual([1, 2]);
  });

  it("leaves no row for a change that rolls back", () => {
    record(1);
    expect(() =>
      data.db.tx(() => {
        // The insert succeeds before the throw, so the row's absence below comes from the rollback
        // alone.
        recordChange(data.db, UI, AT, "page", PAGE, "move");
        throw new Error("move refused");
      }),
    ).toThrow("move refused");
    expect(changesSince(data.db, 0).map((event) => event.op)).toEqual(["update"]);
  });

  it("refuses to write outside a transaction", () => {
    expect(() => recordChange(data.db, UI, AT, "page", PAGE, "create")).toThrow(/inside the transaction/);
    // The transaction check comes before the insert, so the refused call leaves the log empty.
    expect(latestSeq(data.db)).toBe(0);
  });

  it("refuses a limit that SQLite would read as no limit", () => {
    record(2);
    expect(() => changesSince(data.db, 0, -1)).toThrow(RangeError);
  });
});
