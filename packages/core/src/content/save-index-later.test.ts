/*
 * Checks that a large page saved through the write thread ends with the same index rows as a save
 * that indexes it whole in its own transaction. Each test stores a long page, takes the expected
 * rows from a rolled-back save of the edit, then makes the same edit through the thread. Chunks
 * and block rows must match at once, while keyword rows stay old under a mark until a catch-up
 * runs. That catch-up comes either from a timer the tests fire by hand or from a search. The
 * database, gate and timer queue are rebuilt for each test, and the thread is shared.
 */
import type { ContentOp } from "@tessivar/contracts";
import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { faultInRolledBackTx } from "../../../db/src/testing/rolled-back.js";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { indexAsideOn } from "../indexing/index-aside.js";
import { createIndexLater, type IndexLater } from "../indexing/index-later.js";
import { createSearchService } from "../search/search-service.js";
import { save } from "../testing/content-docs.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { bullets, doc, heading, item, para, quote, type JsonNode } from "../testing/page-docs.js";
import { treeRows } from "../testing/tree-rows.js";
import { createWriteGate } from "../threads/write-gate.js";
import { writeThread, type WriteAsideOptions } from "../threads/write-thread.js";
import { INDEX_LATER_BYTES } from "./apply-save.js";
import { createContentService, type ContentService } from "./content-service.js";
import { getContentRow } from "./content-row.js";
import { preparerOn } from "./prepare-aside.js";

/**
 * One fixed time serves both environments and the catch-up, so a value taken from this clock
 * cannot differ between the two ways of indexing.
 */
const START = Date.UTC(2025, 4, 1, 9);
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };
const thread = writeThread();

let data: CoreDb;
let page: Id;
/**
 * Has no `indexLater`, so saves through it write their keyword rows themselves; it seeds the page
 * and yields the expected rows.
 */
let plainEnv: CoreEnv;
let env: CoreEnv;
let later: IndexLater;
let fire: () => void;
let caughtUp: Promise<void>[];
let aside: WriteAsideOptions;

beforeEach(() => {
  data = coreDb();
  const tree = treeRows(data.db);
  const ids = { db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId, clock: () => START };
  page = tree.page(tree.section(tree.notebook({ title: "Notes" })), { title: "Long page" });
  plainEnv = createEnv(ids);
  // Saves and the catch-up share this one thread and gate, so `busy` and `writersDone` below see
  // the same gate the saves hold.
  aside = { run: thread, gate: createWriteGate() };
  const onThread = indexAsideOn(data.db, aside, () => START);
  const due: Array<() => void> = [];
  caughtUp = [];
  later = createIndexLater(data.db, {
    clock: () => START,
    // Stands in for a timer: work waits in `due` until a test calls `fire`, and the returned
    // cancel removes it only if it is still queued.
    schedule: (work) => {
      due.push(work);
      return () => {
        const at = due.indexOf(work);
        if (at >= 0) due.splice(at, 1);
      };
    },
    busy: () => aside.gate.clear() !== null,
    writersDone: () => aside.gate.clear(),
    // Keeps each run's promise so a test can both count the runs on the thread and wait for them.
    indexAside: (pageId) => {
      const done = onThread(pageId);
      caughtUp.push(done);
      return done;
    },
  });
  // Empties the queue before running it, so work scheduled during a run waits for the next `fire`.
  fire = () => due.splice(0).forEach((work) => work());
  env = createEnv({ ...ids, indexLater: later });
});
afterEach(() => {
  later.stop();
  data.close();
});

// Every save runs its transaction on the thread, as a person's large save does in the core.
const asideService = (): ContentService =>
  createContentService(env, { minChars: 0, prepare: preparerOn(thread), aside, asideChars: 0 });

/** A page of headings, lists, quotes and paragraphs past the size whose index follows later. */
function longBlocks(): JsonNode[] {
  const blocks: JsonNode[] = [];
  // The tests pick blocks by position, so the order of these checks matters: 11 is a list, 25 a
  // heading (Chapter 1), and 3, 40 and 41 are paragraphs. The half again over the limit keeps the
  // page large after a block is deleted.
  for (let n = 0; JSON.stringify(blocks).length < INDEX_LATER_BYTES * 1.5; n++) {
    if (n % 25 === 0) blocks.push(heading(newId(), 2, `Chapter ${n / 25}`));
    else if (n % 11 === 0) blocks.push(bullets(item(newId(), para(newId(), `list point ${n} of the long page`))));
    else if (n % 13 === 0) blocks.push(quote(newId(), para(newId(), `quoted remark ${n} of the long page`)));
    else blocks.push(para(newId(), `paragraph ${n} about the harbour, the tides and the boats moored there`));
  }
  return blocks;
}

/** The page's keyword rows, chunks, block rows and the catch-up's marks; chunk ids and times are made afresh. */
function indexRows() {
  const { db } = data;
  // The keyword tables are keyed by the page's `rid`, the chunk and block tables by its id.
  const rid = db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $page`, { page })!.rid;
  return {
    fts: db.all(`SELECT title, headings, tags, body, ink FROM page_fts WHERE rowid = $rid`, { rid }),
    tri: db.all(`SELECT title, body FROM page_fts_tri WHERE rowid = $rid`, { rid }),
    chars: db.all(`SELECT chars FROM page_fts_chars WHERE rowid = $rid`, { rid }),
    chunks: db
      .all<Record<string, unknown>>(`SELECT * FROM chunk WHERE page_id = $page ORDER BY ord`, { page })
      .map(({ id: _id, updated_at: _at, ...chunk }) => chunk),
    blocks: db.all(`SELECT * FROM block WHERE page_id = $page ORDER BY ord`, { page }),
    marks: db.all(`SELECT key FROM app_meta WHERE key LIKE 'index_behind:%'`),
  };
}

/** The rows the save's own transaction leaves when it indexes the page whole, rolled back afterwards. */
function rewrittenWhole(ops: readonly ContentOp[]): ReturnType<typeof indexRows> {
  let rows: ReturnType<typeof indexRows> | undefined;
  // The rows must be read inside the transaction, as the rollback puts the page back to its stored
  // revision for the real save that follows.
  const fault = faultInRolledBackTx(data.db, () => {
    const saved = createContentService(plainEnv).apply(PERSON, page, getContentRow(data.db, page)!.revision, ops);
    if (!saved.ok) throw new Error(saved.error.message);
    rows = indexRows();
  });
  if (fault !== undefined) throw fault;
  return rows!;
}

/**
 * Reads the revision when called, so the page must already be stored and the body sent before
 * another save moves it on.
 */
const bodyOf = (blocks: readonly unknown[]): string =>
  JSON.stringify({ baseRevision: getContentRow(data.db, page)!.revision, ops: [{ op: "replaceDocument", doc: doc(...blocks) }] });

const swap = (blocks: JsonNode[], at: number): JsonNode[] => [
  ...blocks.slice(0, at),
  blocks[at + 1]!,
  blocks[at]!,
  ...blocks.slice(at + 2),
];
const idIn = (block: JsonNode): Id => (block.attrs as { id: Id }).id;
/**
 * Keeps the block's id, so the save sees the same block with new text and not a deletion plus an
 * insertion.
 */
const reworded = (block: JsonNode): JsonNode => para(idIn(block), "lighthouse keepers wrote this instead");
const rewordedItem = (list: JsonNode): JsonNode => {
  const first = list.content![0] as JsonNode;
  return bullets(item(idIn(first), reworded(first.content![0] as JsonNode)));
};

describe("a large page saved on the write thread", () => {
  const edits = [
    { case: "one paragraph's text changed", edit: (b: JsonNode[]) => b.map((x, n) => (n === 40 ? reworded(x) : x)) },
    { case: "a paragraph inserted", edit: (b: JsonNode[]) => [...b.slice(0, 40), para(newId(), "lighthouse added"), ...b.slice(40)] },
    { case: "a heading deleted", edit: (b: JsonNode[]) => b.filter((_, n) => n !== 25) },
    { case: "two blocks swapped", edit: (b: JsonNode[]) => swap(b, 40) },
    { case: "a block moved to the end", edit: (b: JsonNode[]) => [...b.slice(0, 3), ...b.slice(4), b[3]!] },
    { case: "a list item's paragraph changed", edit: (b: JsonNode[]) => b.map((x, n) => (n === 11 ? rewordedItem(x) : x)) },
  ];

  const title = "with $case writes its chunks, leaves its keyword rows marked, and once caught up on the thread the rows of a whole rewrite";
  it.each(edits)(title, async ({ edit }) => {
    const blocks = longBlocks();
    save(plainEnv, PERSON, page, doc(...blocks));
    const before = indexRows();
    const next = edit(blocks);
    // Taken before the real save, and from the same `next`, so both start from the same revision
    // and carry the same block ids.
    const expected = rewrittenWhole([{ op: "replaceDocument", doc: doc(...next) }]);

    const saved = await asideService().applyBody(PERSON, page, bodyOf(next));
    expect(saved).toMatchObject({ ok: true });
    const behind = indexRows();
    const keywordRows = ({ fts, tri, chars }: ReturnType<typeof indexRows>) => ({ fts, tri, chars });
    expect(keywordRows(behind)).toStrictEqual(keywordRows(before));
    // Guards the check above: an edit that left the keyword rows alone would pass it without
    // showing that anything was put off.
    expect(keywordRows(behind)).not.toStrictEqual(keywordRows(expected));
    // Apart from the blanked keyword rows and the mark, everything must already equal the whole
    // rewrite.
    expect({ ...behind, fts: [], tri: [], chars: [] }).toStrictEqual({
      ...expected,
      fts: [],
      tri: [],
      chars: [],
      marks: [{ key: `index_behind:${page}` }],
    });

    fire();
    expect(caughtUp).toHaveLength(1);
    await Promise.all(caughtUp);
    expect(indexRows()).toStrictEqual(expected);
  });

  it("is found by a search straight after the save, which catches the index up itself", async () => {
    const blocks = longBlocks();
    save(plainEnv, PERSON, page, doc(...blocks));
    const next = blocks.map((x, n) => (n === 40 ? reworded(x) : x));
    const expected = rewrittenWhole([{ op: "replaceDocument", doc: doc(...next) }]);

    expect(await asideService().applyBody(PERSON, page, bodyOf(next))).toMatchObject({ ok: true });
    // The word stands only in the reworded paragraph, so keyword rows from before the save could
    // not find it. No timer has fired, and the search returns without a promise, so the catch-up
    // happens within this call.
    const found = createSearchService(env).search(PERSON, { q: "lighthouse" });
    expect(found.ok && found.value.hits.map((hit) => hit.pageId)).toStrictEqual([page]);
    expect(indexRows()).toStrictEqual(expected);
    // Nothing is left for the timer.
    fire();
    expect(caughtUp).toStrictEqual([]);
  });
});
