import type { Size } from "./crop-geometry";

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** A viewer's zoom: unset while fitting the picture to the stage; the offset moves a zoomed picture. */
export interface ViewerZoom {
  readonly zoom: number | null;
  readonly offset: Offset;
}

export const FITTING: ViewerZoom = { zoom: null, offset: { x: 0, y: 0 } };
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;
const STEP = 1.25;
const WHEEL_STEP = 1.1;

/** The largest scale that shows the whole picture, never above 1; 1 until both sizes are known. */
export function fitScale(stage: Size | null, natural: Size | null): number {
  if (stage === null || natural === null || natural.width <= 0 || natural.height <= 0) return 1;
  return Math.min(1, stage.width / natural.width, stage.height / natural.height);
}

export const scaleOf = (state: ViewerZoom, fit: number): number => state.zoom ?? fit;

/** A zoom within the limits; at or below fitting the picture is centred again. */
export function setZoom(state: ViewerZoom, zoom: number, fit: number): ViewerZoom {
  const clamped = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
  return { zoom: clamped, offset: clamped <= fit ? { x: 0, y: 0 } : state.offset };
}

export const zoomIn = (state: ViewerZoom, fit: number): ViewerZoom => setZoom(state, scaleOf(state, fit) * STEP, fit);
export const zoomOut = (state: ViewerZoom, fit: number): ViewerZoom => setZoom(state, scaleOf(state, fit) / STEP, fit);

/** Scrolling up enlarges. */
export const wheelZoom = (state: ViewerZoom, fit: number, deltaY: number): ViewerZoom =>
  deltaY === 0 ? state : setZoom(state, deltaY < 0 ? scaleOf(state, fit) * WHEEL_STEP : scaleOf(state, fit) / WHEEL_STEP, fit);

/** Double click: from fitting to at least actual size, from any zoom back to fitting. */
export const toggleZoom = (state: ViewerZoom, fit: number): ViewerZoom => (state.zoom === null ? setZoom(state, Math.max(1, 2 * fit), fit) : FITTING);

/** The zoom button's click: actual size while fitting, else fitting. */
export const zoomButton = (state: ViewerZoom, fit: number): ViewerZoom => (state.zoom === null ? setZoom(state, 1, fit) : FITTING);

/** A picture can be dragged only while it is shown larger than it fits. */
export const canPan = (state: ViewerZoom, fit: number): boolean => state.zoom !== null && state.zoom > fit;

export const percentText = (scale: number): string => `${Math.round(scale * 100)}%`;
