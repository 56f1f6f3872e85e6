import { LOCAL_USER, type Id } from "@tessivar/domain";
import { seedDataFolder } from "@tessivar/local-server/testing/seed-data";
import type { BrowserContext, Page, Request } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { useEditorHarness } from "../testing/harness";
import type { InkHarness } from "../testing/ink-harness";
import { countReads } from "../testing/reads-taken";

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

async function start(options: { readonly clock?: boolean } = {}): Promise<{ session: BrowserSession; pageId: Id }> {
  const seeded = seedPage();
  const session = await browser({ seed: seeded.seed });
  await harness.serve(session.context, session.origin);
  // The page's timers then move only when the test moves them, so that the waits are exact on any machine.
  if (options.clock === true) await session.context.clock.install();
  await openInk(session.page, session.origin);
  if (options.clock === true) await session.page.clock.pauseAt((await session.page.evaluate(() => Date.now())) + 1000);
  return { session, pageId: seeded.page() };
}

async function createDrawing(session: BrowserSession, pageId: Id): Promise<string> {
  const id = await session.page.evaluate(() => (globalThis as unknown as W).inkHarness.newId());
  await session.api("POST", "/drawings", { id, target: { pageId }, width: 800, height: 600 });
  return id;
}

/** Every ink post the context sends, with the stroke ids it carries. */
function recordPosts(context: BrowserContext): Array<{ ids: string[]; page: Page | null }> {
  const posts: Array<{ ids: string[]; page: Page | null }> = [];
  context.on("request", (request: Request) => {
    if (request.method() !== "POST" || !request.url().endsWith("/ops")) return;
    const body = request.postDataJSON() as { ops: Array<{ stroke?: { id: string } }> };
    posts.push({ ids: body.ops.map((op) => op.stroke?.id ?? ""), page: request.frame().page() });
  });
  return posts;
}

/** Submits `count` one-stroke batches at once; resolves with their strokes' ids once acknowledged, unless not `wait`. */
function submitBatches(page: Page, drawingId: string, count: number, wait = true) {
  return page.evaluate(
    async ({ drawingId, count, wait }) => {
      const w = globalThis as unknown as W;
      const h = w.inkHarness;
      const ids: string[] = [];
      const acks: Array<Promise<unknown>> = [];
      for (let k = 0; k < count; k++) {
        const stroke = h.makeStroke({ points: [[10 + (k % 700), 10 + ((k * 7) % 500)], [14 + (k % 700), 20 + ((k * 7) % 500)]] });
        ids.push(stroke.id);
        acks.push(h.queue.submit({ drawingId, clientBatchId: h.newId(), ops: [{ op: "add", stroke }] }));
      }
      w.acks = Promise.all(acks);
      if (wait) await w.acks;
      return { ids };
    },
    { drawingId, count, wait },
  );
}

/** Submits one one-stroke batch without waiting for it; resolves with its stroke's id. */
const submitOne = (page: Page, drawingId: string, k: number) =>
  page.evaluate(
    ({ drawingId, k }) => {
      const w = globalThis as unknown as W;
      const stroke = w.inkHarness.makeStroke({ points: [[10 + k, 10], [14 + k, 20]] });
      const ack = w.inkHarness.queue.submit({ drawingId, clientBatchId: w.inkHarness.newId(), ops: [{ op: "add", stroke }] });
      w.acks = Promise.all([w.acks, ack]);
      return stroke.id;
    },
    { drawingId, k },
  );

/**
 * Resolves once the context has reported a request the page makes now. The page's requests are reported in the
 * order it makes them, so any post it made before has been recorded by then.
 */
async function reportedSoFar(page: Page): Promise<void> {
  const url = new URL(`/api/v1/bootstrap?probe=${Math.random().toString(36).slice(2)}`, page.url()).href;
  const reported = page.waitForRequest(url);
  await page.evaluate((probe) => void fetch(probe).catch(() => undefined), url);
  await reported;
}

/** The posts that have failed, counted as the browser reports them. */
function recordFailures(context: BrowserContext): { count: number } {
  const failures = { count: 0 };
  context.on("requestfailed", (request: Request) => {
    if (request.method() === "POST" && request.url().endsWith("/ops")) failures.count++;
  });
  return failures;
}

const liveStrokeIds = async (session: BrowserSession, drawingId: string): Promise<string[]> =>
  (await session.api<{ strokes: Array<{ id: string }> }>("GET", `/drawings/${drawingId}`)).strokes.map((s) => s.id);

const storedBatches = (page: Page) => page.evaluate(() => (globalThis as unknown as W).inkHarness.storedBatches());

// Batches 100 ms apart go out together once the drawing has paused 300 ms, or 2 s after the first if it never does.
it.each([
  ["ten strokes' batches 100 ms apart as one post 300 ms after the last", 10, 300],
  ["twenty strokes' batches 100 ms apart as one post 2 s after the first, the drawing never pausing", 20, 100],
])("sends %s", async (_name, count, after) => {
  const { session, pageId } = await start({ clock: true });
  const { page } = session;
  const drawingId = await createDrawing(session, pageId);
  const posts = recordPosts(session.context);
  const ids: string[] = [];
  for (let k = 0; k < count; k++) {
    if (k > 0) await page.clock.runFor(100);
    ids.push(await submitOne(page, drawingId, k));
  }
  await page.clock.runFor(after - 1);
  await reportedSoFar(page);
  expect(posts).toHaveLength(0);
  await page.clock.runFor(1);
  await expect.poll(() => posts.length).toBe(1);
  await page.evaluate(() => (globalThis as unknown as W).acks);
  expect(posts.map((p) => p.ids)).toEqual([ids]);
  expect(await liveStrokeIds(session, drawingId)).toEqual(expect.arrayContaining(ids));
});

it("sends 2,001 waiting batches as 2,000 and 1, in order", async () => {
  const { session, pageId } = await start();
  const posts = recordPosts(session.context);
  const drawingId = await createDrawing(session, pageId);
  const { ids } = await submitBatches(session.page, drawingId, 2001);
  expect(posts.map((p) => p.ids.length)).toEqual([2000, 1]);
  expect(posts.flatMap((p) => p.ids)).toEqual(ids);
  expect(await liveStrokeIds(session, drawingId)).toHaveLength(2001);
  expect(await storedBatches(session.page)).toEqual([]);
});

it("retries with the core stopped at 500, 1000, 2000, 5000, 10000, 10000 ms and delivers in order once signed in again", async () => {
  const { session, pageId } = await start({ clock: true });
  const { page } = session;
  const drawingId = await createDrawing(session, pageId);
  const posts = recordPosts(session.context);
  const failures = recordFailures(session.context);
  // The browser reports a failed post before the page has taken the failure, and the page sets its retry timer
  // only then: a clock moved in between runs past a timer not yet set, which then waits a whole backoff of its own.
  const taken = await countReads(page, /\/ops$/);
  const ids: string[] = [];
  const link = await session.restart({
    down: async () => {
      for (let k = 0; k < 3; k++) ids.push(await submitOne(page, drawingId, k));
      await page.clock.runFor(300);
      await expect.poll(() => posts.length).toBe(1);
      for (const wait of [500, 1000, 2000, 5000, 10000, 10000]) {
        // Each wait starts once the post before it has failed and the page has taken that failure.
        await expect.poll(() => failures.count).toBe(posts.length);
        await taken.settled(posts.length - 1);
        // Counted now: a post sent early against a stopped core fails at once, and would be counted on both sides.
        const sent = posts.length;
        await page.clock.runFor(wait - 1);
        await reportedSoFar(page);
        expect(posts).toHaveLength(sent);
        await page.clock.runFor(1);
        await expect.poll(() => posts.length).toBe(sent + 1);
      }
      await expect.poll(() => failures.count).toBe(7);
      await taken.settled(6);
      // Stored the whole time the core is away.
      expect((await storedBatches(page)).map((b) => b.drawingId)).toEqual([drawingId, drawingId, drawingId]);
    },
  });
  expect(new URL(link).origin).toBe(session.origin);
  const signIn = await session.context.newPage();
  await signIn.goto(link);
  await signIn.close();
  await page.clock.runFor(10000);
  await page.evaluate(() => (globalThis as unknown as W).acks);
  expect(posts).toHaveLength(8);
  expect(posts.at(-1)!.ids).toEqual(ids);
  expect(await liveStrokeIds(session, drawingId)).toEqual(ids);
  await expect.poll(() => storedBatches(page)).toEqual([]);
});

it("leaves a running window's unsent batches alone and sends a closed window's before the next one reads the drawing", async () => {
  const { session, pageId } = await start();
  const drawingId = await createDrawing(session, pageId);
  const writer = session.page;
  await writer.route("**/ops", (route) => route.abort());
  const { ids } = await submitBatches(writer, drawingId, 2, false);
  await expect.poll(async () => (await storedBatches(writer)).length).toBe(2);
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
  await expect.poll(() => storedBatches(next)).toEqual([]);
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
  const { ids } = await submitBatches(writer, drawingId, 1);
  const readDeltas = () => reader.evaluate(() => (globalThis as unknown as W).deltas!);
  await expect.poll(async () => (await readDeltas()).some((x) => x.added.length > 0)).toBe(true);
  const deltas = await readDeltas();
  expect(deltas.flatMap((d) => d.added)).toEqual(ids);
  expect(deltas.at(-1)!.rev).toBe(seenRev + 1);
  expect(pulls[0]).toBe(`?sinceRev=${seenRev}`);
});
