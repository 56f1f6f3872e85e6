/*
 * Checks that a join notice survives the trip through `app_meta`, and that malformed stored text
 * reads as no notice instead of throwing. Every test gets a fresh database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { writeMeta } from "../engine-context.js";
import { LIFECYCLE_META } from "../reset/lifecycle-failure.js";
import { readJoinNotice, writeJoinNotice } from "./join-marker.js";

const NOTICE = { at: "2026-05-01T00:00:00.000Z", sharedNotebookTitles: ["Projects"], conflictedCopies: 2, unconverted: 0 };
let folder: CoreDb;

beforeEach(() => {
  folder = coreDb();
});
afterEach(() => folder.close());

describe("join notice", () => {
  it("reads back as written", () => {
    writeJoinNotice(folder.db, NOTICE);
    expect(readJoinNotice(folder.db)).toEqual(NOTICE);
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", "[]"],
    ["a time that is no date", JSON.stringify({ ...NOTICE, at: "yesterday" })],
    ["a title that is no text", JSON.stringify({ ...NOTICE, sharedNotebookTitles: [1] })],
    ["a negative count", JSON.stringify({ ...NOTICE, conflictedCopies: -1 })],
    ["a fractional count", JSON.stringify({ ...NOTICE, unconverted: 0.5 })],
    ["a missing count", JSON.stringify({ at: NOTICE.at, sharedNotebookTitles: [], conflictedCopies: 0 })],
  ])("a stored notice with %s reads as none", (_case, stored) => {
    // Written straight to the meta row, because `writeJoinNotice` would stringify the value and so
    // could never store broken JSON. "{" makes the parse fall back to null; the other cases parse,
    // and the schema turns them down.
    writeMeta(folder.db, LIFECYCLE_META.joinNotice, stored);
    expect(readJoinNotice(folder.db)).toBeNull();
  });
});
