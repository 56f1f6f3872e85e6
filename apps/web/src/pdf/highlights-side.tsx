/**
 * The highlights panel as the viewer shows it: the file's marks, the annotations found in the file itself waiting
 * to be imported, its pages with ink and the notes that link to it.
 */
import type { AnnotationDto, AttachmentReference } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { useEffect, useState } from "react";
import { apiClient } from "../client.js";
import { keyed } from "../data";
import { navigate } from "../router/index.js";
import { type AnnotationActions, type ExternalAnnotation, referencesKey, scanExternalAnnotations } from "./annotation-actions.js";
import { HighlightsPanel } from "./highlights-panel.js";
import { usePdfViewer, usePdfViewerStore } from "./pdf-viewer-context.js";

export interface HighlightsSideProps {
  readonly attachmentId: string;
  readonly doc: PDFDocumentProxy | null;
  /** The file's own annotations are looked for once the first page is painted, not to hold it back. */
  readonly firstPainted: boolean;
  readonly annotations: readonly AnnotationDto[];
  readonly actions: AnnotationActions;
  readonly pagesWithInk: readonly number[];
  readonly goTo: (page: number, withHistory: boolean) => void;
  readonly onInkHistory: (page: number) => void;
  readonly onClearInk: (page: number) => void;
}

/** Mounted while the viewer is, open or not: the file is read for its own annotations whether the panel shows. */
export function HighlightsSide(props: HighlightsSideProps) {
  const { doc, firstPainted, actions } = props;
  const store = usePdfViewerStore();
  const open = usePdfViewer((s) => s.highlightsOpen);
  const filter = usePdfViewer((s) => s.colorFilter);
  const current = usePdfViewer((s) => s.current);
  const [external, setExternal] = useState<readonly ExternalAnnotation[]>([]);
  const references = useQuery({
    ...keyed(referencesKey(props.attachmentId), async () => (await apiClient.attachmentReferences(props.attachmentId)) as AttachmentReference[]),
  });

  useEffect(() => {
    if (doc === null || !firstPainted) return;
    let wanted = true;
    setExternal([]);
    scanExternalAnnotations(doc, () => wanted).then(
      (found) => wanted && setExternal(found),
      () => undefined,
    );
    return () => {
      wanted = false;
    };
  }, [doc, firstPainted]);

  if (!open) return null;
  return (
    <HighlightsPanel
      annotations={props.annotations}
      filter={filter}
      onFilter={store.getState().setColorFilter}
      external={external}
      onImport={() => {
        const entries = external;
        setExternal([]);
        void actions.importExternal(entries);
      }}
      onFlash={actions.flash}
      onCopyLink={(page, annotation) => void actions.copyLink(page, annotation)}
      onCopyQuote={(annotation) => void actions.copyQuote(annotation)}
      onDelete={(annotation) => void actions.remove(annotation)}
      onExtract={() => void actions.extract()}
      pagesWithInk={props.pagesWithInk}
      currentPage={current}
      onGoToPage={(page) => props.goTo(page, true)}
      onInkHistory={props.onInkHistory}
      onClearInk={props.onClearInk}
      references={references.data ?? []}
      onOpenReference={(r) => navigate({ name: "page", pageId: r.pageId, blockId: r.blockId === "" ? null : r.blockId })}
    />
  );
}
