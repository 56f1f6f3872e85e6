import { describe, expect, it } from "vitest";
import { decodeTextFile } from "./decode-text-file";
import { cutBatches, type ImportFile, importMessage } from "./markdown-import";

const files = (n: number, text: string): ImportFile[] => Array.from({ length: n }, (_, i) => ({ name: `f${i}.md`, text }));
const sizes = (batches: ImportFile[][]) => batches.map((b) => b.length);

describe("cutting an import into batches", () => {
  it.each<[string, ImportFile[], number[]]>([
    ["250 small files", files(250, "# hi"), [200, 50]],
    ["two files of 2,400,000 UTF-8 bytes", files(2, "é".repeat(1_200_000)), [1, 1]],
    ["three files of 1,500,000 bytes", files(3, "a".repeat(1_500_000)), [3]],
    // 4,000,000 text bytes, but every line feed is written "\n" in JSON: 8 MB of body, past the route's 6 MiB.
    ["two files whose JSON escaping doubles them", files(2, "\n".repeat(2_000_000)), [1, 1]],
    ["a file larger than a batch", files(1, "a".repeat(4_600_000)), [1]],
    ["nothing", [], []],
  ])("%s", (_, input, expected) => {
    expect(sizes(cutBatches(input))).toEqual(expected);
  });
});

describe("the import message", () => {
  it.each<[number, string[], string, string]>([
    [1, [], "Imported 1 page.", "neutral"],
    [0, [], "Imported 0 pages.", "neutral"],
    [3, ["a (not a text file)"], "Imported 3 pages. Not imported: a (not a text file).", "error"],
    [1, ["a", "b", "c", "d", "e"], "Imported 1 page. Not imported: a, b, c and 2 more.", "error"],
  ])("%d imported, %j left out", (imported, left, message, tone) => {
    expect(importMessage(imported, left)).toEqual({ message, tone });
  });
});

describe("decodeTextFile", () => {
  const bytes = (...parts: number[][]) => new Blob([new Uint8Array(parts.flat())]);
  const utf16le = (text: string) => [...text].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]);
  const utf16be = (text: string) => [...text].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 0xff]);
  it.each<[string, Blob, string | null]>([
    ["UTF-8", new Blob(["# Größe"]), "# Größe"],
    ["UTF-8 with its byte-order mark", bytes([0xef, 0xbb, 0xbf], [...new TextEncoder().encode("x")]), "x"],
    ["UTF-16 little-endian", bytes([0xff, 0xfe], utf16le("Hé")), "Hé"],
    ["UTF-16 big-endian", bytes([0xfe, 0xff], utf16be("Hé")), "Hé"],
    ["invalid UTF-8", bytes([0x23, 0xc3, 0x28]), null],
    ["a NUL character", new Blob(["a\u0000b"]), null],
  ])("%s", async (_, file, expected) => {
    expect(await decodeTextFile(file)).toBe(expected);
  });
});
