/** Ink drawn on an earlier version of a file: pages that are gone, and pages whose size changed under the ink. */

export interface DrawingSize {
  readonly pdfPage: number;
  readonly width: number;
  readonly height: number;
}

export interface InkMismatch {
  readonly beyond: readonly number[];
  readonly resized: readonly number[];
}

const SIZE_TOLERANCE = 1;

export function inkMismatch(
  drawings: readonly DrawingSize[],
  pagesWithInk: readonly number[],
  pageCount: number,
  sizeOf: (page: number) => { readonly width: number; readonly height: number } | undefined,
): InkMismatch {
  const inked = new Set(pagesWithInk);
  const beyond = [...new Set(pagesWithInk.filter((p) => p > pageCount))].sort((a, b) => a - b);
  const resized = new Set<number>();
  for (const d of drawings) {
    if (d.pdfPage > pageCount || !inked.has(d.pdfPage)) continue;
    const size = sizeOf(d.pdfPage);
    if (size === undefined) continue;
    if (Math.abs(size.width - d.width) > SIZE_TOLERANCE || Math.abs(size.height - d.height) > SIZE_TOLERANCE) resized.add(d.pdfPage);
  }
  return { beyond, resized: [...resized].sort((a, b) => a - b) };
}

/** The banner's words for the mismatch, naming at most five resized pages. */
export function mismatchText(m: InkMismatch, pageCount: number): string {
  let text = "Ink from the previous version of this file";
  if (m.beyond.length > 0) text += `: ${m.beyond.length === 1 ? "1 page" : `${m.beyond.length} pages`} after page ${pageCount} no longer exist`;
  if (m.resized.length > 0) {
    const shown = m.resized.slice(0, 5).join(", ") + (m.resized.length > 5 ? "…" : "");
    text += `${m.beyond.length > 0 ? "; " : ": "}page ${shown} changed size, so ink there may not line up`;
  }
  return `${text}.`;
}
