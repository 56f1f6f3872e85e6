import type { Id } from "@tessivar/domain";

/** A point in PDF points relative to the lower-left corner of the page's visible box, y upwards. */
export type InkPoint = readonly [x: number, y: number];

/**
 * One stroke of handwriting on a PDF page, ready to paint: the stroke's stored facts plus the shapes the ink
 * subsystem derives from its samples. Coordinates are as stored (relative to the visible box); the copy moves
 * them onto the page.
 */
export interface PdfInkStroke {
  readonly id: string;
  /** The tool whose outline preset is a centreline: painted as a translucent line, not a filled outline. */
  readonly highlighter: boolean;
  /** The stored colour resolved in the light ink palette, "#rrggbb". */
  readonly color: string;
  readonly width: number;
  /** As stored; the copy applies its own limits. */
  readonly opacity: number;
  /** The smoothed centreline of a highlighter, or the closed outline polygon of any other tool. */
  readonly path: readonly InkPoint[];
  /** The samples' box padded by the tool's outline radius plus 0.01. */
  readonly box: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
  /** The stored samples after Ramer-Douglas-Peucker simplification at tolerance 0.25, end points kept. */
  readonly inkList: readonly InkPoint[];
}

/** The handwriting of one PDF page, strokes in paint order (highlighters first, then by `z`, then by id). */
export interface PdfPageInk {
  /** From 1. */
  readonly pdfPage: number;
  /** The page's size in points when it was drawn on, at rotation 0. */
  readonly width: number;
  readonly height: number;
  readonly strokes: readonly PdfInkStroke[];
}

/**
 * Reads the live handwriting of a PDF's pages, by page number. Decoding a stroke that cannot be read fails by
 * raising the ink subsystem's VALIDATION error.
 */
export type PageInkReader = (attachmentId: Id) => readonly PdfPageInk[];

/**
 * The reader used until the ink subsystem provides one: it finds no handwriting, so annotated copies carry the
 * marks and comments only.
 */
export const noPageInk: PageInkReader = () => [];
