/*
 * Runs saves through the write thread as groups and checks order, isolation of failures and
 * visibility to other connections, then checks when `applyGrouped` takes a save off the event
 * loop. Each test gets a fresh database with four pages at revision 1, while one write thread
 * serves the whole file. Saves reach the thread either through `groups.save`, as requests would
 * send them, or through `oneGroup`, which posts a single ask and so fixes the grouping. Results
 * are read back over the test's own connection, so what the thread wrote must be committed to
 * show.
 */
import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import { openDb } from "@tessivar/db";
import { LOCAL_USER, newId, type Id, type Result } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreEnv, NonAgentCtx } from "../context.js";
import { createEnv } from "../core-env.js";
import { save } from "../testing/content-docs.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, para } from "../testing/page-docs.js";
import { treeRows } from "../testing/tree-rows.js";
import { createWriteGate } from "../write-gate.js";
import { writeThread, type WriteAsideOptions } from "../write-thread.js";
import { createContentService, type ContentService } from "./content-service.js";
import { getContentRow } from "./content-row.js";
import { preparerOn } from "./prepare-aside.js";
import { createSaveGroups, type SaveGroups } from "./save-groups.js";

const START = Date.UTC(2025, 4, 1, 9);
const PERSON: NonAgentCtx = { actor: LOCAL_USER, requestId: "test" };
// One thread for the file, as the core keeps one.
const thread = writeThread();

let data: CoreDb;
let env: CoreEnv;
let pages: Id[];
let aside: WriteAsideOptions;
let groups: SaveGroups;

// Every page is saved once here, so tests start from revision 1 and a first accepted save answers
// 2.
beforeEach(() => {
  data = coreDb();
  const tree = treeRows(data.db);
  env = createEnv({ db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId, clock: () => START });
  const section = tree.section(tree.notebook({ title: "Notes" }));
  pages = Array.from({ length: 4 }, (_, i) => {
    const page = tree.page(section, { title: `Page ${i}` });
    save(env, PERSON, page, doc(para(newId(), `page ${i} before`)));
    return page;
  });
  aside = { run: thread, gate: createWriteGate() };
  groups = createSaveGroups(env, aside);
});
afterEach(() => data.close());

const revisionOf = (page: Id): number => getContentRow(data.db, page)!.revision;
const docOf = (page: Id): string => getContentRow(data.db, page)!.doc;
/**
 * The paragraph carries no id, so the same ops can be sent to several pages.
 */
const append = (text: string): ContentOp[] => [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text }] }] }];
const contentChanges = (): { entity_id: string; revision: number }[] =>
  data.db.all(`SELECT entity_id, revision FROM change_log WHERE entity_type = 'content' AND op = 'update' ORDER BY seq`);

type Asked = { page: Id; base?: number; ops: ContentOp[] };

/** Saves asked of the loop side in one turn, each as it would come from a request. */
const together = (saves: readonly Asked[]) =>
  Promise.allSettled(saves.map(({ page, base, ops }) => groups.save(PERSON, page, base ?? revisionOf(page), ops)));

/** Saves the thread takes as one group, in one transaction. */
async function oneGroup(saves: readonly Asked[]): Promise<PromiseSettledResult<Result<ApplyContentRes> | null>[]> {
  // Base revisions are read while the ask is built, before the thread writes anything. A later
  // save of the same page in the group must therefore name its base itself.
  const result = await thread({
    op: "saves",
    path: data.db.path,
    autocheckpoint: 1000,
    saves: saves.map(({ page, base, ops }) => ({ ctx: PERSON, pageId: page, baseRevision: base ?? revisionOf(page), ops, clockAt: START, at: new Date(START).toISOString() })),
    workspaceId: env.workspaceId,
    inboxId: env.inboxId,
    embeds: false,
  });
  // The ask as a whole failed, which is no answer of a single save, so the test stops here.
  if (!result.ok) throw new Error(result.error.message);
  // Puts the thread's answers in the shape `Promise.allSettled` gives, so that tests can read both
  // ways of sending alike.
  return result.value.map((answer) =>
    answer.kind === "fault" ? { status: "rejected", reason: new Error(answer.message) } : { status: "fulfilled", value: answer.result },
  );
}

describe("group commit of saves", () => {
  it.each([
    { way: "asked one by one", send: (saves: readonly Asked[]) => together(saves) },
    { way: "in one group", send: (saves: readonly Asked[]) => oneGroup(saves) },
  ])("writes saves $way in the order they came, each with its change-log row", async ({ send }) => {
    // The cast only tells the compiler that three of the four pages exist.
    const [a, b, c] = pages as [Id, Id, Id];
    const before = contentChanges().length;
    // The fourth save names base 2 while page `a` still stands at 1. It is accepted only if the
    // first save, 1 to 2, was written before it, and it then answers 3.
    const answers = await send([
      { page: a, ops: append("one") },
      { page: b, ops: append("two") },
      { page: c, ops: append("three") },
      { page: a, base: revisionOf(a) + 1, ops: append("four") },
    ]);
    expect(answers.map((answer) => answer.status === "fulfilled" && answer.value?.ok === true && answer.value.value.revision)).toEqual([2, 2, 2, 3]);
    // Rows are compared from `before` on, so any that the setup left don't count. Page `a` must
    // appear first and last, not with its two saves side by side.
    expect(contentChanges().slice(before)).toEqual([
      { entity_id: a, revision: 2 },
      { entity_id: b, revision: 2 },
      { entity_id: c, revision: 2 },
      { entity_id: a, revision: 3 },
    ]);
    expect(docOf(a)).toContain("four");
  });

  // Each case fails the second of three saves; the saves around it are written as if it had not been asked.
  it.each([
    { name: "against an older revision", fails: (page: Id) => ({ page, base: revisionOf(page) - 1 }), expected: "Page content was changed elsewhere" },
    { name: "of a page that does not exist", fails: () => ({ page: newId(), base: 1 }), expected: "Page not found" },
    {
      name: "that faults after it wrote its content row",
      // The trigger refuses only change-log rows of this page, so its neighbours can still record
      // theirs. `RAISE(ABORT)` undoes just the failing statement in SQLite; what the save wrote
      // earlier goes only when its savepoint is rolled back.
      fails: (page: Id) => {
        data.db.exec(`CREATE TRIGGER refuse_change BEFORE INSERT ON change_log WHEN NEW.entity_id = '${page}'
          BEGIN SELECT RAISE(ABORT, 'change log refused'); END`);
        return { page };
      },
      expected: "change log refused",
    },
  ])("fails a save $name alone", async ({ fails, expected }) => {
    const [a, b, c] = pages as [Id, Id, Id];
    // Called before the group is sent, so the trigger is in place and the older base is worked out
    // as 1 - 1 = 0.
    const failing = fails(b);
    const beforeB = docOf(b);
    const answers = await oneGroup([
      { page: a, ops: append("kept before") },
      { ...failing, ops: append("never stored") },
      { page: c, ops: append("kept after") },
    ]);
    // Brings a fault, a refusal and a success down to one string. A refusal is a fulfilled answer
    // with `ok` false, while a fault is a rejection.
    const message = (answer: PromiseSettledResult<Result<ApplyContentRes> | null>): string =>
      answer.status === "rejected"
        ? String((answer.reason as Error).message)
        : answer.value?.ok === false
          ? answer.value.error.message
          : "saved";
    expect(answers.map(message)).toEqual(["saved", expected, "saved"]);
    // Page `b` stays at revision 1, and its neighbours reach 2 although the save between them
    // failed.
    expect([revisionOf(a), revisionOf(b), revisionOf(c)]).toEqual([2, 1, 2]);
    expect(docOf(b)).toBe(beforeB);
    // This reads the whole log, not just the rows since the group, so it also relies on page `b`'s
    // setup save having left no `update` row.
    expect(contentChanges().filter(({ entity_id }) => entity_id === b).map(({ revision }) => revision)).toEqual([]);
  });

  it("shows another connection a group whole or not at all", async () => {
    // A second connection sees committed data only, which is what makes a half-written group
    // detectable.
    const reader = openDb(data.db.path, { readOnly: true });
    const revisions = (): number[] =>
      reader.all<{ revision: number }>(`SELECT revision FROM page_content WHERE page_id IN (${pages.map(() => "?").join(", ")}) ORDER BY page_id`, pages).map(
        ({ revision }) => revision,
      );
    const seen = new Set<string>();
    let saving = true;
    // Reads as often as the loop turns while the thread writes; each read is one snapshot.
    const watching = (async () => {
      // `setImmediate` gives the loop a turn between reads. Without that pause the thread's
      // answers could never arrive and `saving` would stay true.
      while (saving) {
        seen.add(revisions().join(","));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const rounds = 5;
    // Each round adds one revision to every page, so the pages go from 1 to 6 in step.
    for (let round = 0; round < rounds; round++) {
      await oneGroup(pages.map((page) => ({ page, ops: append(`round ${round}`) })));
    }
    // The flag falls first and the watcher is awaited next, so that no read can hit the reader
    // after it is closed.
    saving = false;
    await watching;
    // One more read after the last commit, so the final state is seen even if the watcher missed
    // it.
    seen.add(revisions().join(","));
    reader.close();
    // Every snapshot holds all pages at one revision: none shows some of a group's saves without the rest.
    for (const snapshot of seen) expect(new Set(snapshot.split(",")).size, snapshot).toBe(1);
    // Shows that the reader did see the writes: five rounds from revision 1 must end at 6 on all
    // four pages.
    expect(seen.has(Array(pages.length).fill(rounds + 1).join(","))).toBe(true);
  });
});

describe("where a save runs", () => {
  let content: ContentService;
  beforeEach(() => {
    content = createContentService(env, { minChars: Number.MAX_SAFE_INTEGER, prepare: preparerOn(thread), aside });
  });

  // The last argument says whether other requests wait. Null means the save was not taken for the
  // thread: so for a person's save with nothing waiting, and for an agent's save even when others
  // wait.
  it("stays on the event loop when nothing else waits, and goes to the thread when requests wait behind it", async () => {
    const [a] = pages as [Id];
    expect(content.applyGrouped(PERSON, a, revisionOf(a), append("idle"), false)).toBeNull();
    const agent = { actor: "agent:client-1", requestId: "test" } as const;
    expect(content.applyGrouped(agent as never, a, revisionOf(a), append("an agent's"), true)).toBeNull();
    // The promise is checked before it is awaited, since awaiting null would hide which way the
    // save went.
    const grouped = content.applyGrouped(PERSON, a, revisionOf(a), append("busy"), true);
    expect(grouped).not.toBeNull();
    expect((await grouped)?.ok).toBe(true);
    expect(docOf(a)).toContain("busy");
  });

  // The same ops on two pages that hold the same document: the thread stores what the loop stores.
  it.each([
    { name: "a paragraph appended", ops: append("appended text") },
    { name: "the document replaced", ops: [{ op: "replaceDocument", doc: doc(para(null, "replaced"), para(null, "twice")) }] as ContentOp[] },
    { name: "a stale revision", ops: append("stale"), base: 0 },
  ])("answers and stores what the event loop does for $name", async ({ ops, base }) => {
    const [loop, grouped] = pages as [Id, Id];
    // The blocks get different ids on the two pages, so the pages are compared as markdown and not
    // as stored documents.
    for (const page of [loop, grouped]) save(env, PERSON, page, doc(para(newId(), "the same "), para(newId(), "document")));
    // With one title on both pages, a title cannot be what makes the two sides differ.
    data.db.run(`UPDATE page SET title = 'Same title' WHERE id IN (?, ?)`, [loop, grouped]);
    // `??` lets the stale case's base of 0 through; `||` would replace it with the current
    // revision and the save would succeed.
    const onLoop = content.apply(PERSON, loop, base ?? revisionOf(loop), ops);
    const onThread = await content.applyGrouped(PERSON, grouped, base ?? revisionOf(grouped), ops, true);
    // Keeps what can be equal on two pages: ids are reduced to a count. A refusal becomes false
    // and a null answer undefined, so a save the thread did not take cannot pass for a refused
    // one.
    const shape = (result: Result<ApplyContentRes> | null) =>
      result?.ok === true ? { revision: result.value.revision, normalized: result.value.normalized, remapped: Object.keys(result.value.idRemap).length } : result?.ok;
    expect(shape(onThread)).toEqual(shape(onLoop));
    expect(content.markdown(grouped)).toEqual(content.markdown(loop));
    expect(revisionOf(grouped)).toBe(revisionOf(loop));
  });
});
