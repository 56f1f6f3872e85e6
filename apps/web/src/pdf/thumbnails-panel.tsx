/** The page list as thumbnails, marked where the file has highlights or ink; a thumbnail goes to its page. */
import type { AnnotationDto } from "@tessivar/contracts";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { apiClient } from "../client.js";
import type { PdfInkState } from "./pdf-ink-store.js";
import { PdfThumbnail } from "./pdf-side-panels.js";
import { usePdfViewer } from "./pdf-viewer-context.js";

export interface ThumbnailsPanelProps {
  readonly doc: PDFDocumentProxy | null;
  /** Thumbnails wait for the first page, so that they do not share the reader's worker with it. */
  readonly firstPainted: boolean;
  readonly annotations: readonly AnnotationDto[];
  readonly ink: PdfInkState;
  readonly onGo: (page: number) => void;
}

export function ThumbnailsPanel({ doc, firstPainted, annotations, ink, onGo }: ThumbnailsPanelProps) {
  const open = usePdfViewer((s) => s.panel === "thumbs");
  const current = usePdfViewer((s) => s.current);
  if (!open) return null;
  const marked = new Set(annotations.map((a) => a.pageNo));
  const inked = new Set(ink.pagesWithInk);
  const inkSvg = (page: number): string | null => {
    const known = ink.revs[page];
    return known !== undefined && inked.has(page) ? apiClient.drawingSvgUrl(known.id, { rev: known.rev, theme: "light" }) : null;
  };
  return (
    <nav aria-label="Pages" className="vq-pdf-side vq-pdf-thumbs">
      {doc !== null &&
        firstPainted &&
        Array.from({ length: doc.numPages }, (_, i) => (
          <PdfThumbnail
            key={i}
            doc={doc}
            pageNo={i + 1}
            current={current === i + 1}
            marked={marked.has(i + 1)}
            inked={inked.has(i + 1)}
            inkSvg={inkSvg(i + 1)}
            root={null}
            onGo={onGo}
          />
        ))}
    </nav>
  );
}
