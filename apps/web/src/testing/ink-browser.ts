/** Test helper: the ink page on a core with two pages, surfaces mounted on it, and pen and touch input through CDP. */
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { seedDataFolder } from "@tessivar/local-server/testing/seed-data";
import type { CDPSession, Page } from "playwright-core";
import { TestRunner } from "vitest";
import type { InkSettingsDto } from "@tessivar/contracts";
import type { InkSurface } from "../ink/ink-surface";
import { type BrowserSession, useBrowser } from "./browser";
import { useEditorHarness } from "./harness";
import type { InkHarness } from "./ink-harness";

export type InkWindow = { inkHarness: InkHarness; surface: InkSurface; other: InkSurface };

export interface InkStart {
  readonly session: BrowserSession;
  readonly pageId: Id;
  readonly otherPage: Id;
  readonly drawingId: string;
  readonly cdp: CDPSession;
}

export interface MountOptions {
  readonly fingers?: boolean;
  readonly mappedScale?: number;
  readonly eraser?: Partial<InkSettingsDto["eraser"]>;
}

const PEN = { pointerType: "pen" as const, tiltX: 20, tiltY: 10, twist: 0 };

export function useInkPage() {
  const browser = useBrowser();
  const harness = useEditorHarness();

  const openInk = async (page: Page, origin: string): Promise<void> => {
    await page.goto(harness.inkUrl(origin));
    await page.locator("#root[data-ready]").waitFor({ state: "attached" });
  };

  async function start(): Promise<InkStart> {
    const ids: Id[] = [];
    const session = await browser({
      seed: (dataDir) =>
        seedDataFolder(dataDir, (core) => {
          for (const title of ["Sketches", "Elsewhere"]) {
            const created = core.pages.create({ actor: LOCAL_USER, requestId: "seed" }, { sectionId: core.env.inboxId, title });
            if (!created.ok) throw new Error(created.error.message);
            ids.push(created.value.id);
          }
        }),
    });
    await harness.serve(session.context, session.origin);
    await openInk(session.page, session.origin);
    const drawingId = await session.page.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.newId());
    const cdp = await session.context.newCDPSession(session.page);
    return { session, pageId: ids[0]!, otherPage: ids[1]!, drawingId, cdp };
  }

  const mount = (page: Page, drawingId: string, pageId: string, options: MountOptions = {}, as: "surface" | "other" = "surface") =>
    page.evaluate(
      async ({ drawingId, pageId, options, as }) => {
        const w = globalThis as unknown as InkWindow;
        w[as] = w.inkHarness.mountSurface(drawingId, pageId, options);
        await w[as].ready;
      },
      { drawingId, pageId, options, as },
    );

  return { start, mount, openInk };
}

/**
 * A pen stroke through the platform's own input over window points; `modifiers` 8 holds Shift. `at` stamps the
 * events with the platform's time (seconds since the epoch) of the first point, the next ones 8 ms apart. `holdUntil`
 * keeps the pen down and still at the last point until it resolves, as a person holds it until the stroke snaps: a
 * fixed pause lets the lift overtake the page's hold timer on a busy machine.
 */
export async function penPath(
  cdp: CDPSession,
  points: ReadonlyArray<readonly [number, number]>,
  options: { modifiers?: number; holdUntil?: () => Promise<unknown>; at?: number } = {},
): Promise<void> {
  const modifiers = options.modifiers ?? 0;
  const at = options.at;
  const stamp = (k: number) => (at === undefined ? {} : { timestamp: at + k * 0.008 });
  const [first, ...rest] = points;
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: first![0], y: first![1], button: "left", buttons: 1, clickCount: 1, force: 0.6, modifiers, ...PEN, ...stamp(0) });
  for (const [k, [x, y]] of rest.entries()) await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "left", buttons: 1, force: 0.6, modifiers, ...PEN, ...stamp(k + 1) });
  if (options.holdUntil !== undefined) await options.holdUntil();
  const [lx, ly] = points.at(-1)!;
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: lx, y: ly, button: "left", buttons: 0, clickCount: 1, modifiers, ...PEN, ...stamp(points.length) });
}

/** `steps` points from (x0, y0) to (x1, y1), wobbling by `wobble` across. */
export function line(x0: number, y0: number, x1: number, y1: number, steps = 12, wobble = 3): Array<[number, number]> {
  return Array.from({ length: steps + 1 }, (_, k) => [x0 + ((x1 - x0) * k) / steps, y0 + ((y1 - y0) * k) / steps + (k % 2 ? wobble : 0)]);
}

/** The surface box's top-left corner in the window. */
export const boxAt = (page: Page, drawingId: string) =>
  page.evaluate((id) => {
    const r = document.querySelector(`[data-test-drawing="${id}"]`)!.getBoundingClientRect();
    return { x: r.left + 1, y: r.top + 1 };
  }, drawingId);

export interface ServerStroke {
  readonly id: string;
  readonly tool: string;
  readonly shape: { kind: string; pts?: Array<[number, number]> } | null;
  readonly originId: string | null;
}

export const serverStrokes = async (session: BrowserSession, drawingId: string): Promise<ServerStroke[]> =>
  (await session.api<{ strokes: ServerStroke[] }>("GET", `/drawings/${drawingId}`).catch(() => ({ strokes: [] }))).strokes;

/** Kept back from the running test's limit, so that a wait that gives up still fails with its own message. */
const UNTIL_MARGIN_MS = 2_000;

/**
 * Reads until `done` holds and returns that value. Waits as long as the running test may, then fails with the
 * last value read: a value that does not meet the condition is never handed back.
 */
export async function until<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  const test = TestRunner.getCurrentTest();
  if (test?.result?.startTime === undefined) throw new Error("until() waits within a running test");
  const end = test.result.startTime + test.timeout - UNTIL_MARGIN_MS;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > end) throw new Error(`until(): the condition still failed at the end of the test's time; last read: ${JSON.stringify(v).slice(0, 2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the page's save queue is empty, then reads what the core holds. */
export async function saved(session: BrowserSession, page: Page, drawingId: string): Promise<ServerStroke[]> {
  await page.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.queue.flush());
  return serverStrokes(session, drawingId);
}
