// @vitest-environment happy-dom
import type { PDFDocumentProxy } from "pdfjs-dist";
import { act } from "react";
import { expect, it, vi } from "vitest";
import { domRoot } from "../testing/dom-root";
import { PdfFindBar } from "./pdf-find-bar";
import { PdfViewerStoreContext } from "./pdf-viewer-context";
import { createPdfViewerStore, type PdfViewerStore } from "./pdf-viewer-store";

const dom = domRoot();

/**
 * A document with one text item per page, offering just the page count and the text. The spy is
 * handed back so that tests can see which pages were read.
 */
function fakeDoc(texts: readonly string[]) {
  const getTextContent = vi.fn();
  const doc = {
    numPages: texts.length,
    // The comma expression records the page number before returning the text. Pages count from 1
    // and the array from 0, hence `n - 1`.
    getPage: async (n: number) => ({ getTextContent: async () => (getTextContent(n), { items: [{ str: texts[n - 1] }] }) }),
  } as unknown as PDFDocumentProxy;
  return { doc, getTextContent };
}

/**
 * The event has to bubble, because React listens at the root and not on the input.
 */
const enter = (input: HTMLInputElement) => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));

async function mount(bars: readonly { store: PdfViewerStore; doc: PDFDocumentProxy; goTo: (page: number) => void }[]) {
  await act(async () =>
    dom.root.render(
      bars.map((bar, i) => (
        <PdfViewerStoreContext.Provider key={i} value={bar.store}>
          <div data-viewer={i}>
            <PdfFindBar doc={bar.doc} goTo={bar.goTo} />
          </div>
        </PdfViewerStoreContext.Provider>
      )),
    ),
  );
  // Looks the field up afresh on each call, so the result is null whenever that viewer's find bar
  // is closed.
  return (i: number) => dom.host.querySelector<HTMLInputElement>(`[data-viewer="${i}"] input[aria-label="Find in PDF"]`);
}

it("opens and searches in the viewer it belongs to, leaving another open viewer as it was", async () => {
  const beside = createPdfViewerStore({ page: 1, panelsOpen: false });
  const full = createPdfViewerStore({ page: 1, panelsOpen: true });
  const { doc } = fakeDoc(["one", "two one"]);
  const goBeside = vi.fn();
  const goFull = vi.fn();
  const field = await mount([
    { store: beside, doc, goTo: goBeside },
    { store: full, doc, goTo: goFull },
  ]);
  await act(async () => beside.getState().openFind());
  // Opening find in one store must not render a field in the other viewer, even though both share
  // the document.
  expect([field(0) !== null, field(1)]).toEqual([true, null]);

  await act(async () => beside.getState().editFind("one"));
  await act(async () => enter(field(0)!));
  // Reading page text is asynchronous, so the jump is awaited. "one" is on both pages and the
  // viewer stands on page 1, which gives page 1 and "1 of 2".
  await vi.waitFor(() => expect(goBeside).toHaveBeenLastCalledWith(1, true));
  expect(dom.host.querySelector('[data-viewer="0"] [role="status"]')?.textContent).toBe("1 of 2");
  expect(full.getState().find).toMatchObject({ open: false, term: "", hits: [] });
  expect(goFull).not.toHaveBeenCalled();
});

it("reads each page's text once per file, a search after find was closed and opened again reading none", async () => {
  const store = createPdfViewerStore({ page: 1, panelsOpen: false });
  const { doc, getTextContent } = fakeDoc(["alpha", "beta", "alpha beta"]);
  const goTo = vi.fn();
  const field = await mount([{ store, doc, goTo }]);
  // A whole round of opening, typing and pressing Enter; `page` is where the search is expected to
  // land.
  const search = async (term: string, page: number) => {
    await act(async () => store.getState().openFind());
    await act(async () => store.getState().editFind(term));
    await act(async () => enter(field(0)!));
    await vi.waitFor(() => expect(goTo).toHaveBeenLastCalledWith(page, true));
  };
  await search("alpha", 1);
  // The first search reads all three pages in order, including page 2, which has no match.
  expect(getTextContent.mock.calls.map(([n]) => n)).toEqual([1, 2, 3]);
  await act(async () => store.getState().closeFind());
  // The field is gone, so the next search runs in a newly opened find bar.
  expect(field(0)).toBeNull();
  await search("beta", 2);
  // Still three reads in total: the second search found its hits on pages 2 and 3 in text kept
  // from the first.
  expect(getTextContent).toHaveBeenCalledTimes(3);
  expect(store.getState().find).toMatchObject({ term: "beta", hits: [2, 3] });
});
