/*
 * Checks that trash actions and restores handed to the write thread leave the same rows, index
 * entries and change-log entries as the event loop would. Each test builds a small tree, acts
 * through `service`, which counts hand-offs in `runs`, and reads the outcome back over the event
 * loop's own connection. Refusals are compared with what the synchronous `trash` and `restore`
 * return on the same data. The database, clock, gate and counter are fresh for each test, while
 * the one thread serves the whole file.
 */
import type { NotebookRow, PageRow, SectionRow } from "@tessivar/contracts/rows";
import { ASSISTANT_ACTOR, LOCAL_USER, type Id, type Result } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_ACCESS } from "../access-policy.js";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { indexPage } from "../indexing/page-index.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, para, writeContent } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { setEmbedQueue } from "../chunks/embed-queue.js";
import { sqlEmbedQueue } from "../chunks/embed-queue-sql.js";
import { createWriteGate, type WriteGate } from "../threads/write-gate.js";
import type { TrashKind } from "./trash-rows.js";
import { createTrashService, type TrashService } from "./trash-service.js";
import { writeThread, type WriteAside } from "../threads/write-thread.js";

const START = Date.UTC(2025, 4, 1, 9);
/**
 * The change rows are expected to name `tab-1` as their origin, which shows that the context
 * reaches the thread whole.
 */
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test", originClient: "tab-1" };

let data: CoreDb;
let rows: TreeRows;
let env: CoreEnv;
/**
 * Handed to the service and also asked directly by the tests, to see whether other writes would
 * have to wait.
 */
let gate: WriteGate;
let now: number;
let runs: number;

// One thread for the file, as the core keeps one: loading its modules is most of what an ask costs here.
const thread = writeThread();

// The fixtures are small: every action goes to the thread unless a test asks for the usual threshold.
const service = (run: WriteAside = thread, fromPages = 0): TrashService => {
  // Counts before it delegates, so an ask that the thread refuses or fails on is counted too.
  const counted: WriteAside = (ask) => ((runs += 1), run(ask));
  return createTrashService(env, {}, { run: counted, gate }, fromPages);
};

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  now = START;
  // The clock closes over `now`, so a test moves time forward by adding to the variable after the
  // env is built.
  env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now });
  gate = createWriteGate();
  runs = 0;
});
afterEach(() => data.close());

/**
 * The `!` only quiets the type checker: a missing row would come back as undefined. The table name
 * goes into the SQL text, which the three-name union keeps to known tables.
 */
const row = <T>(table: "notebook" | "section" | "page", id: Id) =>
  data.db.get<T>(`SELECT * FROM ${table} WHERE id = $id`, { id })!;
/**
 * The index row shares its rowid with the page's `rid`. An id without a page gives a NULL rowid,
 * which matches nothing and reads as not indexed.
 */
const indexed = (id: Id): boolean =>
  data.db.get<{ n: number }>(`SELECT count(*) AS n FROM page_fts WHERE rowid = (SELECT rid FROM page WHERE id = $id)`, { id })!
    .n === 1;
const changes = () =>
  data.db.all<{ entity_id: string; op: string; actor: string; origin_client: string | null; payload: string }>(
    `SELECT entity_id, op, actor, origin_client, payload FROM change_log WHERE entity_type = 'trash' ORDER BY seq`,
  );
/**
 * The content has to be written before `indexPage` runs, since the index row is built from what is
 * stored.
 */
const indexedPage = (sectionId: Id, parent?: Id): Id => {
  const id = rows.page(sectionId, parent === undefined ? {} : { parent });
  writeContent(data.db, id, doc(para(`body of ${id}`)));
  indexPage(data.db, id);
  return id;
};

/** A notebook of two sections, a subpage among their pages, and one page trashed earlier in a batch of its own. */
function world() {
  const notebook = rows.notebook();
  const first = rows.section(notebook);
  const second = rows.section(notebook);
  const top = indexedPage(first);
  // The second page hangs under the first and both sit in the first section, so `pages.slice(0,
  // 2)` is the expected set for the section case and the page case alike.
  const pages = [top, indexedPage(first, top), indexedPage(second)];
  const early = indexedPage(second);
  rows.trash("page", early);
  return { notebook, first, second, pages, early, earlyBatch: row<PageRow>("page", early).trash_batch_id };
}

describe("a trash action run on its own thread", () => {
  // Each case names the root to trash and the sections and pages expected to carry its batch. The
  // early page is in none of them, because it was no longer live.
  it.each<[TrashKind, (w: ReturnType<typeof world>) => { id: Id; sections: Id[]; pages: Id[] }]>([
    ["notebook", (w) => ({ id: w.notebook, sections: [w.first, w.second], pages: w.pages })],
    ["section", (w) => ({ id: w.first, sections: [w.first], pages: w.pages.slice(0, 2) })],
    ["page", (w) => ({ id: w.pages[0]!, sections: [], pages: w.pages.slice(0, 2) })],
  ])("marks a %s and every live row below it with one batch, as the event loop's trash does", async (kind, pick) => {
    const w = world();
    const { id, sections, pages } = pick(w);
    // Read before the action, because marking is expected to raise each version by exactly one.
    const versions = new Map(pages.map((page) => [page, row<PageRow>("page", page).version]));
    // Moves time on so that the expected stamp differs from any written while the fixture was
    // built.
    now += 5000;
    const at = new Date(now).toISOString();

    const result = await service().trashAside(PERSON, kind, id);
    if (!result.ok) throw new Error(`expected success, got ${JSON.stringify(result.error)}`);
    const { batchId } = result.value;

    // A threshold of 0 pages sends even the two-page cases to the thread.
    expect(runs).toBe(1);
    const marked = { deleted_at: at, updated_at: at, trash_batch_id: batchId, updated_by: LOCAL_USER };
    if (kind === "notebook") expect(row<NotebookRow>("notebook", id)).toMatchObject(marked);
    for (const section of sections) expect(row<SectionRow>("section", section)).toMatchObject(marked);
    for (const page of pages) {
      expect(row<PageRow>("page", page)).toMatchObject({ ...marked, version: versions.get(page)! + 1 });
      expect(indexed(page)).toBe(false);
    }
    // Only live rows are collected, so a page trashed earlier stays in its own batch and can be
    // restored by itself.
    expect(row<PageRow>("page", w.early).trash_batch_id).toBe(w.earlyBatch);
    // One row stands for the whole action, however many rows were marked. The payload is compared
    // as text, so the key order `kind`, `id`, `pages` counts; `pages` is 3 for the notebook and 2
    // for the other two kinds.
    expect(changes()).toEqual([
      {
        entity_id: batchId,
        op: "trash",
        actor: LOCAL_USER,
        origin_client: "tab-1",
        payload: JSON.stringify({ kind, id, pages: pages.length }),
      },
    ]);
    // The event loop's connection reads the thread's commit at once.
    expect(service().list().map((entry) => entry.batchId)).toContain(batchId);
  });

  // The picks are functions because the tree and the Inbox id exist only once `beforeEach` and
  // `world` have run.
  it.each<[string, (w: ReturnType<typeof world>) => [TrashKind, Id]]>([
    ["a notebook that is gone", () => ["notebook", "01900000-0000-7000-8000-00000000dead"]],
    ["the Inbox", () => ["section", rows.inboxId]],
    ["a page already trashed", (w) => ["page", w.early]],
  ])("refuses %s as the event loop's trash does, and writes nothing", async (_, pick) => {
    const w = world();
    const [kind, id] = pick(w);
    const before = changes().length;
    const refused: Result<unknown> = await service().trashAside(PERSON, kind, id);
    expect(runs).toBe(1);
    // The first attempt wrote nothing, so the synchronous call meets the same state and must give
    // an equal error.
    expect(refused).toEqual(createTrashService(env).trash(PERSON, kind, id));
    expect(refused.ok).toBe(false);
    expect(changes()).toHaveLength(before);
    expect(row<NotebookRow>("notebook", w.notebook).deleted_at).toBeNull();
    expect(indexed(w.pages[0]!)).toBe(true);
  });

  // The run is held back by a promise that the test resolves itself, which keeps the action
  // pending for as long as the test needs to look at the gate.
  it("holds the write gate until the thread has answered", async () => {
    const w = world();
    let answer = (): void => undefined;
    // A promise's executor runs at once, so `answer` already holds the real resolver when it is
    // called below.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const pending = service(async (ask) => (await answered, thread(ask))).trashAside(PERSON, "notebook", w.notebook);
    // Asked without awaiting the action first: the gate must already be held when `trashAside`
    // returns its promise.
    const waiting = gate.clear();
    expect(waiting).not.toBeNull();
    let cleared = false;
    void waiting!.then(() => (cleared = true));
    // Lets queued promise callbacks run first; otherwise `cleared` would be false simply because
    // its callback had no chance to run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cleared).toBe(false);
    answer();
    expect((await pending).ok).toBe(true);
    await waiting;
    expect(gate.clear()).toBeNull();
  });

  it("rejects when its thread fails, writing nothing and letting the next write go", async () => {
    const w = world();
    // The thread's script throws as soon as it is evaluated, so no answer to the ask can come
    // back.
    const broken = writeThread({ start: { script: "throw new Error('the thread broke')", eval: true } });
    // A broken thread rejects the promise, unlike a refusal, which resolves to a result with `ok`
    // false.
    await expect(service(broken).trashAside(PERSON, "notebook", w.notebook)).rejects.toThrow("the thread broke");
    // Null means nothing is holding the gate. If a failure kept it held, later writes would wait
    // for an action that is already over.
    expect(gate.clear()).toBeNull();
    expect(row<NotebookRow>("notebook", w.notebook).deleted_at).toBeNull();
    expect(changes()).toEqual([]);
  });

  // With the threshold at 3, the first section's two pages stay on the event loop and the
  // notebook's three go to the thread. The restores split the same way.
  it("does a small action and its restore on the event loop, and hands a large one to the thread", async () => {
    const w = world();
    const small = await service(thread, 3).trashAside(PERSON, "section", w.first);
    if (!small.ok) throw new Error("expected the trash to succeed");
    expect((await service(thread, 3).restoreAside(PERSON, small.value.batchId)).ok).toBe(true);
    expect(runs).toBe(0);
    expect(row<PageRow>("page", w.pages[0]!).deleted_at).toBeNull();
    const large = await service(thread, 3).trashAside(PERSON, "notebook", w.notebook);
    if (!large.ok) throw new Error("expected the trash to succeed");
    expect(runs).toBe(1);
    // Six rows come back: three pages, two sections and the notebook. The early page belongs to
    // another batch and is not counted.
    expect(await service(thread, 3).restoreAside(PERSON, large.value.batchId)).toMatchObject({ ok: true, value: { restored: 6 } });
    expect(runs).toBe(2);
  });

  it("stays on the event loop for an agent's call, whose policy the thread could not apply", async () => {
    const w = world();
    // The threshold is 0 here, so the size of the action would send it to the thread; it is the
    // `access` policy in the context that keeps it back.
    const agent: Ctx = { actor: ASSISTANT_ACTOR, requestId: "test", access: NO_ACCESS };
    const result = await service().trashAside(agent, "page", w.pages[2]!);
    expect(runs).toBe(0);
    expect(result.ok).toBe(true);
  });
});

describe("a restore run on its own thread", () => {
  const audits = () =>
    data.db.all<{ action: string; actor: string; target_id: string; details: string }>(
      `SELECT action, actor, target_id, details FROM audit_event WHERE action LIKE 'trash.%' ORDER BY seq`,
    );
  // The dedupe key ends in the page id, so it tells which page was queued.
  const embedJobs = () => data.db.all<{ dedupe_key: string }>(`SELECT dedupe_key FROM jobs WHERE kind = 'semantic.embed' ORDER BY dedupe_key`);

  it("brings a batch back in place, indexed again, with its change-log and audit rows", async () => {
    const w = world();
    const trashed = await service().trashAside(PERSON, "notebook", w.notebook);
    if (!trashed.ok) throw new Error("expected the trash to succeed");
    now += 5000;
    const restored = await service().restoreAside(PERSON, trashed.value.batchId);
    expect(restored).toEqual({ ok: true, value: { restored: 6, movedToInbox: 0 } });
    // One run for the trash and one for the restore.
    expect(runs).toBe(2);
    for (const page of w.pages) {
      expect(row<PageRow>("page", page)).toMatchObject({ deleted_at: null, trash_batch_id: null, updated_at: new Date(now).toISOString() });
      expect(indexed(page)).toBe(true);
    }
    // The parent came back live in the same section, so the link still holds and the subpage is
    // not placed anew.
    expect(row<PageRow>("page", w.pages[1]!).parent_page_id).toBe(w.pages[0]);
    expect(row<PageRow>("page", w.early).trash_batch_id).toBe(w.earlyBatch);
    expect(changes().map((change) => [change.entity_id, change.op, change.origin_client])).toEqual([
      [trashed.value.batchId, "trash", "tab-1"],
      [trashed.value.batchId, "restore", "tab-1"],
    ]);
    // A single audit row for the two actions: the restore writes one, the trash none.
    expect(audits()).toEqual([
      {
        action: "trash.restore",
        actor: LOCAL_USER,
        target_id: trashed.value.batchId,
        details: JSON.stringify({ pages: 3, movedToInbox: 0 }),
      },
    ]);
  });

  it("moves a page whose section went meanwhile to the Inbox, and refuses a batch that is gone, as the event loop does", async () => {
    const w = world();
    // Makes the early page live again, so the section's trash below takes it into the section's
    // batch.
    data.db.run(`UPDATE page SET deleted_at = NULL, trash_batch_id = NULL WHERE id = $id`, { id: w.early });
    // Trashed ahead of its section, the page gets a batch of its own. Restoring that batch later
    // finds the section still trashed, and the Inbox takes the page.
    const alone = await service().trashAside(PERSON, "page", w.pages[2]!);
    await service().trashAside(PERSON, "section", w.second);
    if (!alone.ok) throw new Error("expected the trash to succeed");
    expect(await service().restoreAside(PERSON, alone.value.batchId)).toEqual({ ok: true, value: { restored: 1, movedToInbox: 1 } });
    expect(row<PageRow>("page", w.pages[2]!)).toMatchObject({ section_id: rows.inboxId, notebook_id: null });
    // The first restore cleared the batch id from its rows, so the same id now matches nothing.
    const gone = await service().restoreAside(PERSON, alone.value.batchId);
    expect(gone).toEqual(createTrashService(env).restore(PERSON, alone.value.batchId));
    expect(gone.ok).toBe(false);
  });

  it.each([
    ["queues the embedding of a page whose text changed while it was trashed", true, ["semantic.embed:"]],
    ["queues nothing while no embedding queue is set up", false, []],
  ])("%s, as the event loop's connection does", async (_, queued, keys) => {
    // Set on the event loop's connection only. The ask's `embeds` flag is what makes the thread
    // set up a queue on its own connection.
    if (queued) setEmbedQueue(data.db, sqlEmbedQueue(data.db));
    const w = world();
    const trashed = await service().trashAside(PERSON, "page", w.pages[2]!);
    if (!trashed.ok) throw new Error("expected the trash to succeed");
    writeContent(data.db, w.pages[2]!, doc(para("text written while the page was in the Trash")), 2);
    // Clears whatever was queued so far, so the jobs read below can only come from the restore.
    data.db.run(`DELETE FROM jobs`);
    await service().restoreAside(PERSON, trashed.value.batchId);
    expect(embedJobs().map((job) => job.dedupe_key)).toEqual(keys.map((key) => `${key}${w.pages[2]}`));
    setEmbedQueue(data.db, null);
  });
});
