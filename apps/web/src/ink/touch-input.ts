/** What pen, finger and wheel input means on an ink surface: palm rejection and touch gestures. */
import { hasPrimaryModifier } from "./pointer-sample.js";
import { type PrefsStorage, safeLocalStorage } from "./tool-prefs.js";

export const PEN_SEEN_KEY = "vq.ink.penSeen";
export const PEN_QUIET_MS = 500;
/**
 * Exceeding this in either width or height makes a contact a palm.
 */
export const PALM_CONTACT_PX = 40;
export const TAP_SLOP_PX = 10;
export const TAP_MAX_MS = 300;
/**
 * How long a two-finger tap waits for a second one before it counts as undo.
 */
export const UNDO_TAP_DELAY_MS = 400;
export const WHEEL_ZOOM_STEP = 0.2;

export interface FlagStore {
  get(): boolean;
  set(): void;
  clear(): void;
}

type RemovableStorage = PrefsStorage & { removeItem(key: string): void };

/**
 * The storage is fetched anew on each access, inside the try, so a getter that throws is handled
 * like a storage that refuses. Reading then gives false, and anything stored other than "1" also
 * reads as false.
 */
export function storedFlag(key: string, storage: () => RemovableStorage | null): FlagStore {
  const attempt = (run: (s: RemovableStorage) => void): void => {
    try {
      const s = storage();
      if (s) run(s);
    } catch {
      // Storage that refuses only loses the memory of the flag.
    }
  };
  return {
    get: () => {
      try {
        return storage()?.getItem(key) === "1";
      } catch {
        return false;
      }
    },
    set: () => attempt((s) => s.setItem(key, "1")),
    clear: () => attempt((s) => s.removeItem(key)),
  };
}

/** Device-wide: once a pen has drawn here, fingers only scroll. */
export const penSeenFlag = storedFlag(PEN_SEEN_KEY, () => safeLocalStorage() as RemovableStorage | null);

/**
 * "ink" draws, "scroll" leaves the touch to move the view, and "ignore" drops it altogether.
 */
export type PalmClass = "ink" | "scroll" | "ignore";

export interface PalmEvent {
  readonly pointerType: string;
  readonly timeStamp: number;
  readonly width?: number;
  readonly height?: number;
}

/**
 * Sorts each contact by what pens have done so far. Callers report pens through penDown, penUp and
 * notePen, with times on the same clock as the events' timeStamp, because classify subtracts one
 * from the other.
 */
export class PalmFilter {
  private seen: boolean;
  private pensDown = 0;
  /**
   * Minus infinity makes the time since the last pen infinite, so no touch falls in the quiet time
   * before a pen has appeared.
   */
  private lastPen = Number.NEGATIVE_INFINITY;

  constructor(private readonly flag: FlagStore = penSeenFlag) {
    this.seen = flag.get();
  }

  get penSeen(): boolean {
    return this.seen;
  }

  classify(event: PalmEvent, drawWithFinger: boolean): PalmClass {
    if (event.pointerType !== "touch") return "ink";
    const t = event.timeStamp;
    // The first comparison of times keeps a touch stamped before the last pen time out of the
    // quiet period; its negative difference would otherwise pass as less than 500.
    if (this.pensDown > 0 || (t >= this.lastPen && t - this.lastPen < PEN_QUIET_MS)) return "ignore";
    const palm = (event.width ?? 0) > PALM_CONTACT_PX || (event.height ?? 0) > PALM_CONTACT_PX;
    return palm || this.seen || !drawWithFinger ? "scroll" : "ink";
  }

  penDown(time: number): void {
    this.pensDown += 1;
    this.notePen(time);
  }

  penUp(time: number): void {
    // Stopping at zero matters for a lift without a matching penDown: a count of -1 would rise
    // only to 0 on the next penDown, and touches would get through while that pen is down.
    this.pensDown = Math.max(0, this.pensDown - 1);
    this.lastPen = Math.max(this.lastPen, time);
  }

  /**
   * Also serves for a pen that is noticed without touching down. The flag is written only on the
   * first sighting, and the time never moves backwards.
   */
  notePen(time: number): void {
    this.lastPen = Math.max(this.lastPen, time);
    if (!this.seen) {
      this.seen = true;
      this.flag.set();
    }
  }

  /**
   * Only the memory of a pen is dropped. The count of pens down and the quiet time stay in force.
   */
  forget(): void {
    this.seen = false;
    this.flag.clear();
  }
}

export type InkGesture =
  | { readonly kind: "zoom"; readonly factor: number; readonly x: number; readonly y: number }
  | { readonly kind: "pan"; readonly dx: number; readonly dy: number }
  | { readonly kind: "undo" | "redo" | "fit" };

export interface TouchEventLike {
  readonly type: string;
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly timeStamp: number;
}

export interface WheelLike {
  readonly deltaMode: number;
  readonly deltaX: number;
  readonly deltaY: number;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly clientX: number;
  readonly clientY: number;
}

interface Touch {
  x: number;
  y: number;
  readonly x0: number;
  readonly y0: number;
}

export interface TouchGesturesOptions {
  readonly origin?: () => { left: number; top: number };
  readonly onDeferred?: (gesture: InkGesture) => void;
}

/**
 * Pixels per unit for wheel events that report lines (1) or pages (2); pixel mode is not listed
 * and falls back to 1.
 */
const WHEEL_SCALE: Readonly<Record<number, number>> = { 1: 16, 2: 400 };

/**
 * Turns touches into zoom, pan and tap gestures. Moves queue their gestures at once, while a tap
 * is judged only when the last finger lifts. Gestures wait in the queue until drain, except an
 * undo given to onDeferred, which bypasses it.
 */
export class TouchGestures {
  private readonly down = new Map<number, Touch>();
  private queue: InkGesture[] = [];
  private startedAt = 0;
  /**
   * The highest number of fingers down at once in this sequence. It is kept because none are left
   * to count when the tap is judged.
   */
  private most = 0;
  private moved = false;
  private undoTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: TouchGesturesOptions = {}) {}

  get touches(): number {
    return this.down.size;
  }

  /**
   * Returns the last gesture this event queued, which also stays in the queue. A move can queue a
   * zoom and then a pan, and only the pan is returned, so drain is the way to get both.
   */
  pointer(event: TouchEventLike): InkGesture | undefined {
    const { left, top } = this.options.origin?.() ?? { left: 0, top: 0 };
    const x = event.clientX - left;
    const y = event.clientY - top;
    const before = this.queue.length;
    if (event.type === "pointerdown") this.onDown(event, x, y);
    else if (event.type === "pointermove") this.onMove(event, x, y);
    else if (event.type === "pointerup" || event.type === "pointercancel") this.onEnd(event);
    return this.queue.length > before ? this.queue.at(-1) : undefined;
  }

  wheel(event: WheelLike): InkGesture {
    const scale = WHEEL_SCALE[event.deltaMode] ?? 1;
    const dx = event.deltaX * scale;
    const dy = event.deltaY * scale;
    if (event.ctrlKey || hasPrimaryModifier(event)) {
      const { left, top } = this.options.origin?.() ?? { left: 0, top: 0 };
      // Under 50 px the zoom follows the delta; larger ones, such as a 120 px wheel notch, take a
      // fixed step. Going through the exponential makes equal steps in and out cancel.
      const exponent = Math.abs(dy) < 50 ? -dy / 50 : dy > 0 ? -WHEEL_ZOOM_STEP : WHEEL_ZOOM_STEP;
      return { kind: "zoom", factor: Math.exp(exponent), x: event.clientX - left, y: event.clientY - top };
    }
    // With shift held, a purely vertical wheel pans sideways. If there is already a horizontal
    // delta, both axes are used as they come.
    if (event.shiftKey && dx === 0) return { kind: "pan", dx: -dy, dy: 0 };
    return { kind: "pan", dx: -dx, dy: -dy };
  }

  drain(): InkGesture[] {
    const out = this.queue;
    this.queue = [];
    return out;
  }

  /**
   * Moves and lifts of fingers forgotten here have no effect afterwards, because onMove and onEnd
   * look the pointer up in the map first.
   */
  reset(): void {
    this.cancelUndo();
    this.down.clear();
    this.queue = [];
    this.moved = true;
  }

  private onDown(event: TouchEventLike, x: number, y: number): void {
    // Only the first finger starts a sequence; later ones join it and share its start time and
    // moved mark.
    if (this.down.size === 0) {
      this.startedAt = event.timeStamp;
      this.most = 0;
      this.moved = false;
    }
    this.down.set(event.pointerId, { x, y, x0: x, y0: y });
    this.most = Math.max(this.most, this.down.size);
  }

  private onMove(event: TouchEventLike, x: number, y: number): void {
    const touch = this.down.get(event.pointerId);
    if (!touch) return;
    // Both must be measured before the touch is updated, or there would be no difference to
    // report.
    const [cx0, cy0] = this.centroid();
    const spread0 = this.spread();
    touch.x = x;
    touch.y = y;
    // Measured from where the finger landed, so slow drift adds up, and once set the mark lasts
    // for the rest of the sequence.
    if (Math.hypot(x - touch.x0, y - touch.y0) > TAP_SLOP_PX) this.moved = true;
    const [cx, cy] = this.centroid();
    const spread = this.spread();
    // The zero checks keep the factor finite and above zero when two fingers report the same
    // point.
    if (this.down.size >= 2 && spread0 > 0 && spread > 0 && spread !== spread0) {
      this.queue.push({ kind: "zoom", factor: spread / spread0, x: cx, y: cy });
    }
    if (cx !== cx0 || cy !== cy0) this.queue.push({ kind: "pan", dx: cx - cx0, dy: cy - cy0 });
  }

  private onEnd(event: TouchEventLike): void {
    if (!this.down.delete(event.pointerId)) return;
    if (event.type === "pointercancel") this.moved = true;
    // The time runs from the first finger down to the last one up, and exactly 300 ms still counts
    // as a tap.
    if (this.down.size > 0 || this.moved || event.timeStamp - this.startedAt > TAP_MAX_MS) return;
    if (this.most === 3) this.queue.push({ kind: "redo" });
    else if (this.most === 2) this.twoFingerTap();
  }

  /**
   * With a deferred sink, the first tap starts a timer and a second tap before it fires becomes a
   * fit. Without one there is nowhere to deliver a late undo, so it is queued at once.
   */
  private twoFingerTap(): void {
    const deliver = this.options.onDeferred;
    if (!deliver) {
      this.queue.push({ kind: "undo" });
      return;
    }
    if (this.undoTimer !== null) {
      this.cancelUndo();
      this.queue.push({ kind: "fit" });
      return;
    }
    this.undoTimer = setTimeout(() => {
      this.undoTimer = null;
      deliver({ kind: "undo" });
    }, UNDO_TAP_DELAY_MS);
  }

  private cancelUndo(): void {
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
    this.undoTimer = null;
  }

  private centroid(): [number, number] {
    let sx = 0;
    let sy = 0;
    for (const t of this.down.values()) {
      sx += t.x;
      sy += t.y;
    }
    // Dividing by 1 when no touch is down gives 0, 0 instead of NaN.
    const n = this.down.size || 1;
    return [sx / n, sy / n];
  }

  /**
   * Uses the two fingers that have been down longest, in map order. A third finger shifts the
   * centroid but not the zoom.
   */
  private spread(): number {
    const [a, b] = [...this.down.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
