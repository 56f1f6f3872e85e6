/** Where a surface's canvases sit and how drawing units map to its view and to device pixels. */
import { invertMatrix, type Matrix } from "@tessivar/ink";
import { HOME_CAMERA, type InkCamera, limitCamera } from "./ink-camera.js";

export const CANVAS_MARGIN_PX = 160;
export const VIEW_SNAP_PX = 4;

export interface DrawingMapping {
  toView(x: number, y: number): { x: number; y: number };
  toDrawing(x: number, y: number): { x: number; y: number };
}

export interface SurfaceLayout {
  readonly left: number;
  readonly top: number;
  readonly cssWidth: number;
  readonly cssHeight: number;
  readonly dpr: number;
  readonly canvasLeft: number;
  readonly canvasTop: number;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  readonly cssMatrix: Matrix;
  readonly inverse: Matrix;
  readonly deviceMatrix: Matrix;
  readonly base: number;
  /** The camera as limited for this layout (unchanged with a mapping). */
  readonly camera: InkCamera;
}

export interface LayoutInput {
  /** The root's rectangle in the window. */
  readonly rect: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly dpr: number;
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly width: number;
  readonly height: number;
  readonly camera: InkCamera;
  readonly mapping?: DrawingMapping | undefined;
}

/** The view height in drawing units: the drawing's own when within a few pixels of it, so home fits exactly. */
export function snappedViewHeight(cssHeight: number, base: number, height: number): number {
  // A base of zero would divide by zero, so the drawing's own height stands in.
  const h = base > 0 ? cssHeight / base : height;
  // Multiplying by base turns the difference back into CSS pixels, so the tolerance looks the same
  // at any scale: 243 px at base 0.5 is 486 units, 6 from 480 but only 3 px, and snaps.
  return Math.abs(h - height) * base <= VIEW_SNAP_PX ? height : h;
}

export function computeSurfaceLayout(input: LayoutInput): SurfaceLayout {
  const { rect } = input;
  // The || passes over 0 as well as a missing size, so a root without a measured size falls back
  // to its rectangle and then to the drawing.
  const cssWidth = input.clientWidth || rect.width || input.width;
  const cssHeight = input.clientHeight || rect.height || input.height;
  // The translation is divided by dpr further down, so zero, negative and non-finite ratios become
  // 1.
  const dpr = Number.isFinite(input.dpr) && input.dpr > 0 ? input.dpr : 1;
  const innerWidth = input.innerWidth || cssWidth;
  const innerHeight = input.innerHeight || cssHeight;
  // Canvas edges are measured from the root's own corner, not the window's. A root starting inside
  // the window gives a negative number here, clamped to 0.
  const canvasLeft = Math.max(0, Math.floor(-rect.left - CANVAS_MARGIN_PX));
  const canvasTop = Math.max(0, Math.floor(-rect.top - CANVAS_MARGIN_PX));
  // This edge can fall left of canvasLeft when the root is out of view; the width is clamped to 0
  // in the result.
  const right = Math.min(Math.ceil(cssWidth), Math.ceil(innerWidth - rect.left + CANVAS_MARGIN_PX));
  const bottom = Math.min(Math.ceil(cssHeight), Math.ceil(innerHeight - rect.top + CANVAS_MARGIN_PX));

  let matrix: Matrix;
  let base = 1;
  let camera = input.camera;
  if (input.mapping) {
    // Three points fix the matrix only if the mapping is affine; a curved or perspective mapping
    // would be flattened to its behaviour near the origin.
    const p0 = input.mapping.toView(0, 0);
    const p1 = input.mapping.toView(1, 0);
    const p2 = input.mapping.toView(0, 1);
    matrix = [p1.x - p0.x, p1.y - p0.y, p2.x - p0.x, p2.y - p0.y, p0.x, p0.y];
  } else {
    base = cssWidth > 0 && input.width > 0 ? cssWidth / input.width : 1;
    // Since base is the view's width over the drawing's, the view is exactly input.width units
    // wide, and only its height needs working out.
    camera = limitCamera(camera ?? HOME_CAMERA, input.width, input.height, input.width, snappedViewHeight(cssHeight, base, input.height));
    const s = base * camera.zoom;
    // The camera's x and y are in drawing units, so they are scaled by s before they become a
    // translation.
    matrix = [s, 0, 0, s, -camera.x * s, -camera.y * s];
  }
  // "+ 0" keeps a rounded -0 out of the matrices.
  const deviceMatrix: Matrix = [matrix[0] * dpr, matrix[1] * dpr, matrix[2] * dpr, matrix[3] * dpr, Math.round(matrix[4] * dpr) + 0, Math.round(matrix[5] * dpr) + 0];
  // Derived from the rounded device translation, not from matrix, so that CSS positions and
  // painted pixels agree; its inverse then maps back from the same snapped place.
  const cssMatrix: Matrix = [matrix[0], matrix[1], matrix[2], matrix[3], deviceMatrix[4] / dpr, deviceMatrix[5] / dpr];
  return {
    left: rect.left,
    top: rect.top,
    cssWidth,
    cssHeight,
    dpr,
    canvasLeft,
    canvasTop,
    canvasWidth: Math.max(0, right - canvasLeft),
    canvasHeight: Math.max(0, bottom - canvasTop),
    cssMatrix,
    inverse: invertMatrix(cssMatrix) ?? [1, 0, 0, 1, 0, 0],
    deviceMatrix,
    base,
    camera,
  };
}

/** Where a pan past the drawing's limit goes: the nearest ancestor that scrolls, else the document. */
export function scrollableAncestor(from: HTMLElement): Element {
  // The walk starts at the parent, so the element passed in is never the answer.
  for (let el: HTMLElement | null = from.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    // A scrolling overflow style is not enough: an ancestor whose content fits has nowhere to
    // scroll, so the walk goes on past it.
    if ((overflow === "auto" || overflow === "scroll") && el.scrollHeight > el.clientHeight) return el;
  }
  return from.ownerDocument.scrollingElement ?? from.ownerDocument.documentElement;
}
