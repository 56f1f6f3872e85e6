import { LOCAL_USER, type Id } from "@tessivar/domain";
import { seedDataFolder } from "@tessivar/local-server/testing/seed-data";
import type { BrowserContext, Page, Request } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { useEditorHarness } from "../testing/harness";
import type { InkHarness } from "../testing/ink-harness";

type W = { inkHarness: InkHarness; acks?: Promise<unknown>; deltas?: Array<{ rev: number; added: string[] }> };

const browser = useBrowser();
const harness = useEditorHarness();

/** A data folder with one page for the drawings to belong to. */
function seedPage(): { seed: (dataDir: string) => void; page: () => Id } {
  let id: Id | null = null;
  return {
    seed: (dataDir) =>
      seedDataFolder(dataDir, (core) => {
        const created = core.pages.create({ actor: LOCAL_USER, requestId: "seed" }, { sectionId: core.env.inboxId, title: "Sketches" });
        if (!created.ok) throw new Error(created.error.message);
        id = created.value.id;
      }),
    page: () => id!,
  };
}

async function openInk(page: Page, origin: string): Promise<void> {
  await page.goto(harness.inkUrl(origin));
  await page.locator("#root[data-ready]").waitFor({ state: "attached" });
}

async function start(): Promise<{ session: BrowserSession; pageId: Id }> {
  const seeded = seedPage();
  const session = await browser({ seed: seeded.seed });
  await harness.serve(session.context, session.origin);
  await openInk(session.page, session.origin);
  return { session, pageId: seeded.page() };
}

async function createDrawing(session: BrowserSession, pageId: Id): Promise<string> {
  const id = await session.page.evaluate(() => (globalThis as unknown as W).inkHarness.newId());
  await session.api("POST", "/drawings", { id, target: { pageId }, width: 800, height: 600 });
  return id;
}

/** Every ink post the context sends, with the time it left and the stroke ids it carries. */
function recordPosts(context: BrowserContext): Array<{ at: number; ids: string[]; page: Page | null }> {
  const posts: Array<{ at: number; ids: string[]; page: Page | null }> = [];
  context.on("request", (request: Request) => {
    if (request.method() !== "POST" || !request.url().endsWith("/ops")) return;
    const body = request.postDataJSON() as { ops: Array<{ stroke?: { id: string } }> };
    posts.push({ at: Date.now(), ids: body.ops.map((op) => op.stroke?.id ?? ""), page: request.frame().page() });
  });
  return posts;
}

/** Submits `count` one-stroke batches `gapMs` apart; resolves with the in-page times and the posts' start times. */
function submitBatches(page: Page, drawingId: string, count: number, gapMs: number, wait = true) {
  return page.evaluate(
    async ({ drawingId, count, gapMs, wait }) => {
      const w = globalThis as unknown as W;
      const h = w.inkHarness;
      const times: number[] = [];
      const ids: string[] = [];
      const acks: Array<Promise<unknown>> = [];
      for (let k = 0; k < count; k++) {
        const stroke = h.makeStroke({ points: [[10 + (k % 700), 10 + ((k * 7) % 500)], [14 + (k % 700), 20 + ((k * 7) % 500)]] });
        ids.push(stroke.id);
        acks.push(h.queue.submit({ drawingId, clientBatchId: h.newId(), ops: [{ op: "add", stroke }] }));
        times.push(performance.now());
        if (gapMs > 0 && k < count - 1) await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
      w.acks = Promise.all(acks);
      if (wait) await w.acks;
      const posts = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith(`/drawings/${drawingId}/ops`))
        .map((entry) => entry.startTime);
      return { times, ids, posts };
    },
    { drawingId, count, gapMs, wait },
  );
}

const liveStrokeIds = async (session: BrowserSession, drawingId: string): Promise<string[]> =>
  (await session.api<{ strokes: Array<{ id: string }> }>("GET", `/drawings/${drawingId}`)).strokes.map((s) => s.id);

const storedBatches = (page: Page) => page.evaluate(() => (globalThis as unknown as W).inkHarness.storedBatches());

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it("sends ten strokes' batches 100 ms apart as one post about 300 ms after the last", async () => {
  const { session, pageId } = await start();
  const drawingId = await createDrawing(session, pageId);
  const { times, ids, posts } = await submitBatches(session.page, drawingId, 10, 100);
  expect(posts).toHaveLength(1);
  const wait = posts[0]! - times.at(-1)!;
  expect(wait).toBeGreaterThanOrEqual(290);
  expect(wait).toBeLessThan(600);
  expect(await liveStrokeIds(session, drawingId)).toEqual(expect.arrayContaining(ids));
});

it("sends after 2 s while the drawing never pauses", async () => {
  const { session, pageId } = await start();
  const drawingId = await createDrawing(session, pageId);
  const { times, posts } = await submitBatches(session.page, drawingId, 26, 100);
  const first = posts[0]! - times[0]!;
  expect(first).toBeGreaterThanOrEqual(1990);
  expect(first).toBeLessThan(2300);
});

it("sends 2,001 waiting batches as 2,000 and 1, in order", async () => {
  const { session, pageId } = await start();
  const posts = recordPosts(session.context);
  const drawingId = await createDrawing(session, pageId);
  const { ids } = await submitBatches(session.page, drawingId, 2001, 0);
  expect(posts.map((p) => p.ids.length)).toEqual([2000, 1]);
  expect(posts.flatMap((p) => p.ids)).toEqual(ids);
  expect(await liveStrokeIds(session, drawingId)).toHaveLength(2001);
  expect(await storedBatches(session.page)).toEqual([]);
});

it("retries with the core stopped at 500, 1000, 2000, 5000, 10000, 10000 ms and delivers in order once signed in again", async () => {
  const { session, pageId } = await start();
  const drawingId = await createDrawing(session, pageId);
  const posts = recordPosts(session.context);
  let ids: string[] = [];
  const link = await session.restart({
    down: async () => {
      ids = (await submitBatches(session.page, drawingId, 3, 0, false)).ids;
      await until(
        async () => posts.length,
        (n) => n >= 7,
        40_000,
      );
      // Stored the whole time the core is away.
      expect((await storedBatches(session.page)).map((b) => b.drawingId)).toEqual([drawingId, drawingId, drawingId]);
    },
  });
  const gaps = posts.slice(1, 7).map((p, k) => p.at - posts[k]!.at);
  for (const [k, expected] of [500, 1000, 2000, 5000, 10000, 10000].entries()) {
    expect(gaps[k]).toBeGreaterThanOrEqual(expected - 50);
    expect(gaps[k]).toBeLessThan(expected + 500);
  }
  expect(new URL(link).origin).toBe(session.origin);
  const signIn = await session.context.newPage();
  await signIn.goto(link);
  await signIn.close();
  await session.page.evaluate(() => (globalThis as unknown as W).acks, undefined);
  expect(posts.at(-1)!.ids).toEqual(ids);
  expect(await liveStrokeIds(session, drawingId)).toEqual(ids);
  expect(await until(() => storedBatches(session.page), (rows) => rows.length === 0)).toEqual([]);
}, 90_000);

it("leaves a running window's unsent batches alone and sends a closed window's before the next one reads the drawing", async () => {
  const { session, pageId } = await start();
  const drawingId = await createDrawing(session, pageId);
  const writer = session.page;
  await writer.route("**/ops", (route) => route.abort());
  const { ids } = await submitBatches(writer, drawingId, 2, 0, false);
  await until(
    () => storedBatches(writer),
    (rows) => rows.length === 2,
  );
  const writerTab = await writer.evaluate(() => (globalThis as unknown as W).inkHarness.tabId);

  const load = (page: Page) =>
    page.evaluate(async (drawingId) => {
      const h = (globalThis as unknown as W).inkHarness;
      const loaded = await h.openInkSession(drawingId, { kind: "block", pageId: "" }).load();
      return loaded.strokes.map((s) => s.id);
    }, drawingId);

  const running = await session.context.newPage();
  await openInk(running, session.origin);
  expect(await load(running)).toEqual([]);
  expect((await storedBatches(running)).map((b) => b.tabId)).toEqual([writerTab, writerTab]);

  await writer.close();
  const next = await session.context.newPage();
  const posts = recordPosts(session.context);
  await openInk(next, session.origin);
  expect(await load(next)).toEqual(ids);
  expect(posts.filter((p) => p.page === next).flatMap((p) => p.ids)).toEqual(ids);
  expect(await until(() => storedBatches(next), (rows) => rows.length === 0)).toEqual([]);
});

it("pulls what another window wrote by the revision it has seen", async () => {
  const { session, pageId } = await start();
  const drawingId = await createDrawing(session, pageId);
  const reader = session.page;
  const seenRev = await reader.evaluate(async (drawingId) => {
    const w = globalThis as unknown as W;
    const s = w.inkHarness.openInkSession(drawingId, { kind: "block", pageId: "" });
    const loaded = await s.load();
    w.deltas = [];
    s.subscribe((delta) => w.deltas!.push({ rev: delta.rev, added: delta.added.map((a) => a.id) }));
    return loaded.rev;
  }, drawingId);
  const pulls: string[] = [];
  reader.on("request", (r) => {
    if (r.method() === "GET" && r.url().includes(`/drawings/${drawingId}?`)) pulls.push(new URL(r.url()).search);
  });
  const writer = await session.context.newPage();
  await openInk(writer, session.origin);
  const { ids } = await submitBatches(writer, drawingId, 1, 0);
  const deltas = await until(
    () => reader.evaluate(() => (globalThis as unknown as W).deltas!),
    (d) => d.some((x) => x.added.length > 0),
  );
  expect(deltas.flatMap((d) => d.added)).toEqual(ids);
  expect(deltas.at(-1)!.rev).toBe(seenRev + 1);
  expect(pulls[0]).toBe(`?sinceRev=${seenRev}`);
});
