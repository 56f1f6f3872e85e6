// A page of 50 drawing blocks of 500 strokes each, between paragraphs, in Chromium against the built core: the time
// from opening it until it is editable, how many drawing surfaces are mounted, and the time from a key event to the
// painted change while typing in a paragraph between the drawings; beside the same page with each drawing replaced
// by paragraphs of about its height. Needs the built core and web app (`npm run build`).
import type { Core, Ctx } from "@tessivar/core";
import { LOCAL_USER, newId } from "@tessivar/domain";
import { zAfter } from "@tessivar/ink";
import type { Page } from "playwright-core";
import { seedDataFolder } from "../apps/local-server/src/testing/seed-data.js";
import { strokeToWire } from "../apps/web/src/ink/ink-wire.js";
import { withCoreSession } from "./_core-browser.js";
import { percentile, report } from "./_report.js";
import { typingLatencies } from "./page-typing.js";
import { random } from "./_workspace.js";

const DRAWINGS = 50;
const STROKES = 500;
const POINTS = 40;
const KEYS = 200;
/** Paragraphs standing in for one 240-unit drawing at the column's width in the baseline. */
const STAND_IN_PARAGRAPHS = 9;
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "bench" };

type Json = Record<string, unknown>;
const paragraph = (text: string): Json => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });

/** One drawing of wandering strokes over 680 by 240 units, saved through the core's own ink path. */
function inkDrawing(core: Core, pageId: string, drawingId: string, seed: number): void {
  const next = random(seed);
  let z: string | null = null;
  const ops = Array.from({ length: STROKES }, () => {
    let x = next() * 680;
    let y = next() * 240;
    let heading = next() * Math.PI * 2;
    const points = Array.from({ length: POINTS }, (_, k) => {
      heading += (next() - 0.5) * 0.6;
      x = Math.min(680, Math.max(0, x + Math.cos(heading) * 3));
      y = Math.min(236, Math.max(0, y + Math.sin(heading) * 3));
      return { x, y, pressure: 0.5, t: k * 8 };
    });
    z = zAfter(z);
    const stroke = { id: newId(), z, tool: "ballpoint" as const, color: "ink-black", width: 2, opacity: 1, points, shape: null, originId: null };
    return { op: "add" as const, stroke: strokeToWire(stroke) };
  });
  const applied = core.drawings.apply(PERSON, drawingId, { clientBatchId: newId(), ops, target: { pageId }, width: 680, height: 240 } as never);
  if (!applied.ok) throw new Error(applied.error.message);
}

/** The page with drawings, and the page with paragraphs in their places. */
function seedPages(dataDir: string): { drawings: string; baseline: string } {
  return seedDataFolder(dataDir, (core) => {
    const withDrawings: Json[] = [];
    const withParagraphs: Json[] = [];
    const drawingIds: string[] = [];
    for (let i = 0; i < DRAWINGS; i++) {
      const text = paragraph(`Notes before drawing ${i + 1}, a sentence of ordinary length to type into.`);
      const drawingId = newId();
      drawingIds.push(drawingId);
      withDrawings.push(text, { type: "drawing", attrs: { id: newId(), drawingId, height: 240 } });
      withParagraphs.push(structuredClone(text), ...Array.from({ length: STAND_IN_PARAGRAPHS }, (_, k) => paragraph(`Stand-in line ${k + 1} for drawing ${i + 1}.`)));
    }
    const make = (title: string, content: Json[]) => {
      const created = core.pages.create(PERSON, { sectionId: core.env.inboxId, title, doc: { type: "doc", content: [...content, paragraph("End.")] } } as never);
      if (!created.ok) throw new Error(created.error.message);
      return created.value.id as string;
    };
    const drawings = make("Drawings", withDrawings);
    drawingIds.forEach((drawingId, i) => inkDrawing(core, drawings, drawingId, i + 1));
    return { drawings, baseline: make("Paragraphs", withParagraphs) };
  });
}

/** Opens the page and waits until it is editable with every block there; gives the milliseconds. */
async function openEditable(page: Page, url: string, blocks: number): Promise<number> {
  const start = Date.now();
  await page.goto(url);
  const ready = `(() => { const el = document.querySelector('[aria-label="Page content"]'); return el !== null && el.isContentEditable && el.childElementCount >= ${blocks}; })()`;
  while (!(await page.evaluate(ready))) {
    if (Date.now() - start > 60_000) throw new Error(`${url} did not become editable`);
    await page.waitForTimeout(10);
  }
  return Date.now() - start;
}

/** Puts the caret at the end of the 25th drawing's paragraph, scrolled into the middle of the window. */
const middleParagraph = (page: Page) => async (): Promise<void> => {
  await page.evaluate(`(() => {
    const el = document.querySelector('[aria-label="Page content"]');
    const target = [...el.children].filter((c) => c.tagName === "P" && c.textContent.startsWith("Notes before drawing 25,"))[0];
    target.scrollIntoView({ block: "center" });
    const range = document.createRange();
    range.selectNodeContents(target);
    range.collapse(false);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
  })()`);
  // The surfaces near the new place load and paint first; typing is measured once they have settled.
  await page.waitForTimeout(3000);
};

export async function run(): Promise<void> {
  await withCoreSession({ name: "drawings", seed: (dataDir) => seedPages(dataDir) }, async ({ origin, signedIn }, pages) => {
    const { context, page } = await signedIn({ deviceScaleFactor: 1 });

    const baselineOpen = await openEditable(page, `${origin}/p/${pages.baseline}`, DRAWINGS * (STAND_IN_PARAGRAPHS + 1));
    const baselineHeight = (await page.evaluate(`document.querySelector('[aria-label="Page content"]').scrollHeight`)) as number;
    const baseline = await typingLatencies(page, KEYS, middleParagraph(page));

    const drawingsOpen = await openEditable(page, `${origin}/p/${pages.drawings}`, DRAWINGS * 2);
    const drawingsHeight = (await page.evaluate(`document.querySelector('[aria-label="Page content"]').scrollHeight`)) as number;
    const atTop = (await page.evaluate(`document.querySelectorAll('[data-ink-surface]').length`)) as number;
    const typed = await typingLatencies(page, KEYS, middleParagraph(page));
    const inMiddle = (await page.evaluate(`document.querySelectorAll('[data-ink-surface]').length`)) as number;
    const loaded = (await page.evaluate(`document.querySelectorAll('.vq-drawing[data-strokes="${STROKES}"]').length`)) as number;

    console.log(`drawing blocks: ${DRAWINGS} drawings of ${STROKES} strokes (${POINTS} points) between paragraphs; ${KEYS} keys 50 ms apart in the middle paragraph`);
    console.log(`page heights: ${drawingsHeight} px with drawings, ${baselineHeight} px with ${STAND_IN_PARAGRAPHS} paragraphs in each drawing's place`);
    console.log(`surfaces mounted: ${atTop} of ${DRAWINGS} at the top, ${inMiddle} in the middle (${loaded} loaded at some point)`);
    report("open until editable", drawingsOpen, baselineOpen, "ms", "paragraphs");
    report("median key to paint", percentile(typed, 0.5), percentile(baseline, 0.5), "ms", "paragraphs");
    report("p99 key to paint", percentile(typed, 0.99), percentile(baseline, 0.99), "ms", "paragraphs");
    await context.close();
  });
}
