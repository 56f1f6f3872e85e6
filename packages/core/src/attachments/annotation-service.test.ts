/*
 * Checks creating, listing, updating, removing, restoring and finding references to marks, through
 * the `annotations` service of a world built anew for each test. Results are compared as returned,
 * and the database or the recorded changes are then read directly for what a result can't show,
 * such as `deleted_at`. Time stands still unless a test adds to `world.now`, so stamps can be
 * compared exactly. Pages and marks are set up through the services, with SQL only for states set
 * by hand.
 */
import type { AnnotationDto } from "@tessivar/contracts";
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { annotationWorld, type AnnotationWorld } from "../testing/annotation-world.js";
import { PERSON } from "../testing/attachment-world.js";
import { doc, node, para } from "../testing/page-docs.js";

let world: AnnotationWorld;
beforeEach(() => {
  world = annotationWorld();
});
afterEach(() => world.close());

/**
 * One rectangle of a fixed size, as the list a mark takes. Its size has no part in the sort key,
 * which is built from the first rectangle's x and y.
 */
const at = (x: number, y: number) => [{ x, y, w: 40, h: 12 }];
/**
 * Throws on a failed result, so a test that expects marks stops with the service's own message
 * instead of comparing against nothing.
 */
const listed = (attachmentId: Id): AnnotationDto[] => {
  const result = world.annotations.list(attachmentId);
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
};
/**
 * Reads the column directly because `list` leaves removed marks out. The row must exist: an
 * unknown id makes the property access throw.
 */
const deletedAt = (id: Id) =>
  world.data.db.get<{ deleted_at: string | null }>(`SELECT deleted_at FROM annotation WHERE id = $id`, { id })!.deleted_at;

describe("create and list", () => {
  it("lists marks by page, then top to bottom and left to right, equal positions in creation order", async () => {
    const pdf = await world.pdf(3);
    // The marks are made out of reading order, with the page 2 mark first, so creation order alone
    // could not give the expected list.
    const onPage2 = world.mark(pdf, { pageNo: 2, rects: at(72, 700) });
    // PDF y grows upwards and the key counts down from 100000: y 300 gives 099700 and y 700 gives
    // 099300, so the higher mark sorts first.
    const lowLeft = world.mark(pdf, { rects: at(72, 300) });
    const topRight = world.mark(pdf, { rects: at(300, 700) });
    const topLeft = world.mark(pdf, { rects: at(72, 700) });
    // 72.3 and 700.2 round to 72 and 700, the prefix `topLeft` has, so only the fraction behind it
    // puts this mark second. The extra rectangle at 0,0 would sort the mark last on its page if it
    // counted, but the key uses the first rectangle alone.
    const topLeftAgain = world.mark(pdf, { rects: [{ x: 72.3, y: 700.2, w: 5, h: 5 }, ...at(0, 0)] });
    const lowLeftAgain = world.mark(pdf, { rects: at(72, 300) });

    expect(listed(pdf).map((mark) => mark.id)).toEqual([
      topLeft,
      topLeftAgain,
      topRight,
      lowLeft,
      lowLeftAgain,
      onPage2,
    ]);
  });

  it("answers the stored mark with its defaults and records the creation", async () => {
    const pdf = await world.pdf(1);
    // The y of 700.5 rounds up to 701 and 100000 - 701 gives 099299; the x of 72.4 rounds to
    // 000072. As the first mark of its page it gets the fraction a0. The rectangle itself is
    // stored unrounded.
    const created = world.annotations.create(PERSON, pdf, {
      pageNo: 1,
      kind: "underline",
      color: "blue",
      rects: [{ x: 72.4, y: 700.5, w: 100, h: 11 }],
      quote: "the quoted words",
      prefix: "before ",
      suffix: " after",
      comment: "worth a look",
    });
    expect(created).toEqual({
      ok: true,
      value: {
        id: expect.any(String),
        attachmentId: pdf,
        pageNo: 1,
        kind: "underline",
        color: "blue",
        rects: [{ x: 72.4, y: 700.5, w: 100, h: 11 }],
        quote: "the quoted words",
        prefix: "before ",
        suffix: " after",
        comment: "worth a look",
        sortKey: "099299.000072~a0",
        createdAt: "2025-05-01T09:00:00.000Z",
        updatedAt: "2025-05-01T09:00:00.000Z",
        version: 1,
      },
    });
    // The comparison above has already failed the test if `created` is an error; the check here
    // only narrows the type.
    const id = created.ok ? created.value.id : "";
    // The change names the file and carries none of the mark's content.
    expect(world.annotationChanges(id)).toEqual([{ op: "create", payload: { attachmentId: pdf } }]);
    expect(listed(pdf)).toEqual([created.ok && created.value]);
  });

  it("refuses a page beyond a counted PDF and takes any page before the count is known", async () => {
    const pdf = await world.pdf(2);
    // While `page_count` is null the upper limit is skipped, so page 50 is accepted.
    world.mark(pdf, { pageNo: 50, rects: at(0, 0) });
    // Writing the count by hand shows that the limit comes from this column and not from reading
    // the file again. With 4 stored, page 5 is refused and page 4, the last one, is still
    // accepted.
    world.data.db.run(`UPDATE attachment SET page_count = 4 WHERE id = $pdf`, { pdf });

    const beyond = world.annotations.create(PERSON, pdf, { ...markInput(), pageNo: 5 });
    expect(beyond).toEqual({
      ok: false,
      error: { code: "VALIDATION", message: "That page is not in the PDF" },
    });
    expect(world.annotations.create(PERSON, pdf, { ...markInput(), pageNo: 4 }).ok).toBe(true);
  });

  // Each case holds a function instead of an id because the table is built while tests are
  // collected, before `beforeEach` has assigned `world`.
  it.each([
    ["no file", async () => newId(), "NOT_FOUND", "Attachment not found"],
    [
      "a file that is not a PDF",
      async () => world.upload("plain words", { name: "notes.txt" }),
      "VALIDATION",
      "Annotations are for PDFs",
    ],
    [
      "a deleted PDF",
      async () => {
        const pdf = await world.pdf(1);
        world.files.remove(PERSON, pdf);
        return pdf;
      },
      "NOT_FOUND",
      "Attachment not found",
    ],
  ])("refuses to list or create on %s", async (_label, fileOf, code, message) => {
    // The file is made here, inside the running test, where the world exists.
    const id = await fileOf();
    const error = { code, message };
    expect(world.annotations.list(id)).toMatchObject({ ok: false, error });
    expect(world.annotations.create(PERSON, id, markInput())).toMatchObject({ ok: false, error });
    // A refused `create` must leave no row behind, so the whole table is counted.
    expect(world.data.db.get(`SELECT count(*) AS n FROM annotation`)).toEqual({ n: 0 });
  });
});

/**
 * A complete valid request, since the service reads every field as given and fills in no defaults.
 * It returns a new object on each call, and tests spread it to change one field, such as `pageNo`.
 */
function markInput() {
  return {
    pageNo: 1,
    kind: "highlight" as const,
    color: "yellow" as const,
    rects: at(10, 10),
    quote: "",
    prefix: "",
    suffix: "",
    comment: "",
  };
}

describe("update", () => {
  it("changes only the given fields, stamps the row and raises the version", async () => {
    const pdf = await world.pdf(1);
    const id = world.mark(pdf, { rects: at(10, 10), comment: "first thought" });
    // Moves the clock one minute, so `updatedAt` can be told from the creation time: 09:00 becomes
    // 09:01.
    world.now += 60_000;
    const recoloured = world.annotations.update(PERSON, id, { color: "pink" });
    expect(recoloured).toMatchObject({
      ok: true,
      value: { kind: "highlight", color: "pink", comment: "first thought", version: 2, updatedAt: "2025-05-01T09:01:00.000Z" },
    });
    // An update with no fields still writes: it compares nothing with the stored row, so the
    // version goes from 2 to 3 and a second "update" change is recorded.
    expect(world.annotations.update(PERSON, id, {})).toMatchObject({ ok: true, value: { color: "pink", version: 3 } });
    expect(world.annotationChanges(id).map((change) => change.op)).toEqual(["create", "update", "update"]);
  });

  it("lets the last of two updates made from the same version win", async () => {
    const pdf = await world.pdf(1);
    const id = world.mark(pdf, { rects: at(10, 10) });
    // Both updates below start from this version, but `update` takes no version to compare, so
    // neither can be refused as out of date.
    const seen = listed(pdf)[0]!.version;
    world.annotations.update(PERSON, id, { comment: "from the first tab", kind: "note" });
    // Leaves `kind` out, so the "note" set by the first update survives while the comment is
    // overwritten. Two updates take the version from 1 to 3.
    const second = world.annotations.update(PERSON, id, { comment: "from the second tab" });

    expect(seen).toBe(1);
    expect(second).toMatchObject({ ok: true, value: { kind: "note", comment: "from the second tab", version: 3 } });
  });

  it("still works while the PDF is deleted, but not on a removed mark", async () => {
    const pdf = await world.pdf(1);
    const id = world.mark(pdf, { rects: at(10, 10) });
    // `update` looks up only the mark's row and never asks for the PDF, unlike `list` and
    // `create`, which refuse a deleted file.
    world.files.remove(PERSON, pdf);
    expect(world.annotations.update(PERSON, id, { comment: "kept" })).toMatchObject({ ok: true });

    world.annotations.remove(PERSON, id);
    // A removed mark still has its row, but `update` answers as it does for an id that doesn't
    // exist.
    expect(world.annotations.update(PERSON, id, { comment: "lost" })).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "Annotation not found" },
    });
  });
});

describe("remove and restore", () => {
  it("moves a mark out of the list and back, each move a change of its own", async () => {
    const pdf = await world.pdf(1);
    const id = world.mark(pdf, { rects: at(10, 10) });
    // Kept for comparison after the restore: removal doesn't touch the sort key, so the mark
    // returns to its old place.
    const { sortKey } = listed(pdf)[0]!;

    world.now += 1000;
    expect(world.annotations.remove(PERSON, id)).toMatchObject({ ok: true, value: { version: 2 } });
    const firstRemoval = deletedAt(id);
    world.now += 1000;
    // Removing a removed mark is not refused. It writes again, with a later `deleted_at` and
    // version 3, which is why the clock moves before each removal.
    expect(world.annotations.remove(PERSON, id)).toMatchObject({ ok: true, value: { version: 3 } });
    expect(deletedAt(id)).not.toBe(firstRemoval);
    expect(listed(pdf)).toEqual([]);

    expect(world.annotations.restore(PERSON, id)).toMatchObject({ ok: true, value: { version: 4, sortKey } });
    expect(deletedAt(id)).toBeNull();
    // Restoring a live mark likewise counts as a change, raising the version to 5 though
    // `deleted_at` was already null.
    expect(world.annotations.restore(PERSON, id)).toMatchObject({ ok: true, value: { version: 5 } });
    expect(listed(pdf).map((mark) => mark.id)).toEqual([id]);
    // One record for each of the five calls, so a repeated remove or restore is not folded into
    // the one before.
    expect(world.annotationChanges(id)).toEqual(
      ["create", "delete", "delete", "restore", "restore"].map((op) => ({ op, payload: { attachmentId: pdf } })),
    );
  });

  it.each(["remove", "restore"] as const)("%s of an unknown mark is NOT_FOUND", (operation) => {
    expect(world.annotations[operation](PERSON, newId())).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "Annotation not found" },
    });
  });
});

describe("references", () => {
  // Shows the file as a whole, so its reference has neither a page number nor a mark.
  const card = (attachmentId: Id) =>
    node("attachment", { id: null, attachmentId, name: "paper.pdf", kind: "pdf", size: 10, display: "card" });
  // Links one page of the file, and one mark on it unless `annotationId` is null. The label
  // becomes part of the snippet.
  const pdfLink = (attachmentId: Id, page: number, annotationId: Id | null) =>
    node("pdfRef", { attachmentId, page, annotationId, label: `p. ${page}` });

  // Puts each page in a new notebook and section, so the pages share nothing but the file they
  // refer to.
  const pageWith = (title: string, ...content: unknown[]): Id => {
    const sectionId = world.rows.section(world.rows.notebook());
    const created = world.pages.create(PERSON, { sectionId, title, doc: doc(...content) });
    if (!created.ok) throw new Error(created.error.message);
    return created.value.id;
  };
  // Sorted by `ord`, so the first id belongs to the first block of the page's document.
  const blockIds = (pageId: Id) =>
    world.data.db.all<{ id: Id }>(`SELECT id FROM block WHERE page_id = $pageId ORDER BY ord`, { pageId }).map((row) => row.id);

  it("lists the live pages that show or link the file, newest first, with their snippets", async () => {
    const pdf = await world.pdf(3);
    const markId = world.mark(pdf, { pageNo: 2, rects: at(10, 10) });
    const older = pageWith("Reading list", card(pdf));
    world.now += 60_000;
    // The tab, newline and repeated spaces must each shrink to one space in the snippet, and the
    // link's label follows the text: "See the chart on p. 2".
    const newer = pageWith("Notes", para(null, "See\t\n  the   chart on ", pdfLink(pdf, 2, markId)));
    world.now += 60_000;
    const trashed = pageWith("Old notes", para(null, pdfLink(pdf, 1, null)));
    // This page links the PDF and is newer than both expected ones, so only its place in the trash
    // keeps it out.
    world.rows.trash("page", trashed);
    pageWith("Elsewhere", card(await world.pdf(1, "other.pdf")));

    expect(world.annotations.references(pdf)).toEqual([
      {
        pageId: newer,
        pageTitle: "Notes",
        blockId: blockIds(newer)[0],
        pageNo: 2,
        annotationId: markId,
        snippet: "See the chart on p. 2",
      },
      {
        pageId: older,
        pageTitle: "Reading list",
        blockId: blockIds(older)[0],
        pageNo: null,
        annotationId: null,
        snippet: "paper.pdf",
      },
    ]);
  });

  it("cuts the snippet to 200 characters, gives none for a block that is gone, and nothing for an unknown id", async () => {
    const pdf = await world.pdf(1);
    // 250 characters come before the link, so the cut at 200 drops the rest of them and the label
    // too.
    const long = pageWith("Long", para(null, "x".repeat(250), pdfLink(pdf, 1, null)));
    const gone = pageWith("Gone", para(null, "soon gone", pdfLink(pdf, 1, null)));
    // Deletes the block rows but leaves the page, which is still listed as referring to the file,
    // now with an empty snippet.
    world.data.db.run(`DELETE FROM block WHERE page_id = $gone`, { gone });

    const snippets = new Map(world.annotations.references(pdf).map((ref) => [ref.pageId, ref.snippet]));
    expect(snippets.get(long)).toBe("x".repeat(200));
    expect(snippets.get(gone)).toBe("");
    expect(world.annotations.references(newId())).toEqual([]);
  });
});
