/*
 * Checks the converter against real worker threads. The first tests run the default worker program
 * on HTML and compare the blocks it posts back. The later ones swap in tiny programs through
 * `workerUrl`, each ending in its own bad way, and expect null from all of them. There the time
 * limit runs on fake timers, while the worker keeps its own real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { workerConverter, type ConvertInput } from "./clip-convert.js";

const BLOB = "a".repeat(64);
const ATTACHMENT = "0190d1a2-7b3c-7def-8123-456789abcdef";

const input = (html: string, fragment = false): ConvertInput => ({
  html,
  baseUrl: "https://example.org/post/1",
  title: "Post",
  fragment,
  images: [["https://example.org/img/a.png", { blobId: BLOB, attachmentId: ATTACHMENT }]],
});

/** A stand-in worker program, for the ways a converter can go wrong. */
const program = (code: string): URL => new URL(`data:text/javascript,${encodeURIComponent(code)}`);
/**
 * Prefix for programs that talk to the parent. A data URL is loaded as a module, so it has to
 * import what it uses.
 */
const WORKER = `import { parentPort, workerData } from "node:worker_threads";`;

describe("workerConverter", () => {
  it("converts on a worker, keeping only images the list resolves, relative sources against the base URL", async () => {
    const converted = await workerConverter()(input('<p>Hello <b>there</b></p><img src="../img/a.png" alt="A"><img src="/b.png">'));
    expect(converted?.cut).toBe(false);
    expect(converted?.blocks).toEqual([
      { type: "paragraph", content: [{ type: "text", text: "Hello " }, { type: "text", text: "there", marks: [{ type: "bold" }] }] },
      expect.objectContaining({ type: "image", attrs: expect.objectContaining({ blobId: BLOB, attachmentId: ATTACHMENT }) }),
    ]);
  });

  it("parses a selection as a fragment and anything else as a document", async () => {
    // A frameset replaces the body of a document, so its text survives only in a fragment.
    const convert = workerConverter();
    expect((await convert(input("<frameset><p>x</p>", true)))?.blocks).toEqual([
      { type: "paragraph", content: [{ type: "text", text: "x" }] },
    ]);
    expect((await convert(input("<frameset><p>x</p>", false)))?.blocks).toEqual([]);
  });

  it("passes on that a page of more blocks than a conversion makes was cut", async () => {
    const paragraphs = 20_000;
    const converted = await workerConverter()(input("<p>x</p>".repeat(paragraphs)));
    expect(converted?.cut).toBe(true);
    expect(converted!.blocks.length).toBeLessThan(paragraphs);
  });

  it("answers null when the HTML is refused, so the caller falls back to the text", async () => {
    // The worker catches the refusal and posts `ok: false`, which `isGoodAnswer` rejects.
    expect(await workerConverter()(input("<div>".repeat(5000)))).toBeNull();
  });

  describe("on a clock of its own", () => {
    // The converter's time limit never passes unless the test moves the clock, so each outcome below is decided
    // by the worker's own event or by the limit alone, however slow the machine.
    beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
    afterEach(() => void vi.useRealTimers());

    it("gives up at the time limit on a worker that never answers", async () => {
      // The interval, about twelve days long, keeps the thread alive. Without it the program would
      // end at once and its exit would give null before the limit did.
      const silent = `${WORKER} setInterval(() => undefined, 2 ** 30);`;
      let settled = false;
      const outcome = workerConverter({ workerUrl: program(silent), timeoutMs: 300 })(input("<p>x</p>")).finally(() => (settled = true));
      // One millisecond short of the limit, the promise must still be pending.
      await vi.advanceTimersByTimeAsync(299);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeNull();
    });

    it.each([
      ["throws", `throw new Error("broken converter");`],
      ["exits without answering", `process.exit(0);`],
      ["answers without blocks", `${WORKER} parentPort.postMessage({ ok: true });`],
      ["answers not ok", `${WORKER} parentPort.postMessage({ ok: false, blocks: [] });`],
      ["runs out of heap", `const hoard = []; for (;;) hoard.push(new Array(1e5).fill(Math.random()));`],
    ])("answers null as soon as the worker %s", async (_, code) => {
      // The clock stands still here, so null can only come from the worker's message, error or
      // exit. The small heap makes the hoarding program fail quickly.
      const convert = workerConverter({ workerUrl: program(code), timeoutMs: 300, heapMb: 16 });
      expect(await convert(input("<p>x</p>"))).toBeNull();
    });

    it("answers null at once when the worker cannot be started", async () => {
      // A failed start may throw from the constructor or arrive as an error event; both lead to
      // null without waiting for the limit.
      const convert = workerConverter({ workerUrl: new URL("file:///no/such/clip-worker.js"), timeoutMs: 300 });
      expect(await convert(input("<p>x</p>"))).toBeNull();
    });
  });
});
