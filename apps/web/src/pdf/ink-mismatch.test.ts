/*
 * Checks `inkMismatch` on plain data, with no PDF opened. Each row gives drawings, inked pages and
 * a page count, while a fixed table stands for the measured page sizes.
 */
import { expect, it } from "vitest";
import { inkMismatch } from "./ink-mismatch.js";

/**
 * Page 2 is 0.9 wider than the 612 its drawing records, inside the tolerance of 1; page 3 differs
 * by 17 and 50.
 */
const sizes: Record<number, { width: number; height: number }> = { 1: { width: 612, height: 792 }, 2: { width: 612.9, height: 792 }, 3: { width: 595, height: 842 } };

it.each([
  ["pages past the end, once each and ascending", [], [12, 11, 12, 3], 10, { beyond: [11, 12], resized: [] }],
  ["within a unit is the same size", [{ pdfPage: 2, width: 612, height: 792 }], [2], 10, { beyond: [], resized: [] }],
  ["a page whose size changed", [{ pdfPage: 3, width: 612, height: 792 }, { pdfPage: 1, width: 612, height: 792 }], [1, 3], 10, { beyond: [], resized: [3] }],
  ["a resized page without ink is not reported", [{ pdfPage: 3, width: 612, height: 792 }], [], 10, { beyond: [], resized: [] }],
  ["an unmeasured page is not reported", [{ pdfPage: 4, width: 1, height: 1 }], [4], 10, { beyond: [], resized: [] }],
  ["a drawing past the end counts as beyond, not resized", [{ pdfPage: 3, width: 1, height: 1 }], [3], 2, { beyond: [3], resized: [] }],
])("%s", (_name, drawings, pagesWithInk, pageCount, expected) => {
  // Page 4 has no entry, so the lookup gives undefined, as for an unmeasured page.
  expect(inkMismatch(drawings, pagesWithInk, pageCount, (page) => sizes[page])).toEqual(expected);
});
