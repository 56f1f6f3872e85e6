/*
 * Covers snooze, pin and the bulk operations on pages through `w.inbox`, with a fresh world per
 * test whose clock is the settable `w.now`. Tests create pages, call the service, then read back
 * page rows, listings and the change log. Calls wrapped in `value` are expected to succeed, and
 * those in `errorOf` to be refused. For bulk calls the tests also check that a refusal part-way
 * leaves the earlier pages as they were.
 */
import { newId, type Id, type Result } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorOf, inboxWorld, PERSON, START, value, type InboxWorld } from "../testing/inbox-world.js";

const MIN = 60_000;
const iso = (ms: number): string => new Date(ms).toISOString();

let w: InboxWorld;
let notebook: Id;
let target: Id;

beforeEach(() => {
  w = inboxWorld();
  notebook = w.rows.notebook({ title: "Work" });
  target = w.rows.section(notebook, { title: "Reading" });
});
afterEach(() => w.close());

const changes = () =>
  w.data.db.all<{ entity_id: string; op: string; payload: string | null }>(
    `SELECT entity_id, op, payload FROM change_log ORDER BY seq`,
  );
const lastChange = () => changes().at(-1);
/**
 * The listing depends on `w.now`, so moving the clock between two calls can change which pages
 * appear.
 */
const inboxOrder = () => value(w.pages.listSection(w.rows.inboxId)).map((page) => page.id);

describe("snooze", () => {
  // The second case needs the canonical form. Compared as raw text, "09:00:00Z" sorts after
  // "09:00:00.000Z" because "Z" is greater than ".", so the current time would pass as a future
  // one. "soon" parses to NaN and gets the same message.
  it.each([
    ["the current time", iso(START)],
    ["the current time written without milliseconds", "2025-05-01T09:00:00Z"],
    ["a time already past", iso(START - MIN)],
    ["a time that is not one", "soon"],
  ])("refuses %s", (_, until) => {
    const page = w.page("Later");
    expect(errorOf(w.inbox.snooze(PERSON, page, until))).toEqual({
      code: "VALIDATION",
      message: "Snooze until a time in the future",
    });
    expect(w.row(page).snoozed_until).toBeNull();
  });

  it("stores the canonical time, so that text order is time order", () => {
    const page = w.page("Later");
    // 11:00 at offset +01:00 is 10:00 UTC, exactly 60 minutes after START. The page is hidden one
    // millisecond before that and listed again at the instant itself, so the end of a snooze is
    // inclusive.
    value(w.inbox.snooze(PERSON, page, "2025-05-01T11:00:00+01:00"));
    expect(w.row(page).snoozed_until).toBe("2025-05-01T10:00:00.000Z");
    w.now = START + 60 * MIN - 1;
    expect(inboxOrder()).not.toContain(page);
    w.now = START + 60 * MIN;
    expect(inboxOrder()).toContain(page);
  });

  it("unpins and raises the version without stamping the edit; unsnoozing does not pin again", () => {
    const page = w.page("Later");
    value(w.inbox.pin(PERSON, page, true));
    // Taken after the pin, which raises the version as well, so the +1 and +2 below count only the
    // snooze and the unsnooze.
    const before = w.row(page);
    // The clock moves on so that a stamped `updated_at` would differ from the earlier one; at an
    // unchanged time the check below could not notice it.
    w.now = START + MIN;
    const summary = value(w.inbox.snooze(PERSON, page, iso(START + 60 * MIN)));
    const after = w.row(page);
    expect(after).toMatchObject({ snoozed_until: iso(START + 60 * MIN), pinned_at: null, version: before.version + 1 });
    expect([after.updated_at, after.updated_by]).toEqual([before.updated_at, before.updated_by]);
    expect(summary.version).toBe(after.version);
    expect(lastChange()).toEqual({ entity_id: page, op: "snooze", payload: null });

    // Ending the snooze keeps `pinned_at` as it finds it, and the snooze had already set it to
    // null, so the earlier pin does not return.
    value(w.inbox.snooze(PERSON, page, null));
    expect(w.row(page)).toMatchObject({ snoozed_until: null, pinned_at: null, version: before.version + 2 });
    expect(lastChange()?.op).toBe("unsnooze");
  });

  it("ending a snooze leaves the pin alone", () => {
    const page = w.page("Pinned");
    value(w.inbox.snooze(PERSON, page, iso(START + MIN)));
    // The pin has to come after the snooze, since a snooze clears it. Pinning leaves
    // `snoozed_until` alone, so the page holds both until the next line ends the snooze.
    value(w.inbox.pin(PERSON, page, true));
    value(w.inbox.snooze(PERSON, page, null));
    expect(w.row(page)).toMatchObject({ snoozed_until: null, pinned_at: iso(START) });
  });
});

describe("pin", () => {
  it("pins a pinned page again at the front of the pinned group, keeping its snooze", () => {
    const first = w.page("First");
    const second = w.page("Second");
    value(w.inbox.pin(PERSON, first, true));
    // Each pin needs its own time, because the pinned group is ordered by `pinned_at`, newest
    // first.
    w.now += MIN;
    value(w.inbox.pin(PERSON, second, true));
    expect(inboxOrder().slice(0, 2)).toEqual([second, first]);

    w.now += MIN;
    const version = w.row(first).version;
    // `first` goes from START to START plus two minutes, passing `second` at START plus one. The
    // renewal is a write like any other and raises the version.
    value(w.inbox.pin(PERSON, first, true));
    expect(inboxOrder().slice(0, 2)).toEqual([first, second]);
    expect(w.row(first)).toMatchObject({ pinned_at: iso(w.now), version: version + 1 });
    expect(lastChange()).toEqual({ entity_id: first, op: "pin", payload: null });

    value(w.inbox.snooze(PERSON, second, iso(w.now + MIN)));
    // The snooze just before removed the pin, so the page is pinned again to give the unpin
    // something to clear; `snoozed_until` must survive both calls.
    value(w.inbox.pin(PERSON, second, true));
    value(w.inbox.pin(PERSON, second, false));
    expect(w.row(second)).toMatchObject({ pinned_at: null, snoozed_until: iso(w.now + MIN) });
    expect(lastChange()?.op).toBe("unpin");
  });
});

describe("refusals for a missing or trashed page", () => {
  const missing = newId();
  // The calls are functions because the table is built before `beforeEach` has set `w` and
  // `target`. In the merge case the bad id comes second, so it is refused as a page to be merged,
  // not as the target.
  it.each<[string, (id: Id) => Result<unknown>]>([
    ["snooze", (id: Id) => w.inbox.snooze(PERSON, id, iso(START + MIN))],
    ["pin", (id: Id) => w.inbox.pin(PERSON, id, true)],
    ["moveMany", (id: Id) => w.inbox.moveMany(PERSON, [id], target)],
    ["tagMany", (id: Id) => w.inbox.tagMany(PERSON, [id], [])],
    ["merge", (id: Id) => w.inbox.merge(PERSON, [w.page("Kept"), id])],
  ])("%s", (_, call) => {
    const trashed = w.page("Gone");
    w.rows.trash("page", trashed);
    for (const id of [missing, trashed]) {
      expect(errorOf(call(id))).toEqual({ code: "NOT_FOUND", message: "Page not found", details: { id } });
    }
  });
});

describe("moveMany", () => {
  it("files each page once, in the order given, last in the section, leaving triage state behind", () => {
    // A page already in the target shows that filed pages are appended after the existing ones.
    const already = w.page("Already there", { sectionId: target });
    const [a, b, c] = ["A", "B", "C"].map((title) => w.page(title));
    value(w.inbox.snooze(PERSON, a!, iso(START + MIN)));
    value(w.inbox.pin(PERSON, b!, true));

    // The repeated `a` counts once, at its first position: a, b, a, c is filed as a, b, c.
    const moved = value(w.inbox.moveMany(PERSON, [a!, b!, a!, c!], target));
    expect(moved.map((page) => [page.id, page.sectionId])).toEqual([a, b, c].map((id) => [id, target]));
    expect(value(w.pages.listSection(target)).map((page) => page.id)).toEqual([already, a, b, c]);
    for (const id of [a!, b!, c!]) expect(w.row(id)).toMatchObject({ snoozed_until: null, pinned_at: null });
    // The returned summary is read after the triage columns are cleared, so it must agree with the
    // row.
    expect(moved[0]).toMatchObject({ snoozedUntil: null, pinnedAt: null });
    // The snooze and pin above log rows too, hence the filter. One move row per page shows that
    // the duplicate was not moved a second time.
    expect(changes().filter((row) => row.op === "move").map((row) => row.entity_id)).toEqual([a, b, c]);
  });

  it("makes a subpage a top-level page of the target, with its own subpages", () => {
    const parent = w.page("Parent");
    const child = w.page("Child", { parent });
    const grandchild = w.page("Grandchild", { parent: child });
    // Only `child` is named. It loses its parent and takes `grandchild` along, still nested under
    // it, while `parent` stays in the Inbox.
    value(w.inbox.moveMany(PERSON, [child], target));
    expect(w.row(child)).toMatchObject({ section_id: target, parent_page_id: null, notebook_id: notebook });
    expect(w.row(grandchild)).toMatchObject({ section_id: target, parent_page_id: child });
    expect(w.row(parent).section_id).toBe(w.rows.inboxId);
  });

  it("refuses a missing or trashed section", () => {
    const trashed = w.rows.section(notebook);
    w.rows.trash("section", trashed);
    const page = w.page("Stays");
    for (const id of [newId(), trashed]) {
      expect(errorOf(w.inbox.moveMany(PERSON, [page], id))).toEqual({
        code: "NOT_FOUND",
        message: "Section not found",
        details: { id },
      });
    }
  });

  it("undoes every move when a later one fails", () => {
    const first = w.page("First");
    value(w.inbox.pin(PERSON, first, true));
    const missing = newId();
    // The good id comes first, so its move and the clearing of its pin have already run when the
    // missing page fails. The surviving `pinned_at` shows that both were rolled back.
    expect(errorOf(w.inbox.moveMany(PERSON, [first, missing], target))).toMatchObject({ code: "NOT_FOUND" });
    expect(w.row(first)).toMatchObject({ section_id: w.rows.inboxId, pinned_at: iso(START) });
    expect(changes().some((row) => row.op === "move")).toBe(false);
  });
});

describe("tagMany", () => {
  const tagIdsOf = (pageId: Id) => w.tags.forPage(pageId).map((tag) => tag.id);

  it("adds the tags to every page and keeps the ones each already has", () => {
    const [work, urgent, home] = ["work", "urgent", "home"].map((name) => w.rows.tag(name));
    const tagged = w.page("Tagged");
    const plain = w.page("Plain");
    // `home` is not in the later call and `work` is in both, so the result must be a union without
    // duplicates: home, work, urgent.
    value(w.tags.setPageTags(PERSON, tagged, [home!, work!]));

    // The answer is the length of the list sent, not a count of pages changed; a repeated id would
    // be counted twice.
    expect(value(w.inbox.tagMany(PERSON, [tagged, plain], [work!, urgent!]))).toBe(2);
    expect(new Set(tagIdsOf(tagged))).toEqual(new Set([home, work, urgent]));
    expect(new Set(tagIdsOf(plain))).toEqual(new Set([work, urgent]));
  });

  it("tags no page when one of them fails", () => {
    const first = w.page("First");
    const missing = newId();
    // `first` is tagged before the missing id is reached, so the empty list below shows that the
    // transaction was undone.
    expect(errorOf(w.inbox.tagMany(PERSON, [first, missing], [w.rows.tag("work")]))).toMatchObject({
      code: "NOT_FOUND",
    });
    expect(tagIdsOf(first)).toEqual([]);
  });
});

describe("trashMany", () => {
  it("hands the distinct ids to the trash as one batch and answers its result", () => {
    const [a, b] = [w.page("A"), w.page("B")];
    const child = w.page("Child", { parent: a });
    const result = value(w.inbox.trashMany(PERSON, [a, b, a]));
    expect(w.trash.calls).toEqual([[a, b]]);
    // Three pages from two distinct ids: A, its child and B. The child is never passed in; the
    // trash finds it.
    expect(result.pages).toBe(3);
    expect(w.row(child).trash_batch_id).toBe(result.batchId);
  });

  it("answers the trash's refusal unchanged", () => {
    const refusal = { code: "INVARIANT", message: "The Inbox cannot be trashed", details: { id: "x" } } as const;
    // With this set, the world's trash answers the refusal instead of trashing. `trashMany`
    // returns that result directly, so code, message and details must all come through.
    w.trash.refusal = refusal;
    expect(errorOf(w.inbox.trashMany(PERSON, [w.page("A")]))).toEqual(refusal);
  });
});
