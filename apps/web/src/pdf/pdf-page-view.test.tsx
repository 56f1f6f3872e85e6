// @vitest-environment happy-dom
import type { PDFDocumentProxy } from "pdfjs-dist";
import { act } from "react";
import { expect, it, vi } from "vitest";
import { domRoot } from "../testing/dom-root";
import { reportedIntersection } from "../testing/reported-intersection";
import { PdfPageView, type PdfPageViewProps } from "./pdf-page-view";

// The text layer is not under test here: without the reader the page goes on without one.
vi.mock("./pdf-library.js", () => ({ loadPdfLibrary: () => Promise.reject(new Error("no reader in this test")) }));

const dom = domRoot();
const report = reportedIntersection();

/**
 * Each `getPage` call resolves to the same page object, whatever the number, so a test can alter
 * that page before the view asks for it, and `cleanup` counts calls for the whole document.
 */
function fakeDocument() {
  // Scale and rotation are ignored and points convert to themselves, so the view sees 612 by 792
  // at any setting.
  const viewport = { width: 612, height: 792, convertToPdfPoint: (x: number, y: number) => [x, y], convertToViewportPoint: (x: number, y: number) => [x, y] };
  const cleanup = vi.fn();
  const page = {
    rotate: 0,
    view: [0, 0, 612, 792],
    getViewport: () => viewport,
    render: () => ({ promise: Promise.resolve(), cancel: () => undefined }),
    // Not reached here: the view awaits the library before asking for text, and the mocked library
    // rejects.
    streamTextContent: () => undefined,
    cleanup,
  };
  const getPage = vi.fn(async () => page);
  return { doc: { getPage } as unknown as PDFDocumentProxy, getPage, cleanup };
}

/** A view of `pageNo` at its natural size, selecting, with nothing marked or found. */
function viewProps(doc: PDFDocumentProxy, pageNo: number, more: Partial<PdfPageViewProps>): PdfPageViewProps {
  return {
    doc,
    pageNo,
    scale: 1,
    rotation: 0,
    size: { width: 612, height: 792 },
    annotations: [],
    tool: "select",
    invert: false,
    flashId: null,
    findTerm: "",
    activeAnnotation: null,
    root: null,
    onSelectAnnotation: () => undefined,
    onSelection: () => undefined,
    onCreateShape: () => undefined,
    onSize: () => undefined,
    ...more,
  };
}

it("asks the reader for a far page only once it has come near, and gives it back when it leaves", async () => {
  const { doc, getPage, cleanup } = fakeDocument();
  const onSize = vi.fn();
  // Page 5, because pages 1 and 2 start out near and would be asked for on mount, before any
  // report.
  const props = viewProps(doc, 5, { onSize });
  await act(async () => dom.root.render(<PdfPageView {...props} />));
  expect(getPage).not.toHaveBeenCalled();

  await act(async () => report(true));
  await vi.waitFor(() => expect(onSize).toHaveBeenCalledWith(5, { width: 612, height: 792 }));
  expect(cleanup).not.toHaveBeenCalled();

  // Letting go asks for the page again and calls `cleanup` once that resolves, hence the wait.
  await act(async () => report(false));
  await vi.waitFor(() => expect(cleanup).toHaveBeenCalledTimes(1));
});

it.each([
  { outcome: "painted", fails: false },
  { outcome: "failed", fails: true },
])("says once its first paint has $outcome, and a page gone far gives back its pixels", async ({ fails }) => {
  const { doc } = fakeDocument();
  const page = await doc.getPage(3);
  // Swapped on the shared page object, so the view's own `getPage` call receives the failing
  // `render`. The view catches the rejection and still reports the page as settled.
  if (fails) (page as unknown as { render: () => unknown }).render = () => ({ promise: Promise.reject(new Error("broken page")), cancel: () => undefined });
  const onSettled = vi.fn();
  const props = viewProps(doc, 3, { onSettled });
  await act(async () => dom.root.render(<PdfPageView {...props} />));
  await act(async () => report(true));
  await vi.waitFor(() => expect(onSettled).toHaveBeenCalledWith(3));
  const pageElement = dom.host.querySelector<HTMLElement>('[data-page="3"]')!;
  const canvas = pageElement.querySelector("canvas")!;
  expect(pageElement.hasAttribute("data-painted")).toBe(!fails);
  // The buffer is the viewport width times the device pixel ratio, rounded down: at a ratio of 1,
  // 612 × 1 = 612.
  if (!fails) expect(canvas.width).toBe(612);

  await act(async () => report(false));
  // Emptied in the effect that runs when the page turns far, so no wait is needed. This holds
  // after a failed paint too, since having been near is enough.
  expect(canvas.width).toBe(0);
  expect(canvas.height).toBe(0);
  expect(pageElement.hasAttribute("data-painted")).toBe(false);
  // Turning far starts no new drawing, so the count stays at one.
  expect(onSettled).toHaveBeenCalledTimes(1);
});

it("waits to draw a near page while it is held back, and draws it once let go", async () => {
  const { doc, getPage } = fakeDocument();
  const onSettled = vi.fn();
  const props = viewProps(doc, 2, { onSettled, holdBack: true });
  // Page 2 starts out near, so `holdBack` alone keeps it from being drawn.
  await act(async () => dom.root.render(<PdfPageView {...props} />));
  await act(async () => report(true));
  expect(getPage).not.toHaveBeenCalled();
  expect(dom.host.querySelector('[data-page="2"]')!.hasAttribute("data-painted")).toBe(false);

  // Clearing `holdBack` reruns the drawing effect by itself; no new intersection report is needed.
  await act(async () => dom.root.render(<PdfPageView {...props} holdBack={false} />));
  await vi.waitFor(() => expect(onSettled).toHaveBeenCalledWith(2));
  expect(dom.host.querySelector('[data-page="2"]')!.hasAttribute("data-painted")).toBe(true);
});
