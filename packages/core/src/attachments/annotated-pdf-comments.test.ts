/*
 * Checks the comments pages from the inside out: wrapping text, building an entry, placing its
 * lines, then writing to a real pdf-lib document. The first three steps are pure and are compared
 * with literal strings and coordinates, so a changed margin, line step or cut length shows up as a
 * wrong number. The last group builds documents; one of its tests also saves the result and reads
 * the added page's text back.
 */
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { addCommentsPages, commentEntry, drawable, layoutComments, wrap } from "./annotated-pdf-comments.js";
import { pdfPageText } from "../testing/pdf-fixtures.js";

describe("wrap", () => {
  // "aaaa bbbb" is exactly 9 characters and stays whole, because a line breaks once the joined
  // length is above the width, not at it.
  it.each([
    ["short text on one line", "a few words", 95, ["a few words"]],
    ["runs of white space as one break", "  one\t\ttwo\n three  ", 95, ["one two three"]],
    ["a break before the word that would pass the width", "aaaa bbbb cccc", 9, ["aaaa bbbb", "cccc"]],
    ["a word longer than the width cut to it", `${"w".repeat(120)} end`, 95, ["w".repeat(95), "end"]],
    ["a long word after a short one on a line of its own", `go ${"w".repeat(100)}`, 95, ["go", "w".repeat(95)]],
    ["nothing for blank text", "   ", 95, []],
  ])("%s", (_label, text, width, lines) => {
    expect(wrap(text, width)).toEqual(lines);
  });
});

describe("commentEntry", () => {
  // The quote is cut and made drawable before the curly marks go round it, so the marks survive,
  // and an emoji, being two UTF-16 units, gives two "?".
  it.each([
    ["a quote in curly marks", { pageNo: 3, quote: "key words", comment: "why" }, "p. 3 \u201Ckey words\u201D: why"],
    ["no marks for an empty quote", { pageNo: 1, quote: "", comment: "only this" }, "p. 1: only this"],
    ["a line break and a tab as ?", { pageNo: 2, quote: "", comment: "one\ntwo\tthree" }, "p. 2: one?two?three"],
    ["a character beyond U+FFFF as two ?", { pageNo: 2, quote: "\u{1F600}", comment: "\u00E9t\u00E9 \u2014" }, "p. 2 \u201C??\u201D: \u00E9t\u00E9 ?"],
    ["a long quote cut at 300", { pageNo: 4, quote: "q".repeat(350), comment: "c" }, `p. 4 \u201C${"q".repeat(300)}\u201D: c`],
  ])("%s", (_label, mark, entry) => {
    expect(commentEntry(mark)).toBe(entry);
  });

  it("keeps the printable ASCII and Latin-1 ranges and nothing else", () => {
    expect(drawable("\u001F \u007E\u007F\u009F\u00A0\u00FF\u0100")).toBe("? ~??\u00A0\u00FF?");
  });
});

describe("layoutComments", () => {
  // The entry's first line holds only "p. 1:", each word after it a line of its own.
  const entryOfLines = (lines: number) => Array.from({ length: lines - 1 }, () => "w".repeat(95)).join(" ");

  // The first page runs from y 712 in steps of 14 down to 68, which is 47 lines; the next would
  // stand at 54, below the limit of 60.
  it("puts 47 lines of a 60-line entry on the first page and the other 13 on a second one", () => {
    const lines = layoutComments([{ pageNo: 1, quote: "", comment: entryOfLines(60) }]);

    expect(lines).toHaveLength(60);
    expect(lines[0]).toEqual({ page: 0, y: 712, text: "p. 1:" });
    expect(lines.filter((line) => line.page === 0)).toHaveLength(47);
    expect(lines[46]).toMatchObject({ page: 0, y: 68 });
    expect(lines[47]).toMatchObject({ page: 1, y: 740 });
    expect(lines[59]).toMatchObject({ page: 1, y: 740 - 12 * 14 });
  });

  // A continuation page starts higher, at 740, so 48 steps of 14 lead to 68 and it holds 49 lines.
  // The entry gap left at its foot is dropped, since the new page sets y back to 740.
  it("fills a continuation page with 49 lines, then starts another", () => {
    const lines = layoutComments([
      { pageNo: 1, quote: "", comment: entryOfLines(47 + 49) },
      { pageNo: 2, quote: "", comment: "after" },
    ]);
    expect(lines.filter((line) => line.page === 1)).toHaveLength(49);
    expect(lines.at(-1)).toEqual({ page: 2, y: 740, text: "p. 2: after" });
  });

  it("leaves 8 points more between entries than between lines", () => {
    const lines = layoutComments([
      { pageNo: 1, quote: "", comment: "one" },
      { pageNo: 2, quote: "", comment: "two" },
    ]);
    expect(lines.map((line) => line.y)).toEqual([712, 712 - 14 - 8]);
  });
});

describe("addCommentsPages", () => {
  it("adds a letter-size page with the heading and every entry, Latin-1 text drawn as it is", async () => {
    const doc = await PDFDocument.create();
    doc.addPage([300, 300]);
    await addCommentsPages(doc, [
      { pageNo: 1, quote: "caf\u00E9", comment: "see \u00A7 2" },
      { pageNo: 2, quote: "no comment here", comment: "   " },
      { pageNo: 3, quote: "", comment: "\u201Csmart\u201D" },
    ]);
    const bytes = await doc.save();

    const pages = doc.getPages();
    expect(pages).toHaveLength(2);
    expect(pages[1]!.getSize()).toEqual({ width: 612, height: 792 });
    expect(await pdfPageText(bytes, 2)).toBe("Annotations|p. 1 \u201Ccaf\u00E9\u201D: see \u00A7 2|p. 3: ?smart?");
  });

  it("sets every character an entry can hold in the standard fonts", async () => {
    // Spaces at U+0020 and U+00A0 split this text, so the cut at 95 still leaves U+0021..U+007E
    // and U+00A1..U+00FF whole. A standard font throws on a character it cannot encode, hence a
    // resolved promise is the proof.
    let every = "";
    for (let unit = 0; unit <= 0x2ff; unit += 1) every += String.fromCharCode(unit);
    const doc = await PDFDocument.create();
    await expect(addCommentsPages(doc, [{ pageNo: 1, quote: every, comment: every }])).resolves.toBeUndefined();
  });

  it("adds nothing when every comment is blank", async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    // A quote alone earns no entry, and the early return comes before a font is embedded or a page
    // added.
    await addCommentsPages(doc, [{ pageNo: 1, quote: "quoted", comment: " \n " }]);
    expect(doc.getPageCount()).toBe(1);
  });
});
