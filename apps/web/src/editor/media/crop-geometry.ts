/** A crop as fractions of the unrotated image; it lies inside the image. */
export interface CropBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type Rotation = 0 | 90 | 180 | 270;
export type CropPresetId = "free" | "square" | "4:3" | "16:9" | "original";

export interface CropPreset {
  readonly id: CropPresetId;
  readonly label: string;
  ratio(natural: Size): number | null;
}

export const CROP_PRESETS: readonly CropPreset[] = [
  { id: "free", label: "Free", ratio: () => null },
  { id: "square", label: "Square", ratio: () => 1 },
  { id: "4:3", label: "4:3", ratio: () => 4 / 3 },
  { id: "16:9", label: "16:9", ratio: () => 16 / 9 },
  { id: "original", label: "Original", ratio: (n) => n.width / n.height },
];

export const MIN_CROP_SIDE = 0.05;
export const WHOLE_IMAGE: CropBox = { x: 0, y: 0, w: 1, h: 1 };

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function isWholeImage(box: CropBox): boolean {
  return box.x <= 0.0005 && box.y <= 0.0005 && box.w >= 0.9995 && box.h >= 0.9995;
}

/** The largest box of ratio r (pixel width over height) inside the box's size, centred on it and kept in the image. */
export function fitCropToRatio(box: CropBox, ratio: number, natural: Size): CropBox {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  let across = box.w * natural.width;
  let down = across / ratio;
  if (down > box.h * natural.height) {
    down = box.h * natural.height;
    across = down * ratio;
  }
  const w = across / natural.width;
  const h = down / natural.height;
  return { x: clamp(cx - w / 2, 0, 1 - w), y: clamp(cy - h / 2, 0, 1 - h), w, h };
}

/** Choosing a preset: fitted from the current box when it is a real crop, else from the whole image. */
export function applyPreset(box: CropBox, preset: CropPreset, natural: Size): CropBox {
  const ratio = preset.ratio(natural);
  if (ratio === null) return box;
  return fitCropToRatio(box.w * box.h < 0.999 ? box : WHOLE_IMAGE, ratio, natural);
}

export type CropHandle = "move" | "nw" | "ne" | "sw" | "se";

/** The box after a pointer drag of (dx, dy), fractions of the crop area, from `start`. */
export function dragCrop(start: CropBox, handle: CropHandle, dx: number, dy: number, ratio: number | null, natural: Size): CropBox {
  if (handle === "move") return { ...start, x: clamp(start.x + dx, 0, 1 - start.w), y: clamp(start.y + dy, 0, 1 - start.h) };
  let { x, y, w, h } = start;
  if (handle.includes("w")) {
    x = Math.min(start.x + start.w - MIN_CROP_SIDE, Math.max(0, start.x + dx));
    w = start.w + (start.x - x);
  } else {
    w = Math.min(1 - start.x, Math.max(MIN_CROP_SIDE, start.w + dx));
  }
  if (handle.includes("n")) {
    y = Math.min(start.y + start.h - MIN_CROP_SIDE, Math.max(0, start.y + dy));
    h = start.h + (start.y - y);
  } else {
    h = Math.min(1 - start.y, Math.max(MIN_CROP_SIDE, start.h + dy));
  }
  const resized = { x, y, w, h };
  return ratio === null ? resized : fitCropToRatio(resized, ratio, natural);
}

export type ArrowKey = "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown";

/** Arrow keys move the box; with Shift they resize it, never held to a ratio. */
export function keyCrop(box: CropBox, key: ArrowKey, shift: boolean, alt: boolean): CropBox {
  const step = alt ? 0.001 : 0.01;
  const sign = key === "ArrowLeft" || key === "ArrowUp" ? -1 : 1;
  const across = key === "ArrowLeft" || key === "ArrowRight";
  if (shift) {
    return across
      ? { ...box, w: clamp(box.w + sign * step, MIN_CROP_SIDE, 1 - box.x) }
      : { ...box, h: clamp(box.h + sign * step, MIN_CROP_SIDE, 1 - box.y) };
  }
  return across ? { ...box, x: clamp(box.x + sign * step, 0, 1 - box.w) } : { ...box, y: clamp(box.y + sign * step, 0, 1 - box.h) };
}

export function rotateBy(rotation: Rotation, turn: 90 | 270): Rotation {
  return ((rotation + turn) % 360) as Rotation;
}

export function cropValueText(box: CropBox): string {
  return `${Math.round(box.w * 100)}% by ${Math.round(box.h * 100)}%`;
}

export interface CropLayout {
  /** Height over width of what is shown. */
  readonly aspect: number;
  readonly frameHeight: number;
  readonly box: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
  readonly picture: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
}

/** Where the turned box and the picture inside it sit in a frame `frameWidth` wide. */
export function cropLayout(natural: Size, crop: CropBox | null, rotation: Rotation, frameWidth: number): CropLayout {
  const c = crop ?? WHOLE_IMAGE;
  const across = natural.width * c.w;
  const down = natural.height * c.h;
  const quarter = rotation === 90 || rotation === 270;
  const aspect = quarter ? across / down : down / across;
  const frameHeight = frameWidth * aspect;
  const u = quarter ? frameHeight : frameWidth;
  const d = quarter ? frameWidth : frameHeight;
  const pictureWidth = u / c.w;
  const pictureHeight = d / c.h;
  return {
    aspect,
    frameHeight,
    box: { left: (frameWidth - u) / 2, top: (frameHeight - d) / 2, width: u, height: d },
    picture: { left: -c.x * pictureWidth, top: -c.y * pictureHeight, width: pictureWidth, height: pictureHeight },
  };
}
