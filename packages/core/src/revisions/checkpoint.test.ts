/*
 * Checks when a write to a page must first save a revision, and what that saved revision holds.
 * Every test gets its own database with one page, a second person and a clock fixed at START.
 * Content rows are built in memory and handed to checkpointDue and writeSnapshot, whereas
 * revisions and drawings are real rows that those functions find in the database. Times are given
 * as minutes before now, so each case sits at a known distance from the limits.
 */
import type { ContentRow } from "@tessivar/contracts/rows";
import { ASSISTANT_ACTOR, IMPORTER, LOCAL_USER, SYSTEM, newId, type Actor, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FULL_ACCESS } from "../access-guard.js";
import { ensureActor } from "../bootstrap.js";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { drawingRow } from "../testing/content-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { EMPTY_TEXT_HASH, checkpointDue, writeSnapshot } from "./checkpoint.js";

/**
 * One minute in milliseconds, the unit of the clock.
 */
const MIN = 60_000;
const START = Date.UTC(2025, 4, 1, 9);
const COLLEAGUE = "user:colleague";
/**
 * The assistant's context alone carries an access grant here; the cast lets the other actors go
 * without one.
 */
const ctxOf = (actor: Actor): Ctx =>
  actor === ASSISTANT_ACTOR ? { actor, requestId: "test", access: FULL_ACCESS } : ({ actor, requestId: "test" } as Ctx);

let data: CoreDb;
let rows: TreeRows;
let page: Id;
let now: number;
let env: CoreEnv;
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  ensureActor(data.db, COLLEAGUE, "Colleague", new Date(START).toISOString());
  page = rows.page(rows.section(rows.notebook()), { title: "Minutes" });
  now = START;
  // The clock reads the variable on each call, so the code under test and the at(now - ...) values
  // share one time.
  env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now });
});
afterEach(() => data.close());

const at = (ms: number) => new Date(ms).toISOString();

/**
 * The row is not stored, and it takes the page id from beforeEach, so it can only be built inside
 * a test. The empty flag changes the text hash alone; the default document is the same either way.
 */
function content(fields: { updatedAt: number; updatedBy?: Actor; empty?: boolean; doc?: string }): ContentRow {
  return {
    page_id: page,
    format: "pm-json/1",
    schema_version: 5,
    doc: fields.doc ?? `{"type":"doc","content":[]}`,
    revision: 4,
    text_hash: fields.empty === true ? EMPTY_TEXT_HASH : "somehash000",
    byte_size: 10,
    updated_at: at(fields.updatedAt),
    updated_by: fields.updatedBy ?? LOCAL_USER,
  };
}

describe("checkpointDue", () => {
  // The row is empty and was changed just now by LOCAL_USER, so neither rest nor missing text can
  // explain the answer; the writing actor does.
  it.each([ASSISTANT_ACTOR, SYSTEM, IMPORTER])("asks for a revision before every write of %s, even on an empty page", (actor) => {
    expect(checkpointDue(env, ctxOf(actor), page, content({ updatedAt: now, empty: true }))).toBe("pre_external_write");
  });

  // The fields last and revision are minutes before now, and null means no revision. Cases that
  // expect a checkpoint isolate one reason: at last 10 and revision 12 only the rest is long
  // enough, at last 1 and revision 30 only the revision is old enough. The first case is an hour
  // old and by a colleague, yet null, because an empty page has nothing to save.
  it.each([
    { case: "an empty page nobody drew on", last: 60, revision: null, by: COLLEAGUE, empty: true, due: null },
    { case: "the same person, 5 minutes on, a recent revision", last: 5, revision: 5, by: LOCAL_USER, empty: false, due: null },
    { case: "a page idle for 10 minutes", last: 10, revision: 12, by: LOCAL_USER, empty: false, due: "checkpoint" },
    { case: "just under 10 idle minutes", last: 9.99, revision: 12, by: LOCAL_USER, empty: false, due: null },
    { case: "a newest revision 30 minutes old", last: 1, revision: 30, by: LOCAL_USER, empty: false, due: "checkpoint" },
    { case: "a page with text and no revision", last: 1, revision: null, by: LOCAL_USER, empty: false, due: "checkpoint" },
    { case: "another person's last change", last: 1, revision: 2, by: COLLEAGUE, empty: false, due: "checkpoint" },
  ] as const)("for a person's write, $case: $due", ({ last, revision, by, empty, due }) => {
    if (revision !== null) {
      // The last argument sets the revision's creation time: revision 5 puts it five minutes
      // before now.
      writeSnapshot(env, page, content({ updatedAt: now - 60 * MIN }), "checkpoint", undefined, at(now - revision * MIN));
    }
    const row = content({ updatedAt: now - last * MIN, updatedBy: by, empty });
    expect(checkpointDue(env, ctxOf(LOCAL_USER), page, row)).toBe(due);
  });

  it("measures rest from the later of the content's and the ink's last change, and credits the ink's author", () => {
    // A revision two minutes old keeps the 30-minute rule out of every step below.
    writeSnapshot(env, page, content({ updatedAt: now - 60 * MIN }), "checkpoint", undefined, at(now - 2 * MIN));
    const row = content({ updatedAt: now - 20 * MIN, empty: true });
    const user = ctxOf(LOCAL_USER);
    // Twenty idle minutes would be enough, but the page has neither text nor ink.
    expect(checkpointDue(env, user, page, row)).toBeNull();

    const drawing = drawingRow(data.db, rows.workspaceId, page, { rev: 3, updatedAt: at(now - 1 * MIN), updatedBy: LOCAL_USER });
    // The ink is one minute old, so the rest is 1 minute and not the content's 20.
    expect(checkpointDue(env, user, page, row)).toBeNull();

    data.db.run(`UPDATE drawing SET updated_by = $by WHERE id = $drawing`, { by: COLLEAGUE, drawing });
    // The content row still names LOCAL_USER; the colleague's newer ink alone turns the answer.
    expect(checkpointDue(env, user, page, row)).toBe("checkpoint");

    data.db.run(`UPDATE drawing SET updated_by = $by, updated_at = $old WHERE id = $drawing`, {
      by: LOCAL_USER,
      old: at(now - 15 * MIN),
      drawing,
    });
    // The author is the same person again, so rest decides: the later of 20 and 15 minutes ago is
    // 15, past the limit of 10.
    expect(checkpointDue(env, user, page, row)).toBe("checkpoint");
  });
});

describe("writeSnapshot", () => {
  const revision = () =>
    data.db.get(
      `SELECT page_id, revision, title, format, schema_version, doc, actor, reason, created_at, drawings
       FROM page_revision WHERE page_id = $page`,
      { page },
    );

  it("keeps the stored content under the page's title, credited to its author, with the revs of its drawings", () => {
    const drawn = drawingRow(data.db, rows.workspaceId, page, { rev: 7 });
    // No drawing row has this id, so its rev is recorded as 0.
    const empty = newId();
    // The first drawing appears twice in the document but gets one key in the map. The map is
    // compared as a JSON string, so the order of first appearance matters too.
    const doc = `{"type":"doc","content":[{"type":"drawing","attrs":{"id":"${newId()}","drawingId":"${drawn}"}},` +
      `{"type":"drawing","attrs":{"id":"${newId()}","drawingId":"${empty}"}},` +
      `{"type":"drawing","attrs":{"id":"${newId()}","drawingId":"${drawn}"}}]}`;
    // Without revs and time given, the revs come from the drawing rows and the time from the
    // clock.
    writeSnapshot(env, page, content({ updatedAt: now - MIN, updatedBy: COLLEAGUE, doc }), "pre_external_write");

    expect(revision()).toStrictEqual({
      page_id: page,
      revision: 4,
      title: "Minutes",
      format: "pm-json/1",
      schema_version: 5,
      doc,
      actor: COLLEAGUE,
      reason: "pre_external_write",
      created_at: at(now),
      drawings: JSON.stringify({ [drawn]: 7, [empty]: 0 }),
    });
  });

  it("takes the revs and time it is given, and records no map for a document without drawings", () => {
    const drawing = newId();
    // This drawing has no row and is not in the document, so the 2 can only come from the map
    // passed in.
    writeSnapshot(env, page, content({ updatedAt: now }), "checkpoint", new Map([[drawing, 2]]), at(now - 1));
    writeSnapshot(env, page, content({ updatedAt: now }), "pre_conflict");
    // Both snapshots carry content revision 4 and are kept side by side; sorting by reason fixes
    // their order for the comparison.
    expect(data.db.all(`SELECT title, reason, created_at, drawings FROM page_revision ORDER BY reason`)).toStrictEqual([
      { title: "Minutes", reason: "checkpoint", created_at: at(now - 1), drawings: JSON.stringify({ [drawing]: 2 }) },
      { title: "Minutes", reason: "pre_conflict", created_at: at(now), drawings: null },
    ]);
  });
});
