/*
 * Checks when a body is due for a snapshot and when an acknowledged one restarts its counters.
 * Backlogs are written straight into the row, so a test can sit exactly on a threshold without
 * making real edits.
 */
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, idOf, para } from "../testing/page-docs.js";
import { crdtWorld, type CrdtWorld } from "../testing/crdt-world.js";
import { getRow } from "./doc-store.js";
import { SNAPSHOT_BYTES, SNAPSHOT_UPDATES } from "./types.js";

let world: CrdtWorld;
beforeEach(() => {
  world = crdtWorld();
});
afterEach(() => world.close());

/**
 * `ensure` has to run first, because the update changes nothing unless the page already has a row.
 */
function body(updates: number, bytes: number): Id {
  const page = world.page(doc(para(idOf(1), "text")));
  world.crdt.ensure(page);
  world.data.db.run(
    `UPDATE crdt_doc SET updates_since_snapshot = $updates, bytes_since_snapshot = $bytes WHERE page_id = $page`,
    { page, updates, bytes },
  );
  return page;
}

const counters = (page: Id) => {
  const row = getRow(world.data.db, page)!;
  return [row.snapshot_seq, row.updates_since_snapshot, row.bytes_since_snapshot];
};

describe("snapshotDue", () => {
  it.each([
    ["at both thresholds", SNAPSHOT_UPDATES, SNAPSHOT_BYTES, false],
    ["one update past", SNAPSHOT_UPDATES + 1, 0, true],
    ["one byte past", 0, SNAPSHOT_BYTES + 1, true],
  ])("a body %s is due: %s", (_label, updates, bytes, due) => {
    const page = body(updates, bytes);
    expect(world.crdt.snapshotDue(10)).toEqual(due ? [page] : []);
  });

  it("offers the largest backlog first, by bytes, then saves, then page id, up to the limit", () => {
    const many = body(500, 0);
    const large = body(0, SNAPSHOT_BYTES * 4);
    // Sorting gives the two equal backlogs the page id order that the query falls back to.
    const [tieA, tieB] = [body(200, SNAPSHOT_BYTES * 2), body(200, SNAPSHOT_BYTES * 2)].sort();
    const busier = body(300, SNAPSHOT_BYTES * 2);
    // Below both thresholds, so it must not appear in the list.
    body(1, 10);

    expect(world.crdt.snapshotDue(10)).toEqual([large, busier, tieA, tieB, many]);
    expect(world.crdt.snapshotDue(2)).toEqual([large, busier]);
    expect(world.crdt.snapshotDue(0)).toEqual([]);
  });
});

describe("markSnapshotted", () => {
  it("restarts the counters only for a snapshot newer than the stored one", () => {
    const page = body(150, 300_000);
    world.crdt.markSnapshotted(page, 40, 41);
    expect(counters(page)).toEqual([41, 0, 0]);

    world.data.db.run(`UPDATE crdt_doc SET updates_since_snapshot = 7, bytes_since_snapshot = 70 WHERE page_id = $page`, { page });
    // Sequence 41 equals the stored one and 35 is older, so neither may clear the backlog of 7
    // saves and 70 bytes; 52 then does.
    world.crdt.markSnapshotted(page, 39, 41);
    world.crdt.markSnapshotted(page, 30, 35);
    expect(counters(page)).toEqual([41, 7, 70]);

    world.crdt.markSnapshotted(page, 50, 52);
    expect(counters(page)).toEqual([52, 0, 0]);
  });
});
