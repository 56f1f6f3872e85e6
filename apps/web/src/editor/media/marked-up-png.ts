import { type CropBox, type Rotation, type Size, WHOLE_IMAGE } from "./crop-geometry";

export interface MarkedUpRegion {
  /** The crop in natural pixels. */
  readonly sx: number;
  readonly sy: number;
  readonly width: number;
  readonly height: number;
  /** The output canvas, turned with the picture. */
  readonly outWidth: number;
  readonly outHeight: number;
}

/** The part of the natural picture a flattened copy keeps, and the size of that copy once turned. */
export function markedUpRegion(natural: Size, crop: CropBox | null, rotation: Rotation): MarkedUpRegion {
  const box = crop ?? WHOLE_IMAGE;
  const width = Math.max(1, Math.round(natural.width * box.w));
  const height = Math.max(1, Math.round(natural.height * box.h));
  const quarter = rotation === 90 || rotation === 270;
  return { sx: natural.width * box.x, sy: natural.height * box.y, width, height, outWidth: quarter ? height : width, outHeight: quarter ? width : height };
}

async function loadImage(url: string, credentials: boolean): Promise<HTMLImageElement> {
  const image = new Image();
  if (credentials) image.crossOrigin = "use-credentials";
  image.src = url;
  await image.decode();
  return image;
}

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas");
  return { canvas, context };
}

/** The picture with its mark-up drawn over it, cropped and turned as the page shows it, as a PNG. */
export async function composeMarkedUpPng(pictureUrl: string, svg: string | null, natural: Size, crop: CropBox | null, rotation: Rotation): Promise<Blob> {
  const picture = await loadImage(pictureUrl, true);
  const whole = canvasOf(natural.width, natural.height);
  whole.context.drawImage(picture, 0, 0, natural.width, natural.height);
  if (svg !== null) {
    const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
    try {
      whole.context.drawImage(await loadImage(url, false), 0, 0, natural.width, natural.height);
    } finally {
      URL.revokeObjectURL(url);
    }
  }
  const region = markedUpRegion(natural, crop, rotation);
  const out = canvasOf(region.outWidth, region.outHeight);
  out.context.translate(region.outWidth / 2, region.outHeight / 2);
  out.context.rotate((rotation * Math.PI) / 180);
  out.context.drawImage(whole.canvas, region.sx, region.sy, region.width, region.height, -region.width / 2, -region.height / 2, region.width, region.height);
  return new Promise((resolve, reject) => out.canvas.toBlob((blob) => (blob === null ? reject(new Error("PNG encoding failed")) : resolve(blob)), "image/png"));
}
