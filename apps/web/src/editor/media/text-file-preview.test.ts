/*
 * Checks both reasons an excerpt counts as truncated, too many lines or a body as long as a cut
 * answer, on either side of each limit.
 */
import { describe, expect, it } from "vitest";
import { textExcerpt } from "./text-file-preview";

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join("\n");

describe("textExcerpt", () => {
  // 65,531 characters is one short of the limit. An empty body still splits into one empty line.
  it.each([
    ["200 lines exactly", lines(200), 200, false],
    ["300 short lines", lines(300), 200, true],
    ["one long line cut at 64 KiB", "x".repeat(65_536), 1, true],
    ["just under the cut", "x".repeat(65_531), 1, false],
    ["an empty file", "", 1, false],
  ])("%s", (_label, body, shown, truncated) => {
    const excerpt = textExcerpt(body);
    expect(excerpt.text.split("\n")).toHaveLength(shown);
    expect(excerpt.truncated).toBe(truncated);
  });
});
