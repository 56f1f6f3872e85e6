/*
 * Checks merging pages into the first one given: what is appended, what goes to the trash, what is
 * logged and who owns the attachments afterwards. Most tests use the world's own trash, which
 * records its calls and can be told to refuse; one builds a second inbox on the real trash service
 * to try a restore. Documents are compared through `shape`, because block ids are assigned on
 * writing and cannot be predicted.
 */
import { newId, SYSTEM, type Id } from "@tessivar/domain";
import type { DocJson } from "@tessivar/schema";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../change-log.js";
import { createTrashService } from "../trash/trash-service.js";
import { createInboxService } from "./inbox-service.js";
import { attachmentCard } from "../testing/content-docs.js";
import { errorOf, inboxWorld, PERSON, value, type InboxWorld } from "../testing/inbox-world.js";
import { doc, emptyPara, node, para } from "../testing/page-docs.js";

let w: InboxWorld;
beforeEach(() => (w = inboxWorld()));
afterEach(() => w.close());

/** Top-level blocks without the ids the write path gave them. */
const shape = (pageId: Id): unknown[] => {
  const strip = (n: unknown): unknown => {
    if (Array.isArray(n)) return n.map(strip);
    if (n === null || typeof n !== "object") return n;
    const { attrs, content, ...rest } = n as { attrs?: Record<string, unknown>; content?: unknown[] };
    const out: Record<string, unknown> = { ...rest };
    if (attrs !== undefined) {
      const { id: _id, ...kept } = attrs;
      // A paragraph whose only attribute was its id loses `attrs` altogether and so equals
      // `textPara`, while a heading keeps its level.
      if (Object.keys(kept).length > 0) out["attrs"] = kept;
    }
    if (content !== undefined) out["content"] = strip(content);
    return out;
  };
  return strip(value(w.content.load(pageId)).doc.content) as unknown[];
};
const textPara = (t: string) => ({ type: "paragraph", content: [{ type: "text", text: t }] });
const heading2 = (t: string) => ({ type: "heading", attrs: { level: 2 }, content: [{ type: "text", text: t }] });
const mergeRows = () =>
  w.data.db
    .all<{ entity_id: string; payload: string }>(`SELECT entity_id, payload FROM change_log WHERE op = 'merge'`)
    .map((row) => ({ id: row.entity_id, payload: JSON.parse(row.payload) as JsonValue }));

describe("merge", () => {
  // The picks are indexes, since the page can only be created inside the test. Duplicates are
  // dropped before counting, so [0, 0] leaves a target with nothing to merge.
  it.each([
    ["no page", [] as number[]],
    ["one page", [0]],
    ["one page twice", [0, 0]],
  ])("refuses %s", (_, picks) => {
    const ids = [w.page("A")];
    expect(errorOf(w.inbox.merge(PERSON, picks.map((i) => ids[i]!)))).toEqual({
      code: "VALIDATION",
      message: "Choose at least two pages to merge",
    });
  });

  // Each row gives a name, the merged page's title, its document and the blocks expected after the
  // target's own. "  Notes  " is trimmed for the heading, and a title of spaces trims to nothing
  // and adds none. Only paragraphs are dropped for being empty, so the rule, which has no content
  // either, stays.
  it.each<[string, string, DocJson, unknown[]]>([
    ["a titled page adds its title as a heading", "  Notes  ", doc(para(null, "b1")), [heading2("Notes"), textPara("b1")]],
    ["an untitled page adds its blocks only", "   ", doc(para(null, "b1")), [textPara("b1")]],
    [
      "empty paragraphs are left out, other blocks kept as they stand",
      "",
      doc(emptyPara(), node("paragraph", { id: null }), para(null, "b1"), node("horizontalRule")),
      [textPara("b1"), { type: "horizontalRule" }],
    ],
  ])("appends after the target's own content: %s", (_, title, body, added) => {
    const target = w.page("Target", { doc: doc(para(null, "mine")) });
    const merged = w.page(title, { doc: body });
    value(w.inbox.merge(PERSON, [target, merged]));
    expect(shape(target)).toEqual([textPara("mine"), ...added]);
    expect(w.row(target).title).toBe("Target");
  });

  it("merges A, B and A as B into A, trashing B with its subpages as one batch", () => {
    const a = w.page("A", { doc: doc(para(null, "a")) });
    const b = w.page("B", { doc: doc(para(null, "b")) });
    const c = w.page("C", { doc: doc(para(null, "c")) });
    const bChild = w.page("B child", { parent: b });
    // The first id is the target, and its repeat at the end is dropped, which leaves b and c to be
    // merged in that order.
    const result = value(w.inbox.merge(PERSON, [a, b, c, a]));

    expect(result.pageId).toBe(a);
    expect(shape(a)).toEqual([textPara("a"), heading2("B"), textPara("b"), heading2("C"), textPara("c")]);
    // `bChild` is not in the call; it joins the batch because trashing a page takes its live
    // subpages with it.
    expect(w.trash.calls).toEqual([[b, c]]);
    for (const id of [b, c, bChild]) expect(w.row(id).trash_batch_id).toBe(result.batchId);
    expect(w.row(a).deleted_at).toBeNull();
    // `merged` counts the pages appended to the target, so b and c make 2 and the trashed subpage
    // is not included.
    expect(mergeRows()).toEqual([{ id: a, payload: { merged: 2 } }]);
  });

  it("with nothing to add keeps the target's content but still trashes and records the merge", () => {
    const target = w.page("Target", { doc: doc(para(null, "mine")) });
    const blank = w.page("", { doc: doc(emptyPara()) });
    // No title and one empty paragraph yield no blocks, so the content write is skipped. An
    // unchanged revision shows that no empty edit was applied.
    const revision = value(w.content.load(target)).revision;
    const result = value(w.inbox.merge(PERSON, [target, blank]));
    expect(value(w.content.load(target)).revision).toBe(revision);
    expect(w.row(blank).trash_batch_id).toBe(result.batchId);
    expect(mergeRows()).toEqual([{ id: target, payload: { merged: 1 } }]);
  });

  it("with the trash service, restoring the batch brings the merged pages back and the target keeps the blocks", () => {
    const trash = createTrashService(w.env);
    // Shares the world's environment and services and swaps only the trash, so rows written here
    // can still be read through `w`.
    const inbox = createInboxService(w.env, w.pages, w.content, trash, w.tags);
    const target = w.page("Target", { doc: doc(para(null, "mine")) });
    const merged = w.page("Merged", { doc: doc(para(null, "theirs")) });
    const child = w.page("Child", { parent: merged });
    const { batchId } = value(inbox.merge(PERSON, [target, merged]));
    // Both timestamps must be set: the child is trashed along with its parent although only the
    // parent was merged.
    expect([w.row(merged).deleted_at, w.row(child).deleted_at]).not.toContain(null);

    value(trash.restore(PERSON, batchId));
    expect([w.row(merged).deleted_at, w.row(child).deleted_at]).toEqual([null, null]);
    expect(shape(target)).toEqual([textPara("mine"), heading2("Merged"), textPara("theirs")]);
    // The merge copies blocks and never edits the source page, so the restored page has its own
    // text without the added heading. After a restore the text stands in both places.
    expect(shape(merged)).toEqual([textPara("theirs")]);
  });

  it("refuses to merge a page into one of its own subpages", () => {
    const parent = w.page("Parent");
    const child = w.page("Child", { parent });
    const grandchild = w.page("Grandchild", { parent: child });
    // The check climbs from the target: the parent of `grandchild` is `child`, which is not being
    // merged, and the next one up is `parent`, which is. Trashing `parent` would take the target
    // with it, so the merge stops before the trash is called.
    expect(errorOf(w.inbox.merge(PERSON, [grandchild, parent]))).toEqual({
      code: "INVARIANT",
      message: "A page cannot be merged into one of its own subpages",
    });
    expect(w.trash.calls).toEqual([]);
  });

  it("leaves nothing behind when the trash refuses", () => {
    const target = w.page("Target", { doc: doc(para(null, "mine")) });
    const merged = w.page("Merged", { doc: doc(para(null, "theirs")) });
    const revision = value(w.content.load(target)).revision;
    w.trash.refusal = { code: "INVARIANT", message: "refused" };
    expect(errorOf(w.inbox.merge(PERSON, [target, merged]))).toEqual({ code: "INVARIANT", message: "refused" });
    // The trash is asked after the blocks have been appended, so this is the assertion that proves
    // the rollback. The merge row is recorded only after the trash succeeds and would be absent
    // either way.
    expect(value(w.content.load(target)).revision).toBe(revision);
    expect(mergeRows()).toEqual([]);
  });

  describe("attachments shown by the appended blocks", () => {
    // "ab" repeated 32 times gives 64 hex characters, the length of a SHA-256 digest in hex.
    const SHA = "ab".repeat(32);
    const attachment = (pageId: Id): Id => {
      const id = newId();
      w.data.db.run(
        `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size,
           created_at, updated_at, created_by, updated_by)
         VALUES ($id, $ws, $pageId, $sha, 'report.pdf', 'application/pdf', 'pdf', 1200, $at, $at, $by, $by)`,
        { id, ws: w.rows.workspaceId, pageId, sha: SHA, at: "2025-03-01T08:00:00.000Z", by: SYSTEM },
      );
      return id;
    };
    const ownerOf = (id: Id) =>
      w.data.db.get<{ page_id: Id }>(`SELECT page_id FROM attachment WHERE id = $id`, { id })?.page_id;

    // Runs after the outer `beforeEach`, so `w` is already set. This one blob row serves every
    // attachment inserted by the helper above.
    beforeEach(() => {
      w.data.db.run(
        `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by)
         VALUES ($sha, 'application/pdf', 1200, '2025-03-01T08:00:00.000Z', $by)`,
        { sha: SHA, by: SYSTEM },
      );
    });

    it("pass to the target when a merged page owns them; others keep their owner", () => {
      const target = w.page("Target");
      const merged = w.page("Merged");
      const bystander = w.page("Bystander");
      const own = attachment(merged);
      const borrowed = attachment(bystander);
      const unshown = attachment(merged);
      // Written straight into the table, so the merged page shows two cards: `own`, which it owns,
      // and `borrowed`, which belongs to `bystander`. `unshown` belongs to the merged page but
      // appears in no block.
      w.data.db.run(`UPDATE page_content SET doc = $doc WHERE page_id = $id`, {
        id: merged,
        doc: JSON.stringify(doc(attachmentCard(null, own), attachmentCard(null, borrowed))),
      });

      value(w.inbox.merge(PERSON, [target, merged]));
      // An attachment changes owner only when it is both shown by the appended blocks and owned by
      // a merged page. `borrowed` fails the second condition and `unshown` the first, so each
      // keeps its page.
      expect([ownerOf(own), ownerOf(borrowed), ownerOf(unshown)]).toEqual([target, bystander, merged]);
      const moves = w.data.db.all(`SELECT entity_id, payload FROM change_log WHERE entity_type = 'attachment'`);
      // The payload is compared as stored text, so the key order matters: `fromPage` comes before
      // `toPage`.
      expect(moves).toEqual([{ entity_id: own, payload: JSON.stringify({ fromPage: merged, toPage: target }) }]);
    });
  });
});
