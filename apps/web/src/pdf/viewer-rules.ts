/** The viewer's rules that need no page: zoom, page numbers, find and the labels it writes. */

export type PdfZoom = "width" | "page" | number;

export const PDF_ZOOM_STEPS: readonly number[] = [0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4];
export const PDF_MIN_ZOOM = 0.25;
export const PDF_MAX_ZOOM = 4;
const EPSILON = 0.001;

/** Zoom in never makes the page smaller: above the last step the scale stays. */
export function zoomInFrom(scale: number): number {
  return PDF_ZOOM_STEPS.find((step) => step > scale + EPSILON) ?? scale;
}

/** Zoom out never makes the page larger: at the first step it stays, below it the continuous zoom's floor. */
export function zoomOutFrom(scale: number): number {
  const below = PDF_ZOOM_STEPS.filter((step) => step < scale - EPSILON).at(-1);
  if (below !== undefined) return below;
  return scale >= (PDF_ZOOM_STEPS[0] as number) - EPSILON ? (PDF_ZOOM_STEPS[0] as number) : PDF_MIN_ZOOM;
}

export function effectiveScale(
  zoom: PdfZoom,
  firstPage: { width: number; height: number } | undefined,
  rotation: number,
  area: { width: number; height: number },
): number {
  if (typeof zoom === "number") return zoom;
  const size = firstPage ?? { width: 612, height: 792 };
  const [pw, ph] = rotation === 90 || rotation === 270 ? [size.height, size.width] : [size.width, size.height];
  const fitWidth = (area.width - 48) / pw;
  if (zoom === "width") return Math.max(PDF_MIN_ZOOM, fitWidth);
  return Math.max(PDF_MIN_ZOOM, Math.min(fitWidth, (area.height - 32) / ph));
}

/** A continuous zoom's target as the viewer keeps it, or null when it is no change. */
export function continuousTarget(current: number, target: number): number | null {
  const next = Math.round(Math.min(PDF_MAX_ZOOM, Math.max(PDF_MIN_ZOOM, target)) * 1000) / 1000;
  return Math.abs(next - current) < EPSILON ? null : next;
}

/** The wheel's zoom factor: a line counts 16 px, a page 400; one event changes the scale by at most e^0.2. */
export function wheelZoomFactor(deltaY: number, deltaMode: number): number {
  const d = deltaY * (deltaMode === 1 ? 16 : deltaMode === 2 ? 400 : 1);
  if (Math.abs(d) < 50) return Math.exp(-d / 50);
  return d > 0 ? Math.exp(-0.2) : Math.exp(0.2);
}

export const zoomPercent = (scale: number): string => `${Math.round(scale * 100)}%`;

export const clampPage = (page: number, count: number): number => Math.min(Math.max(1, Math.round(page)), Math.max(1, count));

/** A page field edit as a page number, or null when it is not a whole number above 0. */
export function pageFieldNumber(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

/**
 * The current page while scrolling: the last page whose top is at or above the probe line, which sits a third
 * of the way down the visible area, or near its bottom once the area is scrolled to its end.
 */
export function pageAtProbe(tops: readonly number[], scrollTop: number, clientHeight: number, scrollHeight: number): number {
  // A view at the very top shows the first page, however many pages below it also fit.
  if (scrollTop <= 0) return 1;
  const atEnd = scrollTop + clientHeight >= scrollHeight - 2;
  const probe = atEnd ? scrollTop + clientHeight - 24 : scrollTop + clientHeight / 3;
  let page = 1;
  tops.forEach((top, i) => {
    if (top <= probe) page = i + 1;
  });
  return page;
}

/** Where the top of the view is: the page it falls on and how far into that page, as a share of its height. */
export function placeAt(tops: readonly number[], heights: readonly number[], scrollTop: number): { page: number; within: number } {
  let i = 0;
  while (i + 1 < tops.length && tops[i + 1]! <= scrollTop) i++;
  const height = heights[i] ?? 0;
  return { page: i + 1, within: height > 0 ? (scrollTop - (tops[i] ?? 0)) / height : 0 };
}

/** One page number per occurrence of the term, in page order; occurrences do not overlap. */
export function findHits(texts: readonly string[], term: string): number[] {
  const needle = term.toLocaleLowerCase();
  const hits: number[] = [];
  if (needle.trim() === "") return hits;
  texts.forEach((text, i) => {
    const hay = text.toLocaleLowerCase();
    for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) hits.push(i + 1);
  });
  return hits;
}

/** Where a new search starts: the first hit on or after the current page, else the first. */
export function firstHitFrom(hits: readonly number[], page: number): number {
  const at = hits.findIndex((p) => p >= page);
  return at === -1 ? 0 : at;
}

export const findCounter = (term: string, hits: number, at: number): string =>
  term.trim() === "" ? "" : hits === 0 ? "No matches" : `${at + 1} of ${hits}`;

export const collapseSpaces = (text: string): string => text.replace(/\s+/g, " ").trim();

/** "report, p. 3" for a page; "“quote…” (p. 3)" for an annotation with a quote. */
export function pdfLinkLabel(name: string, page: number, quote: string | null): string {
  if (quote === null || quote === "") return `${name.replace(/\.pdf$/i, "")}, p. ${page}`;
  const cut = [...quote].length > 80 ? `${[...quote].slice(0, 80).join("")}…` : quote;
  return `“${cut}” (p. ${page})`;
}

const escapeHtml = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The clipboard's HTML for a link into a PDF; pasted into a page it becomes a PDF reference. */
export function pdfReferenceHtml(attachmentId: string, page: number, annotationId: string | null, label: string): string {
  const annotation = annotationId === null ? "" : ` data-annotation-id="${escapeHtml(annotationId)}"`;
  return `<span data-pdf-ref="" data-attachment-id="${escapeHtml(attachmentId)}" data-page="${page}"${annotation}>${escapeHtml(label)}</span>`;
}

export const quoteText = (quote: string, name: string, page: number): string => `> ${quote}\n> — ${name}, p. ${page}`;

const first80 = (text: string): string => [...text].slice(0, 80).join("");

export function markName(kind: string, page: number, quote: string, comment: string): string {
  let name = `${kind === "note" ? "Note" : "Highlight"} on page ${page}`;
  if (quote !== "") name += `: ${first80(quote)}`;
  if (comment !== "") name += `. Comment: ${first80(comment)}`;
  return name;
}

export const plural = (n: number, one: string, many: string): string => (n === 1 ? `${n} ${one}` : `${n} ${many}`);

/**
 * How much of the PDF toolbar shows in a row of this width: all of it; without the page actions (rotation, dark
 * pages, link, download, export), which go to "More PDF actions"; or also without the panels, history, find and mode.
 */
export function toolbarFit(width: number): "full" | "compact" | "tight" {
  if (width >= 1000) return "full";
  return width >= 800 ? "compact" : "tight";
}
