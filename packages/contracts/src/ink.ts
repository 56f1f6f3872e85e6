import { z } from "zod";
import { utf16String } from "./utf16-string.js";

/** The largest drawing width or height, in drawing units. */
export const MAX_DRAWING_SIZE = 65_536;
/** The most points in one stroke. */
export const MAX_STROKE_POINTS = 20_000;
/** The widest stroke, in drawing units. */
export const MAX_STROKE_WIDTH = 200;
/** The longest paint-order key of a stroke. */
export const MAX_Z_LENGTH = 64;

/** A drawing block of a page, one page of a PDF file, or markup on an image node of a page. */
export const DrawingSpace = z.enum(["block", "pdf", "image"]);
export type DrawingSpace = z.infer<typeof DrawingSpace>;

export const DrawingBackground = z.enum(["none", "dots", "grid", "lines"]);
export type DrawingBackground = z.infer<typeof DrawingBackground>;

export const InkTool = z.enum(["ballpoint", "fountain", "pencil", "highlighter", "shape"]);
export type InkTool = z.infer<typeof InkTool>;

/** A palette name ("ink-blue", "ink-dark-grey", "hl-yellow") or a custom colour ("#1a2b3c"). */
export const InkColor = z.string().regex(/^(?:ink-[a-z]+(?:-[a-z]+)?|hl-[a-z]+|#[0-9a-f]{6})$/);
export type InkColor = z.infer<typeof InkColor>;

/** A stroke's points in the ink codec's binary format, as padded standard base64 of at most 262,144 bytes. */
export const InkPoints = utf16String({ min: 4, max: 349_528 }).pipe(z.base64());
export type InkPoints = z.infer<typeof InkPoints>;

/** The parameters of a snapped shape, in drawing units (the angle in radians). */
export const ShapeParams = z.object({
  kind: z.enum(["line", "rect", "ellipse", "arrow", "triangle", "polyline", "polygon"]),
  /** [x, y] pairs. */
  pts: z.array(z.tuple([z.number(), z.number()])).max(32).exactOptional(),
  cx: z.number().exactOptional(),
  cy: z.number().exactOptional(),
  rx: z.number().exactOptional(),
  ry: z.number().exactOptional(),
  angle: z.number().exactOptional(),
});
export type ShapeParams = z.infer<typeof ShapeParams>;
