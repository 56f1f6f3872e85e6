/*
 * Compares the whole header value by exact string, so a change in spacing, quoting or
 * percent-encoding fails a row.
 */
import { describe, expect, it } from "vitest";
import { contentDisposition } from "./content-disposition.js";

describe("contentDisposition", () => {
  // In the second row both quotes and the backslash become "_" in filename, while filename* keeps
  // them as %22 and %5C. In the last row the lone surrogate becomes U+FFFD before encoding, hence
  // %EF%BF%BD.
  it.each([
    ["plain ASCII", "inline", "report.pdf", `inline; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    [
      "quotes and backslashes",
      "attachment",
      `a "b" c\\d.txt`,
      `attachment; filename="a _b_ c_d.txt"; filename*=UTF-8''a%20%22b%22%20c%5Cd.txt`,
    ],
    [
      "accents, CJK and an emoji, one '_' per character",
      "attachment",
      "Résumé 日本 😀.md",
      `attachment; filename="R_sum_ __ _.md"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%E6%97%A5%E6%9C%AC%20%F0%9F%98%80.md`,
    ],
    [
      "the characters a URI component keeps",
      "inline",
      "a-b_c.d!e~f*g'h(i).txt",
      `inline; filename="a-b_c.d!e~f*g'h(i).txt"; filename*=UTF-8''a-b_c.d!e~f*g'h(i).txt`,
    ],
    ["a header-breaking control", "attachment", "a\r\nb;c", `attachment; filename="a__b;c"; filename*=UTF-8''a%0D%0Ab%3Bc`],
    ["a lone surrogate", "attachment", "x\uD800y", `attachment; filename="x_y"; filename*=UTF-8''x%EF%BF%BDy`],
  ] as const)("%s", (_, kind, name, expected) => {
    expect(contentDisposition(kind, name)).toBe(expected);
  });
});
