/*
 * Pins the texts and icon names that file-facts derives, with table rows placed at unit limits,
 * rounding points and fallbacks.
 */
import { describe, expect, it } from "vitest";
import { fileIconName, fileMetaLine, formatByteSize, formatDuration, previewLanguage } from "./file-facts";

const MIB = 1024 * 1024;

describe("formatByteSize", () => {
  // The rows sit on both sides of each limit. 1535 / 1024 is just under 1.5 and gives 1 KB, while
  // 1536 / 1024 is 1.5 and gives 2 KB. One byte below a mebibyte still reads 1024 KB, because the
  // unit is chosen before rounding.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [MIB - 1, "1024 KB"],
    [1.5 * MIB, "1.5 MB"],
    [1024 * MIB - 1, "1024.0 MB"],
    [1024 * MIB, "1.00 GB"],
    [2.5 * 1024 * MIB, "2.50 GB"],
  ])("%d bytes → %s", (bytes, text) => expect(formatByteSize(bytes)).toBe(text));
});

describe("fileMetaLine", () => {
  // The first PDF row passes 5 as the node's size and 2 MiB in the record, which shows that the
  // record wins. 59,600 ms rounds to 60 seconds and so reads 1:00.
  it.each([
    ["a text file labelled by its extension", "text", "notes.md", 1024, null, "MD · 1 KB"],
    ["a text file without an extension", "text", "LICENSE", 10, null, "Text · 10 B"],
    ["a generic file's extension", "file", "archive.tar.gz", 10, null, "GZ · 10 B"],
    ["a dot followed by no letters", "file", "odd.", 10, null, "File · 10 B"],
    ["a PDF by its kind, not its extension", "pdf", "report.pdf", 5, { byteSize: 2 * MIB, pageCount: 12 }, "PDF · 2.0 MB · 12 pages"],
    ["one page", "pdf", "a.pdf", 5, { byteSize: 5, pageCount: 1 }, "PDF · 5 B · 1 page"],
    ["a duration rounded up to a minute", "audio", "a.webm", 5, { byteSize: 5, durationMs: 59_600 }, "Audio · 5 B · 1:00"],
    ["a duration past two minutes", "video", "a.mp4", 5, { byteSize: 5, durationMs: 125_000 }, "Video · 5 B · 2:05"],
    ["the live size over the snapshot", "web_archive", "page.html", 5, { byteSize: 2048 }, "Web page · 2 KB"],
  ])("%s", (_label, kind, name, size, attachment, line) => expect(fileMetaLine(kind, name, size, attachment)).toBe(line));
});

describe("file icons and languages", () => {
  // An extension the highlighter doesn't know leaves a text file with the plain text icon, and
  // "ZIP" matches in spite of its capitals.
  it.each([
    ["pdf", "x.pdf", "pdf"],
    ["web_archive", "x.html", "web"],
    ["text", "main.ts", "code"],
    ["text", "notes.zzq", "text"],
    ["file", "backup.ZIP", "archive"],
    ["file", "thing.bin", "file"],
  ])("%s %s → %s", (kind, name, icon) => expect(fileIconName(kind, name)).toBe(icon));

  // Both an alias such as "py" and a full language name are accepted; a name without a dot has no
  // extension to look up.
  it.each([
    ["script.PY", "py"],
    ["main.typescript", "typescript"],
    ["notes.zzq", null],
    ["Makefile", null],
  ])("%s previews as %s", (name, language) => expect(previewLanguage(name)).toBe(language));

  it("writes seconds with two digits", () => expect(formatDuration(61_000)).toBe("1:01"));
});
