/*
 * Runs the content service against a test database, a recording CRDT and a clock that the tests
 * move by hand. Before each test the setup builds two notebooks and an Inbox page and saves
 * content, so calls start from revision 1. Tests then call the service as a person, without an
 * access policy, or as an agent whose policy is built from grants. Service calls answer with
 * result values, which are unwrapped by `value` or `error`, and many tests go on to read the rows
 * directly to check what was stored, or that a refusal stored nothing.
 */
import type { ContentOp } from "@tessivar/contracts";
import { ASSISTANT_ACTOR, DomainFailure, LOCAL_USER, domainError, newId, type Id, type Result } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildAgentPolicy, liveNotebooks, nonSensitivePolicy, type GrantRow } from "../access-policy.js";
import { ensureActor } from "../bootstrap.js";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { grantsAt } from "../testing/agent-grants.js";
import { save } from "../testing/content-docs.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, idOf, image, node, para } from "../testing/page-docs.js";
import { RecordingCrdt } from "../testing/recording-crdt.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { MAX_CHANGED_IDS } from "./changed-blocks.js";
import { writeSnapshot } from "../revisions/checkpoint.js";
import { createContentService, revisionDrawings, type ContentService } from "./content-service.js";
import { getContentRow } from "../rows/content-row.js";

const MIN = 60_000;
/**
 * A fixed start keeps the timestamps in expectations exact; tests that need time to pass add to
 * `now`.
 */
const START = Date.UTC(2025, 4, 1, 9);
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Carries no `access`, so `guardPage` checks nothing for these calls.
 */
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };
/**
 * A second person, needed where a test must tell who is credited from who last saved the page.
 */
const COLLEAGUE = "user:colleague";
const [P1, P2, P3] = [idOf(1), idOf(2), idOf(3)];

let data: CoreDb;
let tree: TreeRows;
let crdt: RecordingCrdt;
let env: CoreEnv;
let content: ContentService;
let now: number;
let open: Id; // the notebook the test agents are granted
let closed: Id;
let page: Id; // in `open`, holding P1 "first", P2 "second", P3 "third" at revision 1
let other: Id; // in `closed`
let loose: Id; // in the Inbox

beforeEach(() => {
  data = coreDb();
  tree = treeRows(data.db);
  ensureActor(data.db, COLLEAGUE, "Colleague", iso(START));
  // Reset before the saves below, since a test may have moved the clock and they must be stamped
  // with `START`.
  now = START;
  crdt = new RecordingCrdt();
  // The clock reads `now` on each call, so a test can move time with `now +=` without building the
  // environment again.
  env = createEnv({ db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId, clock: () => now, crdt });
  content = createContentService(env);
  open = tree.notebook({ title: "Open" });
  closed = tree.notebook({ title: "Closed" });
  page = tree.page(tree.section(open), { title: "Plan" });
  other = tree.page(tree.section(closed), { title: "Other" });
  loose = tree.page(tree.inboxId, { title: "Loose" });
  // Fixed ids let tests name these blocks. The other two pages are saved with null ids, so a test
  // that needs one of theirs reads it from the block table.
  save(env, PERSON, page, doc(para(P1, "first"), para(P2, "second"), para(P3, "third")));
  save(env, PERSON, other, doc(para(null, "elsewhere")));
  save(env, PERSON, loose, doc(para(null, "unfiled")));
});
afterEach(() => data.close());

/**
 * Reads the live notebooks at the moment of the call, so it has to run inside a test, after the
 * setup. That is why the tables below hold functions that return a context, not contexts.
 */
const agent = (grants: GrantRow[], tainted = false): Ctx => ({
  actor: ASSISTANT_ACTOR,
  requestId: "agent",
  access: buildAgentPolicy({ clientId: null, grants, notebooks: liveNotebooks(env), approved: new Set(), tainted }),
});
/**
 * A function for the same reason: `open` has no value until the setup has run. The grant covers
 * that notebook alone, so the pages in `closed` and in the Inbox are hidden from this agent.
 */
const EDITOR = (): Ctx => agent(grantsAt("edit", open));

/**
 * `writeKindOf` treats this op as an append and the one below as an edit, so the pair covers both
 * kinds of write an access policy tells apart.
 */
const append = (text: string): ContentOp => ({ op: "appendBlocks", blocks: [para(null, text)] });
const replace = (...blocks: unknown[]): ContentOp => ({ op: "replaceDocument", doc: doc(...blocks) });

/**
 * Turns a success into `{ ok: true }`, so one table can expect refusals and successes alike, and
 * an unexpected success shows up in the comparison instead of throwing.
 */
const error = <T>(result: Result<T>) => (result.ok ? { ok: true } : result.error);
/**
 * Throws with the refusal spelled out, so a setup step that fails stops the test there and not at
 * a later, misleading expectation.
 */
const value = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`expected success, got ${JSON.stringify(result.error)}`);
  return result.value;
};
/**
 * Reads the block rows and not the document JSON, so tests that use it also check that the rows
 * were brought into step with the stored document.
 */
const storedTexts = (pageId: Id): string[] =>
  data.db
    .all<{ text: string }>(`SELECT text FROM block WHERE page_id = $pageId ORDER BY ord`, { pageId })
    .map((row) => row.text);
/**
 * Oldest first. Rows stamped with the same moment fall back to their id, so tests that care about
 * the order of two revisions move the clock between them.
 */
const revisionRows = (pageId: Id) =>
  data.db.all<{ revision: number; reason: string; actor: string; doc: string }>(
    `SELECT revision, reason, actor, doc FROM page_revision WHERE page_id = $pageId ORDER BY created_at, id`,
    { pageId },
  );
/**
 * The setup may leave rows here too, so tests look at the last row or compare counts before and
 * after a call.
 */
const changeRows = () =>
  data.db.all<{ entity_id: string; op: string; revision: number | null; payload: string | null; actor: string }>(
    `SELECT entity_id, op, revision, payload, actor FROM change_log WHERE entity_type = 'content' ORDER BY seq`,
  );

describe("load", () => {
  it("answers the stored content upgraded, with the schema version it was stored under", () => {
    // Marks the content as stored under an older schema. The answer must report that 3, although
    // the document it carries has been upgraded for this build.
    data.db.run(`UPDATE page_content SET schema_version = 3 WHERE page_id = $page`, { page });
    const stored = getContentRow(data.db, page)!;
    expect(value(content.load(page))).toEqual({
      pageId: page,
      format: "pm-json/1",
      schemaVersion: 3,
      doc: JSON.parse(stored.doc),
      revision: 1,
      updatedAt: iso(START),
      updatedBy: LOCAL_USER,
    });
  });

  // Each setup runs inside the test and returns the id to load, which is then handed to the
  // expectation. The details tell two cases apart: a missing page is named under `id`, missing
  // content under `pageId`.
  it.each<[string, () => Id, (id: Id) => object]>([
    ["a missing page", () => newId(), (id) => ({ code: "NOT_FOUND", message: "Page not found", details: { id } })],
    [
      "a trashed page",
      () => (tree.trash("page", page), page),
      (id) => ({ code: "NOT_FOUND", message: "Page not found", details: { id } }),
    ],
    [
      "a page without content",
      () => tree.page(tree.section(open)),
      (id) => ({ code: "NOT_FOUND", message: "Page content not found", details: { pageId: id } }),
    ],
    [
      "content from a newer build",
      () => (data.db.run(`UPDATE page_content SET schema_version = 6 WHERE page_id = $page`, { page }), page),
      () => ({ code: "INVARIANT", message: "Document schema v6 is newer than this build (v5)." }),
    ],
  ])("refuses %s", (_name, setup, expected) => {
    const id = setup();
    expect(error(content.load(id))).toEqual(expected(id));
  });
});

describe("apply", () => {
  it("stores the ops' result as the next revision with one change row naming the ops", () => {
    const ops: ContentOp[] = [
      append("fourth"),
      { op: "insertBlocksAfter", afterBlockId: null, blocks: [para(null, "zero")] },
    ];
    // The two new blocks arrive without ids, so the document is normalised by giving them some.
    // `idRemap` stays empty because no id that was sent had to be replaced.
    expect(value(content.apply(PERSON, page, 1, ops))).toEqual({ revision: 2, idRemap: {}, normalized: true });
    expect(storedTexts(page)).toEqual(["zero", "first", "second", "third", "fourth"]);
    expect(getContentRow(data.db, page)).toMatchObject({ revision: 2, updated_by: LOCAL_USER });
    // The payload names the kinds of op in the order they were sent and leaves out their text.
    expect(changeRows().at(-1)).toEqual({
      entity_id: page,
      op: "update",
      revision: 2,
      payload: JSON.stringify({ ops: ["appendBlocks", "insertBlocksAfter"] }),
      actor: LOCAL_USER,
    });
    expect(crdt.writes.at(-1)).toMatchObject({ pageId: page });
  });

  it("reports block ids it had to replace", () => {
    // This id belongs to a block on another page, as when content is copied between pages. It
    // cannot be stored a second time, so the pasted block gets a new id and the remap tells the
    // caller which one.
    const taken = data.db.get<{ id: Id }>(`SELECT id FROM block WHERE page_id = $other`, { other })!.id;
    const result = value(content.apply(PERSON, page, 1, [replace(para(taken, "pasted"))]));
    expect(Object.keys(result.idRemap)).toEqual([taken]);
    expect(result.normalized).toBe(true);
  });

  it("turns away the second of two saves against the same revision", () => {
    // Moving the clock gives the first save its own timestamp, so the conflict details below can
    // be seen to describe that save and not the setup's.
    now += 1000;
    expect(value(content.apply(PERSON, page, 1, [append("mine")])).revision).toBe(2);
    // Both saves name base revision 1, but the first one made it 2. The exact comparison also
    // shows that a person gets no `changedBlockIds`, which stale agents do get.
    expect(error(content.apply(PERSON, page, 1, [append("theirs")]))).toEqual({
      code: "CONFLICT",
      message: "Page content was changed elsewhere",
      details: { serverRevision: 2, updatedBy: LOCAL_USER, updatedAt: iso(START + 1000) },
    });
    expect(storedTexts(page)).toEqual(["first", "second", "third", "mine"]);
  });

  it("tells a stale agent the blocks written since its base, then those removed since", () => {
    // The agent's own write keeps revision 1 as a snapshot, which is what shows the removal.
    const p4 = idOf(4);
    value(content.apply(EDITOR(), page, 1, [replace(para(P1, "first"), para(P3, "third, changed"), para(p4, "new"))]));
    const stale = error(content.apply(EDITOR(), page, 1, [append("late")]));
    // `P3` and the new block were written after revision 1 and come first, in page order. `P2` is
    // absent from the page but present in the snapshot, so it follows as a removal; `P1` did not
    // change and is left out.
    expect(stale).toMatchObject({ code: "CONFLICT", details: { serverRevision: 2, changedBlockIds: [P3, p4, P2] } });
  });

  it("reports no removals to a stale agent when no snapshot of its base exists", () => {
    value(content.apply(PERSON, page, 1, [replace(para(P1, "first"), para(P3, "third"))]));
    // As when the base came from the CRDT commit pipeline, which keeps no snapshots.
    data.db.run(`DELETE FROM page_revision`);
    // P3 moved up and was rewritten; P2's removal cannot be told.
    const stale = error(content.apply(EDITOR(), page, 1, [append("late")]));
    expect(stale).toMatchObject({ details: { changedBlockIds: [P3] } });
  });

  it("caps the blocks reported to a stale agent, in page order", () => {
    // Makes 520 blocks, 20 over the cap. `P1`, `P2` and `P3` are removed by the same write but go
    // unreported: 500 written blocks fill the list, and `changedSince` returns before it looks at
    // the snapshot.
    const blocks = Array.from({ length: MAX_CHANGED_IDS + 20 }, (_, i) => para(idOf(100 + i), `line ${i}`));
    value(content.apply(EDITOR(), page, 1, [replace(...blocks)]));
    const expected = blocks.slice(0, MAX_CHANGED_IDS).map((block) => block.attrs!["id"]);
    const stale = error(content.apply(EDITOR(), page, 1, [append("late")]));
    expect(stale).toMatchObject({ details: { changedBlockIds: expected } });
  });

  it("keeps a revision before a person's first save after a pause, and before every agent write", () => {
    // Eleven minutes count as a pause, so the state before this save, revision 1, is kept. The
    // save five seconds later keeps nothing, which is why revision 2 is missing from the list
    // below.
    now += 11 * MIN;
    value(content.apply(PERSON, page, 1, [append("after a pause")]));
    now += 5000;
    value(content.apply(PERSON, page, 2, [append("right after")]));
    // An agent's write keeps what it is about to change without any pause: the content at revision
    // 3, stored as `pre_external_write`.
    value(content.apply(EDITOR(), page, 3, [append("by the agent")]));
    expect(revisionRows(page).map((row) => [row.revision, row.reason])).toEqual([
      [1, "checkpoint"],
      [3, "pre_external_write"],
    ]);
  });

  it("leaves nothing behind when the store fails", () => {
    // Set after the setup's saves, so the refusal hits the write under test.
    crdt.refusal = new DomainFailure(domainError("CONFLICT", "refused by the CRDT"));
    const before = changeRows().length;
    // The agent context matters here, because its write would first keep a snapshot. The empty
    // revision list below shows that this snapshot is undone along with the content, the change
    // row and the block rows.
    const refused = error(content.apply(EDITOR(), page, 1, [append("lost")]));
    expect(refused).toEqual({ code: "CONFLICT", message: "refused by the CRDT" });
    expect([revisionRows(page), changeRows().length, getContentRow(data.db, page)!.revision]).toEqual([[], before, 1]);
    expect(storedTexts(page)).toEqual(["first", "second", "third"]);
  });

  it("refuses an op on a block the page lacks", () => {
    // `deleteBlock` throws for a missing target; the service turns that into a refusal in its
    // result, with the block id in the details so the caller can tell which op to correct.
    expect(error(content.apply(PERSON, page, 1, [{ op: "deleteBlock", blockId: idOf(99) }]))).toEqual({
      code: "VALIDATION",
      message: "That block is not on this page",
      details: { path: "blockId", blockId: idOf(99) },
    });
  });
});

describe("agent access", () => {
  const SUGGEST_ONLY = {
    code: "FORBIDDEN",
    message: "This change needs the user's review: send it as a suggestion",
    details: { reason: "suggest_only", writeMode: "suggest" },
  };
  const DENIED = {
    code: "FORBIDDEN",
    message: "This client may not change this page",
    details: { reason: "write_denied", writeMode: "denied" },
  };
  // What `error` gives for a success, so allowed writes fit in the same table as refused ones.
  const OK = { ok: true };

  // An append grant still lets an agent propose a replacement, so it is told `suggest` and not
  // `denied`. In a tainted conversation an edit grant drops to suggestions for replacing, while
  // appending stays direct.
  it.each<[string, () => Ctx, ContentOp, object]>([
    ["read-only, appending", () => agent(grantsAt("read", "*")), append("x"), DENIED],
    ["suggest, appending", () => agent(grantsAt("suggest", "*")), append("x"), SUGGEST_ONLY],
    ["append, appending", () => agent(grantsAt("append", open)), append("x"), OK],
    ["append, replacing", () => agent(grantsAt("append", open)), replace(para(null, "x")), SUGGEST_ONLY],
    ["edit, replacing", () => agent(grantsAt("edit", open)), replace(para(null, "x")), OK],
    ["edit when tainted, replacing", () => agent(grantsAt("edit", open), true), replace(para(null, "x")), SUGGEST_ONLY],
    ["edit when tainted, appending", () => agent(grantsAt("edit", open), true), append("x"), OK],
  ])("%s", (_name, ctx, op, expected) => {
    expect(error(content.apply(ctx(), page, 1, [op]))).toEqual(expected);
  });

  type Call = (ctx: Ctx, pageId: Id) => Result<unknown>;
  // Each call that takes a page id, wrapped to one signature. The restore names a revision that
  // does not exist, so if the page were not checked first it would answer with a different
  // message.
  const CALLS: [string, Call][] = [
    ["load", (ctx, id) => content.load(id, ctx)],
    ["apply", (ctx, id) => content.apply(ctx, id, 1, [append("x")])],
    ["revisions", (ctx, id) => content.revisions(id, ctx)],
    ["restore", (ctx, id) => content.restore(ctx, id, newId(), 1)],
    ["snapshotForConflict", (ctx, id) => content.snapshotForConflict(ctx, id)],
    ["saveClientCopy", (ctx, id) => content.saveClientCopy(ctx, id, doc(para(null, "x")))],
    ["markdown", (ctx, id) => content.markdown(id, ctx)],
  ];

  it.each(CALLS)("%s answers a page the agent cannot read exactly as a missing one", (_name, call) => {
    const ctx = EDITOR();
    const missing = newId();
    // Counted over the whole table, because `snapshotForConflict` and `saveClientCopy` write a
    // revision when they succeed. A refused call must not leave one behind on a hidden page.
    const revisionsBefore = data.db.get<{ n: number }>(`SELECT count(*) AS n FROM page_revision`)!.n;
    // A page in another notebook, an Inbox page and an id that was never used must give the same
    // answer apart from the id, or an agent could find out which pages exist.
    for (const id of [other, loose, missing]) {
      expect(error(call(ctx, id))).toEqual({ code: "NOT_FOUND", message: "Page not found", details: { id } });
    }
    expect(data.db.get<{ n: number }>(`SELECT count(*) AS n FROM page_revision`)!.n).toBe(revisionsBefore);
    // The same call on the granted page has to get past the check, which shows that the refusals
    // above come from access. Success is not demanded, since the restore still fails on its
    // unknown revision.
    expect(error(call(ctx, page))).not.toMatchObject({ message: "Page not found" });
  });

  it("answers a revision of a page the agent cannot read as a missing revision", () => {
    value(content.snapshotForConflict(PERSON, other));
    // Listed without a context, and so without a policy, to get the real id of a revision the
    // agent may not see.
    const hidden = value(content.revisions(other))[0]!.id;
    const missing = newId();
    // `revisionDoc` is given a revision id and no page id, so hiding the page means denying the
    // revision: both answers say "Revision not found" and differ in the id alone.
    expect([error(content.revisionDoc(hidden, EDITOR())), error(content.revisionDoc(missing, EDITOR()))]).toEqual([
      { code: "NOT_FOUND", message: "Revision not found", details: { id: hidden } },
      { code: "NOT_FOUND", message: "Revision not found", details: { id: missing } },
    ]);
    // Without a policy the same id is answered, so the refusal above was about access and not
    // about a revision that was never stored.
    expect(value(content.revisionDoc(hidden)).revision.pageId).toBe(other);
  });

  it("refuses an agent call that carries no policy, whether or not the page exists", () => {
    // The cast gets a context past the compiler that `Ctx` does not accept: an agent without a
    // policy. `guardPage` would read the absent policy as unrestricted access, so the service has
    // to turn such a call away itself.
    const bare = { actor: ASSISTANT_ACTOR, requestId: "memory.extract" } as unknown as Ctx;
    const refusal = {
      code: "FORBIDDEN",
      message: "This agent call carries no access policy",
      details: { reason: "no_access_policy" },
    };
    // One page exists and one does not, yet the answers must be equal, so the missing policy is
    // noticed without revealing anything about the page.
    const calls: Result<unknown>[] = [
      content.load(page, bare),
      content.load(newId(), bare),
      content.apply(bare, page, 1, [append("x")]),
    ];
    expect(calls.map(error)).toEqual([refusal, refusal, refusal]);
  });

  it("lets an in-process agent given the non-sensitive policy read and write all but sensitive notebooks", () => {
    // Marked before the policy is built, because the policy is made from the notebooks as they are
    // read at that moment.
    data.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $closed`, { closed });
    const access = nonSensitivePolicy(liveNotebooks(env));
    const ctx: Ctx = { actor: ASSISTANT_ACTOR, requestId: "memory.extract", access };
    // The Inbox page is readable here, unlike for an agent whose grant names a single notebook.
    // The sensitive page answers as a missing one, not as forbidden.
    expect([content.load(page, ctx).ok, content.load(loose, ctx).ok, error(content.load(other, ctx))]).toEqual([
      true,
      true,
      { code: "NOT_FOUND", message: "Page not found", details: { id: other } },
    ]);
    // Replacing counts as an edit, so this shows that the policy allows direct edits and not just
    // appends.
    expect(value(content.apply(ctx, loose, 1, [replace(para(null, "tidied"))])).revision).toBe(2);
  });
});

describe("the CRDT guard", () => {
  const NEWER = {
    code: "CONFLICT",
    message: "This page was changed by a newer version of the app. Update the app to edit it here.",
    details: { reason: "schema_newer" },
  };
  const REPAIR = {
    code: "CONFLICT",
    message: "This page needs repair. Restore a version from History to edit it.",
    details: { reason: "needs_repair" },
  };

  // A restore may proceed on a page that needs repair, since it replaces the broken content with a
  // valid document. It may not on a page changed by a newer app, where this build must not write
  // at all.
  it.each<["schema_newer" | "needs_repair", object, object]>([
    ["needs_repair", REPAIR, { ok: true }],
    ["schema_newer", NEWER, NEWER],
  ])("on a page that is %s: apply %j, restore %j", (reason, onApply, onRestore) => {
    // Provides a revision to restore, kept before the page is marked read-only.
    value(content.snapshotForConflict(PERSON, page));
    const revisionId = value(content.revisions(page))[0]!.id;
    crdt.readOnlyPages.set(page, reason);
    expect(error(content.apply(PERSON, page, 1, [append("x")]))).toEqual(onApply);
    // Base revision 1 still fits, because the refused apply before it did not advance the page.
    expect(error(content.restore(PERSON, page, revisionId, 1))).toEqual(onRestore);
    // The guard concerns writes; the page can still be read in both states.
    expect(content.load(page).ok).toBe(true);
  });
});

describe("revisions", () => {
  it("lists the newest 200, newest first, the higher revision first at the same moment", () => {
    const row = getContentRow(data.db, page)!;
    // Writes snapshots straight to the store with a chosen revision number and time, which the
    // service's own saves would not allow.
    const keep = (revision: number, second: number) =>
      writeSnapshot(env, page, { ...row, revision }, "checkpoint", undefined, iso(START + second * 1000));
    for (let i = 1; i <= 250; i++) keep(i, i);
    // Shares its second with revision 250, so time alone cannot order the two and the revision
    // number has to decide.
    keep(251, 250);
    const listed = value(content.revisions(page));
    // Revision 251, then 250 down to 52, makes 200 entries; the 51 oldest of the 251 snapshots
    // fall outside the list.
    const newest = [251, ...Array.from({ length: 199 }, (_, i) => 250 - i)];
    expect(listed.map((revision) => revision.revision)).toEqual(newest);
    expect(listed[0]).toEqual({
      id: expect.any(String),
      pageId: page,
      revision: 251,
      title: "Plan",
      reason: "checkpoint",
      actor: LOCAL_USER,
      createdAt: iso(START + 250 * 1000),
    });
  });
});

describe("revisionDoc", () => {
  it("answers a revision with its document upgraded, also of a trashed page", () => {
    value(content.snapshotForConflict(PERSON, page));
    const [listed] = value(content.revisions(page));
    // Trashed after the listing. `load` answers such a page as missing, but its revisions stay
    // readable by id, here even for an agent with no more than a read grant.
    tree.trash("page", page);
    const found = value(content.revisionDoc(listed!.id, agent(grantsAt("read", open))));
    expect(found).toEqual({ revision: listed, doc: JSON.parse(getContentRow(data.db, page)!.doc) });
  });

  it("refuses a revision from a newer build", () => {
    value(content.snapshotForConflict(PERSON, page));
    const [listed] = value(content.revisions(page));
    // Higher than the version 5 this build knows. The document is refused rather than returned in
    // a form the build may misread, just as `load` does for current content.
    data.db.run(`UPDATE page_revision SET schema_version = 9`);
    expect(error(content.revisionDoc(listed!.id))).toEqual({
      code: "INVARIANT",
      message: "Document schema v9 is newer than this build (v5).",
    });
  });
});

describe("restore", () => {
  it("keeps the current content, stores the revision's as the next revision, and records and audits it", () => {
    const first = getContentRow(data.db, page)!.doc;
    value(content.apply(EDITOR(), page, 1, [replace(para(null, "rewritten"))])); // keeps revision 1
    const kept = value(content.revisions(page)).find((revision) => revision.revision === 1)!;
    // Separates the two snapshots in time. `revisionRows` sorts by creation time, so without this
    // step their order would hang on the ids.
    now += MIN;

    // The base is the current revision 2, while the content comes from revision 1. The outcome is
    // revision 3, so history grows and is not rewound. Nothing needs normalising, because the
    // stored document already has its ids.
    expect(value(content.restore(PERSON, page, kept.id, 2))).toEqual({ revision: 3, idRemap: {}, normalized: false });
    expect(getContentRow(data.db, page)).toMatchObject({ revision: 3, doc: first, updated_by: LOCAL_USER });
    // Revision 2 is kept before it is overwritten, so the restore can itself be undone.
    expect(revisionRows(page).map((row) => [row.revision, row.reason])).toEqual([
      [1, "pre_external_write"],
      [2, "pre_restore"],
    ]);
    const change = changeRows().at(-1);
    // The change row is marked `restore` and names the revision the content came from, which sets
    // it apart from an ordinary update.
    expect(change).toMatchObject({ op: "restore", revision: 3, payload: JSON.stringify({ fromRevision: 1 }) });
    const audits = data.db.all(
      `SELECT actor, outcome, target_kind, target_id, details FROM audit_event WHERE action = 'revision.restore'`,
    );
    expect(audits).toEqual([
      {
        actor: LOCAL_USER,
        outcome: "ok",
        target_kind: "page",
        target_id: page,
        details: JSON.stringify({ revision: 1 }),
      },
    ]);
    expect(data.db.get(`SELECT title FROM page WHERE id = $page`, { page })).toEqual({ title: "Plan" });
  });

  // In the first case the agent's write has already made the page revision 2, so base 1 is stale.
  // The exact match shows that no `changedBlockIds` are given here, unlike for a stale apply. In
  // the second case the revision exists but belongs to another page.
  it.each<[string, (ctx: Ctx, revisionId: Id) => Result<unknown>, (revisionId: Id) => object]>([
    [
      "a stale base, without changed blocks even for an agent",
      (ctx, id) => content.restore(ctx, page, id, 1),
      () => ({
        code: "CONFLICT",
        message: "Page content was changed elsewhere",
        details: { serverRevision: 2, updatedBy: ASSISTANT_ACTOR, updatedAt: iso(START) },
      }),
    ],
    [
      "a revision of another page",
      (ctx, id) => content.restore(ctx, other, id, 1),
      (id) => ({ code: "NOT_FOUND", message: "Revision not found", details: { id } }),
    ],
  ])("refuses %s and writes nothing", (_name, call, expected) => {
    value(content.apply(EDITOR(), page, 1, [append("x")]));
    const kept = value(content.revisions(page))[0]!.id;
    // Counted after the agent's write, so what is compared is the effect of the refused restore
    // alone, including the `pre_restore` snapshot it must not leave.
    const before = [revisionRows(page).length, changeRows().length];
    // The grant covers all notebooks, so neither refusal can come from the access policy.
    expect(error(call(agent(grantsAt("edit", "*")), kept))).toEqual(expected(kept));
    expect([revisionRows(page).length, changeRows().length]).toEqual(before);
  });
});

describe("conflict copies", () => {
  it("keeps the server's version without changing the page", () => {
    const row = getContentRow(data.db, page)!;
    const changes = changeRows().length;
    expect(value(content.snapshotForConflict(PERSON, page))).toBeUndefined();
    expect(revisionRows(page)).toEqual([{ revision: 1, reason: "pre_conflict", actor: LOCAL_USER, doc: row.doc }]);
    // Keeping a copy is not a change to the content: the row stays as it was, and nothing is added
    // to the change log.
    expect([getContentRow(data.db, page), changeRows().length]).toEqual([row, changes]);
  });

  it("keeps the person's version, normalised, at the server's revision and credited to them", () => {
    // The copy was checked against this build's schema, whatever the server's content was stored under.
    data.db.run(`UPDATE page_content SET schema_version = 3 WHERE page_id = $page`, { page });
    const row = getContentRow(data.db, page)!;
    const changes = changeRows().length;
    const colleague: Ctx = { actor: COLLEAGUE, requestId: "test" };
    // Both paragraphs carry `P1`. Normalising leaves the id with the first and gives the second a
    // new one, so the kept copy has unique ids and could be restored later.
    const copy = value(content.saveClientCopy(colleague, page, doc(para(P1, "mine"), para(P1, "also mine"))));
    // The copy takes the server's revision number, 1, since the page itself does not advance. The
    // actor is the colleague, although the page was last saved by someone else.
    expect(copy).toMatchObject({ pageId: page, revision: 1, title: "Plan", reason: "pre_conflict", actor: COLLEAGUE });
    const stored = data.db.get<{ doc: string; schema_version: number }>(
      `SELECT doc, schema_version FROM page_revision WHERE id = $id`,
      { id: copy.id },
    )!;
    const blocks = (JSON.parse(stored.doc) as { content: { attrs: { id: string } }[] }).content;
    const ids = blocks.map((block) => block.attrs.id);
    expect(ids[0]).toBe(P1);
    expect(ids[1]).not.toBe(P1);
    expect(stored.schema_version).toBe(5);
    expect([getContentRow(data.db, page), changeRows().length]).toEqual([row, changes]);
  });

  it("refuses an invalid client document and keeps nothing", () => {
    // The document is checked before it is kept, so a node type the schema does not know stops the
    // copy and leaves no revision row.
    const result = content.saveClientCopy(PERSON, page, doc(node("bogus")));
    expect(error(result)).toMatchObject({ code: "VALIDATION", message: "Document does not match the schema" });
    expect(revisionRows(page)).toEqual([]);
  });
});

describe("markdown", () => {
  const ref = (pageId: Id, label: string) => node("pageRef", { pageId, label });

  it("exports under the page's title, with served images and drawings and current titles of what it links to", () => {
    const drawingId = newId();
    value(
      content.apply(PERSON, page, 1, [
        replace(
          para(null, "See ", ref(other, "old name"), " and ", ref(loose, "loose")),
          image(null),
          node("drawing", { id: null, drawingId }),
        ),
      ]),
    );
    // Changes the title in the table alone, so the reference stored in the document still says
    // "old name" and the export has to look up the current title to get it right.
    data.db.run(`UPDATE page SET title = 'Renamed' WHERE id = $other`, { other });
    // A trashed page still lends its title. The capital in "Loose" shows that it was looked up,
    // since the stored label is "loose".
    tree.trash("page", loose);
    // The two exports differ in the references alone, so those are the parameter and the rest is
    // shared.
    const expected = (refs: string) =>
      `# Plan\n\n${refs}\n\n![](/api/v1/blobs/${"ab".repeat(32)})\n\n![Drawing](/api/v1/drawings/${drawingId}/svg)\n`;

    const byPerson = value(content.markdown(page));
    expect(byPerson).toEqual({ title: "Plan", markdown: expected("See [[Renamed]] and [[Loose]]") });
    // A reader who cannot see the linked pages gets the labels stored with the references, not their titles now.
    expect(value(content.markdown(page, EDITOR())).markdown).toBe(expected("See [[old name]] and [[loose]]"));
  });

  it("leaves out the title heading of an untitled page", () => {
    data.db.run(`UPDATE page SET title = '' WHERE id = $page`, { page });
    // The title comes back as the empty string, without a placeholder, and the text starts
    // directly with the first block.
    expect(value(content.markdown(page))).toEqual({ title: "", markdown: "first\n\nsecond\n\nthird\n" });
  });

  it("refuses a stored document that no longer parses", () => {
    const broken = JSON.stringify(doc(node("bogus")));
    // Written straight to the table, because `apply` would refuse this document.
    data.db.run(`UPDATE page_content SET doc = $broken WHERE page_id = $page`, { page, broken });
    // The code is `INVARIANT` and not `VALIDATION`, since the fault lies in stored data and the
    // caller sent nothing wrong.
    expect(error(content.markdown(page))).toMatchObject({
      code: "INVARIANT",
      message: "Stored document is invalid",
      details: { reason: expect.any(String) },
    });
  });
});

describe("revisionDrawings", () => {
  const drawing = newId();
  // Text that is not a JSON object gives an empty map instead of throwing. From an object, just
  // whole numbers from 0 up are taken: 3 and 0 stay, while -1, 1.5 and the string "2" are dropped.
  // `[1]` has to be refused as an array, because its entry "0": 1 would otherwise look valid.
  it.each<[string | null, [Id, number][]]>([
    [null, []],
    ["not json", []],
    ["[1]", []],
    ['"text"', []],
    [JSON.stringify({ [drawing]: 3, other: -1, half: 1.5, text: "2" }), [[drawing, 3]]],
    [JSON.stringify({ [drawing]: 0 }), [[drawing, 0]]],
  ])("reads %j as %j", (text, entries) => {
    expect([...revisionDrawings(text)]).toEqual(entries);
  });
});
