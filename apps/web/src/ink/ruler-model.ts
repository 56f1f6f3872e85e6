/**
 * The ruler's place: a straight edge with a body, movable and rotatable, kept per tool context so it stays where
 * it was left when hidden and shown again. The selection layer draws it from this model.
 */
import type { ToolContext } from "./tool-context.js";

/**
 * Snapshots are replaced and not changed in place, so one obtained earlier keeps its old values.
 */
export interface RulerState {
  readonly visible: boolean;
  /** The middle of the drawing edge, in drawing units. */
  readonly x: number;
  readonly y: number;
  /** Whole degrees 0..359; positive turns anticlockwise on screen. */
  readonly degrees: number;
  readonly length: number;
  readonly thickness: number;
  readonly dragging: "move" | "rotate" | null;
}

export interface RulerArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type RulerHit = "free" | "edge" | "move" | "rotate";

export const RULER_EDGE_BAND_PX = 12;
export const RULER_BODY_PX = 56;
export const RULER_ROTATE_END_PX = 48;

const INITIAL: RulerState = { visible: false, x: 400, y: 120, degrees: 0, length: 640, thickness: 56, dragging: null };
/**
 * The fields compared to detect a change. One missing here could not be changed on its own, as set
 * would take the patch for a repeat.
 */
const KEYS = ["visible", "x", "y", "degrees", "length", "thickness", "dragging"] as const;

export const wrapRulerDegrees = (d: number): number => {
  // The remainder of a negative number is negative, so 360 is added before the second one: -1
  // becomes 359.
  const wrapped = ((Math.round(d) % 360) + 360) % 360;
  return wrapped === 0 ? 0 : wrapped;
};

export class RulerModel {
  private state: RulerState = INITIAL;
  private placed = false;
  private readonly listeners = new Set<(state: RulerState) => void>();

  get(): RulerState {
    return this.state;
  }

  subscribe(listener: (state: RulerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The unit vector along the edge. Screen y grows downwards, so the angle is negated to turn
   * anticlockwise: 90 degrees gives (0, -1), straight up.
   */
  tangent(): [number, number] {
    const a = (-this.state.degrees * Math.PI) / 180;
    return [Math.cos(a), Math.sin(a)];
  }

  /**
   * The unit vector from the edge into the body; at 0 degrees it is (0, 1), down the screen.
   */
  normal(): [number, number] {
    const a = (-this.state.degrees * Math.PI) / 180;
    return [-Math.sin(a), Math.cos(a)];
  }

  set(patch: Partial<RulerState>): void {
    const next = { ...this.state, ...patch };
    if (patch.degrees !== undefined) next.degrees = wrapRulerDegrees(patch.degrees);
    // A patch that changes nothing ends here, so listeners are not called for it.
    if (KEYS.every((k) => next[k] === this.state[k])) return;
    this.state = next;
    // Runs over a copy, so a listener may subscribe or unsubscribe meanwhile without altering this
    // round. The new state is already in place, so get() agrees with the argument.
    for (const listener of [...this.listeners]) listener(next);
  }

  /**
   * The area counts only until the first placement; later calls bring the ruler back where it was
   * left.
   */
  show(area?: RulerArea): void {
    if (area && !this.placed) this.place(area, true);
    else this.set({ visible: true });
  }

  placeIfOutside(area: RulerArea): void {
    const { x, y } = this.state;
    if (x < area.x || y < area.y || x > area.x + area.width || y > area.y + area.height) this.place(area, this.state.visible);
  }

  hide(): void {
    this.set({ visible: false, dragging: null });
  }

  rotateBy(degrees: number): void {
    this.set({ degrees: this.state.degrees + degrees });
  }

  /**
   * Splits the offset from the middle into parts along and across the edge. With the middle at
   * (400, 120) and 0 degrees, (100, 150) gives along -300 and across 30.
   */
  local(x: number, y: number): { along: number; across: number } {
    const [tx, ty] = this.tangent();
    const [nx, ny] = this.normal();
    const dx = x - this.state.x;
    const dy = y - this.state.y;
    return { along: dx * tx + dy * ty, across: dx * nx + dy * ny };
  }

  /**
   * Drops the point onto the edge's endless line; it is not held between the ends.
   */
  project(x: number, y: number): { x: number; y: number } {
    const { along } = this.local(x, y);
    const [tx, ty] = this.tangent();
    return { x: this.state.x + along * tx, y: this.state.y + along * ty };
  }

  hit(x: number, y: number, unitsPerPixel: number): RulerHit {
    if (!this.state.visible) return "free";
    const { along, across } = this.local(x, y);
    const half = this.state.length / 2;
    const band = RULER_EDGE_BAND_PX * unitsPerPixel;
    if (Math.abs(along) > half + band) return "free";
    // Tested before the body, so near the edge drawing wins over moving and rotating.
    if (Math.abs(across) <= band) return "edge";
    if (across > 0 && across <= RULER_BODY_PX * unitsPerPixel) {
      // At length 640 and one unit per pixel, rotation begins 320 - 48 = 272 from the middle.
      return Math.abs(along) >= half - RULER_ROTATE_END_PX * unitsPerPixel ? "rotate" : "move";
    }
    return "free";
  }

  private place(area: RulerArea, visible: boolean): void {
    this.placed = true;
    // Takes 80 % of the area's width, held between 120 and 1200, and leaves the angle as it is.
    this.set({ visible, x: area.x + area.width / 2, y: area.y + area.height / 2, length: Math.max(120, Math.min(0.8 * area.width, 1200)) });
  }
}

/**
 * Weak keys let a model go together with its tool context.
 */
const models = new WeakMap<ToolContext, RulerModel>();

export function rulerOf(ctx: ToolContext): RulerModel {
  let model = models.get(ctx);
  if (!model) {
    model = new RulerModel();
    models.set(ctx, model);
  }
  return model;
}

export function defaultRulerArea(ctx: ToolContext): RulerArea {
  const b = ctx.bounds();
  return { x: 0, y: 0, width: Math.max(200, (b.x1 - b.x0) / 3), height: 240 };
}
