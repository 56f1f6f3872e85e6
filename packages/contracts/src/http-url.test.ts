/*
 * Checks that absolute http and https URLs pass, that other schemes, relative paths and hostless
 * forms fail, and that length is limited to 2048 UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import { HttpUrl } from "./http-url.js";

describe("HttpUrl", () => {
  // It is 20 units long, which leaves 2028 for padding: 2028 letters, or 1014 emoji of two units
  // each, reach exactly 2048.
  const base = "https://example.com/";

  it.each([
    ["https", "https://example.com/a?b=1#c", true],
    ["http with a port", "http://localhost:8080/", true],
    ["an address", "http://192.168.1.20/x", true],
    ["ftp", "ftp://example.com/file", false],
    ["javascript", "javascript:alert(1)", false],
    ["a file", "file:///etc/passwd", false],
    ["a relative path", "/a/b", false],
    ["http without slashes", "http:example.com", false],
    ["no host", "https://", false],
    ["2048 units", base + "a".repeat(2048 - base.length), true],
    ["2049 units", base + "a".repeat(2049 - base.length), false],
    // Two units per astral character: counted in code points this would be far below the limit.
    ["2049 units of which most are astral", `${base}${"😀".repeat(1014)}a`, false],
    ["2048 units of which most are astral", `${base}${"😀".repeat(1014)}`, true],
  ])("%s → %s", (_label, value, ok) => {
    expect(HttpUrl.safeParse(value).success).toBe(ok);
  });
});
