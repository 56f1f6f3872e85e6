/*
 * Runs the capture-destination calls of `w.inbox` against a fresh world per test, in which
 * `reading` is a section of `notebook`. The tests compare the effective section and the settings
 * answer, where the Inbox shows as null, with the raw rows in `app_meta` and `user_pref`. That
 * separates a choice that is only out of force from one that was cleared.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorOf, inboxWorld, PERSON, value, type InboxWorld } from "../testing/inbox-world.js";

let w: InboxWorld;
let notebook: Id;
let reading: Id;
beforeEach(() => {
  w = inboxWorld();
  notebook = w.rows.notebook();
  reading = w.rows.section(notebook, { title: "Reading" });
});
afterEach(() => w.close());

/**
 * Plain text here, JSON in `user_pref`: a cleared choice reads as the empty string in this row and
 * as two quote characters in the other.
 */
const stored = () => w.data.db.get(`SELECT value FROM app_meta WHERE key = 'capture.destination'`);
const synced = () => w.data.db.get(`SELECT value FROM user_pref WHERE key = 'capture.destination'`);
/**
 * Only the named row is changed. After a notebook restore the section counts as usable only if its
 * own `deleted_at` is null too.
 */
const restore = (table: "section" | "notebook", id: Id) =>
  w.data.db.run(`UPDATE ${table} SET deleted_at = NULL, trash_batch_id = NULL WHERE id = $id`, { id });

describe("capture destination", () => {
  it("is the Inbox until a section is chosen, then that section", () => {
    expect([w.inbox.captureDestination(), w.inbox.captureSettings()]).toEqual([
      w.rows.inboxId,
      { destinationSectionId: null },
    ]);
    expect(value(w.inbox.setCaptureDestination(PERSON, reading))).toEqual({ destinationSectionId: reading });
    expect(w.inbox.captureDestination()).toBe(reading);
    // The settings change is recorded after the preference is written, so it holds the highest
    // `seq`.
    const change = w.data.db.get(`SELECT entity_type, entity_id, op FROM change_log ORDER BY seq DESC LIMIT 1`);
    expect(change).toEqual({ entity_type: "workspace", entity_id: w.rows.workspaceId, op: "capture-settings" });
  });

  it.each([
    ["its section", "section" as const],
    ["its notebook", "notebook" as const],
  ])("falls back to the Inbox while %s is trashed, and applies again once restored", (_, table) => {
    value(w.inbox.setCaptureDestination(PERSON, reading));
    const trashed = table === "section" ? reading : notebook;
    w.rows.trash(table, trashed);
    expect([w.inbox.captureDestination(), w.inbox.captureSettings()]).toEqual([
      w.rows.inboxId,
      { destinationSectionId: null },
    ]);
    restore(table, trashed);
    expect(w.inbox.captureSettings()).toEqual({ destinationSectionId: reading });
  });

  it.each([
    ["null", () => null],
    ["the Inbox's own id", () => w.rows.inboxId],
  ])("is cleared by %s", (_, choice) => {
    value(w.inbox.setCaptureDestination(PERSON, reading));
    expect(value(w.inbox.setCaptureDestination(PERSON, choice()))).toEqual({ destinationSectionId: null });
    // A null answer could also come from the fallback to the Inbox, so the rows themselves must
    // show the clear.
    expect(stored()).toEqual({ value: "" });
    expect(synced()).toEqual({ value: '""' });
  });

  it("replaces an earlier choice", () => {
    const other = w.rows.section(notebook);
    value(w.inbox.setCaptureDestination(PERSON, reading));
    value(w.inbox.setCaptureDestination(PERSON, other));
    expect(stored()).toEqual({ value: other });
    expect(synced()).toEqual({ value: JSON.stringify(other) });
  });

  it("refuses a missing or trashed section and keeps the earlier choice", () => {
    value(w.inbox.setCaptureDestination(PERSON, reading));
    const trashed = w.rows.section(notebook);
    w.rows.trash("section", trashed);
    // One id has no row and the other has a trashed row. Both are refused before the preference is
    // written, so `reading` stays stored.
    for (const id of [newId(), trashed]) {
      expect(errorOf(w.inbox.setCaptureDestination(PERSON, id))).toEqual({
        code: "NOT_FOUND",
        message: "Section not found",
        details: { id },
      });
    }
    expect(stored()).toEqual({ value: reading });
  });
});
