// @vitest-environment happy-dom
import type { PDFDocumentProxy } from "pdfjs-dist";
import { act } from "react";
import { expect, it, vi } from "vitest";
import { domRoot } from "../testing/dom-root";
import { reportedIntersection } from "../testing/reported-intersection";
import { PdfThumbnail } from "./pdf-side-panels";

const dom = domRoot();
const report = reportedIntersection();

it("draws a thumbnail near the panel's view, gives back its pixels and the page's resources far from it, and draws it again", async () => {
  const render = vi.fn(() => ({ promise: Promise.resolve(), cancel: () => undefined }));
  const cleanup = vi.fn();
  // A page 612 by 792 at scale 1 is drawn at 140 / 612, so its height is 792 * 140 / 612 = 181.2,
  // floored to the 181 expected below.
  const page = { rotate: 0, getViewport: ({ scale }: { scale: number }) => ({ width: 612 * scale, height: 792 * scale }), render, cleanup };
  const doc = { getPage: vi.fn(async () => page) } as unknown as PDFDocumentProxy;
  await act(async () =>
    dom.root.render(<PdfThumbnail doc={doc} pageNo={7} current={false} marked={false} inked={false} inkSvg={null} root={null} onGo={() => undefined} />),
  );
  // Mounting alone draws nothing: the thumbnail counts as far away until an intersection is
  // reported.
  expect(render).not.toHaveBeenCalled();
  const canvas = dom.host.querySelector("canvas")!;

  await act(async () => report(true));
  // The draw starts only after the page promise resolves, so the call is waited for and not
  // checked at once.
  await vi.waitFor(() => expect(render).toHaveBeenCalledTimes(1));
  expect([canvas.width, canvas.height]).toEqual([140, 181]);

  await act(async () => report(false));
  expect([canvas.width, canvas.height]).toEqual([0, 0]);
  // The canvas is emptied in the effect itself, but cleanup follows another getPage promise and so
  // arrives later.
  await vi.waitFor(() => expect(cleanup).toHaveBeenCalledTimes(1));
  // The thumbnail keeps its place in the panel while it holds no pixels.
  expect(dom.host.querySelector<HTMLElement>(".vq-pdf-thumb-image")!.style.height).toBe("181px");

  await act(async () => report(true));
  await vi.waitFor(() => expect(render).toHaveBeenCalledTimes(2));
  expect(canvas.width).toBe(140);
});
