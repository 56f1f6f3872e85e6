/*
 * Checks the page transforms and the merging of selection rectangles. The transforms run on
 * viewports that pdf.js computes for a small generated PDF, so its real handling of view boxes,
 * scale and rotation is part of the test. The merging cases are plain tables of rectangles and
 * need no document.
 */
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { describe, expect, it } from "vitest";
import { makePdf } from "../testing/pdf-fixtures.js";
import { cssRectToPdf, mergeClientRects, pdfInkMapping, pdfRectToCss, viewBoxSize } from "./pdf-coords.js";

async function pages() {
  // The lists hold page numbers, counted from 1 like `getPage`: page 1 has the shifted view box
  // and page 2 is rotated.
  const bytes = await makePdf({ pages: 2, shifted: [1], rotated: [2] });
  const doc = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  return { shifted: await doc.getPage(1), rotated: await doc.getPage(2) };
}

describe("page transforms, on the reader library's own viewports", () => {
  it("maps the visual bottom-left of a view box starting at (0, 50) to drawing (0, 0), and back", async () => {
    const { shifted } = await pages();
    // The box runs from y 50 to 792, hence the height of 742.
    expect(viewBoxSize(shifted.view)).toEqual({ width: 612, height: 742 });
    const v = shifted.getViewport({ scale: 2 });
    const mapping = pdfInkMapping(v, shifted.view);
    // View y grows downwards, so the bottom-left corner is (0, 1484) at scale 2. It maps to (0,
    // 50) in the file, and subtracting the box's origin gives (0, 0).
    const origin = mapping.toDrawing(0, v.height);
    // Rounding removes floating-point noise, and adding 0 turns a negative zero into zero, which
    // `toEqual` would otherwise tell apart.
    expect([origin.x, origin.y].map((n) => Math.round(n * 1e6) / 1e6 + 0)).toEqual([0, 0]);
    expect(mapping.toView(612, 742)).toEqual({ x: v.width, y: 0 });
    // An annotation over the same corner keeps the file's own y of 50.
    expect(cssRectToPdf(v, { left: 0, top: v.height - 20, width: 20, height: 20 })).toEqual({ x: 0, y: 50, w: 10, h: 10 });
  });

  it("keeps drawing units under the viewer's rotation: the same view point maps through every rotation and back", async () => {
    const { rotated } = await pages();
    for (const extra of [0, 90, 180, 270]) {
      // A rotation passed to `getViewport` replaces the page's own, so that one is added in first.
      // The remainder keeps the sum below 360: 90 with an extra 270 becomes 0.
      const v = rotated.getViewport({ scale: 1.5, rotation: (rotated.rotate + extra) % 360 });
      const mapping = pdfInkMapping(v, rotated.view);
      const view = mapping.toView(100, 200);
      const back = mapping.toDrawing(view.x, view.y);
      expect([back.x, back.y].map((n) => Math.round(n * 1e6) / 1e6 + 0)).toEqual([100, 200]);
    }
  });

  it("turns annotation rectangles into view boxes and back, at a note's 16 px being 8 units at scale 2", async () => {
    const { rotated } = await pages();
    const v = rotated.getViewport({ scale: 2, rotation: 90 });
    const rect = cssRectToPdf(v, { left: 92, top: 92, width: 16, height: 16 });
    expect([rect.w, rect.h]).toEqual([8, 8]);
    const box = pdfRectToCss(v, rect);
    // The way back goes through values rounded to two decimals, so it is compared in whole pixels.
    expect([box.left, box.top, box.width, box.height].map(Math.round)).toEqual([92, 92, 16, 16]);
  });
});

describe("mergeClientRects", () => {
  it.each([
    ["drops empty ones", [{ left: 0, top: 0, width: 0, height: 10 }, { left: 5, top: 0, width: 10, height: 10 }], [{ left: 5, top: 0, width: 10, height: 10 }]],
    ["joins touching pieces of a line", [{ left: 0, top: 0, width: 10, height: 10 }, { left: 11, top: 1, width: 10, height: 9 }], [{ left: 0, top: 0, width: 21, height: 10 }]],
    ["swallows a nested one", [{ left: 0, top: 0, width: 50, height: 12 }, { left: 10, top: 2, width: 5, height: 8 }], [{ left: 0, top: 0, width: 50, height: 12 }]],
    ["keeps lines apart", [{ left: 0, top: 0, width: 50, height: 10 }, { left: 0, top: 14, width: 30, height: 10 }], [{ left: 0, top: 0, width: 50, height: 10 }, { left: 0, top: 14, width: 30, height: 10 }]],
    ["keeps far pieces of one line apart", [{ left: 0, top: 0, width: 10, height: 10 }, { left: 100, top: 0, width: 10, height: 10 }], [{ left: 0, top: 0, width: 10, height: 10 }, { left: 100, top: 0, width: 10, height: 10 }]],
  ])("%s", (_name, rects, expected) => {
    // In the joining case the gap of 1 px is within the 2 px allowed and the 9 px overlap exceeds
    // half the lower height, so the union is 21 by 10. Lines at 0 and 14 do not overlap in height,
    // and a piece at 100 lies too far from one ending at 10.
    expect(mergeClientRects(rects)).toEqual(expected);
  });
});
