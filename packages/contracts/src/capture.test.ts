import { describe, expect, it } from "vitest";
import { CapturePagesReq, ClipReq, PairReq } from "./capture.js";
import { testId, testIds } from "./testing/ids.js";
import { issuesOf } from "./testing/issues.js";

describe("PairReq", () => {
  const pair = { code: "042917", name: "Laptop", browser: "firefox" };

  it("trims the name before its limits apply", () => {
    expect(PairReq.parse({ ...pair, name: `  ${"n".repeat(80)}\t` }).name).toBe("n".repeat(80));
  });

  it.each([
    ["a code of five digits", { code: "04291" }],
    ["a code of seven digits", { code: "0429170" }],
    ["a code with a letter", { code: "04a917" }],
    ["a code as a number", { code: 429170 }],
    ["a name of spaces only", { name: "   " }],
    ["a name of 81 after trimming", { name: ` ${"n".repeat(81)} ` }],
    ["a name of 40 astral characters and one unit", { name: `${"😀".repeat(40)}n` }],
    ["an unknown browser", { browser: "safari" }],
  ])("refuses %s", (_label, change) => {
    expect(PairReq.safeParse({ ...pair, ...change }).success).toBe(false);
  });
});

describe("CapturePagesReq", () => {
  it("asks for the most recent pages when q is absent", () => {
    expect(CapturePagesReq.parse({})).toStrictEqual({ q: "" });
  });
});

describe("ClipReq", () => {
  const clip = {
    clientClipId: "3b241101-e2bb-4255-8caf-4136c566a962",
    mode: "article",
    url: "https://example.com/post",
    title: "A post",
  };

  it("fills meta, tags and assets when absent", () => {
    expect(ClipReq.parse(clip)).toStrictEqual({ ...clip, meta: {}, tagIds: [], newTags: [], assets: [] });
  });

  it.each([
    ["a full clip", { html: "<p>x</p>", meta: { siteName: "Example", canonicalUrl: "https://example.com/p" } }, true],
    ["a version 7 clip id", { clientClipId: testId(1) }, true],
    ["a clip id that is no UUID", { clientClipId: "clip-1" }, false],
    ["a clip id without hyphens", { clientClipId: "3b241101e2bb42558caf4136c566a962" }, false],
    ["a URL of another scheme", { url: "ftp://example.com/post" }, false],
    ["a canonical URL of another scheme", { meta: { canonicalUrl: "data:text/html,x" } }, false],
    ["html of 5,000,000 units", { html: "h".repeat(5_000_000) }, true],
    ["html one unit over", { html: "h".repeat(5_000_001) }, false],
    ["a title of 501", { title: "t".repeat(501) }, false],
    ["a site name of 201", { meta: { siteName: "s".repeat(201) } }, false],
    ["20 tag ids", { tagIds: testIds(20) }, true],
    ["21 tag ids", { tagIds: testIds(21) }, false],
    ["10 new tags", { newTags: Array(10).fill("reading/later") }, true],
    ["11 new tags", { newTags: Array(11).fill("reading/later") }, false],
    ["an empty new tag", { newTags: [""] }, false],
    ["300 assets", { assets: Array(300).fill({ url: "https://example.com/a.png", attachmentId: testId(2) }) }, true],
    ["301 assets", { assets: Array(301).fill({ url: "https://example.com/a.png", attachmentId: testId(2) }) }, false],
    ["an asset without its file", { assets: [{ url: "https://example.com/a.png" }] }, false],
    ["null meta", { meta: null }, false],
  ])("%s → %s", (_label, change, ok) => {
    expect(ClipReq.safeParse({ ...clip, ...change }).success).toBe(ok);
  });

  it("names the offending tag path", () => {
    expect(issuesOf(ClipReq, { ...clip, newTags: ["ok", ""] })).toEqual([
      { path: ["newTags", 1], message: expect.any(String) },
    ]);
  });
});
