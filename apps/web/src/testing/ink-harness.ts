// A test-only page that hands the browser tests the app's own ink objects (the page's save queue over the real API
// client and IndexedDB, sessions, the renderers and the input helpers). Built apart from the app; never served by
// the core.
import "@tessivar/ui/tokens.css";
import "@tessivar/ui/base.css";
import "@tessivar/ui/kit.css";
import "@fontsource/ibm-plex-sans/400.css";
import type { InkSettingsDto } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { type IndexedStroke, type Point, strokeBbox, type Tool, zAfter } from "@tessivar/ink";
import { holdTabLock } from "../tabs/tab-lock";
import { TAB_CLIENT_ID } from "../client";
import { bareCanvas, collectLatencies, measureTiles } from "./ink-bench-page";
import { measurePdfExport } from "./ink-pdf-bench-page";
import { measureLasso } from "./ink-lasso-bench-page";
import { startLiveEvents } from "../data/index";
import { exportBlob, exportPng, strokesToPng, svgToPng } from "../ink/drawing-export";
import { readInkClipboard, systemClipboardData, writeInkClipboard } from "../ink/ink-clipboard";
import { InkSurface, type SurfaceMode } from "../ink/ink-surface";
import { inkHistory, inkSaveQueue, openInkSession } from "../ink/ink-page";
import { paintPaper } from "../ink/paper";
import { rulerOf } from "../ink/ruler-model";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { selectionFor } from "../ink/ink-selection";
import { InkSelectionLayer } from "../ink/selection-layer";
import { createInkService } from "../ink/ink-page";
import { clearInkClipboard } from "../ink/in-app-clipboard";
import { scriptedRecognizer } from "./scripted-recognizer";
import { DEFAULT_INK_SETTINGS } from "../ink/tool-prefs";
import { pointerSamples } from "../ink/pointer-sample";
import { buildStrokeGeometry, paintStroke } from "../ink/stroke-paint";
import { TileRenderer } from "../ink/tile-renderer";
import { strokeToWire } from "../ink/ink-wire";
import { PalmFilter, penSeenFlag, TouchGestures } from "../ink/touch-input";
import { WetInkLayer } from "../ink/wet-ink-layer";
import type { ToolId } from "../ink/tool-context";
import { runRequest } from "../live/collab-db";
import { INK_BATCHES_STORE, openDraftsDb } from "../saving/drafts-db";

holdTabLock(TAB_CLIENT_ID);
startLiveEvents();

let lastZ: string | null = null;

export interface StrokeSpec {
  readonly points: ReadonlyArray<readonly [number, number]>;
  readonly tool?: Tool;
  readonly color?: string;
  readonly width?: number;
  readonly id?: string;
}

/** A stroke with a fresh id on top of every stroke made before it. */
function makeStroke(spec: StrokeSpec): IndexedStroke {
  const tool = spec.tool ?? "ballpoint";
  const width = spec.width ?? 3;
  const points: Point[] = spec.points.map(([x, y], k) => ({ x, y, pressure: 0.5, t: k * 8 }));
  lastZ = zAfter(lastZ);
  return { id: spec.id ?? newId(), z: lastZ, tool, color: spec.color ?? "ink-black", width, opacity: 1, points, bbox: strokeBbox(points, { tool, width }) };
}

/**
 * `count` wandering pen strokes of 20 to 60 points over a `width` by `height` drawing, every tenth a highlighter,
 * the same for the same seed.
 */
function generateStrokes(count: number, width: number, height: number, seed = 7): IndexedStroke[] {
  let state = seed >>> 0;
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return Array.from({ length: count }, (_, k) => {
    let x = random() * width;
    let y = random() * height;
    let heading = random() * Math.PI * 2;
    const n = 20 + Math.floor(random() * 41);
    const points: Array<[number, number]> = [];
    for (let p = 0; p < n; p++) {
      heading += (random() - 0.5) * 0.6;
      x = Math.min(width, Math.max(0, x + Math.cos(heading) * 4));
      y = Math.min(height, Math.max(0, y + Math.sin(heading) * 4));
      points.push([x, y]);
    }
    const highlighter = k % 10 === 9;
    return makeStroke({ points, tool: highlighter ? "highlighter" : "ballpoint", color: highlighter ? "hl-yellow" : "ink-black", width: highlighter ? 12 : 2 });
  });
}

/** A stroke as the API takes it, for writing behind the page's back. */
const wireStroke = (points: ReadonlyArray<readonly [number, number]>) => strokeToWire(makeStroke({ points }));

/** The batches this browser keeps in IndexedDB, oldest first. */
async function storedBatches(): Promise<Array<{ clientBatchId: string; drawingId: string; tabId: string }>> {
  const rows = ((await runRequest(await openDraftsDb(), INK_BATCHES_STORE, "readonly", (s) => s.getAll())) ?? []) as Array<{
    clientBatchId: string;
    drawingId: string;
    tabId: string;
    at: number;
  }>;
  return rows.sort((a, b) => a.at - b.at).map(({ clientBatchId, drawingId, tabId }) => ({ clientBatchId, drawingId, tabId }));
}

/** What the mounted surfaces announced, oldest first. */
const announced: string[] = [];
/** What the mounted surfaces told their host: "mode:view", "height:720", "error:…". */
const hostEvents: string[] = [];

/**
 * A drawing block's surface over a real session of `drawingId` on `pageId` (empty for a surface that is not the
 * drawing's page), in a `width` by `height` box on a page-like column.
 */
function mountSurface(
  drawingId: string,
  pageId: string,
  options: {
    mode?: SurfaceMode;
    width?: number;
    height?: number;
    fingers?: boolean;
    eraser?: Partial<InkSettingsDto["eraser"]>;
    /** Lays the drawing over its box at this scale, as a PDF page does, instead of giving it a camera. */
    mappedScale?: number;
    /** How "Convert to text" recognises: scripted by the test, the core's own answer, or not offered. */
    recognition?: "scripted" | "core" | "none";
    /** Whether recognised lines can go into the page, as a drawing block offers. */
    insertText?: boolean;
  } = {},
): InkSurface {
  const box = document.createElement("div");
  box.setAttribute("data-test-drawing", drawingId);
  // Focusable as a drawing block's frame is, so keys reach the drawing.
  box.tabIndex = 0;
  box.style.cssText = `width:${options.width ?? 800}px;height:${options.height ?? 480}px;margin:24px auto;border:1px solid var(--color-border);border-radius:8px;background:var(--color-surface, transparent)`;
  document.getElementById("root")!.append(box);
  const settings = { ...DEFAULT_INK_SETTINGS, drawWithFinger: options.fingers ?? true, eraser: { ...DEFAULT_INK_SETTINGS.eraser, ...options.eraser } };
  const surface = new InkSurface({
    container: box,
    session: openInkSession(drawingId, { kind: "block", pageId }),
    history: inkHistory,
    settings: () => settings,
    space: "block",
    mode: options.mode ?? "draw",
    createSize: { width: options.width ?? 800, height: options.height ?? 480 },
    ...(options.mappedScale === undefined
      ? {}
      : {
          mapping: {
            toView: (x: number, y: number) => ({ x: x * options.mappedScale!, y: y * options.mappedScale! }),
            toDrawing: (x: number, y: number) => ({ x: x / options.mappedScale!, y: y / options.mappedScale! }),
          },
        }),
    paintBackground: (ctx, background, b, line) => paintPaper(ctx, background, { x0: b[0], y0: b[1], x1: b[2], y1: b[3] }, line),
    announce: (text) => void announced.push(text),
    onModeChange: (mode) => void hostEvents.push(`mode:${mode}`),
    onHeightChange: (height) => void hostEvents.push(`height:${height}`),
    onError: (error) => void hostEvents.push(`error:${String(error)}`),
  });
  mountLayer(surface, box, options.recognition ?? "scripted", options.insertText ?? true);
  return surface;
}

const recognizer = scriptedRecognizer();
/** What "Convert to text" handed to the page, one list of lines per insert. */
const insertedText: string[][] = [];

/** The selection layer over a mounted surface, as a drawing block renders it. */
function mountLayer(surface: InkSurface, box: HTMLElement, recognition: "scripted" | "core" | "none", insertText: boolean): void {
  const holder = document.createElement("div");
  box.append(holder);
  const service = recognition === "core" ? createInkService(() => null, () => undefined) : null;
  const recognize =
    recognition === "scripted" ? recognizer.recognize : service ? (ids: readonly string[]) => service.recognizeSelection(surface.drawingId, ids) : undefined;
  createRoot(holder).render(
    createElement(InkSelectionLayer, {
      selection: selectionFor(surface),
      history: inkHistory,
      ...(recognize ? { recognize } : {}),
      ...(insertText ? { onInsertText: (lines: string[]) => (insertedText.push(lines), true) } : {}),
    }),
  );
}

let benchSurface: InkSurface | null = null;
let latencies: ReturnType<typeof collectLatencies> | null = null;

/** For the latency benchmark: a surface in draw mode over a saved drawing of `count` generated strokes. */
async function mountLatencySurface(pageId: string, count: number): Promise<{ strokes: number; left: number; top: number }> {
  const drawingId = newId();
  const create = { target: { kind: "block" as const, pageId }, width: 800, height: 480 };
  const saved = generateStrokes(count, 800, 480).map((stroke, k) =>
    inkSaveQueue.submit({ drawingId, clientBatchId: newId(), ops: [{ op: "add", stroke }], ...(k === 0 ? { create } : {}) }),
  );
  await inkSaveQueue.flush();
  await Promise.all(saved);
  benchSurface = mountSurface(drawingId, pageId, { mode: "draw" });
  await benchSurface.ready;
  // A person draws on what they see: the drawing painted, not its tiles still being made.
  for (let k = 0; k < 2000 && !benchSurface.painted; k++) await new Promise((r) => requestAnimationFrame(r));
  const root = document.querySelector<HTMLElement>("[data-ink-surface]")!;
  latencies = collectLatencies(root, WetInkLayer);
  const r = root.getBoundingClientRect();
  return { strokes: benchSurface.strokeCount, left: r.left, top: r.top };
}

/** For the latency benchmark: the surface gone, a bare canvas at the window's corner. */
function mountLatencyBaseline(): { left: number; top: number } {
  benchSurface?.destroy();
  document.querySelector("[data-test-drawing]")?.remove();
  latencies = collectLatencies(bareCanvas());
  return { left: 0, top: 0 };
}

const inkHarness = {
  tabId: TAB_CLIENT_ID,
  queue: inkSaveQueue,
  openInkSession,
  makeStroke,
  wireStroke,
  generateStrokes,
  measureTiles,
  measurePdfExport,
  measureLasso,
  mountLatencySurface,
  mountLatencyBaseline,
  latencySurfaceTool: (tool: ToolId) => benchSurface?.setTool(tool),
  takeLatencies: () => latencies?.take() ?? [],
  takeLatencySplit: () => latencies?.takeSplit() ?? { held: [], handled: [], unaligned: [] },
  newId,
  storedBatches,
  TileRenderer,
  WetInkLayer,
  buildStrokeGeometry,
  paintStroke,
  pointerSamples,
  PalmFilter,
  penSeenFlag,
  TouchGestures,
  mountSurface,
  rulerOf,
  announced,
  hostEvents,
  history: inkHistory,
  exportBlob,
  exportPng,
  strokesToPng,
  svgToPng,
  writeInkClipboard,
  readSystemInk: async () => readInkClipboard(await systemClipboardData()),
  selectionFor,
  recognizer,
  insertedText,
  clearInkClipboard,
};

export type InkHarness = typeof inkHarness;

(globalThis as { inkHarness?: InkHarness }).inkHarness = inkHarness;
document.getElementById("root")?.setAttribute("data-ready", "true");
