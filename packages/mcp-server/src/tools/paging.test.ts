/*
 * Pins how long text is handed out in resumable parts, using plain strings and no server.
 * charPiece cuts one block's text by character and wraps the piece in marker lines, unitText takes
 * that text out of a rendering, and walkText goes through a file's page entries. charPiece and
 * walkText return the position where the next call starts, so the cases check the text and that
 * position together.
 */
import type { AttachmentTextPage } from "@tessivar/core";
import { describe, expect, it } from "vitest";
import { walkText } from "./attachment-walk.js";
import { charPiece, unitText } from "./char-paging.js";

describe("charPiece", () => {
  // Each line is 49 characters and a break, 1,999 in all, so every multiple of 50 is the start of
  // a line.
  const lines = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(2, "0")}${"-".repeat(47)}`).join("\n");
  it.each([
    ["a first piece stops after a line break", 0, 620, { head: "<!-- block:b truncated -->", stop: 500 }],
    ["a later piece names where it starts", 500, 620, { head: "<!-- block:b truncated, from character 500 -->", stop: 1000 }],
    ["the last piece has no closing marker", 1500, 620, { head: "<!-- block:b truncated, from character 1500 -->", stop: null }],
  ])("%s", (_label, offset, budget, expected) => {
    const piece = charPiece("b", lines, offset, budget);
    const [head, ...rest] = piece.text.split("\n");
    expect(head).toBe(expected.head);
    expect(piece.nextOffset).toBe(expected.stop);
    // With the marker lines taken off, the rest must equal the raw slice, so the markers neither
    // replace nor add text.
    const body = rest.join("\n").replace(/\n<!-- truncated -->$/, "");
    expect(body).toBe(lines.slice(offset, expected.stop ?? lines.length));
    expect(piece.text.endsWith("<!-- truncated -->")).toBe(expected.stop !== null);
  });

  it("cuts mid-line when no line break lies in the second half of the room", () => {
    const text = "x".repeat(3000);
    const piece = charPiece("b", text, 0, 1120);
    expect(piece.nextOffset).toBe(1000);
  });

  // The budget is smaller than the markers alone. One character still gets through, since a piece
  // without any would leave the next call at the same offset.
  it("keeps at least one character of room under a tiny budget", () => {
    expect(charPiece("b", "abc", 0, 10)).toEqual({ text: "<!-- block:b truncated -->\na\n<!-- truncated -->", nextOffset: 1 });
  });

  it("takes the unit's text between its marker line and the next unit's", () => {
    const rendered = "<!-- block:a -->\nline one\n\nline two\n\n<!-- block:b -->\nnext";
    expect([unitText(rendered, "a", "b"), unitText(rendered, "a", null)]).toEqual(["line one\n\nline two", "line one\n\nline two\n\n<!-- block:b -->\nnext"]);
  });
});

describe("walkText", () => {
  const entry = (pageNo: number, source: string, text: string): AttachmentTextPage => ({ pageNo, source, text, confidence: null });
  // Page 1 has two entries and page 3 has none, so a resumed walk has to tell sources apart and
  // step over a gap.
  const FILE = [entry(1, "ocr", "aaaaa"), entry(1, "pdf-text", "bbb"), entry(2, "pdf-text", "cccc"), entry(4, "ocr", "dd")];
  const short = (walk: ReturnType<typeof walkText>) => [walk.pages.map((p) => `${p.page_no}/${p.source}@${p.char_offset}:${p.text}${p.complete ? "" : "…"}`), walk.next];

  it.each([
    ["from the start within a budget", { pageNo: 1, source: null, offset: 0 }, 7, [["1/ocr@0:aaaaa", "1/pdf-text@0:bb…"], { pageNo: 1, source: "pdf-text", offset: 2 }]],
    ["resuming inside a page's second entry", { pageNo: 1, source: "pdf-text", offset: 2 }, 3, [["1/pdf-text@2:b", "2/pdf-text@0:cc…"], { pageNo: 2, source: "pdf-text", offset: 2 }]],
    ["a budget used up exactly at an entry's end", { pageNo: 1, source: null, offset: 0 }, 5, [["1/ocr@0:aaaaa"], { pageNo: 1, source: "pdf-text", offset: 0 }]],
    ["from a page number with a gap before it", { pageNo: 3, source: null, offset: 0 }, 100, [["4/ocr@0:dd"], null]],
    ["from beyond the last page", { pageNo: 9, source: null, offset: 0 }, 100, [[], null]],
  ] as const)("%s", (_label, from, budget, expected) => {
    expect(short(walkText(FILE, from, budget))).toEqual(expected);
  });

  // A budget of 2 makes the walk stop inside entries and exactly at their ends, where a character
  // could be lost or repeated.
  it("reads every character exactly once across resumed calls", () => {
    let text = "";
    let at: Parameters<typeof walkText>[1] | null = { pageNo: 1, source: null, offset: 0 };
    while (at !== null) {
      const walk = walkText(FILE, at, 2);
      text += walk.pages.map((p) => p.text).join("");
      at = walk.next;
    }
    expect(text).toBe(FILE.map((e) => e.text).join(""));
  });
});
