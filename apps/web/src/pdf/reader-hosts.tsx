/**
 * The file route and the PDF beside a page, mounted by the shell. Their code loads on first use, but not behind a
 * suspense boundary: React holds back a boundary's content for a while after showing its fallback, and someone
 * opening a file would wait for that. The file's record and the reader library start loading at the same moment as
 * the screen's code.
 */
import { useQueryClient } from "@tanstack/react-query";
import { type ComponentType, useEffect, useState } from "react";
import type { FileViewProps } from "./file-view.js";
import { fileRecordQuery } from "./file-record.js";
import { loadPdfLibrary } from "./pdf-library.js";
import type { PdfViewerProps } from "./pdf-viewer.js";

interface Loader<T> {
  readonly loaded: () => T | undefined;
  readonly load: () => Promise<T>;
}

function loader<T>(load: () => Promise<T>): Loader<T> {
  let value: T | undefined;
  let pending: Promise<T> | null = null;
  return {
    loaded: () => value,
    load: () =>
      (pending ??= load().then(
        (v) => (value = v),
        (fault: unknown) => {
          pending = null;
          throw fault;
        },
      )),
  };
}

const fileView = loader(async () => (await import("./file-view.js")).FileView);
const pdfViewer = loader(async () => (await import("./pdf-viewer.js")).PdfViewer);

/** The component once its code is here; a failed load is thrown while rendering, for the nearest error boundary. */
function useLoaded<P>(from: Loader<ComponentType<P>>): ComponentType<P> | null {
  const [state, setState] = useState<{ view: ComponentType<P> | null; fault: unknown }>(() => ({ view: from.loaded() ?? null, fault: null }));
  useEffect(() => {
    if (state.view !== null) return;
    let live = true;
    from.load().then(
      (view) => live && setState({ view, fault: null }),
      (fault: unknown) => live && setState({ view: null, fault: fault ?? new Error("The screen's code did not load.") }),
    );
    return () => {
      live = false;
    };
  }, [from, state.view]);
  if (state.fault !== null) throw state.fault;
  return state.view;
}

const warmReader = () => void loadPdfLibrary().catch(() => undefined);

export function FileViewHost(props: FileViewProps) {
  const queryClient = useQueryClient();
  const { attachmentId } = props;
  useEffect(() => {
    warmReader();
    void queryClient.prefetchQuery(fileRecordQuery(attachmentId));
  }, [queryClient, attachmentId]);
  const View = useLoaded(fileView);
  return View === null ? null : <View {...props} />;
}

export function PdfViewerHost(props: PdfViewerProps) {
  useEffect(warmReader, []);
  const View = useLoaded(pdfViewer);
  return View === null ? null : <View {...props} />;
}
