/** Above the pages: ink drawn on an earlier version of this file that no longer fits it, to delete or keep. */
import type { PDFDocumentProxy } from "pdfjs-dist";
import { useEffect, useMemo, useState } from "react";
import { inkMismatch, mismatchText } from "./ink-mismatch.js";
import { viewBoxSize } from "./pdf-coords.js";
import type { PdfInkState } from "./pdf-ink-store.js";

export interface InkMismatchBannerProps {
  readonly doc: PDFDocumentProxy | null;
  /** Pages are measured once the first page is painted, not to hold it back. */
  readonly firstPainted: boolean;
  readonly ink: PdfInkState;
  readonly onDeleteBeyond: (pages: readonly number[]) => void;
}

export function InkMismatchBanner({ doc, firstPainted, ink, onDeleteBeyond }: InkMismatchBannerProps) {
  const [dismissed, setDismissed] = useState(false);
  const [viewSizes, setViewSizes] = useState<ReadonlyMap<number, { width: number; height: number }>>(new Map());

  // The view boxes of pages with ink, measured for the check against the drawings' sizes.
  useEffect(() => {
    if (doc === null || !firstPainted) return;
    let current = true;
    const inked = new Set(ink.pagesWithInk);
    const pages = [...new Set(ink.drawings.map((d) => d.pdfPage))].filter((p) => p <= doc.numPages && inked.has(p));
    void (async () => {
      const measured = new Map<number, { width: number; height: number }>();
      for (const p of pages) {
        try {
          measured.set(p, viewBoxSize((await doc.getPage(p)).view));
        } catch {
          // An unreadable page is not measured.
        }
        if (!current) return;
      }
      setViewSizes(measured);
    })();
    return () => {
      current = false;
    };
  }, [doc, firstPainted, ink.drawings, ink.pagesWithInk]);
  const mismatch = useMemo(
    () => inkMismatch(ink.drawings, ink.pagesWithInk, doc?.numPages ?? Number.MAX_SAFE_INTEGER, (p) => viewSizes.get(p)),
    [ink.drawings, ink.pagesWithInk, doc, viewSizes],
  );

  if (doc === null || dismissed || (mismatch.beyond.length === 0 && mismatch.resized.length === 0)) return null;
  return (
    <div role="alert" className="vq-pdf-mismatch">
      <span>{mismatchText(mismatch, doc.numPages)}</span>
      {mismatch.beyond.length > 0 && (
        <button
          type="button"
          className="vq-pdf-text-button"
          onClick={() => {
            setDismissed(true);
            onDeleteBeyond(mismatch.beyond);
          }}
        >
          Delete ink on pages after {doc.numPages}
        </button>
      )}
      <button type="button" className="vq-pdf-text-button" onClick={() => setDismissed(true)}>
        Keep
      </button>
    </div>
  );
}
