// A search hit in recognised handwriting, opened from the search screen by keys, against the real application with
// the core's stand-in handwriting helper (this machine has no recogniser).
import { newId } from "@tessivar/domain";
import { encodePoints, toBase64 } from "@tessivar/ink";
import { type FakePrograms, fakeInkHelper, fakePrograms, hasShell } from "@tessivar/local-server/testing/handwriting-helper";
import { afterEach, expect, it } from "vitest";
import { useServedBrowser } from "../../testing/served-browser";

const serve = useServedBrowser();
let programs: FakePrograms | undefined;
afterEach(() => {
  programs?.remove();
  programs = undefined;
});

type Json = Record<string, unknown>;
const paragraph = (text: string): Json => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });

/** One written line: five short zigzags side by side, between y 60 and 90 of a drawing 700 wide. */
const INK = { x0: 40, x1: 330, y0: 60, y1: 90 };
const writtenLine = () =>
  Array.from({ length: 5 }, (_, k) => {
    const left = INK.x0 + k * 60;
    const points = Array.from({ length: 6 }, (_, i) => ({ x: left + i * 10, y: i % 2 === 0 ? INK.y0 : INK.y1, pressure: 0.5, t: i * 8 }));
    return { id: newId(), z: `a${k}`, tool: "ballpoint", color: "ink-black", width: 2, pointCount: points.length, points: toBase64(encodePoints(points)) };
  });

interface Flash {
  readonly drawingId: string | null;
  readonly box: readonly [number, number, number, number];
}

it.skipIf(!hasShell)("opens a hit in handwriting at its drawing far down the page and flashes the words it matched", async () => {
  programs = fakePrograms();
  const helper = fakeInkHelper(programs, "echo");
  const session = await serve({ fileTools: { ocrHelper: () => helper } });
  const { page } = session;
  page.setDefaultTimeout(10_000);

  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const drawingId = newId();
  const above = Array.from({ length: 40 }, (_, k) => paragraph(`Entry ${k + 1}`));
  const doc = { type: "doc", content: [...above, { type: "drawing", attrs: { id: newId(), drawingId } }, paragraph("Last")] };
  const { id: pageId } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Sketches", doc });
  await session.api("POST", `/drawings/${drawingId}/ops`, { clientBatchId: newId(), target: { pageId }, width: 700, ops: writtenLine().map((stroke) => ({ op: "add", stroke })) });
  // The core recognises once the pen has rested; the stand-in reads the line as "ink <line id>".
  await expect
    .poll(
      async () => {
        await session.drain();
        return (await session.api<{ text: { text: string } | null }>("GET", `/drawings/${drawingId}/text`)).text?.text ?? null;
      },
      { timeout: 20_000, interval: 500 },
    )
    .toMatch(/^ink /);

  await page.goto(`${session.origin}/`);
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await page.keyboard.press("Control+Shift+f");
  const field = page.getByRole("searchbox", { name: "Search all pages" });
  await field.waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("vq-search-field");
  await page.keyboard.type("ink");
  const row = page.locator("#vq-hit-0");
  await expect.poll(() => row.getAttribute("data-page-id")).toBe(pageId);
  expect(await row.textContent()).toContain("In handwriting");

  // A flash lasts a moment, so every hit box drawn anywhere is recorded as it appears.
  await page.evaluate(() => {
    const seen: Flash[] = [];
    (globalThis as unknown as { flashes: Flash[] }).flashes = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof SVGRectElement) || !node.hasAttribute("data-ink-hit")) continue;
          const box = (["x", "y", "width", "height"] as const).map((name) => Number(node.getAttribute(name)));
          seen.push({ drawingId: node.closest(".vq-drawing")?.getAttribute("data-drawing-id") ?? null, box: [box[0]!, box[1]!, box[0]! + box[2]!, box[1]! + box[3]!] });
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.keyboard.press("Enter");
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${pageId}`);

  const flashes = () => page.evaluate(() => (globalThis as unknown as { flashes: Flash[] }).flashes);
  await expect.poll(async () => (await flashes()).length, { timeout: 10_000 }).toBeGreaterThan(0);
  const all = await flashes();
  expect(all.map((flash) => flash.drawingId)).toEqual(all.map(() => drawingId));
  // The one word the stand-in read spans the written line, in the drawing's own units.
  const [x0, y0, x1, y1] = all[0]!.box;
  expect(x0).toBeLessThan(INK.x0 + 20);
  expect(x1).toBeGreaterThan(INK.x1 - 20);
  expect(y0).toBeLessThanOrEqual(INK.y0);
  expect(y1).toBeGreaterThanOrEqual(INK.y1);
  expect(y1 - y0).toBeLessThan(3 * (INK.y1 - INK.y0));

  // The drawing, forty paragraphs down, was brought into the window to be seen.
  const block = page.locator(`.vq-drawing[data-drawing-id="${drawingId}"]`);
  const { height } = page.viewportSize()!;
  await expect
    .poll(async () => {
      const shown = (await block.boundingBox())!;
      return shown.y >= 0 && shown.y + shown.height <= height;
    })
    .toBe(true);
});
