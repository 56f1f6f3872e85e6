/** The store of the viewer a part is inside of, for the toolbar, find and panels to read without threading props. */
import { createContext, useContext } from "react";
import { useStore } from "zustand";
import type { PdfViewerState, PdfViewerStore } from "./pdf-viewer-store.js";

export const PdfViewerStoreContext = createContext<PdfViewerStore | null>(null);

export function usePdfViewerStore(): PdfViewerStore {
  const store = useContext(PdfViewerStoreContext);
  if (store === null) throw new Error("A part of the PDF viewer was rendered outside a viewer.");
  return store;
}

export function usePdfViewer<T>(pick: (state: PdfViewerState) => T): T {
  return useStore(usePdfViewerStore(), pick);
}
