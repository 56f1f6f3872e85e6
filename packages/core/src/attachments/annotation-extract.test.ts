/*
 * Runs the extraction of a PDF's marks against a test world and checks the notes page it writes,
 * the remembered page id and the number of marks added. The tests repeat runs on one PDF with
 * changes in between, since a later run depends on what the earlier one left: the remembered key,
 * whether that page is still live, and which links it still holds. Small helpers unwrap results
 * and throw on a refusal, and two queries read the database directly to confirm what was really
 * stored.
 */
import { err, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { annotationWorld, type AnnotationWorld } from "../testing/annotation-world.js";
import { PERSON } from "../testing/attachment-world.js";
import { createAnnotationService } from "./annotation-service.js";
import { highlightsKey } from "./annotation-extract.js";

let world: AnnotationWorld;
beforeEach(() => {
  world = annotationWorld();
});
afterEach(() => world.close());

/**
 * The size is fixed because extraction copies no rectangles; x and y merely place the mark.
 */
const at = (x: number, y: number) => [{ x, y, w: 40, h: 12 }];

const extract = (attachmentId: Id) => {
  const result = world.annotations.extractToPage(PERSON, attachmentId);
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
};
const loaded = (pageId: Id) => {
  const result = world.content.load(pageId);
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
};
const pageRow = (id: Id) =>
  world.data.db.get<{ title: string; section_id: Id }>(`SELECT title, section_id FROM page WHERE id = $id`, { id });
/**
 * Undefined means that no page is remembered for this PDF.
 */
const remembered = (attachmentId: Id) =>
  world.data.db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, { key: highlightsKey(attachmentId) })
    ?.value;

/**
 * Must mirror the link node the extraction builds, because later runs recognise a mark by the
 * annotationId in these attributes.
 */
const link = (attachmentId: Id, page: number, annotationId: Id) => ({
  type: "pdfRef",
  attrs: { attachmentId, page, annotationId, label: `p. ${page}` },
});

describe("extractToPage", () => {
  it("collects the marks on a new page beside the PDF's own, each linking back to its place", async () => {
    const pdf = await world.pdf(3, "Report.PDF", world.pageId);
    // The mark on page 2 is made before the one on page 1, so the expected order below proves
    // reading order, not order of creation.
    const later = world.mark(pdf, { pageNo: 2, rects: at(72, 500), quote: "  Key finding\n", comment: " check this " });
    const bare = world.mark(pdf, { pageNo: 1, rects: at(72, 300), quote: "   ", comment: "  " });

    const { pageId, added } = extract(pdf);

    expect(added).toBe(2);
    // The PDF was placed on a page, so the notes belong in that page's section and not in the
    // Inbox.
    const sectionOfPdfPage = pageRow(world.pageId)!.section_id;
    expect(pageRow(pageId)).toEqual({ title: "Highlights: Report", section_id: sectionOfPdfPage });
    expect(remembered(pdf)).toBe(pageId);
    const { content } = loaded(pageId).doc as { content: unknown[] };
    // The leading paragraph was already on the new page, since entries are appended. Blanks around
    // quote and comment are trimmed, and a quote of blanks gives no blockquote.
    expect(content).toMatchObject([
      { type: "paragraph" },
      { type: "paragraph", content: [link(pdf, 1, bare)] },
      { type: "blockquote", content: [{ type: "paragraph", content: [{ type: "text", text: "Key finding" }] }] },
      { type: "paragraph", content: [link(pdf, 2, later), { type: "text", text: " \u2014 check this" }] },
    ]);
    // Without a comment there is no dash either; the paragraph holds the link alone.
    expect((content[1] as { content: unknown[] }).content).toHaveLength(1);
  });

  it("appends only marks the page does not link yet, again after the person deleted an entry", async () => {
    const pdf = await world.pdf(2);
    const first = world.mark(pdf, { rects: at(72, 700), quote: "first" });
    const { pageId } = extract(pdf);
    const { revision } = loaded(pageId);

    expect(extract(pdf)).toEqual({ pageId, added: 0 });
    // With nothing to add, the content write is skipped altogether, so the revision must not move.
    expect(loaded(pageId).revision).toBe(revision);

    // The person keeps a note of their own and deletes the first entry's link.
    const note = { type: "paragraph", content: [{ type: "text", text: "my own note" }] };
    // The revision read earlier is still current, because the second run wrote nothing.
    const applied = world.content.apply(PERSON, pageId, revision, [
      { op: "replaceDocument", doc: { type: "doc", content: [note] } },
    ]);
    expect(applied.ok).toBe(true);
    const second = world.mark(pdf, { pageNo: 2, rects: at(72, 700), comment: "new" });

    // Two, not one: the first mark's link went with the replaced document, so that mark counts as
    // new again.
    expect(extract(pdf)).toEqual({ pageId, added: 2 });
    const { content } = loaded(pageId).doc as { content: unknown[] };
    expect(content).toMatchObject([
      note,
      { type: "blockquote" },
      { type: "paragraph", content: [link(pdf, 1, first)] },
      { type: "paragraph", content: [link(pdf, 2, second), { type: "text", text: " \u2014 new" }] },
    ]);
  });

  it("makes the page of an unplaced PDF without marks in the Inbox, once, and writes no content", async () => {
    const pdf = await world.pdf(1, "scan.pdf");
    const first = extract(pdf);

    expect(first.added).toBe(0);
    expect(pageRow(first.pageId)).toEqual({ title: "Highlights: scan", section_id: world.env.inboxId });
    // Still the first revision, because an extraction without marks creates the page but applies
    // no blocks.
    expect(loaded(first.pageId).revision).toBe(1);
    // The page id is remembered even when there were no marks; otherwise each run would leave
    // another empty page.
    expect(extract(pdf)).toEqual(first);
  });

  it("replaces a remembered page that was trashed", async () => {
    const pdf = await world.pdf(1);
    world.mark(pdf, { rects: at(72, 700) });
    const first = extract(pdf).pageId;
    // The remembered key still points at the trashed page. The lookup accepts live pages only, so
    // the next run makes a new page and overwrites the key.
    world.rows.trash("page", first);

    const second = extract(pdf);
    expect(second.pageId).not.toBe(first);
    // The new page holds no links yet, so the mark is added again although an earlier run had
    // already extracted it.
    expect(second.added).toBe(1);
    expect(remembered(pdf)).toBe(second.pageId);
  });

  it("passes on a refused content write by code and message and keeps nothing of the run", async () => {
    const pdf = await world.pdf(1);
    world.mark(pdf, { rects: at(72, 700) });
    // Pages and loading are real and only the write refuses, so the run has already created its
    // page and stored the key when it fails. That gives the rollback something to undo.
    const refusing = createAnnotationService(world.env, {
      blobs: world.blobs,
      pages: world.pages,
      content: {
        load: world.content.load,
        apply: () => err("FORBIDDEN", "This page is read-only", { reason: "schema_newer" }),
      },
    });

    // The reason given with the refusal is absent here: only code and message are passed on.
    expect(refusing.extractToPage(PERSON, pdf)).toEqual({
      ok: false,
      error: { code: "FORBIDDEN", message: "This page is read-only" },
    });
    // Both the new page and its key must be gone, or the next run would continue on a page from a
    // failed one.
    expect(world.data.db.get(`SELECT count(*) AS n FROM page WHERE title LIKE 'Highlights:%'`)).toEqual({ n: 0 });
    expect(remembered(pdf)).toBeUndefined();
  });

  it("refuses a file that is not a PDF", async () => {
    const text = await world.upload("plain words", { name: "notes.txt" });
    expect(world.annotations.extractToPage(PERSON, text)).toEqual({
      ok: false,
      error: { code: "VALIDATION", message: "Annotations are for PDFs" },
    });
  });
});
