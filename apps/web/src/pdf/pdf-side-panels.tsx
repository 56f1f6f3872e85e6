/** The viewer's side panels: page thumbnails and the document's outline. */
import { PenLine } from "lucide-react";
import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { memo, useEffect, useRef, useState } from "react";

/**
 * The entries form a tree of any depth. The outline never looks inside dest: it hands it unchanged
 * to onGo, null included.
 */
export interface OutlineEntry {
  readonly title: string;
  readonly dest: string | readonly unknown[] | null;
  readonly items: readonly OutlineEntry[];
}

/**
 * The width in pixels that each page is scaled to, whatever its own size; the height follows from
 * the page's proportions.
 */
const THUMB_WIDTH = 140;

export interface PdfThumbnailProps {
  readonly doc: PDFDocumentProxy;
  readonly pageNo: number;
  readonly current: boolean;
  readonly marked: boolean;
  readonly inked: boolean;
  readonly inkSvg: string | null;
  /**
   * The element whose view decides which thumbnails are near; null measures against the browser's
   * viewport.
   */
  readonly root: HTMLElement | null;
  readonly onGo: (pageNo: number) => void;
}

/** Drawn again only when its own inputs change: a long file has hundreds of them. */
export const PdfThumbnail = memo(function PdfThumbnail({ doc, pageNo, current, marked, inked, inkSvg, root, onGo }: PdfThumbnailProps) {
  const button = useRef<HTMLButtonElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Starts false, so nothing is drawn before the observer's first report; without
  // IntersectionObserver the placeholder stays.
  const [near, setNear] = useState(false);
  // Null until the first draw, when a placeholder 140 * 1.3 = 182 pixels high stands in. It is not
  // reset when the pixels are given back, so the panel's scroll height does not jump.
  const [shape, setShape] = useState<{ width: number; height: number; rotate: number } | null>(null);

  useEffect(() => {
    const element = button.current;
    if (element === null || typeof IntersectionObserver === "undefined") return;
    // The margin counts a thumbnail as near from 300 pixels above or below the view, so drawing
    // can start before it scrolls in.
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { root, rootMargin: "300px 0px" });
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);

  // A thumbnail far from the panel's view gives back its pixels and the reader's resources for its page, and
  // keeps its size; it is drawn again on the way back.
  const drawn = useRef(false);
  useEffect(() => {
    // Thumbnails that were never drawn stop here; otherwise each one would load its page on mount
    // just to clean it up.
    if (near || !drawn.current || canvas.current === null) return;
    drawn.current = false;
    // A canvas of zero size holds no bitmap. React has by now run the drawing effect's cleanup, so
    // a render still going was cancelled before its canvas is emptied.
    canvas.current.width = 0;
    canvas.current.height = 0;
    doc.getPage(pageNo).then(
      (page) => page.cleanup(),
      () => undefined,
    );
  }, [near, doc, pageNo]);

  useEffect(() => {
    if (!near) return;
    let task: RenderTask | null = null;
    let cancelled = false;
    void (async () => {
      try {
        const page = await doc.getPage(pageNo);
        // The thumbnail may have moved away or unmounted while the page loaded; going on would
        // fill a canvas that was already emptied.
        if (cancelled || canvas.current === null) return;
        // Brings any rotation into 0 to 270, negative ones too: -90 becomes 270 and 450 becomes
        // 90.
        const rotate = ((page.rotate % 360) + 360) % 360;
        // Measured with the rotation applied, so the scale fits the width as shown: a 612 by 792
        // page turned by 90 is 792 wide, and at 140 / 792 comes out 140 by 108.
        const base = page.getViewport({ scale: 1, rotation: rotate });
        const v = page.getViewport({ scale: THUMB_WIDTH / base.width, rotation: rotate });
        // Set before the render rather than after it, so that a thumbnail left halfway through
        // drawing gives back its pixels too.
        drawn.current = true;
        canvas.current.width = Math.floor(v.width);
        canvas.current.height = Math.floor(v.height);
        setShape({ width: Math.floor(v.width), height: Math.floor(v.height), rotate });
        // Kept outside the async function so that the effect's cleanup can cancel it. A cancelled
        // render rejects its promise, which ends in the catch below.
        task = page.render({ canvas: canvas.current, viewport: v });
        await task.promise;
      } catch {
        // A thumbnail that cannot be drawn stays blank.
      }
    })();
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [near, doc, pageNo]);

  useEffect(() => {
    // With "nearest" the panel scrolls only when the current thumbnail is not fully in view. The
    // optional call skips DOMs that lack the method.
    if (current) button.current?.scrollIntoView?.({ block: "nearest" });
  }, [current]);

  // The ink image is laid out unturned and then rotated, so at 90 or 270 its sides are swapped
  // first. In a 140 by 108 box it gets 77% of the width (108) and 130% of the height (140), which
  // fills the box once turned.
  const turned = shape !== null && (shape.rotate === 90 || shape.rotate === 270);
  const name = `Page ${pageNo}${marked ? ", has highlights" : ""}${inked ? ", has ink" : ""}`;
  return (
    <button ref={button} type="button" className="vq-pdf-thumb" aria-label={name} aria-current={current ? "page" : undefined} onClick={() => onGo(pageNo)}>
      <span className="vq-pdf-thumb-image" style={shape === null ? { height: THUMB_WIDTH * 1.3 } : { width: shape.width, height: shape.height }}>
        <canvas ref={canvas} />
        {inkSvg !== null && shape !== null && (
          <img
            src={inkSvg}
            alt=""
            aria-hidden="true"
            draggable={false}
            className="vq-pdf-thumb-ink"
            style={{
              width: turned ? `${(shape.height / shape.width) * 100}%` : "100%",
              height: turned ? `${(shape.width / shape.height) * 100}%` : "100%",
              transform: `translate(-50%, -50%) rotate(${shape.rotate}deg)`,
            }}
          />
        )}
      </span>
      <span className="vq-pdf-thumb-no">
        {pageNo}
        {marked ? " •" : ""}
        {inked && <PenLine size={11} aria-hidden="true" />}
      </span>
    </button>
  );
});

/**
 * Calls itself through OutlineItem for nested entries, passing the same onGo down to every level.
 */
export function PdfOutline({ items, onGo }: { readonly items: readonly OutlineEntry[]; readonly onGo: (dest: OutlineEntry["dest"]) => void }) {
  return (
    <ul className="vq-pdf-outline">
      {items.map((item, i) => (
        <OutlineItem key={i} item={item} onGo={onGo} />
      ))}
    </ul>
  );
}

export function OutlineItem({ item, onGo }: { readonly item: OutlineEntry; readonly onGo: (dest: OutlineEntry["dest"]) => void }) {
  // Each row keeps its own state and starts collapsed. A closed row unmounts its children, so
  // opening it again shows the levels below collapsed.
  const [open, setOpen] = useState(false);
  const parent = item.items.length > 0;
  return (
    <li>
      <div className="vq-pdf-outline-row">
        {parent ? (
          <button type="button" className="vq-pdf-outline-toggle" aria-label={open ? "Collapse" : "Expand"} aria-expanded={open} onClick={() => setOpen(!open)}>
            {open ? "▾" : "▸"}
          </button>
        ) : (
          <span className="vq-pdf-outline-toggle" />
        )}
        <button type="button" className="vq-pdf-outline-title" onClick={() => onGo(item.dest)}>
          {item.title}
        </button>
      </div>
      {parent && open && <PdfOutline items={item.items} onGo={onGo} />}
    </li>
  );
}
