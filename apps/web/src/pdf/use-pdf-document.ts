/** Opening one PDF for a viewer: the document, its first page's size and its outline, or the error to show. */
import type { PDFDocumentProxy } from "pdfjs-dist";
import { useEffect, useState } from "react";
import type { OutlineEntry } from "./pdf-side-panels.js";
import { openFailureMessage, openPdfDocument } from "./pdf-library.js";

/**
 * Three situations can be told apart: all three nullable fields null while the file is opening,
 * `doc` with `firstSize` once page 1 is read, or `error` alone. An empty `outline` may mean none,
 * not read yet, or failed to read.
 */
export interface OpenState {
  readonly doc: PDFDocumentProxy | null;
  readonly error: string | null;
  readonly firstSize: { width: number; height: number } | null;
  readonly outline: readonly OutlineEntry[];
}

interface RawOutline {
  readonly title: string;
  readonly dest: string | unknown[] | null;
  readonly items: readonly RawOutline[];
}

const toEntries = (items: readonly RawOutline[]): OutlineEntry[] => items.map((i) => ({ title: i.title, dest: i.dest, items: toEntries(i.items ?? []) }));

export function usePdfDocument(url: string, onOpen: (doc: PDFDocumentProxy) => void): OpenState {
  const [state, setState] = useState<OpenState>({ doc: null, error: null, firstSize: null, outline: [] });
  useEffect(() => {
    let gone = false;
    let destroy: (() => void) | null = null;
    setState({ doc: null, error: null, firstSize: null, outline: [] });
    void (async () => {
      try {
        const opened = await openPdfDocument(url);
        // Set before the `gone` check because a cleanup that ran during the await found `destroy`
        // still null; the branch below then has to end the task itself.
        destroy = () => void opened.task.destroy();
        if (gone) {
          destroy();
          return;
        }
        const doc = await opened.doc;
        if (gone) return;
        const first = await doc.getPage(1);
        if (gone) return;
        // The double modulo turns a negative rotation into 0 to 359: -90 becomes 270. At scale 1 a
        // quarter turn swaps the sides, so 612 by 792 is reported as 792 by 612.
        const v = first.getViewport({ scale: 1, rotation: ((first.rotate % 360) + 360) % 360 });
        onOpen(doc);
        setState({ doc, error: null, firstSize: { width: v.width, height: v.height }, outline: [] });
        // Read after the document is already in state, so the pages need not wait for it. Its own
        // catch matters: without it a broken outline would reach the outer catch and replace an
        // open document with an error.
        const outline = await doc.getOutline().catch(() => null);
        if (!gone && Array.isArray(outline)) setState((s) => ({ ...s, outline: toEntries(outline as RawOutline[]) }));
      } catch (error) {
        if (!gone) setState({ doc: null, error: openFailureMessage(error), firstSize: null, outline: [] });
      }
    })();
    return () => {
      gone = true;
      destroy?.();
    };
    // `onOpen` is read once per open; a new callback alone does not reopen the file.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);
  return state;
}

/** The page an outline destination points at, or null when it cannot be resolved. */
export async function destinationPage(doc: PDFDocumentProxy, dest: OutlineEntry["dest"]): Promise<number | null> {
  try {
    const explicit = typeof dest === "string" ? await doc.getDestination(dest) : dest;
    if (!Array.isArray(explicit) || explicit.length === 0) return null;
    const head = explicit[0] as unknown;
    // Destinations count pages from 0 and the viewer from 1, so 0 gives page 1; `getPageIndex`
    // below needs the same step.
    if (typeof head === "number") return head + 1;
    if (typeof head === "object" && head !== null) return (await doc.getPageIndex(head as Parameters<PDFDocumentProxy["getPageIndex"]>[0])) + 1;
    return null;
  } catch {
    return null;
  }
}
