/** The SVG layer above the ink for what is not ink: brush cursor, lasso outline and search-hit flashes. */
import type { Matrix } from "@tessivar/ink";
import type { OverlayShape } from "./tool-context.js";

const SVG = "http://www.w3.org/2000/svg";
export const FLASH_MS = 2400;

/**
 * Cuts coordinates to three decimals to keep attribute strings short: 1.23456 becomes 1.235.
 */
const round3 = (v: number): number => Math.round(v * 1000) / 1000;

/**
 * The namespace is essential: an element made with plain createElement would be an unknown HTML
 * element and would not draw.
 */
function svg<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string>): SVGElementTagNameMap[K] {
  const el = doc.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

export class InkOverlay {
  readonly element: SVGSVGElement;
  /**
   * Appended before the other group, so flashes paint beneath the cursor and the lasso.
   */
  private readonly flashGroup: SVGGElement;
  private readonly group: SVGGElement;
  /**
   * Built on first use, then hidden and shown through its display attribute instead of being
   * rebuilt. The path element works the same way.
   */
  private cursorGroup: SVGGElement | null = null;
  private pathEl: SVGPathElement | null = null;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(root: HTMLElement) {
    const doc = root.ownerDocument;
    this.element = svg(doc, "svg", {
      "aria-hidden": "true",
      "data-ink-overlay": "",
      style: "position:absolute;inset:0;width:100%;height:100%;overflow:visible;pointer-events:none;z-index:3",
    });
    this.flashGroup = svg(doc, "g", { "data-ink-flash": "" });
    this.group = svg(doc, "g", {});
    this.element.append(this.flashGroup, this.group);
    root.append(this.element);
  }

  /**
   * Shapes are handed over in untransformed coordinates and this matrix places them on screen.
   * Outlines keep their thickness at any scale because they use non-scaling strokes.
   */
  setTransform(m: Matrix): void {
    const value = `matrix(${m.map(round3).join(" ")})`;
    this.flashGroup.setAttribute("transform", value);
    this.group.setAttribute("transform", value);
  }

  /**
   * Null hides the cursor and the path but lets a running flash finish. Showing one kind of shape
   * does not hide the other.
   */
  show(shape: OverlayShape | null): void {
    if (shape === null) this.clear();
    else if (shape.kind === "cursor") this.cursor(shape.x, shape.y, shape.radius);
    else this.path(shape.points, shape.closed);
  }

  cursor(x: number, y: number, radius: number, fill?: string): void {
    const group = this.cursorGroup ?? this.makeCursor();
    const r = String(Math.max(0.01, radius));
    for (const circle of group.querySelectorAll("circle")) {
      circle.setAttribute("cx", String(x));
      circle.setAttribute("cy", String(y));
      circle.setAttribute("r", r);
    }
    // The cast relies on makeCursor marking exactly one circle with this data-part.
    const fillCircle = group.querySelector('[data-part="fill"]') as SVGCircleElement;
    fillCircle.setAttribute("fill", fill ?? "none");
    fillCircle.setAttribute("fill-opacity", fill ? "0.6" : "0");
    group.removeAttribute("display");
  }

  hideCursor(): void {
    this.cursorGroup?.setAttribute("display", "none");
  }

  get cursorVisible(): boolean {
    return this.cursorGroup !== null && this.cursorGroup.getAttribute("display") !== "none";
  }

  path(points: ReadonlyArray<readonly [number, number]>, closed: boolean): void {
    const el = this.pathEl ?? this.makePath();
    if (points.length === 0) {
      el.setAttribute("display", "none");
      return;
    }
    // The first point becomes a move and the rest become lines, so a single point yields just a
    // move.
    const d = points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${round3(x)} ${round3(y)}`).join(" ");
    const close = closed && points.length > 2;
    el.setAttribute("d", close ? `${d} Z` : d);
    el.setAttribute("fill", close ? "rgba(80,110,200,0.08)" : "none");
    el.removeAttribute("display");
  }

  hidePath(): void {
    this.pathEl?.setAttribute("display", "none");
  }

  /**
   * Replaces whatever flash is showing. Boxes are pairs of opposite corners in either order, and
   * one with fewer than four values or a non-finite value is skipped without stopping the rest.
   */
  flash(boxes: ReadonlyArray<readonly number[]>, options: { duration?: number; reducedMotion?: boolean } = {}): void {
    this.clearFlash();
    const duration = options.duration ?? FLASH_MS;
    const doc = this.element.ownerDocument;
    for (const box of boxes) {
      const [x0, y0, x1, y1] = box;
      if (box.length < 4 || ![x0, y0, x1, y1].every((v) => Number.isFinite(v))) continue;
      const [ax, ay, bx, by] = [x0, y0, x1, y1] as [number, number, number, number];
      // Padding follows the height of the box, so a box 50 high gets 6 while one 10 high gets 2
      // instead of 1.2. The corner radius uses the same value.
      const p = Math.max(2, Math.abs(by - ay) * 0.12);
      const rect = svg(doc, "rect", {
        "data-ink-hit": "",
        x: String(Math.min(ax, bx) - p),
        y: String(Math.min(ay, by) - p),
        width: String(Math.abs(bx - ax) + 2 * p),
        height: String(Math.abs(by - ay) + 2 * p),
        rx: String(p),
        fill: "rgba(255,196,0,0.28)",
        stroke: "rgba(214,140,0,0.95)",
        "stroke-width": "2",
        "vector-effect": "non-scaling-stroke",
      });
      this.flashGroup.append(rect);
      if (!options.reducedMotion && typeof rect.animate === "function") {
        try {
          // The forwards fill holds the box at zero opacity after the fade, so it cannot reappear
          // before the timer removes it.
          rect.animate([{ opacity: 0 }, { opacity: 1, offset: 0.08 }, { opacity: 1, offset: 0.75 }, { opacity: 0 }], { duration, easing: "ease-out", fill: "forwards" });
        } catch {
          // A platform that cannot animate still shows the box.
        }
      }
    }
    // Removal depends on this timer and not on the animation, so boxes shown with reduced motion
    // go away too.
    this.flashTimer = setTimeout(() => this.clearFlash(), duration);
  }

  /**
   * Cancelling the timer first matters when a new flash starts early; the old timer would
   * otherwise wipe the new boxes.
   */
  clearFlash(): void {
    if (this.flashTimer !== null) clearTimeout(this.flashTimer);
    this.flashTimer = null;
    this.flashGroup.replaceChildren();
  }

  clear(): void {
    this.hideCursor();
    this.hidePath();
  }

  /**
   * The pending timer is cancelled as well, so nothing runs against the detached element later.
   */
  destroy(): void {
    this.clearFlash();
    this.element.remove();
  }

  private makeCursor(): SVGGElement {
    const doc = this.element.ownerDocument;
    const group = svg(doc, "g", { "data-ink-cursor": "" });
    // Order is paint order: the fill, then a wide light ring, then a narrow dark ring on top. The
    // light ring shows 0.875 on each side of the dark one, which keeps the cursor visible on light
    // and dark ink.
    group.append(
      svg(doc, "circle", { "data-part": "fill", stroke: "none" }),
      svg(doc, "circle", { fill: "none", stroke: "rgba(255,255,255,0.9)", "stroke-width": "3", "vector-effect": "non-scaling-stroke" }),
      svg(doc, "circle", { fill: "none", stroke: "rgba(20,20,24,0.85)", "stroke-width": "1.25", "vector-effect": "non-scaling-stroke" }),
    );
    this.group.append(group);
    this.cursorGroup = group;
    return group;
  }

  private makePath(): SVGPathElement {
    const el = svg(this.element.ownerDocument, "path", {
      "data-ink-path": "",
      "stroke-dasharray": "5 4",
      stroke: "rgba(60,90,190,0.95)",
      "stroke-width": "1.5",
      "vector-effect": "non-scaling-stroke",
    });
    this.group.append(el);
    this.pathEl = el;
    return el;
  }
}
