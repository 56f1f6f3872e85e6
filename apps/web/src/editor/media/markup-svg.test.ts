/*
 * Runs the SVG rendering of a mark-up against a fake ink service whose sessions return fixed
 * strokes and write to a log. The log lets the tests check that a session is opened for the image
 * target and closed on each way out: with a result, with no strokes and with a failed load.
 */
import { tokens } from "@tessivar/ui";
import { describe, expect, it } from "vitest";
import { createReadOnlyInkService, type InkService } from "../ink-seam";
import { markupSvg } from "./markup-svg";

/**
 * Six evenly spaced samples, both ends included: from (40, 40) to (140, 90) x rises by 20 and y by
 * 10, while t runs from 0 to 40.
 */
const line = (x0: number, y0: number, x1: number, y1: number) =>
  Array.from({ length: 6 }, (_, i) => ({ x: x0 + ((x1 - x0) * i) / 5, y: y0 + ((y1 - y0) * i) / 5, pressure: 0.5, t: i * 8 }));
/**
 * The pen's z sorts before the marker's, and the test passes the pen first as well. Neither z nor
 * array order alone would put the highlighter underneath, so the tool has to decide.
 */
const pen = { id: "s1", z: "b", tool: "ballpoint", color: "ink-red", width: 3, opacity: 1, points: line(40, 40, 140, 90) };
const marker = { id: "s2", z: "c", tool: "highlighter", color: "hl-yellow", width: 14, opacity: 1, points: line(30, 120, 200, 120) };

/** An ink service holding one drawing's strokes, noting every session it opens and closes. */
function inkWith(strokes: unknown[], drawing: { width: number; height: number } | null, log: string[]): InkService {
  // The read-only service supplies the rest of the interface; just open is replaced, and within
  // its session just load and close.
  const base = createReadOnlyInkService();
  return {
    ...base,
    open: (drawingId, target) => {
      log.push(`open ${drawingId} ${target.kind} "${"pageId" in target ? target.pageId : ""}"`);
      // only the fields the mark-up reads
      const loaded = { drawing: drawing as never, strokes: strokes as never, rev: 1 };
      return { ...base.open(drawingId, target), load: async () => loaded, close: () => void log.push("close") };
    },
  };
}

describe("markupSvg", () => {
  it("draws highlighters under pens at the drawing's size and closes its session", async () => {
    const log: string[] = [];
    const svg = await markupSvg(inkWith([pen, marker], { width: 1600, height: 1200 }, log), "drw1", { width: 1, height: 1 });
    expect(svg).toContain('viewBox="0 0 1600 1200"');
    // the highlighter, painted first, lies below the pen stroke
    const palette = tokens.inkPalette("light");
    // Lower-cased on both sides so that the case of hex digits cannot decide the match.
    const drawn = svg!.toLowerCase();
    // The highlighter is looked up by a stroke attribute and the pen by a fill, because the two
    // kinds are drawn differently in the SVG.
    const under = drawn.indexOf(`stroke="${palette["hl-yellow"].toLowerCase()}"`);
    // Needed before the order check: a missing highlighter gives index -1, which would pass as
    // "less than" the pen's position.
    expect(under).toBeGreaterThan(0);
    expect(under).toBeLessThan(drawn.indexOf(`fill="${palette["ink-red"].toLowerCase()}"`));
    // The empty page id is part of the contract: the mark-up target names no page.
    expect(log).toEqual(['open drw1 image ""', "close"]);
  });

  it("falls back to the given size when the drawing is not stored yet", async () => {
    const svg = await markupSvg(inkWith([pen], null, []), "drw1", { width: 800, height: 600 });
    expect(svg).toContain('viewBox="0 0 800 600"');
  });

  it("gives null for a drawing without strokes, and closes the session when loading fails", async () => {
    const log: string[] = [];
    expect(await markupSvg(inkWith([], { width: 10, height: 10 }, log), "drw1", { width: 1, height: 1 })).toBeNull();
    // This open replaces the logging one, so the second run adds only "close" to the shared log,
    // and the expected list has a single "open".
    const failing: InkService = { ...inkWith([], null, log), open: (id, target) => ({ ...createReadOnlyInkService().open(id, target), load: () => Promise.reject(new Error("gone")), close: () => void log.push("close") }) };
    await expect(markupSvg(failing, "drw2", { width: 1, height: 1 })).rejects.toThrow("gone");
    expect(log).toEqual(['open drw1 image ""', "close", "close"]);
  });
});
