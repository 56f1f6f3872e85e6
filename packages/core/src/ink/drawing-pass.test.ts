/*
 * Saves and restores whole pages through the content service and checks what becomes of the
 * drawings their blocks name: kept, copied, moved to the other page or replaced by an empty one.
 * Ink is drawn through the drawing service on the same database, and results are read back from
 * the stored documents, drawing rows, live strokes and change log. The order of saves matters,
 * since whether the owning page still shows a block decides between a copy and a move. Restores
 * first take a snapshot that records a drawing's rev, then change the ink or its page.
 */
import type { ApplyContentRes } from "@tessivar/contracts";
import { type Id, LOCAL_USER, newId } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreEnv, Ctx } from "../context.js";
import { createContentService, type ContentService } from "../content/content-service.js";
import { getContentRow } from "../rows/content-row.js";
import { writeSnapshot } from "../revisions/checkpoint.js";
import { createEnv } from "../core-env.js";
import { save as firstContent } from "../testing/content-docs.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { addOp, strokeInput } from "../testing/ink-world.js";
import { doc, node, para } from "../testing/page-docs.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { createDrawingService, type DrawingService } from "./drawing-service.js";
import { planDrawings } from "./drawing-pass.js";

const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };

let data: CoreDb;
let tree: TreeRows;
let env: CoreEnv;
let content: ContentService;
let drawings: DrawingService;
/**
 * Ids handed to recognition, in call order.
 */
let recognised: Id[];
let pageA: Id;
let pageB: Id;
let now: number;

beforeEach(() => {
  data = coreDb();
  tree = treeRows(data.db);
  now = Date.UTC(2025, 4, 1, 9);
  env = createEnv({ db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId, clock: () => now });
  content = createContentService(env);
  recognised = [];
  drawings = createDrawingService(env, { scheduleRecognition: (id) => void recognised.push(id) });
  const section = tree.section(tree.notebook());
  pageA = tree.page(section, { title: "A" });
  pageB = tree.page(section, { title: "B" });
  // Both pages get content first, so each later save replaces an existing document.
  for (const page of [pageA, pageB]) firstContent(env, PERSON, page, doc(para(null, "x")));
});
afterEach(() => data.close());

const block = (drawingId: Id) => node("drawing", { id: null, drawingId });
/**
 * Read just before each write, so that saves following one another in a test build on the latest
 * revision.
 */
const loadedRevision = (page: Id) => {
  const loaded = content.load(page);
  return loaded.ok ? loaded.value.revision : 0;
};

/**
 * Replaces the whole document, so a block left out of `blocks` is cut from the page. A refused
 * save throws here and not in some later expectation.
 */
function save(page: Id, ...blocks: unknown[]): ApplyContentRes {
  const result = content.apply(PERSON, page, loadedRevision(page), [{ op: "replaceDocument", doc: doc(...blocks) }]);
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
}

/** A drawing of `page` with `strokes` strokes, one batch each; answers its id. */
function inked(page: Id, strokes = 1, id: Id = newId()): Id {
  // One batch per stroke raises the rev by one each time, so a new drawing ends with its rev equal
  // to `strokes`. Passing an existing id adds to that drawing.
  for (let i = 0; i < strokes; i++) {
    const applied = drawings.apply(PERSON, id, {
      clientBatchId: newId(),
      target: { pageId: page },
      width: 600,
      ops: [addOp(strokeInput({ at: [10, 10 + i * 40] }))],
    });
    if (!applied.ok) throw new Error(applied.error.message);
  }
  return id;
}

const row = (id: Id) =>
  data.db.get<{ page_id: Id | null; rev: number }>("SELECT page_id, rev FROM drawing WHERE id = $id", { id });
/**
 * Erased strokes keep their row with `rev_removed` set, so they are filtered out here.
 */
const liveStrokes = (id: Id) =>
  data.db.all<{ origin_id: Id | null }>("SELECT origin_id FROM stroke WHERE drawing_id = $id AND rev_removed IS NULL", { id });
/**
 * Taken from the stored JSON in document order with repeats kept, so it shows the ids after any
 * rewriting.
 */
const idsIn = (page: Id): string[] => [...getContentRow(data.db, page)!.doc.matchAll(/"drawingId":"([^"]+)"/g)].map((m) => m[1]!);

describe("the drawing pass of page saves", () => {
  it("gives a block copied within its page a copy of the ink under a new id keyed by the old id and #1", () => {
    const d = inked(pageA, 2);
    save(pageA, block(d));
    const saved = save(pageA, block(d), block(d));
    // Occurrence 0 keeps the original id and gets no entry; the second block is occurrence 1,
    // hence `#1`.
    const copy = saved.drawingRemap![`${d}#1`]!;
    expect(Object.keys(saved.drawingRemap!)).toEqual([`${d}#1`]);
    expect(idsIn(pageA)).toEqual([d, copy]);
    // The copy starts its own history: both strokes arrive at rev 1, though the source is at rev
    // 2.
    expect([row(copy), liveStrokes(copy).length]).toEqual([{ page_id: pageA, rev: 1 }, 2]);
    expect(liveStrokes(copy).every((s) => s.origin_id !== null)).toBe(true);
    expect(recognised.at(-1)).toBe(copy);
    const change = data.db.get<{ op: string; payload: string }>("SELECT op, payload FROM change_log WHERE entity_id = $copy", { copy })!;
    expect([change.op, JSON.parse(change.payload)]).toEqual(["create", { pageId: pageA, clonedFrom: d }]);
  });

  it("gives every one of three pastes into a new page a copy, keyed #0 to #2, while another page shows the block", () => {
    const d = inked(pageA);
    save(pageA, block(d));
    const saved = save(pageB, block(d), block(d), block(d));
    // Page A still shows the block, so even occurrence 0 is cloned here, unlike a copy within the
    // owning page.
    expect(Object.keys(saved.drawingRemap!)).toEqual([`${d}#0`, `${d}#1`, `${d}#2`]);
    expect(idsIn(pageB)).toEqual(Object.values(saved.drawingRemap!));
    expect(Object.values(saved.drawingRemap!).map((id) => row(id)!.page_id)).toEqual([pageB, pageB, pageB]);
    expect(row(d)!.page_id).toBe(pageA);
  });

  it("moves a block cut from one page and pasted into another with its drawing, id, strokes and rev", () => {
    const d = inked(pageA, 2);
    save(pageA, block(d));
    // Must come before the paste: once page A's stored document no longer contains the id, the
    // paste counts as a move. Pasting first would make a copy.
    save(pageA, para(null, "cut"));
    const saved = save(pageB, block(d));
    expect(saved.drawingRemap).toBeUndefined();
    // A move rewrites the owner and not the ink, so the rev stays 2.
    expect([row(d), liveStrokes(d).length, idsIn(pageB)]).toEqual([{ page_id: pageB, rev: 2 }, 2, [d]]);
  });

  it("keeps the id of the first of two pastes made before any ink and gives the second a fresh one, creating no row", () => {
    const d = newId();
    const saved = save(pageA, block(d), block(d));
    const second = saved.drawingRemap![`${d}#1`]!;
    expect(idsIn(pageA)).toEqual([d, second]);
    // No drawing row exists to clone, so the plan holds no action; a row appears only when a first
    // stroke is drawn.
    expect([row(d), row(second)]).toEqual([undefined, undefined]);
  });

  it.each([
    ["a deleted drawing", (d: Id) => data.db.run("UPDATE drawing SET deleted_at = '2025-01-01T00:00:00.000Z' WHERE id = $d", { d })],
    ["ink of another workspace", (d: Id) => {
      // The new workspace id matches no workspace row, so the foreign key check is off for this
      // one update.
      data.db.run("PRAGMA foreign_keys = OFF");
      data.db.run("UPDATE drawing SET workspace_id = $other WHERE id = $d", { d, other: newId() });
      data.db.run("PRAGMA foreign_keys = ON");
    }],
  ])("gives a pasted block naming %s a fresh empty drawing", (_label, spoil) => {
    // Page A never shows this block, so without `spoil` the paste would be a move that keeps the
    // id. The id occurs once, so its remap key has no `#` suffix.
    const d = inked(pageA);
    spoil(d);
    const saved = save(pageB, block(d));
    const fresh = saved.drawingRemap![d]!;
    expect([idsIn(pageB), row(fresh)]).toEqual([[fresh], undefined]);
  });

  it("leaves a document unchanged in skip mode", () => {
    const input = doc(block(newId()), block(newId()));
    const plan = planDrawings(data.db, tree.workspaceId, pageA, input, { kind: "skip" });
    expect([plan.doc, plan.actions, plan.remap.size]).toEqual([input, [], 0]);
  });
});

describe("the drawing pass of revision restores", () => {
  // Records the drawing's rev as it is now, or 0 when it has no row yet, beside the page's current
  // content.
  function revisionWith(d: Id): Id {
    return data.db.tx(() => writeSnapshot(env, pageA, getContentRow(data.db, pageA)!, "checkpoint", new Map([[d, row(d)?.rev ?? 0]])));
  }

  it("brings a drawing the page still owns back to its rev by a restore batch", () => {
    const d = inked(pageA, 2);
    save(pageA, block(d));
    const revision = revisionWith(d);
    inked(pageA, 2, d);
    expect(liveStrokes(d)).toHaveLength(4);
    const restored = content.restore(PERSON, pageA, revision, loadedRevision(pageA));
    expect(restored.ok).toBe(true);
    // Two strokes at rev 2, then two more reach rev 4. The restore removes the later two in a
    // batch of its own, so the rev goes on to 5 and never back to 2.
    expect([liveStrokes(d).length, row(d)!.rev]).toEqual([2, 5]);
    const change = data.db.get<{ op: string; payload: string }>(
      "SELECT op, payload FROM change_log WHERE entity_id = $d ORDER BY seq DESC LIMIT 1",
      { d },
    )!;
    expect([change.op, JSON.parse(change.payload)]).toMatchObject(["restore", { fromRev: 2 }]);
  });

  it("erases everything drawn since a revision that recorded the drawing at rev 0", () => {
    // The block is saved before any ink, so the snapshot records rev 0. That 0 must count as a
    // recorded rev and not as a missing one, or the three strokes would stay.
    const d = newId();
    save(pageA, block(d));
    const revision = revisionWith(d);
    inked(pageA, 3, d);
    expect(content.restore(PERSON, pageA, revision, loadedRevision(pageA)).ok).toBe(true);
    expect(liveStrokes(d)).toEqual([]);
  });

  it("gives the restored page a copy at the recorded rev when the drawing has moved to another page", () => {
    const d = inked(pageA, 1);
    save(pageA, block(d));
    const revision = revisionWith(d);
    save(pageA, para(null, "cut"));
    save(pageB, block(d));
    // Brings the moved drawing to three strokes at rev 3, while the snapshot holds rev 1.
    inked(pageB, 2, d);
    const restored = content.restore(PERSON, pageA, revision, loadedRevision(pageA));
    if (!restored.ok) throw new Error(restored.error.message);
    const copy = restored.value.drawingRemap![d]!;
    // The copy is cut at the recorded rev and so has one stroke; page B keeps its drawing with all
    // three.
    expect([row(copy)!.page_id, liveStrokes(copy).length]).toEqual([pageA, 1]);
    expect([row(d)!.page_id, liveStrokes(d).length]).toEqual([pageB, 3]);
  });
});
