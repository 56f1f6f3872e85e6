// The web UI's query cache over a large workspace while someone else types: one tab holds the tree, the page
// index and one section's pages of 10,000 pages and follows the change feed, while a second client saves a page
// of that section every 250 ms for 30 s. Printed: the tab's refetches and bytes per second beside the writer's own
// requests and bytes per second, as a ratio, and the bytes the tab reads again per save made by the writer.
import type { ApplyContentRes, PageSummary } from "@tessivar/contracts";
import { QueryObserver } from "@tanstack/react-query";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createApiClient, type FetchLike, fetchEventSource } from "../apps/web/src/api";
import { createLiveEvents } from "../apps/web/src/data/change-events";
import { createInvalidation } from "../apps/web/src/data/invalidation";
import { createQueryClient } from "../apps/web/src/data/query-client";
import { queryReads } from "../apps/web/src/data/reads";
import { startServer } from "./_load.js";
import { report } from "./_report.js";
import { benchDataFolder, random, vocabulary, type WorkspaceShape } from "./_workspace.js";

const SHAPE: WorkspaceShape = { pages: 10_000, notebooks: 5, sectionsPerNotebook: 10 };
/**
 * At the default 30 s and one save every 250 ms, a run makes at most about 120 saves.
 */
const SECONDS = Number(process.env["TYPING_SECONDS"] ?? 30);
const SAVE_EVERY_MS = 250;
const MAIN = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));
/**
 * The captured group is the port. The server is started with port 0, so the base address has to be
 * built from this match.
 */
const LINK = /http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap/;

/** Requests made and bytes moved (bodies sent and received) through one fetch. */
class Meter {
  requests = 0;
  bytes = 0;
  /**
   * Reads the whole body before handing the response on, so the caller waits for the last byte.
   * That can't work for a feed that stays open, which goes through stream instead.
   */
  wrap(inner: FetchLike, counted: (init: RequestInit) => boolean = () => true): FetchLike {
    return async (url, init) => {
      const response = await inner(url, init);
      if (!counted(init)) return response;
      this.requests += 1;
      // Counts UTF-8 bytes rather than characters; a body that isn't a string adds nothing.
      if (typeof init.body === "string") this.bytes += Buffer.byteLength(init.body);
      const body = await response.arrayBuffer();
      this.bytes += body.byteLength;
      // Reading the body used it up, so the caller gets a new response with the same status and
      // headers. A 204 must be given null, because the constructor throws on any body for that
      // status, even an empty buffer.
      return new Response(response.status === 204 ? null : body, response);
    };
  }
  /** The feed: bytes counted as they stream, the connection not as a request. */
  stream(inner: FetchLike): FetchLike {
    return async (url, init) => {
      const response = await inner(url, init);
      // Chunks pass through unchanged and are added as they arrive, so the total is current while
      // the connection is still open.
      const counting = new TransformStream<Uint8Array, Uint8Array>({
        transform: (chunk, controller) => {
          this.bytes += chunk.byteLength;
          controller.enqueue(chunk);
        },
      });
      return new Response(response.body?.pipeThrough(counting) ?? null, response);
    };
  }
}

export async function run(): Promise<void> {
  const { root, home, dataDir } = benchDataFolder("web-cache", SHAPE);
  const { server, match } = await startServer([MAIN], { PATH: process.env["PATH"] ?? "", HOME: home, VQ_DATA_DIR: dataDir, VQ_PORT: "0" }, LINK, 60_000);
  try {
    const base = `http://127.0.0.1:${match[1]}/api/v1`;
    const { token } = JSON.parse(readFileSync(join(dataDir, "core.json"), "utf8")) as { token: string };
    const signedIn: FetchLike = (url, init) => {
      // Works on a copy of the headers, so the caller's init isn't changed.
      const headers = new Headers(init.headers);
      headers.set("authorization", `Bearer ${token}`);
      return fetch(url, { ...init, headers });
    };

    // One meter serves both the tab's reads and its feed: its bytes cover the two together, its
    // requests only the reads.
    const tabMeter = new Meter();
    const tab = createApiClient({
      base,
      clientId: "tab-bench",
      fetch: tabMeter.wrap(signedIn),
      eventSource: fetchEventSource(tabMeter.stream(signedIn)),
    });
    const writerMeter = new Meter();
    const writer = createApiClient({ base, clientId: "writer-bench", fetch: writerMeter.wrap(signedIn) });

    const tree = await writer.tree();
    const sectionId = tree.sections[0]!.id;
    const { pages } = await writer.sectionPages(sectionId);
    // The page being typed in belongs to the section the tab holds, so the saves touch data the
    // tab has cached.
    const typed: PageSummary = pages[0]!;
    console.log(`workspace: ${SHAPE.pages} pages, the tab's section holds ${pages.length}; saves every ${SAVE_EVERY_MS} ms for ${SECONDS} s`);

    const client = createQueryClient();
    const reads = queryReads(tab);
    const observers = [new QueryObserver(client, reads.tree()), new QueryObserver(client, reads.pageIndex()), new QueryObserver(client, reads.sectionPages(sectionId))];
    // Subscribing is what starts the fetches and keeps the queries active, so that invalidating
    // them triggers a refetch. The listener itself has nothing to do.
    const stops = observers.map((observer) => observer.subscribe(() => undefined));
    const live = createLiveEvents({
      client,
      invalidation: createInvalidation(client),
      tabId: "tab-bench",
      open: (onChange, onConnection, onReset) => tab.events(onChange, onConnection, onReset),
      setOnline: () => undefined,
      readPage: (pageId) => tab.page(pageId),
    });
    const close = live.startLiveEvents();
    // Waits until all three queries hold data, so the first load is complete before the counters
    // are cleared.
    while (observers.some((observer) => observer.getCurrentResult().data === undefined)) await new Promise((r) => setTimeout(r, 20));
    const loaded = { requests: tabMeter.requests, bytes: tabMeter.bytes };
    console.log(`tab's first load: ${loaded.requests} reads, ${(loaded.bytes / 1024).toFixed(0)} KiB`);
    writerMeter.requests = 0;
    writerMeter.bytes = 0;
    tabMeter.requests = 0;
    tabMeter.bytes = 0;

    const words = vocabulary();
    const next = random(5);
    let revision = (await writer.content(typed.id)).revision;
    // Cleared again because reading the starting revision went through the writer's meter.
    writerMeter.requests = 0;
    writerMeter.bytes = 0;
    const started = performance.now();
    let saves = 0;
    while (performance.now() - started < SECONDS * 1000) {
      // Due times are counted from the start, so slow saves don't shift the schedule. If the first
      // save is answered after 40 ms, the wait is 210 ms; if the third is answered at 800 ms, past
      // its 750 ms, the next starts without a pause.
      const due = started + (saves + 1) * SAVE_EVERY_MS;
      const text = Array.from({ length: 4 }, () => words[Math.floor(next() * 500)]).join(" ");
      const answer = (await writer.applyContent(typed.id, {
        baseRevision: revision,
        ops: [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text }] }] }],
      })) as ApplyContentRes;
      // Each save must build on the revision the previous one returned, so the saves run strictly
      // one after another.
      revision = answer.revision;
      saves += 1;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    }
    // The last events' refetches settle before the count is read.
    await new Promise((r) => setTimeout(r, 1000));
    // Includes the settling second, so 120 saves over 31 s show as about 3.9 per second, not 4.
    // Both sides are divided by the same time, which leaves the ratios unaffected.
    const seconds = (performance.now() - started) / 1000;
    close();
    for (const stop of stops) stop();

    console.log(`writer: ${saves} saves in ${seconds.toFixed(1)} s`);
    report("requests per second (tab's refetches vs the writer's saves)", tabMeter.requests / seconds, writerMeter.requests / seconds, "req/s", "writer");
    report("KiB per second (tab vs writer)", tabMeter.bytes / 1024 / seconds, writerMeter.bytes / 1024 / seconds, "KiB/s", "writer");
    // For example, 614,400 bytes over 120 saves come to 5 KiB per save.
    report("KiB per remote save (tab's refetches and feed vs the save itself)", tabMeter.bytes / 1024 / saves, writerMeter.bytes / 1024 / saves, "KiB", "writer");
  } finally {
    // Runs even when a step above throws, and stops the server before its files are deleted.
    await server.stop(10_000);
    rmSync(root, { recursive: true, force: true });
  }
}
