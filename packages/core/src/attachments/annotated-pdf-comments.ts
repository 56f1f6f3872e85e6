// The comments page at the end of an annotated copy: one entry per mark with a comment, set in the standard
// Helvetica fonts, which draw only the WinAnsi range; anything else is shown as "?".
import { StandardFonts, type PDFDocument } from "pdf-lib";

export const COMMENTS_HEADING = "Annotations";
export const LINE_WIDTH = 95;
const PAGE_SIZE: [number, number] = [612, 792];
const LEFT = 56;
const TOP = 740;
const FIRST_LINE = 712;
const BOTTOM = 60;
const LINE_STEP = 14;
const ENTRY_GAP = 8;
const QUOTE_LENGTH = 300;

export interface CommentedMark {
  readonly pageNo: number;
  readonly quote: string;
  readonly comment: string;
}

/** One line of the comments pages: `page` counts from 0 over the added pages. */
export interface CommentLine {
  readonly page: number;
  readonly y: number;
  readonly text: string;
}

/** Every UTF-16 code unit outside U+0020..U+007E and U+00A0..U+00FF becomes "?", line breaks included. */
export function drawable(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    out += (unit >= 0x20 && unit <= 0x7e) || (unit >= 0xa0 && unit <= 0xff) ? text[i] : "?";
  }
  return out;
}

/** Breaks text into lines of at most `width`; a longer word shows only its first `width` characters. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    if (word === "") continue;
    const joined = `${line} ${word}`.trim();
    if (joined.length > width) {
      if (line !== "") lines.push(line);
      line = word.slice(0, width);
    } else {
      line = joined;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

/** "p. 3 “quote”: comment"; the curly quotation marks are in the fonts' encoding and stay as they are. */
export function commentEntry(mark: CommentedMark): string {
  const quote = mark.quote === "" ? "" : ` \u201C${drawable(mark.quote.slice(0, QUOTE_LENGTH))}\u201D`;
  return `p. ${mark.pageNo}${quote}: ${drawable(mark.comment)}`;
}

/** The marks that get an entry: those whose comment is not blank, in the order given. */
export const commentedMarks = <T extends CommentedMark>(marks: readonly T[]): T[] =>
  marks.filter((mark) => mark.comment.trim() !== "");

/** Where each line of the entries stands; the first page carries the heading above them, later pages none. */
export function layoutComments(marks: readonly CommentedMark[]): CommentLine[] {
  const placed: CommentLine[] = [];
  let page = 0;
  let y = FIRST_LINE;
  for (const mark of marks) {
    for (const text of wrap(commentEntry(mark), LINE_WIDTH)) {
      if (y < BOTTOM) {
        page += 1;
        y = TOP;
      }
      placed.push({ page, y, text });
      y -= LINE_STEP;
    }
    y -= ENTRY_GAP;
  }
  return placed;
}

/** Appends the comments pages after the document's last page; nothing when no mark has a comment. */
export async function addCommentsPages(doc: PDFDocument, marks: readonly CommentedMark[]): Promise<void> {
  const commented = commentedMarks(marks);
  if (commented.length === 0) return;
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const pages = [doc.addPage(PAGE_SIZE)];
  pages[0]!.drawText(COMMENTS_HEADING, { x: LEFT, y: TOP, size: 16, font: bold });
  for (const line of layoutComments(commented)) {
    while (pages.length <= line.page) pages.push(doc.addPage(PAGE_SIZE));
    pages[line.page]!.drawText(line.text, { x: LEFT, y: line.y, size: 10, font: regular });
  }
}
