/** The file route's screen: a PDF in the viewer, a saved web page in its frame, anything else to the browser. */
import { useQuery } from "@tanstack/react-query";
import { useEffect } from "react";
import { apiClient } from "../client.js";
import { navigate } from "../router/index.js";
import { useAppStore } from "../stores/index.js";
import { fileRecordQuery } from "./file-record.js";
import { loadPdfLibrary } from "./pdf-library.js";
import { PdfViewer } from "./pdf-viewer.js";
import { WebArchiveView } from "./web-archive-view.js";

export const FILE_GONE = "This file no longer exists.";

export interface FileViewProps {
  readonly attachmentId: string;
  readonly page: number | null;
  readonly annotationId: string | null;
}

/**
 * All hooks run before the first early return, as React needs the same hooks on every render.
 */
export function FileView({ attachmentId, page, annotationId }: FileViewProps) {
  // Most files opened here are PDFs: the reader loads while the file's record is read.
  useEffect(() => void loadPdfLibrary().catch(() => undefined), []);
  const file = useQuery(fileRecordQuery(attachmentId));
  const data = file.data;
  // False while the record is still loading, so the browser is not sent away before the kind is
  // known.
  const other = data !== undefined && data.kind !== "pdf" && data.kind !== "web_archive";
  // Leaving the app is a side effect and so waits for the render to finish; meanwhile the
  // component draws nothing.
  useEffect(() => {
    if (other) window.location.assign(apiClient.attachmentFileUrl(attachmentId));
  }, [other, attachmentId]);

  // Tested before the missing data, since a failed first read has no data either and would
  // otherwise show a blank screen.
  if (file.isError) return <p role="alert" className="vq-file-gone">{FILE_GONE}</p>;
  if (data === undefined || other) return null;
  // A file that belongs to a page closes to that page, any other to the file list.
  const close = () => navigate(data.pageId !== null ? { name: "page", pageId: data.pageId, blockId: null } : { name: "files" });
  if (data.kind === "web_archive") return <WebArchiveView attachment={data} onClose={close} />;
  const owner = data.pageId;
  return (
    <PdfViewer
      key={attachmentId}
      attachmentId={data.id}
      name={data.name}
      initialPage={page ?? 1}
      initialAnnotation={annotationId}
      mode="full"
      onClose={close}
      {...(owner !== null
        ? {
            // Offered only when the file has an owning page, because the side view needs a page to
            // stand beside.
            onToggleMode: () => {
              useAppStore.getState().openSidePdf(data.id, page ?? 1, null);
              navigate({ name: "page", pageId: owner, blockId: null });
            },
          }
        : {})}
    />
  );
}
