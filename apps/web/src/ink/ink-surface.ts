/**
 * The interactive canvas of one drawing: every host (a drawing block, the focus editor, a PDF page, an image's
 * mark-up) mounts one. It keeps the live strokes, paints them on the dry, wet and overlay layers, routes input to
 * the current tool, and hands every change to the drawing's session as one batch and one undo step.
 */
import { type DrawingBackground, type DrawingSpace, type InkSettingsDto, MAX_DRAWING_SIZE } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { type Bbox, type IndexedStroke, type InkPalette, type InkTheme, MAX_BLOCK_HEIGHT, resolveColour, type StrokeStyle, unionBbox } from "@tessivar/ink";
// The tools every surface offers register themselves on import.
import "./basic-tools.js";
import "./lasso-tool.js";
import "./ruler-tool.js";
import "./shape-tool.js";
import type { InkBatch, InkCommand } from "./ink-batch.js";
import { camerasEqual, HOME_CAMERA, type InkCamera, limitCamera, panCamera, zoomCameraAbout } from "./ink-camera.js";
import type { InkHistory } from "./ink-history.js";
import { batchOps } from "./ink-ops.js";
import { InkOverlay } from "./ink-overlay.js";
import type { DrawingMeta, InkDelta, InkSession } from "./ink-session.js";
import { LiveStrokes } from "./live-strokes.js";
import { warnIfNoCoalescedEvents } from "./pointer-sample.js";
import { PRESSURE_CURVES, type ToolBounds } from "./stroke-points.js";
import { computeSurfaceLayout, type DrawingMapping, scrollableAncestor, snappedViewHeight, type SurfaceLayout } from "./surface-layout.js";
import { backgroundPainter, readSurfaceLook, samePalette, type PaintBackground } from "./surface-look.js";
import { SurfaceInput } from "./surface-input.js";
import { betweenFrames, TileRenderer } from "./tile-renderer.js";
import type { ToolContext, ToolId, WetStyle } from "./tool-context.js";
import { TOOL_IDS } from "./tool-context.js";
import { DEFAULT_INK_SETTINGS } from "./tool-prefs.js";
import { toolById } from "./tool-registry.js";
import { WetInkLayer } from "./wet-ink-layer.js";

/**
 * How close, in drawing units, a y position may come to a block's bottom edge before `reach` makes
 * the block taller. The same margin is added below y when the growth steps are counted.
 */
export const BLOCK_GROW_MARGIN = 48;
/**
 * Blocks grow by whole steps of this size, so a pen moving steadily downwards changes the height
 * now and then instead of on every sample. Only the cap at MAX_DRAWING_HEIGHT can make the last
 * step shorter.
 */
export const BLOCK_GROW_STEP = 240;
export const MAX_DRAWING_HEIGHT = MAX_BLOCK_HEIGHT;
export const READ_ONLY_MESSAGE = "This drawing is read-only";
export const SAVE_FAILED_MESSAGE = "Couldn't save ink";
export const STALE_UNDO_MESSAGE = "Couldn't undo: changed in another window";

export type SurfaceMode = "view" | "draw";

export interface InkSurfaceOptions {
  readonly container: HTMLElement;
  readonly session: InkSession;
  readonly history: InkHistory;
  readonly settings: () => InkSettingsDto;
  readonly space: DrawingSpace;
  readonly mode?: SurfaceMode;
  /**
   * The size used until a stored drawing has been read, and the one sent along when the first
   * batch creates the row. Without it the container's rounded client size is taken, with 800 by
   * 240 standing in for a side that measures 0.
   */
  readonly createSize?: { readonly width: number; readonly height: number };
  /**
   * With a mapping the host decides where the drawing lies: `setCamera` and `zoomBy` return at
   * once, and `toDrawing` asks the mapping instead of the inverted layout matrix.
   */
  readonly mapping?: DrawingMapping;
  readonly theme?: InkTheme;
  readonly palette?: InkPalette;
  readonly paintBackground?: PaintBackground;
  readonly announce?: (text: string) => void;
  readonly onError?: (error: unknown) => void;
  readonly onHeightChange?: (height: number) => void;
  readonly onStrokesChange?: (count: number) => void;
  readonly onCameraChange?: (camera: InkCamera) => void;
  readonly onModeChange?: (mode: SurfaceMode) => void;
  readonly onUndoGesture?: (kind: "undo" | "redo") => void;
  readonly reducedMotion?: boolean;
  readonly now?: () => number;
  /**
   * Must call back later, never during the call itself: the returned handle is stored after the
   * callback would already have cleared it, and a handle that stays set stops further frames from
   * being requested.
   */
  readonly requestFrame?: (callback: () => void) => number;
  readonly cancelFrame?: (handle: number) => void;
}

function defaultFrame(callback: () => void): number {
  if (typeof requestAnimationFrame === "function") return requestAnimationFrame(() => callback());
  return setTimeout(callback, 16) as unknown as number;
}

function defaultCancel(handle: number): void {
  if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(handle);
  clearTimeout(handle);
}

export class InkSurface {
  readonly drawingId: string;
  readonly ready: Promise<void>;
  private readonly root: HTMLDivElement;
  private readonly dryCanvas: HTMLCanvasElement;
  private readonly wetCanvas: HTMLCanvasElement;
  private readonly renderer: TileRenderer;
  private readonly wetLayer: WetInkLayer;
  private readonly overlay: InkOverlay;
  private readonly input: SurfaceInput;
  private readonly strokesHere = new LiveStrokes();
  private readonly abort = new AbortController();
  private readonly cleanups: Array<() => void> = [];
  private drawing: DrawingMeta | null = null;
  /**
   * True once a row is known or a batch carrying `create` has been built. It can be true while
   * `drawing` is still null, which keeps a second batch sent in that gap from asking for the row
   * again.
   */
  private created = false;
  private width: number;
  private height: number;
  private currentMode: SurfaceMode;
  private currentTool: ToolId = "pen";
  private camera: InkCamera = HOME_CAMERA;
  /**
   * Null means the root must be measured again. Whatever changes the size, the camera or the
   * root's place on screen has to clear this, or pointer positions and painting go on using the
   * old matrices.
   */
  private layoutCache: SurfaceLayout | null = null;
  private wetStroke: { points: IndexedStroke["points"]; predicted: IndexedStroke["points"]; style: WetStyle } | null = null;
  private wetDirty = false;
  /**
   * A clear waits for the next paint, and a new wet stroke arriving before then cancels it, since
   * drawing that stroke takes its place.
   */
  private clearPending = false;
  /** The dry canvas has something new to show; a frame that only moves wet ink leaves it alone. */
  private dryDirty = true;
  /**
   * Whether the wet canvas currently sits below the dry one, as it does for the highlighter.
   */
  private wetUnder = false;
  private look: { palette: InkPalette; theme: InkTheme } = { palette: {}, theme: "light" };
  private destroyed = false;
  private loaded = false;
  /**
   * The read started by `resync` that is under way; `resyncNext` is the one queued behind it. At
   * most one of each exists.
   */
  private resyncing: Promise<void> | null = null;
  private resyncNext: Promise<void> | null = null;
  private frameHandle: number | null = null;
  private eraserTip = false;
  readonly toolContext: ToolContext;

  /**
   * Order matters here. The renderer, wet layer and overlay must exist before the look is read and
   * the first layout is taken, because both write to them. The subscriptions come before the first
   * load, so changes that arrive while it runs are still heard.
   */
  constructor(private readonly options: InkSurfaceOptions) {
    const { container, session } = options;
    this.drawingId = session.drawingId;
    this.currentMode = options.mode ?? "view";
    const size = options.createSize ?? {
      width: Math.round(container.clientWidth) || 800,
      height: Math.round(container.clientHeight) || 240,
    };
    this.width = size.width;
    this.height = size.height;

    // The root is positioned absolutely with inset 0, so it fills the nearest positioned ancestor.
    // A static container would let it escape to some element further out.
    if (getComputedStyle(container).position === "static") container.style.position = "relative";
    const doc = container.ownerDocument;
    this.root = doc.createElement("div");
    this.root.setAttribute("data-ink-surface", "");
    this.root.style.cssText =
      "position:absolute;inset:0;overflow:hidden;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;-webkit-tap-highlight-color:transparent;outline:none";
    this.dryCanvas = this.layerCanvas(doc, "dry", 1);
    this.wetCanvas = this.layerCanvas(doc, "wet", 2);
    this.root.append(this.dryCanvas, this.wetCanvas);
    container.append(this.root);

    const now = options.now ?? (() => (typeof performance !== "undefined" ? performance.now() : Date.now()));
    // Only the renderer's own requests mark the dry canvas dirty. Wet ink asks for a frame
    // directly, so a moving pen does not cause the tiles to be composed again.
    const dryChanged = () => {
      this.dryDirty = true;
      this.requestFrame();
    };
    this.renderer = new TileRenderer(this.dryCanvas, { requestFrame: dryChanged, now, schedule: betweenFrames });
    this.wetLayer = new WetInkLayer(this.wetCanvas);
    this.overlay = new InkOverlay(this.root);
    this.toolContext = this.makeToolContext();
    this.input = new SurfaceInput(this.inputHost(), now);
    this.readLook();
    this.applyMode();
    this.listen();
    warnIfNoCoalescedEvents();

    this.cleanups.push(
      options.history.subscribe((event) => {
        if (this.destroyed || event.drawingId !== this.drawingId) return;
        if (event.kind === "undo" || event.kind === "redo") {
          // History passes the ops that were undone or redone, and they are only applied here, not
          // sent through `send` or recorded again. If a derive names an unknown stroke, the local
          // strokes no longer match the stored ones and the drawing is read afresh.
          if (this.applyOps(event.command.ops)) void this.resync();
        } else if (event.kind === "stale") {
          this.announce(STALE_UNDO_MESSAGE);
          void this.resync();
        }
      }),
      session.subscribe((delta) => this.applyDelta(delta)),
    );
    this.ready = this.load(true);
    this.requestFrame();
  }

  /**
   * True when the first read has ended, also when it failed: `load` reports errors through
   * `onError` and sets the flag in its `finally`.
   */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The drawing is on screen in full: nothing is left to paint between frames. */
  get painted(): boolean {
    return this.renderer.settled;
  }

  get mode(): SurfaceMode {
    return this.currentMode;
  }

  get tool(): ToolId {
    return this.currentTool;
  }

  get view(): InkCamera {
    return this.camera;
  }

  get size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  get strokes(): IndexedStroke[] {
    return this.strokesHere.sorted();
  }

  get strokeCount(): number {
    return this.strokesHere.live.size;
  }

  get inkBounds(): Bbox | null {
    return unionBbox([...this.strokesHere.live.values()].map((s) => s.bbox));
  }

  get background(): DrawingBackground {
    return this.drawing?.background ?? "none";
  }

  /** The pointer type of the latest pointer down on this surface. */
  get lastPointerType(): string {
    return this.input.lastPointerType;
  }

  get hasRow(): boolean {
    return this.drawing !== null;
  }

  /**
   * Leaving draw mode drops the gesture in progress, empties the overlay and returns the camera
   * home, so a drawing being viewed is shown unzoomed. `onModeChange` is not called from here;
   * only `leaveDrawMode`, where the surface itself ends the mode, tells the host.
   */
  setMode(mode: SurfaceMode): void {
    if (mode === this.currentMode || this.destroyed) return;
    if (mode === "view") {
      this.input.cancelGesture();
      this.overlay.clear();
      this.setCamera(HOME_CAMERA);
    }
    this.currentMode = mode;
    this.applyMode();
  }

  setTool(id: ToolId): void {
    if (!TOOL_IDS.includes(id) || id === this.currentTool || this.destroyed) return;
    // A tool not built yet throws here, before anything about the current one changes.
    const next = toolById(id);
    // The gesture is cancelled while the old tool is still current, so the tool that started it
    // gets to end it. Only then is that tool deactivated and the new one made current.
    this.input.cancelGesture();
    toolById(this.currentTool).deactivate?.(this.toolContext);
    this.currentTool = id;
    next.activate?.(this.toolContext);
    this.applyMode();
  }

  /**
   * Limits the camera to the drawing before storing it. `layout` runs first because it may itself
   * adjust `this.camera`, and the comparison has to be made against that value. A request that
   * ends up at the same camera costs no frame and no callback.
   */
  setCamera(camera: InkCamera): void {
    if (this.options.mapping || this.destroyed) return;
    const layout = this.layout();
    const limited = limitCamera(camera, this.width, this.height, this.width, snappedViewHeight(layout.cssHeight, layout.base, this.height));
    if (camerasEqual(limited, this.camera)) return;
    this.camera = limited;
    this.layoutCache = null;
    this.requestFrame();
    this.options.onCameraChange?.(limited);
  }

  /** Zooms about (x, y) CSS pixels of the view, its centre by default. */
  zoomBy(factor: number, x?: number, y?: number): void {
    if (this.options.mapping) return;
    const layout = this.layout();
    // Dividing by the base scale turns CSS pixels into view units that do not depend on the zoom.
    // With a view 800 pixels wide and a base of 2, the default centre is 400 / 2 = 200.
    const px = (x ?? layout.cssWidth / 2) / layout.base;
    const py = (y ?? layout.cssHeight / 2) / layout.base;
    this.setCamera(zoomCameraAbout(this.camera, factor, px, py));
  }

  resetView(): void {
    this.setCamera(HOME_CAMERA);
  }

  /**
   * Changes the height on this surface only: nothing is sent to the session and `onHeightChange`
   * is not called, as the caller already knows. The value is held between 1 and the limit for the
   * drawing's space.
   */
  setHeight(height: number): void {
    const max = this.space() === "block" ? MAX_DRAWING_HEIGHT : MAX_DRAWING_SIZE;
    const next = Math.min(max, Math.max(1, height));
    if (next === this.height) return;
    this.height = next;
    this.layoutCache = null;
    this.requestFrame();
  }

  /**
   * The one path for new changes made on this surface. The ops show at once, then go to the sink,
   * then enter the history as a single undo step whatever number of batches they needed. On a
   * read-only session nothing is applied, sent or recorded.
   */
  execute(command: InkCommand): void {
    if (this.destroyed) return;
    if (this.options.session.readOnly) {
      this.announce(READ_ONLY_MESSAGE);
      return;
    }
    this.applyOps(command.ops);
    this.send(command);
    this.options.history.record(this.drawingId, command);
  }

  /**
   * Takes CSS pixels measured from the root's top left corner. For example, if the view matrix
   * scales by 2 and shifts by 10, its inverse has 0.5 and -5, so x = 50 becomes 0.5 * 50 - 5 = 20,
   * and `toView` turns 20 back into 50.
   */
  toDrawing(x: number, y: number): { x: number; y: number } {
    if (this.options.mapping) return this.options.mapping.toDrawing(x, y);
    const m = this.layout().inverse;
    return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
  }

  toView(x: number, y: number): { x: number; y: number } {
    const m = this.layout().cssMatrix;
    return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
  }

  flash(boxes: readonly Bbox[]): void {
    this.remeasure();
    this.overlay.flash(boxes, { reducedMotion: this.reducedMotion() });
  }

  refresh(): void {
    this.readLook();
    this.layoutCache = null;
    this.requestFrame();
  }

  handleKey(event: KeyboardEvent): boolean {
    return this.input.handleKey(event);
  }

  handleKeyUp(event: KeyboardEvent): void {
    this.input.handleKeyUp(event);
  }

  /**
   * Reads the drawing again, after what asked for it has reached the core. A redo announces its ops before it hands
   * their batch to the sink, so the read starts a microtask later and finds that batch pending; a read already under
   * way may predate the batch too, so a call while one runs gets the next one, which calls meanwhile share.
   */
  resync(): Promise<void> {
    if (this.resyncNext !== null) return this.resyncNext;
    const start = (): Promise<void> => {
      // Cleared as the read starts, so a call made from now on queues another read instead of
      // sharing one that may miss its change.
      this.resyncNext = null;
      const running = this.load(false).finally(() => {
        if (this.resyncing === running) this.resyncing = null;
      });
      this.resyncing = running;
      return running;
    };
    // The read before failing is no reason to skip this one.
    const next = (this.resyncing ?? Promise.resolve()).then(start, start);
    this.resyncNext = next;
    return next;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Must come before `destroyed` is set: ending a gesture may go through the tool context, where
    // `execute`, `announce` and `requestFrame` do nothing once the surface is destroyed.
    this.input.cancelGesture();
    this.destroyed = true;
    this.abort.abort();
    if (this.frameHandle !== null) (this.options.cancelFrame ?? defaultCancel)(this.frameHandle);
    this.frameHandle = null;
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // A listener that cannot be removed is gone with the root anyway.
      }
    }
    this.renderer.destroy();
    this.overlay.destroy();
    this.root.remove();
  }

  private layerCanvas(doc: Document, layer: string, z: number): HTMLCanvasElement {
    const canvas = doc.createElement("canvas");
    canvas.setAttribute("data-ink-layer", layer);
    canvas.width = 0;
    canvas.height = 0;
    canvas.style.cssText = `position:absolute;left:0;top:0;width:0;height:0;pointer-events:none;z-index:${z}`;
    return canvas;
  }

  private space(): DrawingSpace {
    return this.drawing?.space ?? this.options.space;
  }

  /**
   * Read afresh on each use, so a changed setting takes effect without telling the surface. A
   * getter that throws yields the defaults, which keeps drawing possible.
   */
  private settings(): InkSettingsDto {
    try {
      return this.options.settings();
    } catch {
      return DEFAULT_INK_SETTINGS;
    }
  }

  private announce(text: string): void {
    if (!this.destroyed) this.options.announce?.(text);
  }

  private reducedMotion(): boolean {
    if (this.options.reducedMotion !== undefined) return this.options.reducedMotion;
    try {
      return matchMedia("(prefers-reduced-motion: reduce)").matches;
    } catch {
      return false;
    }
  }

  /**
   * The square root of the determinant is the matrix's scale, whatever its rotation. A scale of 2
   * CSS pixels per unit gives 0.5 units per pixel; a collapsed matrix gives 1 instead of dividing
   * by zero.
   */
  private unitsPerPixel(): number {
    const m = this.layout().cssMatrix;
    const det = Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
    return det === 0 ? 1 : 1 / det;
  }

  private makeToolContext(): ToolContext {
    const surface = this;
    // Tools see the surface only through this object. Most entries look up current state when
    // called, but `index` is taken once, here, so it stays the same object for the surface's whole
    // life.
    return {
      get drawingId() {
        return surface.drawingId;
      },
      get space() {
        return surface.space();
      },
      get eraserTip() {
        return surface.eraserTip;
      },
      settings: () => this.settings(),
      strokes: () => this.strokesHere.live,
      index: this.strokesHere.index,
      unitsPerPixel: () => this.unitsPerPixel(),
      wet: (points, predicted, style) => {
        this.wetStroke = { points, predicted, style };
        this.wetDirty = true;
        this.clearPending = false;
        // The dry canvas has z-index 1, so 0 puts highlighter ink beneath the strokes already
        // there and 2 puts other ink above them.
        const under = style.tool === "highlighter";
        if (under !== this.wetUnder) {
          this.wetUnder = under;
          this.wetCanvas.style.zIndex = under ? "0" : "2";
        }
        this.requestFrame();
      },
      // Only asks for the clear. `paint` renders the dry layer first and empties the wet one after
      // it, so a finished stroke does not vanish for a frame between the two.
      clearWet: () => {
        this.wetStroke = null;
        this.clearPending = true;
        this.requestFrame();
      },
      overlay: (shape) => {
        this.remeasure();
        this.overlay.show(shape);
      },
      execute: (command) => this.execute(command),
      announce: (text) => this.announce(text),
      newId: () => newId(),
      nextZ: () => this.strokesHere.nextZ(),
      // Image drawings get a factor taken from how large a drawing unit appears, multiplied by the
      // camera zoom. With a scale of 0.5 pixels per unit at zoom 1, the factor is 2 * 1 = 2. Other
      // spaces use widths as they are.
      widthScale: () => (this.space() === "image" ? this.unitsPerPixel() * this.camera.zoom : 1),
      pressureCurve: () => PRESSURE_CURVES[this.settings().pressureCurve] ?? PRESSURE_CURVES.normal,
      // Lets tools go one full drawing size past each edge, less 0.1 to stay strictly inside. A
      // width of 800 gives x from -799.9 to 1599.9. A block uses its greatest possible height,
      // since it can still grow under the pen.
      bounds: (): ToolBounds => {
        const w = this.width;
        const h = this.space() === "block" ? MAX_DRAWING_HEIGHT : this.height;
        return { x0: -w + 0.1, y0: -h + 0.1, x1: 2 * w - 0.1, y1: 2 * h - 0.1 };
      },
      palette: () => new Map(Object.entries(this.look.palette)),
      hide: (ids) => this.renderer.setHidden(ids),
      preview: (strokes) => this.renderer.setPreview(strokes),
      lift: (ids, matrix) => this.renderer.lift(ids, matrix),
      prepareLift: (ids) => this.renderer.prepareLift(ids),
      reach: (y) => this.reach(y),
      showCursor: (x, y, radius, colour) => {
        this.remeasure();
        this.overlay.cursor(x, y, radius, colour === undefined ? undefined : resolveColour(colour, this.look.palette));
      },
      hideCursor: () => this.overlay.hideCursor(),
      setTimer: (callback, ms) => {
        const handle = setTimeout(callback, ms);
        return () => clearTimeout(handle);
      },
    };
  }

  private inputHost() {
    return {
      root: this.root,
      container: this.options.container,
      isDestroyed: () => this.destroyed,
      mode: () => this.currentMode,
      readOnly: () => this.options.session.readOnly,
      hasMapping: () => this.options.mapping !== undefined,
      settings: () => this.settings(),
      context: () => this.toolContext,
      tool: () => toolById(this.currentTool),
      eraser: () => toolById("eraser"),
      setEraserTip: (on: boolean) => void (this.eraserTip = on),
      layout: () => this.layout(),
      markMoved: () => {
        this.layoutCache = null;
        this.requestFrame();
      },
      toDrawingClient: (clientX: number, clientY: number) => {
        const layout = this.layout();
        return this.toDrawing(clientX - layout.left, clientY - layout.top);
      },
      zoomAbout: (factor: number, x: number, y: number) => this.zoomBy(factor, x, y),
      // Tells the input whether the camera really moved. At the limit `setCamera` changes nothing
      // and the answer is false.
      panBy: (dx: number, dy: number): boolean => {
        const before = this.camera;
        this.setCamera(panCamera(this.camera, dx, dy));
        return !camerasEqual(before, this.camera);
      },
      panWithOverflow: (dx: number, dy: number) => this.panWithOverflow(dx, dy),
      resetView: () => this.resetView(),
      leaveDrawMode: () => {
        this.setMode("view");
        this.options.onModeChange?.("view");
      },
      // A host that supplies `onUndoGesture` takes over completely; otherwise the history is
      // called directly, and its event brings the ops back to this surface through the
      // subscription.
      undoGesture: (kind: "undo" | "redo") => {
        if (this.options.onUndoGesture) this.options.onUndoGesture(kind);
        else void (kind === "undo" ? this.options.history.undo(this.drawingId) : this.options.history.redo(this.drawingId));
      },
      announce: (text: string) => this.announce(text),
      hideCursor: () => this.overlay.hideCursor(),
      applyCursor: () => this.applyMode(),
    };
  }

  /**
   * Moves the camera as far as its limits allow and scrolls the page by the rest. Say dx is 10 at
   * zoom 2 and the camera can shift only 3 units: 3 * 2 = 6 is used up, 4 remains, and a base of
   * 1.5 turns that into 6 CSS pixels of scrolling.
   */
  private panWithOverflow(dx: number, dy: number): void {
    let restX = dx;
    let restY = dy;
    if (!this.options.mapping) {
      const before = this.camera;
      this.setCamera(panCamera(this.camera, dx, dy));
      restX -= (before.x - this.camera.x) * this.camera.zoom;
      restY -= (before.y - this.camera.y) * this.camera.zoom;
    }
    const base = this.layout().base;
    const sx = restX * base;
    const sy = restY * base;
    // Remainders under half a pixel on both axes are dropped, so rounding left over from the
    // camera move does not nudge the page.
    if (Math.abs(sx) < 0.5 && Math.abs(sy) < 0.5) return;
    scrollableAncestor(this.options.container).scrollBy({ left: -sx, top: -sy, behavior: "instant" });
  }

  /**
   * Called for the side effect of `layout`, which sets the overlay's transform. Without it a shape
   * or cursor shown after a scroll or zoom would be placed with the old matrix.
   */
  private remeasure(): void {
    this.layout();
  }

  /**
   * Measures the root at most once per invalidation and passes the result to both canvases, the
   * renderer, the wet layer and the overlay together, so they share one view. It is therefore more
   * than a getter: a call can move canvases and adjust the camera.
   */
  private layout(): SurfaceLayout {
    if (this.layoutCache) return this.layoutCache;
    const rect = this.root.getBoundingClientRect();
    const view = this.root.ownerDocument.defaultView;
    const layout = computeSurfaceLayout({
      rect,
      clientWidth: this.root.clientWidth,
      clientHeight: this.root.clientHeight,
      dpr: view?.devicePixelRatio ?? 1,
      innerWidth: view?.innerWidth ?? 0,
      innerHeight: view?.innerHeight ?? 0,
      width: this.width,
      height: this.height,
      camera: this.camera,
      mapping: this.options.mapping,
    });
    this.camera = layout.camera;
    this.layoutCache = layout;
    for (const canvas of [this.dryCanvas, this.wetCanvas]) {
      canvas.style.left = `${layout.canvasLeft}px`;
      canvas.style.top = `${layout.canvasTop}px`;
      canvas.style.width = `${layout.canvasWidth}px`;
      canvas.style.height = `${layout.canvasHeight}px`;
    }
    // The layers work in device pixels, so the CSS position and size are multiplied by the pixel
    // ratio. A canvas 333 CSS pixels wide at a ratio of 1.5 gives 499.5, which rounds to 500.
    const view2 = {
      matrix: layout.deviceMatrix,
      originX: layout.canvasLeft * layout.dpr,
      originY: layout.canvasTop * layout.dpr,
      width: Math.round(layout.canvasWidth * layout.dpr),
      height: Math.round(layout.canvasHeight * layout.dpr),
    };
    this.renderer.setView({ ...view2, dpr: layout.dpr, bounds: [0, 0, this.width, this.height] });
    this.wetLayer.setView(view2);
    this.overlay.setTransform(layout.cssMatrix);
    // The wet ink was drawn for the previous view. `paint` calls `layout` before it looks at this
    // flag, so the stroke is redrawn in the same frame.
    if (this.wetStroke) this.wetDirty = true;
    return layout;
  }

  /**
   * Requests made before the next frame share it. The handle is cleared before painting, so work
   * that `paint` triggers can ask for another frame.
   */
  private requestFrame(): void {
    if (this.destroyed || this.frameHandle !== null) return;
    this.frameHandle = (this.options.requestFrame ?? defaultFrame)(() => {
      this.frameHandle = null;
      this.paint();
    });
  }

  private paint(): void {
    if (this.destroyed) return;
    this.layout();
    if (this.dryDirty) {
      this.dryDirty = false;
      this.renderer.render();
    }
    if (this.wetDirty && this.wetStroke) {
      const { points, predicted, style } = this.wetStroke;
      this.wetLayer.draw(points, predicted, style as StrokeStyle, resolveColour(style.color, this.look.palette));
      this.wetDirty = false;
    } else if (this.clearPending) {
      this.wetLayer.clear();
      this.clearPending = false;
      if (this.wetUnder) {
        this.wetUnder = false;
        this.wetCanvas.style.zIndex = "2";
      }
    }
  }

  private applyMode(): void {
    this.root.setAttribute("data-ink-mode", this.currentMode);
    this.root.setAttribute("data-ink-tool", this.currentTool);
    // In draw mode the browser must not pan or zoom by touch, or it would take the pointer away in
    // the middle of a stroke. In view mode its normal scrolling comes back.
    this.root.style.touchAction = this.currentMode === "draw" ? "none" : "";
    this.root.style.pointerEvents = "auto";
    this.root.style.cursor = this.currentMode === "draw" ? this.input?.cursorOverride() ?? this.toolCursor() : "";
  }

  private toolCursor(): string {
    try {
      return toolById(this.currentTool).cursor;
    } catch {
      return "";
    }
  }

  /**
   * Works out theme and palette from the container and the colours of the live strokes, so `load`
   * calls it after the strokes have been replaced and before they go to the renderer.
   */
  private readLook(): void {
    const colours = [...this.strokesHere.live.values()].map((stroke) => stroke.color);
    const look = readSurfaceLook(this.options.container, this.options, colours);
    // Comparing the palette objects themselves matters on the first call: the renderer has not
    // been given the initial empty palette, so the look is set even if it happens to equal the
    // defaults.
    if (look.theme === this.look.theme && samePalette(look.palette, this.look.palette) && this.renderer.palette === this.look.palette) return;
    this.look = look;
    this.renderer.setLook(look.palette, look.theme);
    this.wetLayer.setTheme(look.theme);
    this.renderer.setBackground(backgroundPainter(this.options.container, look.theme, this.options.paintBackground, () => this.background));
  }

  private listen(): void {
    const view = this.root.ownerDocument.defaultView;
    const dirty = () => {
      this.layoutCache = null;
      this.requestFrame();
    };
    this.cleanups.push(...this.input.attach());
    if (view) {
      // Scroll events from inner elements do not bubble, but a capturing listener on the window
      // sees them. That is needed because a scrolling ancestor moves the root without resizing it.
      view.addEventListener("scroll", dirty, { capture: true, passive: true });
      view.addEventListener("resize", dirty);
      this.cleanups.push(() => view.removeEventListener("scroll", dirty, { capture: true }), () => view.removeEventListener("resize", dirty));
    }
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(dirty);
      observer.observe(this.root);
      this.cleanups.push(() => observer.disconnect());
    }
    if (typeof MutationObserver === "function") {
      const observer = new MutationObserver(() => this.refresh());
      observer.observe(this.root.ownerDocument.documentElement, { attributes: true, attributeFilter: ["data-theme", "class", "style"] });
      this.cleanups.push(() => observer.disconnect());
    }
    try {
      const query = matchMedia("(prefers-color-scheme: dark)");
      const changed = () => this.refresh();
      query.addEventListener("change", changed);
      this.cleanups.push(() => query.removeEventListener("change", changed));
    } catch {
      // No media queries: the theme follows only the document.
    }
  }

  /**
   * Reads the stored drawing and makes it the surface's state. The constructor passes `merge` as
   * true for the first read, `resync` passes false. Errors go to `onError`, except after
   * `destroy`, whose abort is expected to end the read.
   */
  private async load(merge: boolean): Promise<void> {
    const { session } = this.options;
    try {
      // Batches still waiting are sent first so that the read can include them. A failed flush
      // does not stop the read.
      if (session.sink.pending(this.drawingId) > 0) await session.sink.flush(this.drawingId).catch(() => undefined);
      const result = await session.load(this.abort.signal);
      if (this.destroyed) return;
      if (result.drawing) {
        this.drawing = result.drawing;
        this.created = true;
        this.width = result.drawing.width;
        if (result.drawing.height !== this.height) {
          this.height = result.drawing.height;
          this.options.onHeightChange?.(this.height);
        }
      }
      this.strokesHere.replace(result.strokes, merge);
      this.readLook();
      this.renderer.setStrokes(this.strokesHere.sorted(), this.look.palette, this.look.theme);
      this.layoutCache = null;
      this.requestFrame();
      this.options.onStrokesChange?.(this.strokeCount);
    } catch (error) {
      if (!this.destroyed && !this.abort.signal.aborted) this.options.onError?.(error);
    } finally {
      if (merge) this.loaded = true;
    }
  }

  /**
   * Takes in a change announced by the session. Only strokes that were really added or removed
   * here reach the renderer, and the stroke count is reported only if there were some.
   */
  private applyDelta(delta: InkDelta): void {
    if (this.destroyed) return;
    const added = this.strokesHere.addRemote(delta.added);
    if (added.length > 0) this.renderer.add(added);
    const erased = this.strokesHere.erase(delta.erased);
    if (erased.length > 0) this.renderer.remove(erased);
    const previous = this.drawing;
    this.drawing = delta.drawing;
    this.created = true;
    if (delta.drawing.height > 0 && delta.drawing.height !== this.height) {
      this.height = delta.drawing.height;
      this.options.onHeightChange?.(this.height);
      this.layoutCache = null;
    }
    // The background painter asks for the background when it paints, and `drawing` was replaced
    // above, so tiles made again after this show the new one.
    if (previous && previous.background !== delta.drawing.background) this.renderer.dropTiles();
    this.requestFrame();
    if (added.length > 0 || erased.length > 0) this.options.onStrokesChange?.(this.strokeCount);
  }

  /** Applies ops here at once; true when a derive named a stroke this surface does not know. */
  private applyOps(ops: InkCommand["ops"]): boolean {
    const result = this.strokesHere.apply(ops);
    if (result.erased.length > 0) this.renderer.remove(result.erased);
    if (result.added.length > 0) this.renderer.add(result.added);
    this.requestFrame();
    this.options.onStrokesChange?.(this.strokeCount);
    return result.missing;
  }

  private send(command: InkCommand): void {
    // A command larger than one batch (clearing a huge drawing) goes as several, still one undo step.
    for (const ops of batchOps(command.ops)) this.sendBatch(ops);
  }

  private sendBatch(ops: InkCommand["ops"]): void {
    const { session } = this.options;
    let create: InkBatch["create"];
    // Only the first batch of a drawing without a row carries its target and size. `created` is
    // set at once, as later batches of the same command go out before any answer can arrive.
    if (this.drawing === null && !this.created) {
      create = { target: session.target, width: this.width, height: this.height };
      this.created = true;
    }
    const batch: InkBatch = { drawingId: this.drawingId, clientBatchId: newId(), ops, ...(create ? { create } : {}) };
    let pending: Promise<{ height: number }>;
    const sentHeight = this.height;
    try {
      pending = session.sink.submit(batch);
    } catch (error) {
      this.options.onError?.(error);
      return;
    }
    pending.then(
      (ack) => {
        // Only the core's growth counts: an answer that merely repeats the height the batch went out with must not
        // undo a resize made while it was on its way.
        if (this.destroyed || this.space() !== "block" || ack.height <= sentHeight || ack.height <= this.height) return;
        this.height = ack.height;
        this.options.onHeightChange?.(this.height);
        this.layoutCache = null;
        this.requestFrame();
      },
      (error: unknown) => {
        if (this.destroyed) return;
        this.announce(SAVE_FAILED_MESSAGE);
        this.options.onError?.(error);
      },
    );
  }

  /**
   * Makes a block taller while the pen nears its bottom. The new height stays local until a batch
   * is sent, where it serves as the height the answer is compared with.
   */
  private reach(y: number): void {
    if (this.space() !== "block" || this.height >= MAX_DRAWING_HEIGHT || y < this.height - BLOCK_GROW_MARGIN) return;
    // At height 240 growth starts from y = 192. There the quotient is 0 and the minimum of one
    // step gives 480; y = 700 needs 508 / 240, rounded up to 3 steps, which gives 960 if the
    // maximum allows it.
    const steps = Math.max(1, Math.ceil((y + BLOCK_GROW_MARGIN - this.height) / BLOCK_GROW_STEP));
    const next = Math.min(MAX_DRAWING_HEIGHT, this.height + steps * BLOCK_GROW_STEP);
    if (next === this.height) return;
    this.height = next;
    this.options.onHeightChange?.(next);
    this.layoutCache = null;
    this.requestFrame();
  }
}
