/*
 * Checks that only 64 lower-case hex digits yield a blob URL.
 */
import { describe, expect, it } from "vitest";
import { blobUrl } from "./blobs.js";

describe("blobUrl", () => {
  const id = "0123456789abcdef".repeat(4);

  it("addresses the blob route for a blob id", () => {
    expect(blobUrl(id)).toBe(`/api/v1/blobs/${id}`);
  });

  // The path case still has 64 characters (3 + 61), so only the character check can refuse it.
  it.each([
    ["upper-case hex", id.toUpperCase()],
    ["63 digits", id.slice(1)],
    ["65 digits", `${id}0`],
    ["a path", `../${id.slice(3)}`],
    ["null", null],
  ])("gives the empty text for %s", (_label, value) => {
    expect(blobUrl(value)).toBe("");
  });
});
