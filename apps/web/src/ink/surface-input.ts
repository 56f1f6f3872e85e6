/**
 * What pointer, touch, wheel, pinch and key input on a surface means: a tool stroke, the pen's eraser end, a hand
 * pan, a touch gesture, page scrolling, or nothing.
 */
import type { InkSettingsDto } from "@tessivar/contracts";
import type { InkGesture } from "./touch-input.js";
import { PalmFilter, TouchGestures } from "./touch-input.js";
import { pointerKind, type PointerKind, pointerSample, pointerSamples } from "./pointer-sample.js";
import type { SurfaceLayout } from "./surface-layout.js";
import type { DrawingTool, ToolContext } from "./tool-context.js";

export const CANCELLED_MESSAGE = "Cancelled";

/**
 * What the input code needs from the surface. Layout, mode and tool are functions, so they are
 * asked for afresh at each event and not remembered from construction.
 */
export interface SurfaceInputHost {
  readonly root: HTMLElement;
  readonly container: HTMLElement;
  isDestroyed(): boolean;
  mode(): "view" | "draw";
  readOnly(): boolean;
  hasMapping(): boolean;
  settings(): InkSettingsDto;
  context(): ToolContext;
  tool(): DrawingTool;
  eraser(): DrawingTool;
  setEraserTip(on: boolean): void;
  layout(): SurfaceLayout;
  markMoved(): void;
  toDrawingClient(clientX: number, clientY: number): { x: number; y: number };
  zoomAbout(factor: number, x: number, y: number): void;
  /** Pans the camera; true when it moved. */
  panBy(dx: number, dy: number): boolean;
  panWithOverflow(dx: number, dy: number): void;
  resetView(): void;
  leaveDrawMode(): void;
  undoGesture(kind: "undo" | "redo"): void;
  announce(text: string): void;
  hideCursor(): void;
  applyCursor(): void;
}

/**
 * Fixed at pointer down. Later events go to the tool stored here, so switching tools in mid-stroke
 * does not split a stroke between two tools, and start stays the common time origin for its
 * samples.
 */
interface ActiveGesture {
  readonly pointerId: number;
  readonly tool: DrawingTool;
  readonly start: number;
  readonly kind: PointerKind;
  readonly eraserEnd: boolean;
}

/**
 * The button number identifies the eraser on press; the bit in buttons identifies it while it is
 * held, when button may say something else.
 */
const isEraserEnd = (e: PointerEvent): boolean => e.pointerType === "pen" && (e.button === 5 || (e.buttons & 32) !== 0);

/**
 * Sorts each pointer into one of three owners: the active tool stroke, the camera pan, or the set
 * of touches feeding the gesture recogniser. Pointer down chooses the owner, and move, up and
 * cancel look the pointer id up in the order pan, touch, stroke. State is cleared before a tool's
 * ending call runs, so a stroke ends once.
 */
export class SurfaceInput {
  private active: ActiveGesture | null = null;
  /**
   * Holds the last client position, so each move pans by the difference. The pen flag lets the end
   * of the pan report the pen as lifted.
   */
  private pan: { pointerId: number; x: number; y: number; pen: boolean } | null = null;
  private readonly touchIds = new Set<number>();
  private spaceHeld = false;
  private pinchScale = 1;
  private lastKind = "";
  /**
   * Remembers the answer per event, so a key event passed to handleKey twice acts once. Weak keys
   * let finished events be collected.
   */
  private readonly handled = new WeakMap<KeyboardEvent, boolean>();
  readonly palm = new PalmFilter();
  readonly gestures: TouchGestures;

  constructor(
    private readonly host: SurfaceInputHost,
    private readonly now: () => number,
  ) {
    // Gestures reach the host by two routes: those drained right after a pointer event, and
    // deferred ones that arrive later through this callback.
    this.gestures = new TouchGestures({
      origin: () => {
        const layout = host.layout();
        return { left: layout.left, top: layout.top };
      },
      onDeferred: (gesture) => this.applyGesture(gesture),
    });
  }

  get lastPointerType(): string {
    return this.lastKind;
  }

  /** The cursor the input state asks for in draw mode, or null for the tool's own. */
  cursorOverride(): string | null {
    // A running pan wins over a held space bar, so the hand stays closed even if space is still
    // down.
    if (this.pan) return "grabbing";
    if (this.spaceHeld) return "grab";
    return null;
  }

  /** Attaches the listeners; gives their removals. */
  attach(): Array<() => void> {
    const { root, container } = this.host;
    const view = root.ownerDocument.defaultView;
    const on = <K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions) => {
      el.addEventListener(type, fn as EventListener, opts);
      return () => el.removeEventListener(type, fn as EventListener, opts);
    };
    // Wheel and touchstart are registered as non-passive because their handlers may call
    // preventDefault, which a passive listener ignores. Lost capture shares the cancel handler;
    // after a normal pointer up it finds no owner and does nothing.
    const removals = [
      on(root, "pointerdown", (e) => this.down(e)),
      on(root, "pointermove", (e) => this.move(e)),
      on(root, "pointerup", (e) => this.up(e)),
      on(root, "pointercancel", (e) => this.cancel(e)),
      on(root, "lostpointercapture", (e) => this.cancel(e)),
      on(root, "pointerleave", (e) => this.leave(e)),
      on(root, "wheel", (e) => this.wheel(e), { passive: false }),
      on(root, "touchstart", (e) => this.touchStart(e), { passive: false }),
      on(root, "contextmenu", (e) => {
        // Suppresses the menu during a stroke, and in draw mode whenever the last press came from
        // a pen.
        if (this.active || (this.host.mode() === "draw" && this.lastKind === "pen")) e.preventDefault();
      }),
      on(root, "dragstart", (e) => e.preventDefault()),
      on(container, "keydown", (e) => void this.handleKey(e)),
      on(container, "keyup", (e) => this.handleKeyUp(e)),
    ];
    const gestureStart = (e: Event) => this.pinchStart(e);
    const gestureChange = (e: Event) => this.pinchChange(e);
    // These events are missing from the typed event map that the helper uses, so they are attached
    // and removed by hand.
    root.addEventListener("gesturestart", gestureStart);
    root.addEventListener("gesturechange", gestureChange);
    removals.push(() => root.removeEventListener("gesturestart", gestureStart), () => root.removeEventListener("gesturechange", gestureChange));
    if (view) {
      // A keyup that happens while the window is out of focus never arrives here, so blur lets go
      // of the space bar.
      const blur = () => this.releaseSpace();
      view.addEventListener("blur", blur);
      removals.push(() => view.removeEventListener("blur", blur));
    }
    return removals;
  }

  /**
   * Ends whatever is running without committing it. The active stroke is cleared before its
   * capture is released, so the resulting lost-capture event cannot cancel the tool a second time.
   */
  cancelGesture(): void {
    const active = this.active;
    if (active) {
      this.active = null;
      this.release(active.pointerId);
      if (active.kind === "pen") this.palm.penUp(this.now());
      active.tool.cancel(this.host.context());
      this.afterGesture(active);
    }
    if (this.pan) {
      this.release(this.pan.pointerId);
      this.pan = null;
      this.host.applyCursor();
    }
    this.gestures.reset();
    this.touchIds.clear();
  }

  handleKey(event: KeyboardEvent): boolean {
    const memo = this.handled.get(event);
    if (memo !== undefined) return memo;
    const answer = this.key(event);
    this.handled.set(event, answer);
    // The default is prevented just for keys that were acted on; others keep their browser
    // meaning.
    if (answer) event.preventDefault();
    return answer;
  }

  handleKeyUp(event: KeyboardEvent): void {
    if (event.key === " " || event.code === "Space") this.releaseSpace();
  }

  /**
   * Checks run from general to specific: Escape, then space, then the view keys, and what is left
   * goes to the current tool. The result says whether the key was used.
   */
  key(event: KeyboardEvent): boolean {
    const { host } = this;
    if (host.isDestroyed()) return false;
    const primary = (event.metaKey || event.ctrlKey) && !event.altKey;
    if (event.key === "Escape") {
      // The first Escape drops the running stroke or pan and stays in draw mode; another one, with
      // nothing running, leaves draw mode.
      if (this.active || this.pan) {
        this.cancelGesture();
        host.announce(CANCELLED_MESSAGE);
        return true;
      }
      if (host.mode() === "draw") {
        host.leaveDrawMode();
        return true;
      }
      return false;
    }
    if (host.mode() === "view") return false;
    if (event.key === " " || event.code === "Space") {
      // Auto-repeat changes no state but is still claimed, so holding space does not scroll the
      // page.
      if (!event.repeat) {
        this.spaceHeld = true;
        host.hideCursor();
        host.applyCursor();
      }
      return true;
    }
    // With a mapping these keys are not handled here and fall through to the tool.
    if (!host.hasMapping()) {
      if (event.key === "0" && !event.shiftKey) {
        host.resetView();
        return true;
      }
      if (primary && (event.key === "=" || event.key === "+")) {
        const layout = host.layout();
        // Zooms about the middle of the surface. The factors 1.25 and 0.8 multiply to 1, so one
        // step in and one step out cancel.
        host.zoomAbout(1.25, layout.cssWidth / 2, layout.cssHeight / 2);
        return true;
      }
      if (primary && event.key === "-") {
        const layout = host.layout();
        host.zoomAbout(0.8, layout.cssWidth / 2, layout.cssHeight / 2);
        return true;
      }
    }
    const tool = host.tool();
    return tool.key ? tool.key(host.context(), event) : false;
  }

  private releaseSpace(): void {
    if (!this.spaceHeld) return;
    this.spaceHeld = false;
    this.host.applyCursor();
  }

  private sample(e: PointerEvent, start: number) {
    return pointerSample(e, (x, y) => this.host.toDrawingClient(x, y), start);
  }

  private capture(id: number): void {
    try {
      this.host.root.setPointerCapture(id);
    } catch {
      // Capture is a convenience; the stroke still ends on pointer up.
    }
  }

  private release(id: number): void {
    try {
      // The optional call covers elements without hasPointerCapture, in which case nothing is
      // released.
      if (this.host.root.hasPointerCapture?.(id)) this.host.root.releasePointerCapture(id);
    } catch {
      // As above.
    }
  }

  private down(e: PointerEvent): void {
    const { host } = this;
    if (host.isDestroyed()) return;
    const rect = host.root.getBoundingClientRect();
    const layout = host.layout();
    // Compares the real position with the remembered layout, so a surface shifted by half a pixel
    // or more is marked as moved before the press is converted to drawing coordinates.
    if (Math.abs(rect.left - layout.left) >= 0.5 || Math.abs(rect.top - layout.top) >= 0.5) host.markMoved();
    this.lastKind = e.pointerType;
    const kind = pointerKind(e.pointerType);
    // The pen is reported before classifying, so the filter already knows of it when it judges
    // this same event.
    if (kind === "pen") this.palm.penDown(e.timeStamp);
    const verdict = this.palm.classify(e, host.settings().drawWithFinger);
    const draw = host.mode() === "draw";
    if (verdict === "ignore") {
      if (draw || this.active) e.preventDefault();
      return;
    }
    // Panning is tested before the scroll verdict and the read-only check, so space or the middle
    // button also moves a drawing that cannot be edited. It waits while a stroke or another pan is
    // running.
    if (draw && (this.spaceHeld || e.button === 1) && !this.active && !this.pan) {
      e.preventDefault();
      this.capture(e.pointerId);
      this.pan = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, pen: kind === "pen" };
      host.applyCursor();
      return;
    }
    if (verdict === "scroll") {
      if (!draw) return;
      // A finger already drawing gives up its stroke when another touch is judged a scroll. This
      // has to precede the add below, because cancelling empties the set of touches.
      if (this.active?.kind === "touch") this.cancelGesture();
      e.preventDefault();
      this.touchIds.add(e.pointerId);
      this.capture(e.pointerId);
      this.gestures.pointer(e);
      return;
    }
    // A pen may start a stroke in view mode; mouse and touch need draw mode.
    if ((kind !== "pen" && !draw) || host.readOnly()) return;
    // While one pointer is drawing, a further press is swallowed and starts nothing.
    if (this.active) {
      e.preventDefault();
      return;
    }
    if (kind === "mouse" && e.button !== 0) return;
    const eraserEnd = isEraserEnd(e);
    const tool = eraserEnd ? host.eraser() : host.tool();
    e.preventDefault();
    this.capture(e.pointerId);
    this.active = { pointerId: e.pointerId, tool, start: e.timeStamp, kind, eraserEnd };
    host.setEraserTip(eraserEnd);
    if (tool.id !== "eraser") host.hideCursor();
    tool.pointerDown(host.context(), this.sample(e, e.timeStamp));
  }

  private move(e: PointerEvent): void {
    const { host } = this;
    if (host.isDestroyed()) return;
    if (this.pan && e.pointerId === this.pan.pointerId) {
      const base = host.layout().base;
      // Dividing by the base scale turns client pixels into the camera's units: with a base of 2,
      // a move of 10 pixels pans by 5.
      const dx = (e.clientX - this.pan.x) / base;
      const dy = (e.clientY - this.pan.y) / base;
      this.pan.x = e.clientX;
      this.pan.y = e.clientY;
      host.panWithOverflow(dx, dy);
      return;
    }
    if (this.touchIds.has(e.pointerId)) {
      this.gestures.pointer(e);
      for (const g of this.gestures.drain()) this.applyGesture(g);
      return;
    }
    const active = this.active;
    if (active && e.pointerId === active.pointerId) {
      // A mouse moving with no button down has missed its pointer up, so the stroke is finished
      // here and not left following the cursor.
      if (active.kind === "mouse" && e.buttons === 0) {
        this.up(e);
        return;
      }
      const { samples, predicted } = pointerSamples(e, (x, y) => host.toDrawingClient(x, y), active.start);
      active.tool.pointerMove(host.context(), samples, predicted);
      return;
    }
    if (active) return;
    const kind = pointerKind(e.pointerType);
    // A pen hovers in both modes, a mouse only in draw mode. Held space suppresses hover in draw
    // mode, where the hand cursor is showing.
    const hovering = e.buttons === 0 && (kind === "pen" || (kind === "mouse" && host.mode() === "draw"));
    if (!hovering || host.readOnly() || (host.mode() === "draw" && this.spaceHeld)) return;
    host.tool().hover?.(host.context(), this.sample(e, e.timeStamp));
  }

  private up(e: PointerEvent): void {
    const { host } = this;
    if (host.isDestroyed()) return;
    const kind = pointerKind(e.pointerType);
    if (this.pan && e.pointerId === this.pan.pointerId) {
      const pen = this.pan.pen;
      this.release(e.pointerId);
      this.pan = null;
      host.applyCursor();
      if (pen) this.palm.penUp(e.timeStamp);
      return;
    }
    if (this.touchIds.has(e.pointerId)) {
      this.gestures.pointer(e);
      // The recogniser sees the lift before the id is forgotten, and whatever it concluded is
      // applied at once.
      this.touchIds.delete(e.pointerId);
      this.release(e.pointerId);
      for (const g of this.gestures.drain()) this.applyGesture(g);
      return;
    }
    const active = this.active;
    if (!active || e.pointerId !== active.pointerId) {
      // A pen that never got a stroke, for instance on a read-only surface, was still reported
      // down, so its lift is reported too.
      if (kind === "pen") this.palm.penUp(e.timeStamp);
      return;
    }
    // Cleared before the capture is released, so the lost-capture event is not taken for a cancel
    // of a stroke that ended normally.
    this.active = null;
    this.release(e.pointerId);
    if (active.kind === "pen") this.palm.penUp(e.timeStamp);
    // The eraser tip is reset even if the tool throws while finishing.
    try {
      active.tool.pointerUp(host.context(), this.sample(e, active.start));
    } finally {
      this.afterGesture(active);
    }
  }

  private cancel(e: PointerEvent): void {
    const { host } = this;
    if (host.isDestroyed()) return;
    if (this.pan && e.pointerId === this.pan.pointerId) {
      const pen = this.pan.pen;
      this.pan = null;
      host.applyCursor();
      if (pen) this.palm.penUp(e.timeStamp);
      return;
    }
    if (this.touchIds.has(e.pointerId)) {
      this.touchIds.delete(e.pointerId);
      // The event may be a lost capture, so a pointercancel is built for the recogniser. Gestures
      // it yields are drained and thrown away, since a cancelled touch should not act.
      this.gestures.pointer({ type: "pointercancel", pointerId: e.pointerId, clientX: e.clientX, clientY: e.clientY, timeStamp: e.timeStamp });
      this.gestures.drain();
      return;
    }
    const active = this.active;
    if (!active || e.pointerId !== active.pointerId) return;
    this.active = null;
    if (active.kind === "pen") this.palm.penUp(e.timeStamp);
    active.tool.cancel(host.context());
    this.afterGesture(active);
  }

  private afterGesture(active: ActiveGesture): void {
    this.host.setEraserTip(false);
    if (active.eraserEnd) this.host.hideCursor();
  }

  private leave(e: PointerEvent): void {
    // During a stroke the pointer may cross the edge without ending anything. Otherwise a null
    // sample tells the tool that hovering is over.
    if (this.host.isDestroyed() || this.active) return;
    if (e.pointerType === "pen" || e.pointerType === "mouse") this.host.tool().hover?.(this.host.context(), null);
  }

  private touchStart(e: TouchEvent): void {
    for (const t of Array.from(e.changedTouches)) {
      // One stylus among the changed touches is enough to prevent the default for the whole event;
      // finger touches pass through.
      if ((t as Touch & { touchType?: string }).touchType === "stylus") {
        e.preventDefault();
        return;
      }
    }
  }

  private wheel(e: WheelEvent): void {
    const { host } = this;
    if (host.isDestroyed() || host.mode() !== "draw" || host.hasMapping()) return;
    const gesture = this.gestures.wheel(e);
    if (gesture.kind === "zoom") {
      e.preventDefault();
      this.applyGesture(gesture);
    } else if (gesture.kind === "pan") {
      const base = host.layout().base;
      // The page keeps the wheel when the camera could not move, so scrolling carries on past the
      // end of the drawing.
      if (host.panBy(gesture.dx / base, gesture.dy / base)) e.preventDefault();
    }
  }

  private pinchStart(e: Event): void {
    if (this.host.mode() !== "draw" || this.host.hasMapping()) return;
    e.preventDefault();
    this.pinchScale = 1;
  }

  private pinchChange(e: Event): void {
    const { host } = this;
    if (host.mode() !== "draw" || host.hasMapping()) return;
    e.preventDefault();
    const raw = (e as Event & { scale?: number }).scale;
    // A missing, zero or negative scale counts as 1, which also keeps the next division from
    // dividing by zero.
    const scale = typeof raw === "number" && raw > 0 ? raw : 1;
    const layout = host.layout();
    const point = e as Event & { clientX?: number; clientY?: number };
    const x = typeof point.clientX === "number" ? point.clientX - layout.left : layout.cssWidth / 2;
    const y = typeof point.clientY === "number" ? point.clientY - layout.top : layout.cssHeight / 2;
    // The event's scale counts from the start of the pinch, while zooming needs the step since the
    // last event: scales of 1.2 and then 1.5 give factors of 1.2 and 1.25.
    host.zoomAbout(scale / this.pinchScale, x, y);
    this.pinchScale = scale;
  }

  private applyGesture(g: InkGesture): void {
    const { host } = this;
    // Checked again here because a deferred gesture can arrive after the surface is gone.
    if (host.isDestroyed()) return;
    const base = host.layout().base;
    if (g.kind === "zoom") {
      // With a mapping, zoom is dropped but panning still goes through.
      if (!host.hasMapping()) host.zoomAbout(g.factor, g.x, g.y);
    } else if (g.kind === "pan") host.panWithOverflow(g.dx / base, g.dy / base);
    else if (g.kind === "undo" || g.kind === "redo") host.undoGesture(g.kind);
    else host.resetView();
  }
}

