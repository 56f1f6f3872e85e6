import { describe, expect, it } from "vitest";
import { isSafeHref, noteHref, parseNoteHref } from "./links.js";

const PAGE = "01900000-0000-7000-8000-0000000000a1";
const BLOCK = "01900000-0000-7000-8000-0000000000b2";

describe("isSafeHref", () => {
  it.each([
    ["https://example.com/a?b=c#d", true],
    ["https://localhost", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["http://example.com:65535/", true],
    ["https://münchen.de/straße", true],
    ["https://a-b.c-d.example", true],
    ["https://example.com?q", true],
    ["https://example.com#frag", true],
    ["http://example.com:123456/", false],
    ["http://example.com:/", false],
    ["https://user@example.com", false],
    ["https://user:secret@example.com", false],
    ["https://[::1]/", false],
    ["https://example..com", false],
    ["https://example.com.", false],
    ["https://.example.com", false],
    ["https://example.com/a b", false],
    ["https://example.com/\u00a0", false],
    ["https://example.com/\u2028", false],
    ["https://example.com/\u0000", false],
    ["https://example.com/\u007f", false],
    ["https://exa_mple.com", false],
    ["https:example.com", false],
    ["//example.com/path", false],
    ["/relative/path", false],
    [":no-scheme", false],
    ["no-colon-at-all", false],
    ["", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
    ["mailto:", false],
    ["mailto:a", true],
    ["MAILTO:someone@example.com", true],
    [`note:${PAGE}`, true],
    [`note:${PAGE}#${BLOCK}`, true],
    [`NOTE:${PAGE}`, false],
    [`note:${PAGE.toUpperCase()}`, false],
    [`note:${PAGE.slice(1)}`, false],
    [`note:${PAGE}#${BLOCK}x`, false],
    [`note:${PAGE}#`, false],
  ])("%j → %s", (href, expected) => {
    expect(isSafeHref(href)).toBe(expected);
  });

  it("accepts 2048 characters and refuses 2049", () => {
    const base = "https://example.com/";
    expect(isSafeHref(base + "a".repeat(2048 - base.length))).toBe(true);
    expect(isSafeHref(base + "a".repeat(2049 - base.length))).toBe(false);
  });
});

describe("note links", () => {
  it("parses a page link and a block link", () => {
    expect(parseNoteHref(`note:${PAGE}`)).toEqual({ pageId: PAGE, blockId: null });
    expect(parseNoteHref(`note:${PAGE}#${BLOCK}`)).toEqual({ pageId: PAGE, blockId: BLOCK });
  });

  it.each([`NOTE:${PAGE}`, `note:${PAGE}x`, `note:abc#${BLOCK}`, ` note:${PAGE}`, `https://x/note:${PAGE}`])(
    "%j is no internal link",
    (href) => {
      expect(parseNoteHref(href)).toBeNull();
    },
  );

  it("checks the shape of ids only, not that they are well-formed ids", () => {
    const dashes = "-".repeat(36);
    expect(parseNoteHref(`note:${dashes}`)).toEqual({ pageId: dashes, blockId: null });
  });

  it("writes links that parse back", () => {
    expect(noteHref(PAGE)).toBe(`note:${PAGE}`);
    expect(noteHref(PAGE, null)).toBe(`note:${PAGE}`);
    expect(parseNoteHref(noteHref(PAGE, BLOCK))).toEqual({ pageId: PAGE, blockId: BLOCK });
  });
});
