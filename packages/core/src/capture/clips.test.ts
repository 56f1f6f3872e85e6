import type { ClipInput } from "@tessivar/contracts";
import { ClipReq } from "@tessivar/contracts";
import { SYSTEM, newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PERSON, errorOf, inboxWorld, value, type InboxWorld } from "../testing/inbox-world.js";
import { FILE_NOT_UPLOADED, PDF_NEEDS_FILE, SCREENSHOT_NEEDS_IMAGE, sourceBlock } from "./clip-blocks.js";
import type { ClipConverter, ConvertInput } from "./clip-convert.js";
import { CLIP_CUT, createClipService, clipLedgerKey, type ClipService } from "./clips.js";

const URL_ = "https://www.example.org/posts/1";
const AT = "2025-05-01T09:00:00.000Z";

/**
 * Each call draws a new `clientClipId`, so two clips made here are never repeats of each other. A
 * test of repeated sends must pass the same object twice.
 */
const clipOf = (fields: Partial<ClipInput> = {}): ClipInput =>
  ClipReq.parse({ clientClipId: crypto.randomUUID(), mode: "article", url: URL_, title: "A post", ...fields });

/**
 * A loose view of the stored document, wide enough to walk any block without narrowing its type
 * first.
 */
interface Node {
  readonly type: string;
  readonly attrs?: Record<string, unknown>;
  readonly content?: readonly Node[];
  readonly text?: string;
}

/**
 * Joins nested text with no separator, so "Worth reading" and "later" in one callout would run
 * together. Tests that care about lines map over the children instead.
 */
const textOf = (node: Node): string => node.text ?? (node.content ?? []).map(textOf).join("");

let world: InboxWorld;
let seen: ConvertInput[];
/** What the stand-in converter answers; null means conversion failed. */
let answer: Node[] | null;
/** Whether that answer stops short of the page's end. */
let cutAnswer: boolean;
let service: ClipService;

/**
 * Reads `answer` and `cutAnswer` when called, not when the service is built, so a test can change
 * them after `beforeEach`. The cast lets tests return blocks that the real type forbids, such as
 * an unknown node.
 */
const recording: ClipConverter = async (input) => {
  seen.push(input);
  return answer === null ? null : ({ blocks: answer, cut: cutAnswer } as never);
};

beforeEach(() => {
  // The world comes first because the service is built on its environment. All shared state is set
  // again here, so no test sees another's answer or recorded inputs.
  world = inboxWorld();
  seen = [];
  answer = [{ type: "paragraph", content: [{ type: "text", text: "Converted body" }] }];
  cutAnswer = false;
  service = createClipService(world.env, world, { convert: recording });
});
afterEach(() => world.close());

/**
 * Loads the saved document instead of trusting the service's answer, so block checks cover what
 * was really stored.
 */
const blocksOf = (pageId: Id): Node[] => value(world.content.load(pageId)).doc.content as unknown as Node[];
const typesOf = (pageId: Id): string[] => blocksOf(pageId).map((block) => block.type);
/**
 * The page id recorded for the clip's own id, or undefined when there is no entry. Refused clips
 * are checked for having left none.
 */
const ledger = (clip: ClipInput) =>
  world.data.db.get<{ value: Id }>(`SELECT value FROM app_meta WHERE key = $key`, { key: clipLedgerKey(clip.clientClipId) })
    ?.value;
/**
 * Reads the raw row, so the tests check column values directly; undefined for a page without a
 * source row.
 */
const sourceRow = (pageId: Id) =>
  world.data.db.get<Record<string, unknown>>(`SELECT * FROM page_source WHERE page_id = $pageId`, { pageId });
/**
 * Counts every row of the table, with no condition on state, so a half-made page would show up
 * too.
 */
const pageCount = () => world.data.db.get<{ n: number }>(`SELECT count(*) AS n FROM page`)!.n;

/** An uploaded file not yet on any page, as the capture asset route leaves it. */
function upload(kind: string, name = `file.${kind}`): { id: Id; sha: string } {
  // Not a hash of anything: a new id without dashes, padded with zeros to the 64 characters of a
  // SHA-256 in hex. It differs from call to call, so a test can tell which file a page refers to.
  const sha = newId().replaceAll("-", "").padEnd(64, "0").slice(0, 64);
  const { db } = world.data;
  db.run(`INSERT INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ($sha, 'x/y', 42, $at, $by)`, {
    sha,
    at: AT,
    by: SYSTEM,
  });
  const id = newId();
  // The mime type is the same for every file, so `kind` alone decides whether a clip accepts it.
  // The size of 42 is what the card tests expect back.
  db.run(
    `INSERT INTO attachment (id, workspace_id, blob_sha256, name, mime, kind, byte_size, source_kind, created_at,
       updated_at, created_by, updated_by)
     VALUES ($id, $ws, $sha, $name, 'x/y', $kind, 42, 'clip', $at, $at, $by, $by)`,
    { id, ws: world.rows.workspaceId, sha, name, kind, at: AT, by: SYSTEM },
  );
  return { id, sha };
}

describe("making a page", () => {
  it("puts the source, the note and the converted blocks on a new page in the capture destination", async () => {
    const icon = upload("image");
    const hero = upload("image");
    const archive = upload("web_archive");
    // Full mode uses both an archive card and converted HTML, so one clip covers most block
    // sources and nearly all source columns.
    const clip = clipOf({
      mode: "full",
      html: "<p>Converted body</p>",
      note: "Worth reading\nlater",
      meta: { siteName: "Example", author: "Ann", publishedAt: "2024-03-05T10:00:00Z", lang: "en", excerpt: "Short" },
      archiveAttachmentId: archive.id,
      faviconAttachmentId: icon.id,
      heroAttachmentId: hero.id,
    });
    const res = value(await service.clip(PERSON, clip));

    expect(res).toMatchObject({ title: "A post", appended: false, duplicate: false, cut: false });
    expect(world.row(res.pageId).section_id).toBe(world.rows.inboxId);
    // The order is that of `blocksFor`: source, note, archive card, converted HTML. The hero gets
    // no block in this mode and is recorded only in the source row.
    const [source, note, file, body] = blocksOf(res.pageId);
    expect(source).toMatchObject({ type: "source", attrs: { url: URL_ } });
    // The clip names its site, so the host is not used, and the timestamp is shortened to its
    // first ten characters.
    expect(source!.content!.map(textOf)).toEqual(["A post", "Example · Ann · 2024-03-05"]);
    expect(note).toMatchObject({ type: "callout", attrs: { variant: "note" } });
    expect(note!.content!.map(textOf)).toEqual(["Worth reading", "later"]);
    expect(file).toMatchObject({
      type: "attachment",
      attrs: { attachmentId: archive.id, name: "file.web_archive", kind: "web_archive", size: 42, display: "card" },
    });
    expect(textOf(body!)).toBe("Converted body");
    // Here the publication time keeps its full form, unlike in the source block. Icon and hero are
    // stored by blob hash, the archive by attachment id.
    expect(sourceRow(res.pageId)).toMatchObject({
      url: URL_,
      captured_via: "extension",
      canonical_url: null,
      title: "A post",
      site_name: "Example",
      author: "Ann",
      published_at: "2024-03-05T10:00:00Z",
      excerpt: "Short",
      lang: "en",
      clip_mode: "full",
      archive_attachment_id: archive.id,
      favicon_sha256: icon.sha,
      hero_sha256: hero.sha,
    });
    expect(ledger(clip)).toBe(res.pageId);
    // Comparing the whole list also proves that the converter ran exactly once.
    expect(seen).toEqual([expect.objectContaining({ fragment: false, baseUrl: URL_, title: "A post" })]);
  });

  it("goes to the given section, and fails as the page service does when that section is gone", async () => {
    const notebook = world.rows.notebook();
    const section = world.rows.section(notebook);
    const res = value(await service.clip(PERSON, clipOf({ sectionId: section })));
    expect(world.row(res.pageId).section_id).toBe(section);

    // Trashed only after the first clip has succeeded, so the failure below is due to the
    // section's state and not to a wrong id.
    world.rows.trash("section", section);
    const clip = clipOf({ sectionId: section });
    expect(errorOf(await service.clip(PERSON, clip))).toMatchObject({ code: "NOT_FOUND", message: "Section not found" });
    // A failed clip must not be recorded, or a later send of it could be taken for a duplicate.
    expect(ledger(clip)).toBeUndefined();
  });

  it("says at the page's end and in its answer that a conversion cut the page short", async () => {
    cutAnswer = true;
    const res = value(await service.clip(PERSON, clipOf({ html: "<p>Converted body</p>" })));
    expect(res.cut).toBe(true);
    const blocks = blocksOf(res.pageId);
    // The notice comes after the converted blocks, where a reader reaches the point at which the
    // page stops.
    expect(blocks.map(textOf).slice(-2)).toEqual(["Converted body", CLIP_CUT]);
    expect(blocks.at(-1)!.content![0]).toMatchObject({ marks: [{ type: "italic" }] });
  });

  it("titles an untitled clip with the host and shows the whole URL in its source block", async () => {
    const res = value(await service.clip(PERSON, clipOf({ title: "  " })));
    // Three places treat a blank title differently: the page is named after the host, the source
    // block shows the URL, and the source row keeps the two spaces as sent. Only a truly empty
    // title is stored as null.
    expect(res.title).toBe("example.org");
    expect(textOf(blocksOf(res.pageId)[0]!.content![0]!)).toBe(URL_);
    expect(sourceRow(res.pageId)!["title"]).toBe("  ");
    const empty = value(await service.clip(PERSON, clipOf({ title: "" })));
    expect(sourceRow(empty.pageId)!["title"]).toBeNull();
  });

  it("converts a selection as a fragment, and hands the converter only images that were uploaded as images", async () => {
    const image = upload("image");
    // Uploaded, but of kind "file", so `findAttachment` does not return it as an image. The third
    // asset names an id that has no row at all.
    const svg = upload("file");
    await service.clip(
      PERSON,
      clipOf({
        mode: "selection",
        html: "<p>x</p>",
        assets: [
          { url: "https://example.org/a.png", attachmentId: image.id },
          { url: "https://example.org/b.svg", attachmentId: svg.id },
          { url: "https://example.org/c.png", attachmentId: newId() },
        ],
      }),
    );
    // Of three assets one is left, paired with the blob hash and attachment id that an image block
    // needs.
    expect(seen).toEqual([
      expect.objectContaining({
        fragment: true,
        images: [["https://example.org/a.png", { blobId: image.sha, attachmentId: image.id }]],
      }),
    ]);
  });

  it("uses the tag-stripped text when conversion fails", async () => {
    answer = null;
    const res = value(await service.clip(PERSON, clipOf({ html: "<h1>Big</h1><p>one &amp;amp; two</p>" })));
    // The stripped text is " Big", a line break, " one &amp; two" and a final line break, which
    // makes three paragraphs with the last one empty. The doubled ampersand entity is decoded once
    // only.
    expect(blocksOf(res.pageId).slice(1).map(textOf)).toEqual([" Big", " one &amp; two", ""]);
  });

  it("falls back to the source and the text when the converted document is refused, dropping the note", async () => {
    // Conversion succeeds here, but the document model does not know the node type. That is a
    // later failure than a null answer and leads to `fallbackBlocks`, which leaves out the note.
    answer = [{ type: "no-such-node" }];
    const res = value(await service.clip(PERSON, clipOf({ html: "<p>plain</p>", note: "mine" })));
    // The second paragraph is empty: it is what follows the line break that "</p>" turns into.
    expect(typesOf(res.pageId)).toEqual(["source", "paragraph", "paragraph"]);
    expect(textOf(blocksOf(res.pageId)[1]!)).toBe(" plain");
  });

  it("does not convert for modes that carry no article", async () => {
    // The HTML is sent on purpose, to show that the mode decides about conversion and not the
    // presence of HTML.
    await service.clip(PERSON, clipOf({ mode: "bookmark", html: "<p>ignored</p>" }));
    expect(seen).toEqual([]);
  });
});

describe("a clip sent again", () => {
  it("answers the first page and writes nothing; once that page is trashed it makes a new one", async () => {
    const clip = clipOf({ html: "<p>x</p>" });
    const first = value(await service.clip(PERSON, clip));
    const again = value(await service.clip(PERSON, clip));
    // Apart from the flag the two answers are equal, so a client that missed the first one learns
    // the same page and title from the second.
    expect(again).toEqual({ ...first, duplicate: true });
    expect(pageCount()).toBe(1);
    // The block list is still that of one clip, so the second send did not add to the page either.
    expect(typesOf(first.pageId)).toEqual(["source", "paragraph"]);

    // The ledger still names this page at this point. An entry whose page is in the trash must not
    // block a new clip.
    value(world.trash.trashPages(PERSON, [first.pageId]));
    const fresh = value(await service.clip(PERSON, clip));
    expect(fresh.duplicate).toBe(false);
    expect(fresh.pageId).not.toBe(first.pageId);
    // The entry now points to the new page, so a further repeat would be matched against that one.
    expect(ledger(clip)).toBe(fresh.pageId);
  });

  it("makes one page when both sends arrive at once", async () => {
    const clip = clipOf();
    // Neither call is awaited before the other starts, so both are under way before any answer is
    // known.
    const [a, b] = await Promise.all([service.clip(PERSON, clip), service.clip(PERSON, clip)]);
    expect(value(a).pageId).toBe(value(b).pageId);
    // Which of the two makes the page is left open; sorting puts false before true whatever the
    // order.
    expect([value(a).duplicate, value(b).duplicate].sort()).toEqual([false, true]);
    expect(pageCount()).toBe(1);
  });
});

describe("modes with files", () => {
  it("makes a screenshot page with its image, the alt text cut to 200 characters", async () => {
    const shot = upload("image");
    const title = "t".repeat(300);
    const res = value(await service.clip(PERSON, clipOf({ mode: "screenshot", title, attachmentId: shot.id })));
    const image = blocksOf(res.pageId)[1]!;
    expect(image).toMatchObject({ type: "image", attrs: { blobId: shot.sha, attachmentId: shot.id } });
    // The prefix "Screenshot of " takes 14 characters, which leaves room for 186 of the title's
    // 300.
    expect(image.attrs!["alt"]).toBe(`Screenshot of ${title}`.slice(0, 200));
  });

  it("makes a PDF page with its file card", async () => {
    const pdf = upload("pdf", "paper.pdf");
    const res = value(await service.clip(PERSON, clipOf({ mode: "pdf", attachmentId: pdf.id })));
    expect(blocksOf(res.pageId)[1]).toMatchObject({
      type: "attachment",
      attrs: { attachmentId: pdf.id, name: "paper.pdf", kind: "pdf", size: 42, display: "card" },
    });
  });

  // The fields are functions because the table is built while tests are collected, before
  // `beforeEach` has made a world to upload into.
  it.each([
    ["a screenshot without its image", () => ({ mode: "screenshot" as const }), SCREENSHOT_NEEDS_IMAGE],
    ["a PDF without its file", () => ({ mode: "pdf" as const }), PDF_NEEDS_FILE],
    ["a screenshot naming a PDF", () => ({ mode: "screenshot" as const, attachmentId: upload("pdf").id }), FILE_NOT_UPLOADED],
    ["a PDF naming an unknown file", () => ({ mode: "pdf" as const, attachmentId: newId() }), FILE_NOT_UPLOADED],
  ])("refuses %s and writes nothing", async (_, fields, message) => {
    const clip = clipOf(fields());
    expect(errorOf(await service.clip(PERSON, clip))).toEqual({ code: "VALIDATION", message });
    // The refusal comes from building the blocks, and neither a page nor a ledger entry may remain
    // after it.
    expect(pageCount()).toBe(0);
    expect(ledger(clip)).toBeUndefined();
  });

  it("refuses a file that was deleted", async () => {
    const pdf = upload("pdf");
    // Marks the row directly. `findAttachment` treats a deleted file like an unknown one, hence
    // the same message as for a file that was never uploaded.
    world.data.db.run(`UPDATE attachment SET deleted_at = $at WHERE id = $id`, { id: pdf.id, at: AT });
    const res = await service.clip(PERSON, clipOf({ mode: "pdf", attachmentId: pdf.id }));
    expect(errorOf(res)).toMatchObject({ message: FILE_NOT_UPLOADED });
  });

  it("skips optional files of another kind without failing", async () => {
    const svgIcon = upload("file", "icon.svg");
    const pdfHero = upload("pdf");
    // One file of kind "file" serves as icon and archive, and a PDF as hero, so all three lookups
    // miss because of the kind alone.
    const res = value(
      await service.clip(
        PERSON,
        clipOf({ mode: "bookmark", faviconAttachmentId: svgIcon.id, heroAttachmentId: pdfHero.id, archiveAttachmentId: svgIcon.id }),
      ),
    );
    expect(sourceRow(res.pageId)).toMatchObject({ favicon_sha256: null, hero_sha256: null, archive_attachment_id: null });
    // With no excerpt, no note and no usable hero, a bookmark is its source block alone.
    expect(typesOf(res.pageId)).toEqual(["source"]);
  });

  it("makes a bookmark of the excerpt and the lead image", async () => {
    const hero = upload("image");
    const res = value(
      await service.clip(PERSON, clipOf({ mode: "bookmark", meta: { excerpt: "First\nSecond" }, heroAttachmentId: hero.id, note: "n" })),
    );
    // The excerpt has two lines and so gives two paragraphs, which stand before the image.
    expect(typesOf(res.pageId)).toEqual(["source", "callout", "paragraph", "paragraph", "image"]);
    // The alt text is the bare title; only screenshots get a prefix.
    expect(blocksOf(res.pageId)[4]).toMatchObject({ attrs: { blobId: hero.sha, alt: "A post" } });
  });
});

describe("appending", () => {
  it("adds a separator and the clip at the end of the page, tags it, and leaves its source row alone", async () => {
    const target = world.page("Reading list");
    const tag = world.rows.tag("reading");
    const res = value(
      await service.clip(
        PERSON,
        clipOf({ appendToPageId: target, html: "<p>x</p>", note: "n", tagIds: [tag], title: "Other title" }),
      ),
    );
    // The title is the target page's own and not the clip's "Other title".
    expect(res).toEqual({ pageId: target, title: "Reading list", appended: true, duplicate: false, cut: false });
    // The first paragraph was on the page before. The separator and then the clip's blocks, in
    // their usual order, follow it.
    expect(typesOf(target)).toEqual(["paragraph", "horizontalRule", "source", "callout", "paragraph"]);
    expect(world.tags.forPage(target).map((t) => t.id)).toEqual([tag]);
    // The source row describes where a whole page came from, so appending to an existing page
    // creates none.
    expect(sourceRow(target)).toBeUndefined();
    expect(world.row(target).title).toBe("Reading list");
  });

  it("answers a repeated append as appended", async () => {
    const target = world.page("Target");
    const clip = clipOf({ appendToPageId: target });
    await service.clip(PERSON, clip);
    // The repeat wrote nothing, yet it still reports `appended`, so the client can describe the
    // result as it would have the first time.
    expect(value(await service.clip(PERSON, clip))).toMatchObject({ appended: true, duplicate: true });
  });

  it("fails when the target page is gone", async () => {
    const target = world.page("Gone");
    world.rows.trash("page", target);
    const clip = clipOf({ appendToPageId: target });
    // Appending to a trashed page is an error; the clip is not put on a new page instead.
    expect(errorOf(await service.clip(PERSON, clip))).toEqual({ code: "NOT_FOUND", message: "Page not found" });
    expect(ledger(clip)).toBeUndefined();
  });
});

describe("tags", () => {
  it("keeps live tags, makes new paths, and skips deleted tags and paths that cannot be made", async () => {
    const kept = world.rows.tag("kept");
    const gone = world.rows.tag("gone");
    world.rows.trash("tag", gone);
    // The live tag is named three times, twice by id and once by path, and must still land on the
    // page once. The deleted tag and the five-level path are passed over without failing the clip.
    const res = value(
      await service.clip(PERSON, clipOf({ tagIds: [kept, gone, kept], newTags: ["a/b/c/d/e", "topic/rust", "kept"] })),
    );
    // Prefers the path, so a nested tag is compared as "topic/rust" and not by its last part.
    const names = world.tags.forPage(res.pageId).map((t) => t.path ?? t.name);
    expect(names.sort()).toEqual(["kept", "topic/rust"]);
  });
});

describe("sourceBlock facts line", () => {
  // Calls `sourceBlock` directly, without a page. The second child holds the notes, whose only
  // paragraph is the facts line.
  const facts = (meta: ClipInput["meta"]) => textOf((sourceBlock(clipOf({ meta })) as Node).content![1]!);

  it.each([
    ["the host stands in for a missing site", {}, "example.org"],
    ["a blank site is left out, host and all", { siteName: " ", author: "Ann" }, "Ann"],
    ["a full date gives its first ten characters", { siteName: "S", publishedAt: "2024-01-02 noon" }, "S · 2024-01-02"],
    ["any other date form gives nothing", { siteName: "S", publishedAt: "Jan 2, 2024" }, "S"],
    ["a short date gives nothing", { siteName: "S", publishedAt: "2024-1-02" }, "S"],
    ["nothing at all leaves the paragraph empty", { siteName: "", author: "\t" }, ""],
  ])("%s", (_, meta, line) => {
    // A site of " " is present, so the host does not replace it, and the blank filter then removes
    // it. Only a missing site brings in the host.
    expect(facts(meta)).toBe(line);
  });

  it("cuts a URL standing in for the title to 500 characters", () => {
    // The URL is 1020 characters long and plain ASCII, so the cut is the same as a simple slice.
    const url = `https://example.org/${"x".repeat(1000)}`;
    const title = textOf((sourceBlock(clipOf({ title: "", url })) as Node).content![0]!);
    expect(title).toBe(url.slice(0, 500));
  });
});

describe("with the worker converter", () => {
  it("converts the clip's HTML on a worker thread", async () => {
    // No converter is passed, so the default one is used and `recording` plays no part.
    const real = createClipService(world.env, world);
    const res = value(await real.clip(PERSON, clipOf({ html: "<h2>Heading</h2><p>Para</p>" })));
    expect(typesOf(res.pageId)).toEqual(["source", "heading", "paragraph"]);
  });
});
