/*
 * Pins how raw names, from paths to control characters, become display names, first through a
 * table of short inputs, then at the 255-unit limit.
 */
import { describe, expect, it } from "vitest";
import { cleanFileName } from "./file-name.js";

describe("cleanFileName", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["...", "Untitled file"],
    [" \t \u0001\u0085 ", "Untitled file"],
    ["", "Untitled file"],
    ["C:\\Users\\me\\Desktop\\scan.png", "scan.png"],
    ["/etc/../secret/notes.txt", "notes.txt"],
    ["folder/", "Untitled file"],
    ["a\nb\u0000c.txt", "a b c.txt"],
    ["  many    spaces  .md", "many spaces .md"],
    [". hidden", " hidden"],
    ["..bashrc", "bashrc"],
  ])("%j becomes %j", (raw, expected) => {
    expect(cleanFileName(raw)).toBe(expected);
  });

  it("cuts a long name before its extension, which it lower-cases", () => {
    // 300 units go in; the dot and three-letter extension take 4 of the 255, leaving 251 for the
    // stem.
    const name = cleanFileName(`${"x".repeat(296)}.PDF`);
    expect(name).toHaveLength(255);
    expect(name).toBe(`${"x".repeat(251)}.pdf`);
  });

  it("keeps the case of the extension of a name that fits", () => {
    // Exactly 255 units, the longest name returned before any extension handling.
    const fits = `${"y".repeat(251)}.PDF`;
    expect(cleanFileName(fits)).toBe(fits);
  });

  it("cuts a long name without an extension at 255 units, never inside a surrogate pair", () => {
    expect(cleanFileName("z".repeat(400))).toBe("z".repeat(255));
    // The emoji fills units 254 and 255, so a cut at 255 would halve it.
    const astral = `${"a".repeat(254)}😀tail`;
    expect(cleanFileName(astral)).toBe("a".repeat(254));
  });
});
