/** The document's own outline as the page list; an entry goes to the page it names. */
import type { PDFDocumentProxy } from "pdfjs-dist";
import { type OutlineEntry, PdfOutline } from "./pdf-side-panels.js";
import { destinationPage } from "./use-pdf-document.js";
import { usePdfViewer } from "./pdf-viewer-context.js";

export interface OutlinePanelProps {
  readonly doc: PDFDocumentProxy | null;
  readonly outline: readonly OutlineEntry[];
  /**
   * `withHistory` is passed as true here for each jump.
   */
  readonly goTo: (page: number, withHistory: boolean) => void;
}

export function OutlinePanel({ doc, outline, goTo }: OutlinePanelProps) {
  // The hook must run on each render, so it comes before the early return.
  const open = usePdfViewer((s) => s.panel === "outline");
  if (!open) return null;
  const go = async (dest: OutlineEntry["dest"]) => {
    if (doc === null) return;
    // Finding the page is asynchronous. A destination that gives null leaves the reader where they
    // are, as does a click while no document is loaded.
    const page = await destinationPage(doc, dest);
    if (page !== null) goTo(page, true);
  };
  return (
    <nav aria-label="Outline" className="vq-pdf-side vq-pdf-outline-panel">
      <PdfOutline items={outline} onGo={(dest) => void go(dest)} />
    </nav>
  );
}
