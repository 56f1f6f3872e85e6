/** Find in the PDF: the field, its count and the steps between matches, each match shown by going to its page. */
import type { PDFDocumentProxy } from "pdfjs-dist";
import { ChevronDown, ChevronUp, X } from "lucide-react";
import { useEffect, useRef } from "react";
import { PlainButton } from "./pdf-buttons.js";
import { usePdfViewer, usePdfViewerStore } from "./pdf-viewer-context.js";
import { findCounter, findHits } from "./viewer-rules.js";

/** Each page's text, read once per open document: a second search, or one after find was closed, reads none again. */
const texts = new WeakMap<PDFDocumentProxy, Map<number, string>>();

async function pageTextOf(doc: PDFDocumentProxy, page: number): Promise<string> {
  let known = texts.get(doc);
  if (known === undefined) texts.set(doc, (known = new Map()));
  const read = known.get(page);
  if (read !== undefined) return read;
  let text = "";
  try {
    const content = await (await doc.getPage(page)).getTextContent();
    text = content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
  } catch {
    // An unreadable page has no text to find.
  }
  known.set(page, text);
  return text;
}

export interface PdfFindBarProps {
  readonly doc: PDFDocumentProxy | null;
  readonly goTo: (page: number, withHistory: boolean) => void;
}

export function PdfFindBar({ doc, goTo }: PdfFindBarProps) {
  const store = usePdfViewerStore();
  const find = usePdfViewer((s) => s.find);
  const field = useRef<HTMLInputElement>(null);
  // Asked for again while open, the field selects its text for a new term.
  useEffect(() => {
    if (find.asked === 0) return;
    requestAnimationFrame(() => field.current?.select());
  }, [find.asked]);
  if (!find.open) return null;

  const search = async (term: string) => {
    if (term.trim() === "") {
      store.getState().found(term, [], 0);
      return;
    }
    if (doc === null) return;
    const from = store.getState().current;
    const all: string[] = [];
    for (let p = 1; p <= doc.numPages; p++) all.push(await pageTextOf(doc, p));
    const page = store.getState().found(term, findHits(all, term), from);
    if (page !== null) goTo(page, true);
  };
  const step = (by: 1 | -1) => {
    const page = store.getState().stepFind(by);
    if (page !== null) goTo(page, true);
  };

  return (
    <div role="search" className="vq-pdf-find">
      <input
        ref={field}
        aria-label="Find in PDF"
        placeholder="Find in PDF"
        value={find.draft}
        // biome-ignore lint/a11y/noAutofocus: the field opens from Find, just chosen
        autoFocus
        onChange={(event) => store.getState().editFind(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          if (find.draft !== find.term) void search(find.draft);
          else step(event.shiftKey ? -1 : 1);
        }}
      />
      <span role="status" className="vq-pdf-find-count">
        {findCounter(find.term, find.hits.length, find.at)}
      </span>
      <PlainButton label="Previous match" title="Previous match" onPress={() => step(-1)} icon={ChevronUp} />
      <PlainButton label="Next match" title="Next match" onPress={() => step(1)} icon={ChevronDown} />
      <PlainButton label="Close find" title="Close find" onPress={() => store.getState().closeFind()} icon={X} />
    </div>
  );
}
