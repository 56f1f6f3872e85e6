/*
 * Checks the viewer's zoom, page, find and text rules by calling them directly with literal
 * values; no PDF, browser page or mock is involved. The tables run one test per row, and each test
 * stands alone, so their order doesn't matter. Fit scales and wheel factors are written as the
 * arithmetic behind them and compared to a number of decimals, while the other results must match
 * exactly. Changing a margin, limit or wording in the rules therefore means changing the expected
 * value here too.
 */
import { describe, expect, it } from "vitest";
import {
  clampPage,
  continuousTarget,
  effectiveScale,
  findCounter,
  findHits,
  firstHitFrom,
  markName,
  pageAtProbe,
  pageFieldNumber,
  pdfLinkLabel,
  pdfReferenceHtml,
  quoteText,
  wheelZoomFactor,
  zoomInFrom,
  zoomOutFrom,
} from "./viewer-rules.js";

describe("zoom", () => {
  // A scale between steps goes to its neighbours: 1.3 gives 1.5 or 1.25. At 4 no larger step
  // exists, so the scale stays; at 0.3 no smaller one does, so zooming out gives the 0.25 floor.
  it.each([
    [1, 1.1, 0.9],
    [4, 4, 3],
    [0.5, 0.67, 0.5],
    [1.3, 1.5, 1.25],
    // From fit scales outside the steps: zoom in never shrinks, zoom out never grows.
    [5, 5, 4],
    [0.3, 0.5, 0.25],
    [0.25, 0.5, 0.25],
  ])("from %s zoom in gives %s and zoom out %s", (scale, up, down) => {
    expect(zoomInFrom(scale)).toBe(up);
    expect(zoomOutFrom(scale)).toBe(down);
  });

  // Fitting the page takes the smaller ratio: 952 / 612 is about 1.56 and 768 / 792 about 0.97, so
  // height decides. A 100 px area would give 52 / 612, about 0.08, and is raised to 0.25.
  it.each([
    ["width", 0, { width: 1000, height: 800 }, (1000 - 48) / 612],
    ["page", 0, { width: 1000, height: 800 }, (800 - 32) / 792],
    ["width", 90, { width: 1000, height: 800 }, (1000 - 48) / 792],
    ["width", 0, { width: 100, height: 100 }, 0.25],
    [1.75, 90, { width: 100, height: 100 }, 1.75],
  ] as const)("%s at %s° in %o is %s", (zoom, rotation, area, scale) => {
    expect(effectiveScale(zoom, { width: 612, height: 792 }, rotation, area)).toBeCloseTo(scale, 6);
  });

  it("keeps a continuous target within 25%..400% at three decimals, and ignores one that changes nothing", () => {
    expect(continuousTarget(1, 9)).toBe(4);
    expect(continuousTarget(1, 0.1)).toBe(0.25);
    expect(continuousTarget(1, 1.23456)).toBe(1.235);
    expect(continuousTarget(1, 1.0004)).toBeNull();
  });

  it.each([
    [10, 0, Math.exp(-0.2)],
    [-10, 0, Math.exp(0.2)],
    [3, 1, Math.exp(-48 / 50)],
    [4, 1, Math.exp(-0.2)],
    [200, 0, Math.exp(-0.2)],
    [1, 2, Math.exp(-0.2)],
  ])("a wheel delta of %s in mode %s zooms by %s", (delta, mode, factor) => {
    expect(wheelZoomFactor(delta, mode)).toBeCloseTo(factor, 9);
  });
});

describe("pages", () => {
  it.each([
    ["12", 12],
    ["0", null],
    ["3a", null],
    ["", null],
    ["-2", null],
    ["1.5", null],
  ])("the page field reads %j as %s", (text, page) => {
    expect(pageFieldNumber(text)).toBe(page);
  });

  // The upper limit is itself at least 1, so a document with a count of 0 still gives page 1.
  it("clamps to the document", () => {
    expect([clampPage(12, 10), clampPage(0, 10), clampPage(3, 0)]).toEqual([10, 1, 1]);
  });

  it("takes the last page whose top is above the probe, which moves near the bottom at the end", () => {
    const tops = [0, 1000, 2000, 3000];
    // At 800 the probe is 800 + 900 / 3 = 1100, past the top at 1000 but not the one at 2000.
    expect(pageAtProbe(tops, 0, 900, 4000)).toBe(1);
    expect(pageAtProbe(tops, 800, 900, 4000)).toBe(2);
    // Scrolled to the end: the probe is 24 px above the bottom, so the last short page counts.
    expect(pageAtProbe([0, 1000, 2000, 3500], 3100, 900, 4000)).toBe(4);
    // Small pages that all fit, or nearly: at the top, the first page is the one shown there.
    expect(pageAtProbe([0, 300, 600], 0, 900, 900)).toBe(1);
    // Not at the end, as 900 is below 948. The probe would be 300 and pick page 2, so only the
    // rule for the very top gives 1.
    expect(pageAtProbe([0, 300, 600], 0, 900, 950)).toBe(1);
  });
});

describe("find", () => {
  it("counts occurrences per page without overlaps, ignoring case", () => {
    expect(findHits(["The theory of this", "nothing", "aaa"], "th")).toEqual([1, 1, 1, 2]);
    // The search goes on after the whole match: hits at 0 and 2, none at 1.
    expect(findHits(["aaaa"], "aa")).toEqual([1, 1]);
    expect(findHits(["x"], "  ")).toEqual([]);
  });

  it("starts at the first hit on or after the current page, else the first", () => {
    // The result is a place in the hit list, not a page: 57 is at index 1.
    expect(firstHitFrom([3, 57], 40)).toBe(1);
    expect(firstHitFrom([3, 5], 40)).toBe(0);
    expect([findCounter("", 0, 0), findCounter("x", 0, 0), findCounter("x", 2, 1)]).toEqual(["", "No matches", "2 of 2"]);
  });
});

describe("texts", () => {
  it("labels links to pages and to quoted annotations", () => {
    expect(pdfLinkLabel("report.PDF", 3, null)).toBe("report, p. 3");
    expect(pdfLinkLabel("report.pdf", 3, "")).toBe("report, p. 3");
    expect(pdfLinkLabel("r.pdf", 2, "q".repeat(100))).toBe(`“${"q".repeat(80)}…” (p. 2)`);
    expect(pdfLinkLabel("r.pdf", 2, "short")).toBe("“short” (p. 2)");
  });

  it("writes the clipboard's link with its markup characters escaped", () => {
    // The ampersand must be escaped first, or the `&` of `&lt;` would be escaped again.
    expect(pdfReferenceHtml("a&b", 4, null, `<"R&D">`)).toBe('<span data-pdf-ref="" data-attachment-id="a&amp;b" data-page="4">&lt;&quot;R&amp;D&quot;&gt;</span>');
    expect(pdfReferenceHtml("f", 1, "n", "x")).toContain(' data-annotation-id="n">');
  });

  it("quotes with the file's full name and names marks by kind, quote and comment", () => {
    expect(quoteText("Words", "report.pdf", 2)).toBe("> Words\n> — report.pdf, p. 2");
    expect(markName("note", 1, "", "")).toBe("Note on page 1");
    expect(markName("area", 2, "", "c")).toBe("Highlight on page 2. Comment: c");
    // Cut at 80 characters like a link's quote, but without the ellipsis.
    expect(markName("highlight", 3, "q".repeat(90), "")).toBe(`Highlight on page 3: ${"q".repeat(80)}`);
  });
});
