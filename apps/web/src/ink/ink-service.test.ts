/*
 * Exercises the ink service's resizing, loading, recognition and settings, and the drawing
 * background requests, without a server. Each service test builds a fake API from queued answers,
 * passes it to a real service with its own query client and metadata cache, then compares the
 * recorded calls, toasts and cache entries. Calls such as setHeight return nothing to await, so
 * those tests let pending promises run out before asserting. Answers are consumed in order, which
 * makes the number and sequence of requests part of what is tested.
 */
import { QueryClient } from "@tanstack/react-query";
import type { DrawingDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { ApiError } from "../api/api-error.js";
import { createHitHighlights } from "../highlights/hit-highlights.js";
import { createInkService, type InkApi, listenForBackgroundRequests, patchDrawingBackground, requestDrawingBackground, RESIZE_FAILED } from "./ink-service.js";
import type { DrawingMeta } from "./ink-session.js";
import { DEFAULT_INK_SETTINGS } from "./tool-prefs.js";

/**
 * Overrides are spread last, so a test names only the fields it cares about; the cast lets the
 * other fields of the DTO stay absent.
 */
const record = (over: Partial<DrawingDto> = {}) => ({ id: "d", version: 1, space: "block", width: 680, height: 240, background: "none", rev: 1, textState: "none", pageId: "p", ...over }) as DrawingDto;

/** An API whose drawing reads and patches answer from scripts, recording each call. */
function fakeApi(reads: Array<DrawingDto | Error>, patches: Array<DrawingDto | Error>, settings: unknown = null) {
  const calls: string[] = [];
  const api: InkApi = {
    drawing: async (id, options) => {
      calls.push(`read ${id} ${options?.sinceRev}`);
      const next = reads.shift();
      // An Error in the script is thrown as the answer. A script that has run out throws a plain
      // Error, not an ApiError, so an unplanned read counts as a real failure and not as a missing
      // drawing or a conflict.
      if (next instanceof Error || next === undefined) throw next ?? new Error("no read");
      return { drawing: next, strokes: [], erased: [], rev: next.rev };
    },
    patchDrawing: async (id, patch) => {
      calls.push(`patch ${id} ${JSON.stringify(patch)}`);
      const next = patches.shift();
      if (next instanceof Error || next === undefined) throw next ?? new Error("no patch");
      return next;
    },
    drawingSvgUrl: (id, options) => `/svg/${id}?${new URLSearchParams(options as Record<string, string>)}`,
    recognizeStrokes: async () => ({ unsupported: true }),
    drawingText: async () => {
      throw new ApiError(404, "NOT_FOUND", "gone");
    },
    inkSettings: async () => settings,
  };
  return { api, calls };
}

const conflict = () => new ApiError(409, "CONFLICT", "changed");

/**
 * A fresh cache map for each call keeps drawing versions from leaking between tests, since the
 * service otherwise falls back to a module-wide cache.
 */
function service(api: InkApi, metaCache = new Map<string, DrawingMeta>()) {
  const toasts: string[] = [];
  const hits = createHitHighlights(1000);
  const flushed: string[] = [];
  const svc = createInkService({
    api,
    queryClient: new QueryClient(),
    queue: { submit: async () => ({ rev: 1, applied: 1, height: 1 }), flush: async (id) => void flushed.push(String(id)), pending: () => 0, recover: async () => undefined },
    subscribeDrawingEvents: () => () => undefined,
    currentPageId: () => "current",
    toast: (m) => toasts.push(m),
    theme: () => "dark",
    metaCache,
    highlights: hits.forDrawing,
  });
  return { svc, toasts, flushed, metaCache, hits };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, and the fakes answer
 * through promises alone, so a whole chain of patch, read and retry finishes within one wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("InkService", () => {
  it("resizes from the cached record, retrying once from a fresh read after a conflict", async () => {
    const { api, calls } = fakeApi([record({ version: 5 })], [conflict(), record({ version: 6, height: 400 })]);
    // The cache holds version 4 while the scripted read holds 5. The first patch therefore goes
    // out with 4 and no read; the conflict drops the cache entry, and the second attempt must read
    // to learn 5.
    const { svc, toasts, metaCache } = service(api, new Map([["d", { ...record(), version: 4 } as DrawingMeta]]));
    svc.setHeight("d", 400);
    await settle();
    expect(calls).toEqual([
      'patch d {"height":400,"expectedVersion":4}',
      `read d ${2 ** 31 - 1}`,
      'patch d {"height":400,"expectedVersion":5}',
    ]);
    expect(metaCache.get("d")).toMatchObject({ version: 6, height: 400 });
    expect(toasts).toEqual([]);
  });

  // Columns are name, reads, patches and expected toasts. With nothing cached, each attempt reads
  // first, so two conflicts use up two of both. A 404 on the read ends the resize quietly, while a
  // 500 on the patch is thrown at once without a retry.
  it.each([
    ["a second conflict shows the toast", [record(), record()], [conflict(), conflict()], [RESIZE_FAILED]],
    ["a deleted drawing is ignored", [new ApiError(404, "NOT_FOUND", "gone")], [], []],
    ["a failed patch shows the toast", [record()], [new ApiError(500, "INTERNAL", "x")], [RESIZE_FAILED]],
  ])("%s", async (_name, reads, patches, expected) => {
    const { api } = fakeApi(reads, patches);
    const { svc, toasts } = service(api);
    svc.setHeight("d", 300);
    await settle();
    expect(toasts).toEqual(expected);
  });

  it("sends a new drawing's queued strokes before resizing it, so the core knows the drawing", async () => {
    const { api, calls } = fakeApi([record({ version: 1 })], [record({ version: 2, height: 124 })]);
    const { svc, flushed, toasts } = service(api);
    // The cache is empty here, which is what triggers the flush; a resize that starts from a
    // cached version skips it.
    svc.setHeight("d", 124);
    await settle();
    expect(flushed).toEqual(["d"]);
    expect(calls).toEqual([`read d ${2 ** 31 - 1}`, 'patch d {"height":124,"expectedVersion":1}']);
    expect(toasts).toEqual([]);
  });

  it("sends one resize at a time, skipping to the newest height asked meanwhile", async () => {
    const { api, calls } = fakeApi([], [record({ version: 2, height: 356 }), record({ version: 3, height: 124 })]);
    const { svc, toasts, metaCache } = service(api, new Map([["d", { ...record(), version: 1 } as DrawingMeta]]));
    // The first call sends 356 before it returns. The next three find a resize running and only
    // overwrite the wanted height, so 380 and 140 are never sent and 124 follows with version 2,
    // taken from the first answer.
    for (const height of [356, 380, 140, 124]) svc.setHeight("d", height);
    await settle();
    expect(calls).toEqual(['patch d {"height":356,"expectedVersion":1}', 'patch d {"height":124,"expectedVersion":2}']);
    expect(metaCache.get("d")).toMatchObject({ version: 3, height: 124 });
    expect(toasts).toEqual([]);
  });

  it("loads a drawing whose resize is still on its way at the height asked for", async () => {
    const { api } = fakeApi([record({ height: 240 }), record({ height: 240 })], []);
    let answer: (dto: DrawingDto) => void = () => undefined;
    // Holding the patch open keeps the resize in flight. The promise executor runs during
    // setHeight, so the resolver is already captured when the test calls it.
    api.patchDrawing = () => new Promise((resolve) => (answer = resolve));
    const { svc } = service(api, new Map([["d", { ...record(), version: 1 } as DrawingMeta]]));
    svc.setHeight("d", 124);
    expect((await svc.open("d", { kind: "block", pageId: "p" }).load()).drawing?.height).toBe(124);
    answer(record({ version: 2, height: 124 }));
    await settle();
    // The scripted read still says 240. Seeing it now shows that the wanted height was forgotten
    // once the patch succeeded and no longer overrides what is loaded.
    expect((await svc.open("d", { kind: "block", pageId: "p" }).load()).drawing?.height).toBe(240);
  });

  it("fills an empty page id with the current page, and builds themed SVG URLs", async () => {
    const { api } = fakeApi([], []);
    const { svc } = service(api);
    expect(svc.open("d", { kind: "block", pageId: "" }).target).toEqual({ kind: "block", pageId: "current" });
    expect(svc.open("d", { kind: "image", pageId: "other" }).target).toEqual({ kind: "image", pageId: "other" });
    // Revisions are truncated, so 3.9 becomes 3; with no revision the parameter is left out
    // altogether.
    expect(svc.svgUrl("d", 3.9)).toBe("/svg/d?theme=dark&rev=3");
    expect(svc.svgUrl("d")).toBe("/svg/d?theme=dark");
  });

  it("flushes before recognising, reports no engine, and reads missing text as null", async () => {
    const { api } = fakeApi([], []);
    const { svc, flushed } = service(api);
    expect(await svc.recognizeSelection("d", ["s1"])).toBe("unsupported");
    expect(flushed).toEqual(["d"]);
    expect(await svc.recognizedText("d")).toBeNull();
  });

  it.each<[string, DrawingDto | Error, boolean]>([
    ["a drawing the core found no engine for", record({ textState: "unsupported" }), true],
    ["a drawing still waiting to be recognised", record({ textState: "pending" }), false],
    ["a drawing the core has no record of", new ApiError(404, "NOT_FOUND", "gone"), false],
  ])("tells %s from the drawing's record, read fresh", async (_label, answer, unsupported) => {
    const { api, calls } = fakeApi([answer], []);
    const { svc, metaCache } = service(api);
    // The cached state disagrees with the first row's answer, so a result taken from the cache
    // would fail there, and the call count confirms one read per question.
    metaCache.set("d", { ...record(), textState: "none" } as DrawingMeta);
    expect(await svc.recognitionUnsupported("d")).toBe(unsupported);
    expect(calls).toHaveLength(1);
  });

  it("shows the search screen's hit boxes of the drawing", () => {
    const { api } = fakeApi([], []);
    const { svc, hits } = service(api);
    hits.set({ d: [[1, 2, 3, 4]], other: [[0, 0, 1, 1]] });
    expect(svc.highlights("d").get()).toEqual([[1, 2, 3, 4]]);
  });

  it("gives the loaded pen settings once cached, and the defaults before", async () => {
    const stored = { ...DEFAULT_INK_SETTINGS, pressureCurve: "firm" };
    const { api } = fakeApi([], [], stored);
    const { svc } = service(api);
    // The settings fetch starts when the service is created but cannot finish before this
    // synchronous call, so the very same defaults object comes back.
    expect(svc.settings()).toBe(DEFAULT_INK_SETTINGS);
    await settle();
    expect(svc.settings()).toEqual(stored);
  });
});

describe("drawing background", () => {
  // The last two columns are the answer and the number of patches sent. Every attempt reads first,
  // so a background that already matches, or a 404, ends with zero writes.
  it.each([
    ["already set answers true without a write", [record({ background: "grid" })], [], true, 0],
    ["writes and answers true", [record()], [record({ background: "grid" })], true, 1],
    ["retries a conflict once", [record(), record({ version: 2 })], [conflict(), record()], true, 2],
    ["gives up after two conflicts", [record(), record()], [conflict(), conflict()], false, 2],
    ["answers false for a missing drawing", [new ApiError(404, "NOT_FOUND", "gone")], [], false, 0],
  ])("%s", async (_name, reads, patches, answer, writes) => {
    const { api, calls } = fakeApi(reads, patches);
    expect(await patchDrawingBackground(api, new QueryClient(), "d", "grid")).toBe(answer);
    expect(calls.filter((c) => c.startsWith("patch")).length).toBe(writes);
  });

  it("answers window requests, turning failures into false, and takes false with no listener", async () => {
    const target = new EventTarget();
    // Dispatching runs listeners synchronously, and a listener leaves its promise on the event's
    // detail. With nobody listening that field stays unset and the request resolves to false.
    expect(await requestDrawingBackground(target, "d", "dots")).toBe(false);
    const stop = listenForBackgroundRequests(target, async (id, bg) => {
      if (bg === "lines") throw new Error("broken");
      return id === "d";
    });
    expect(await requestDrawingBackground(target, "d", "dots")).toBe(true);
    expect(await requestDrawingBackground(target, "d", "lines")).toBe(false);
    stop();
    expect(await requestDrawingBackground(target, "d", "dots")).toBe(false);
  });
});
