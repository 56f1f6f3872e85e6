/*
 * Checks PNG export and clipboard copying in a real browser, where canvas pixels and clipboard
 * formats can be read back. Both tests open a page through openInk and run their work inside it
 * with page.evaluate, reaching the ink code through the global inkHarness. Only plain values such
 * as sizes, pixel arrays and ids come back for the assertions. The clipboard test depends on
 * order: the second page reads what the first one wrote, then overwrites it with HTML alone.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { useEditorHarness } from "../testing/harness";
import type { InkHarness } from "../testing/ink-harness";

type W = { inkHarness: InkHarness };

const browser = useBrowser();
const harness = useEditorHarness();

/**
 * Permissions are granted before the page loads, so clipboard calls need no prompt. The wait is
 * for an attached element, since a root that is not visible is ready too.
 */
async function openInk(): Promise<{ page: Page; origin: string; context: import("playwright-core").BrowserContext }> {
  const session = await browser();
  await harness.serve(session.context, session.origin);
  await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  await session.page.goto(harness.inkUrl(session.origin));
  await session.page.locator("#root[data-ready]").waitFor({ state: "attached" });
  return { page: session.page, origin: session.origin, context: session.context };
}

it("exports PNGs on a real canvas: size caps, paper and grid, or neither when transparent", async () => {
  const { page } = await openInk();
  const result = await page.evaluate(async () => {
    const h = (globalThis as unknown as W).inkHarness;
    // The points run from x = 20 to 20 + 29 × 6 = 194 at y = 60. At scale 2 the sampled pixel
    // (200, 120) is the point (100, 60), on the middle of the line.
    const stroke = h.makeStroke({ points: Array.from({ length: 30 }, (_, k) => [20 + k * 6, 60] as const), color: "ink-blue", width: 10 });
    const drawing = { width: 240, height: 120, strokes: [stroke], alt: "", background: "grid" as const };
    const decode = async (blob: Blob) => {
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      // Reads one pixel as red, green, blue and alpha, in image pixels and not in drawing units.
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
      return { type: blob.type, width: bitmap.width, height: bitmap.height, stroke: at(200, 120), blank: at(10, 10), gridLine: at(48, 10) };
    };
    // At scale 2 this would be 40,000 pixels a side. The assertion below expects both sides held
    // to 4096.
    const huge = await h.exportPng({ width: 20000, height: 20000, strokes: [] }, { scale: 2, background: "white", palette: {} });
    const hugeBitmap = await createImageBitmap(huge);
    return {
      white: await decode((await h.exportBlob("png-2", drawing)).blob),
      clear: await decode((await h.exportBlob("png-transparent", drawing)).blob),
      huge: [hugeBitmap.width, hugeBitmap.height],
    };
  });
  expect(result.huge).toEqual([4096, 4096]);
  expect(result.white).toMatchObject({ type: "image/png", width: 480, height: 240, blank: [255, 255, 255, 255] });
  // The grid's faint line at x = 24 units (48 px) is a little darker than the paper.
  expect(result.white.gridLine[0]).toBeLessThan(250);
  // Blue minus red: a clear gap shows the ink is blue without fixing an exact shade.
  expect(result.white.stroke[2]! - result.white.stroke[0]!).toBeGreaterThan(80);
  expect(result.clear.blank).toEqual([0, 0, 0, 0]);
  expect(result.clear.gridLine).toEqual([0, 0, 0, 0]);
  // Full alpha on the stroke shows that only the paper and grid were left out, not the ink's own
  // opacity.
  expect(result.clear.stroke[3]).toBe(255);
});

it("copies ink as four flavours and pastes it as ink in another browser context, by priority", async () => {
  const first = await openInk();
  const written = await first.page.evaluate(async () => {
    const h = (globalThis as unknown as W).inkHarness;
    const strokes = [
      h.makeStroke({ id: "a1", points: [[100, 100], [180, 140]], color: "ink-red", width: 4 }),
      h.makeStroke({ id: "a2", tool: "highlighter", points: [[90, 200], [260, 200]], color: "hl-yellow", width: 14 }),
    ];
    await h.writeInkClipboard(strokes);
    const [item] = await navigator.clipboard.read();
    const html = await (await item!.getType("text/html")).text();
    // The left edge comes from the stroke boxes, not the points, because the expected shift below
    // is measured from it.
    const left = Math.min(strokes[0]!.bbox[0], strokes[1]!.bbox[0]);
    return { types: [...item!.types].sort(), html: html.slice(0, 60), left };
  });
  expect(written.types).toEqual(["image/png", "image/svg+xml", "text/html", "web application/x-vq-ink+json"]);
  expect(written.html).toMatch(/^<img alt="Drawing" src="data:image\/png;base64,/);

  const second = await openInk();
  const read = await second.page.evaluate(() => (globalThis as unknown as W).inkHarness.readSystemInk());
  expect(read?.strokes.map((s) => [s.id, s.color, s.tool])).toEqual([
    ["a1", "ink-red", "ballpoint"],
    ["a2", "hl-yellow", "highlighter"],
  ]);
  // The copied strokes' box starts 8 units from the corner.
  const xs = read!.strokes.flatMap((s) => s.points.map((p) => p.x));
  // 90 is the smallest x drawn. Were the left edge 83, the copy would place that point at 90 − 83
  // + 8 = 15.
  expect(Math.min(...xs)).toBeCloseTo(90 - written.left + 8, 1);

  // Only HTML on the clipboard, as other apps keep it: still editable ink through its attribute.
  const fromHtml = await second.page.evaluate(async () => {
    const h = (globalThis as unknown as W).inkHarness;
    const [item] = await navigator.clipboard.read();
    const html = await item!.getType("text/html");
    // Replaces the whole clipboard content, so the JSON flavour is gone and reading has to fall
    // back to the HTML attribute.
    await navigator.clipboard.write([new ClipboardItem({ "text/html": html })]);
    return (await h.readSystemInk())?.strokes.map((s) => s.id);
  });
  expect(fromHtml).toEqual(["a1", "a2"]);
});
