/** Zoom and pan of a drawing in a space of its own: the drawing point at the view's top-left corner and a zoom. */

export interface InkCamera {
  readonly zoom: number;
  /** Drawing units. */
  readonly x: number;
  readonly y: number;
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
export const HOME_CAMERA: InkCamera = Object.freeze({ zoom: 1, x: 0, y: 0 });

export const camerasEqual = (a: InkCamera, b: InkCamera): boolean => a.zoom === b.zoom && a.x === b.x && a.y === b.y;

export function limitZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** One axis: a drawing narrower than the view sits centred in it; a wider one may not leave a gap at either edge. */
function limitAxis(at: number, drawing: number, view: number): number {
  if (view >= drawing) return (drawing - view) / 2;
  return Math.min(drawing - view, Math.max(0, at));
}

/**
 * The camera kept against the drawing: zoom within 0.5..4, and the view (`viewWidth` by `viewHeight` drawing units
 * at zoom 1) always over the drawing. The same camera object comes back when nothing needed limiting, so a pan
 * that meets the edge leaves that axis unmoved and the caller can hand the rest to the page.
 */
export function limitCamera(camera: InkCamera, width: number, height: number, viewWidth: number, viewHeight: number): InkCamera {
  const zoom = limitZoom(camera.zoom);
  const x = Number.isFinite(camera.x) ? limitAxis(camera.x, width, viewWidth / zoom) : 0;
  const y = Number.isFinite(camera.y) ? limitAxis(camera.y, height, viewHeight / zoom) : 0;
  return zoom === camera.zoom && x === camera.x && y === camera.y ? camera : { zoom, x, y };
}

/** Zooms by `factor` keeping the drawing point under (px, py) in place; (px, py) are view units divided by the base scale. */
export function zoomCameraAbout(camera: InkCamera, factor: number, px: number, py: number): InkCamera {
  const zoom = limitZoom(camera.zoom);
  const next = limitZoom(zoom * (Number.isFinite(factor) && factor > 0 ? factor : 1));
  if (next === camera.zoom) return camera;
  const ax = px / zoom + camera.x;
  const ay = py / zoom + camera.y;
  return { zoom: next, x: ax - px / next, y: ay - py / next };
}

/** Moves the content by (dx, dy) view units divided by the base scale. */
export function panCamera(camera: InkCamera, dx: number, dy: number): InkCamera {
  if (dx === 0 && dy === 0) return camera;
  return { zoom: camera.zoom, x: camera.x - dx / camera.zoom, y: camera.y - dy / camera.zoom };
}
