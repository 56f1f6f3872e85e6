import "./lightbox.css";
import { ChevronLeft, ChevronRight, Copy, Download, ExternalLink, Minus, Plus, X } from "lucide-react";
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Dialog, Modal, ModalOverlay } from "react-aria-components";
import type { Size } from "./crop-geometry";
import { copyPictureAsPng, IMAGE_COPIED, IMAGE_NOT_COPIED } from "./image-sources";
import type { LightboxImage, LightboxStore } from "./lightbox-store";
import { canPan, FITTING, fitScale, percentText, scaleOf, setZoom, toggleZoom, type ViewerZoom, wheelZoom, zoomButton, zoomIn, zoomOut } from "./lightbox-zoom";

/** The page's images full screen, one at a time, while its store is open. */
export function LightboxView({ store, notify }: { readonly store: LightboxStore; readonly notify: (message: string) => void }) {
  const { images, index, open } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const image = images[index];
  if (!open || image === undefined) return null;
  const count = images.length;
  const label = `Image ${index + 1} of ${count}${image.alt === "" ? "" : `: ${image.alt}`}`;
  return (
    <ModalOverlay className="vq-lightbox-scrim" isOpen isDismissable onOpenChange={(next) => !next && store.close()}>
      <Modal className="vq-lightbox">
        <Dialog className="vq-lightbox-dialog" aria-label={label}>
          <Viewer
            key={`${index}:${image.key}`}
            image={image}
            position={index + 1}
            count={count}
            notify={notify}
            go={(step) => store.go(index + step)}
            close={() => store.close()}
          />
          {count > 1 ? <Strip images={images} index={index} go={(to) => store.go(to)} /> : null}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

interface ViewerProps {
  readonly image: LightboxImage;
  readonly position: number;
  readonly count: number;
  readonly notify: (message: string) => void;
  readonly go: (step: 1 | -1) => void;
  readonly close: () => void;
}

interface Pan {
  readonly x: number;
  readonly y: number;
  readonly from: { readonly x: number; readonly y: number };
}

// Rebuilt for each image, so every picture starts fitted and centred.
function Viewer({ image, position, count, notify, go, close }: ViewerProps) {
  const stage = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const [stageSize, setStageSize] = useState<Size | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [view, setView] = useState<ViewerZoom>(FITTING);
  const [markupUrl, setMarkupUrl] = useState<string | null>(null);
  const pan = useRef<Pan | null>(null);
  const fit = fitScale(stageSize, natural);
  const scale = scaleOf(view, fit);
  const latest = useRef({ fit, natural });
  latest.current = { fit, natural };

  useEffect(() => closeButton.current?.focus(), []);

  useEffect(() => {
    const element = stage.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setStageSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    // the wheel must be able to cancel the page's scroll, which React's passive listener cannot
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (latest.current.natural !== null) setView((current) => wheelZoom(current, latest.current.fit, event.deltaY));
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      observer.disconnect();
      element.removeEventListener("wheel", onWheel);
    };
  }, []);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const { fit: current } = latest.current;
      const actions: Record<string, () => void> = {
        ArrowRight: () => go(1),
        ArrowLeft: () => go(-1),
        "+": () => setView((state) => zoomIn(state, current)),
        "=": () => setView((state) => zoomIn(state, current)),
        "-": () => setView((state) => zoomOut(state, current)),
        "0": () => setView(FITTING),
        "1": () => setView((state) => setZoom(state, 1, current)),
      };
      const action = actions[event.key];
      if (action === undefined) return;
      event.preventDefault();
      action();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [go]);

  useEffect(() => {
    if (image.markup === undefined) return;
    let url: string | null = null;
    let gone = false;
    image.markup().then(
      (svg) => {
        if (gone || svg === null) return;
        url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
        setMarkupUrl(url);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [image]);

  const panning = canPan(view, fit);
  const startPan = (event: PointerEvent<HTMLDivElement>) => {
    if (!panning || event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    pan.current = { x: event.clientX, y: event.clientY, from: view.offset };
  };
  const movePan = (event: PointerEvent<HTMLDivElement>) => {
    const start = pan.current;
    if (start === null) return;
    setView((state) => ({ ...state, offset: { x: start.from.x + event.clientX - start.x, y: start.from.y + event.clientY - start.y } }));
  };
  const endPan = () => {
    pan.current = null;
  };
  const copy = async () => notify((await copyPictureAsPng(image.src)) ? IMAGE_COPIED : IMAGE_NOT_COPIED);

  const placed =
    natural === null
      ? { visibility: "hidden" as const }
      : { width: natural.width * scale, height: natural.height * scale, transform: `translate(-50%, -50%) translate(${view.offset.x}px, ${view.offset.y}px)` };
  return (
    <div className="vq-lightbox-viewer">
      <div className="vq-lightbox-bar">
        <span className="vq-lightbox-position">{`${position} / ${count}`}</span>
        <span className="vq-lightbox-alt">{image.alt}</span>
        <button type="button" className="vq-lightbox-btn" aria-label="Zoom out" title="Zoom out (−)" onClick={() => setView((state) => zoomOut(state, fit))}>
          <Minus size={16} aria-hidden="true" />
        </button>
        <button type="button" className="vq-lightbox-btn vq-lightbox-zoom" aria-label={view.zoom === null ? "Actual size" : "Fit to screen"} title="Fit (0) · Actual size (1)" onClick={() => setView((state) => zoomButton(state, fit))}>
          {percentText(scale)}
        </button>
        <button type="button" className="vq-lightbox-btn" aria-label="Zoom in" title="Zoom in (+)" onClick={() => setView((state) => zoomIn(state, fit))}>
          <Plus size={16} aria-hidden="true" />
        </button>
        <button type="button" className="vq-lightbox-btn" aria-label="Copy image" title="Copy image" onClick={() => void copy()}>
          <Copy size={16} aria-hidden="true" />
        </button>
        <a className="vq-lightbox-btn" href={image.original} download={image.downloadName} aria-label="Download" title="Download">
          <Download size={16} aria-hidden="true" />
        </a>
        <a className="vq-lightbox-btn" href={image.original} target="_blank" rel="noopener noreferrer" aria-label="Open original" title="Open original">
          <ExternalLink size={16} aria-hidden="true" />
        </a>
        <button ref={closeButton} type="button" className="vq-lightbox-btn" aria-label="Close" title="Close (Esc)" onClick={close}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <div
        ref={stage}
        className="vq-lightbox-stage"
        {...(panning ? { "data-zoomed": "" } : {})}
        onDoubleClick={() => setView((state) => toggleZoom(state, fit))}
        onPointerDown={startPan}
        onPointerMove={movePan}
        onPointerUp={endPan}
        onPointerCancel={endPan}
      >
        <img
          className="vq-lightbox-picture"
          src={image.src}
          alt={image.alt}
          draggable={false}
          style={placed}
          onLoad={(event) => {
            const img = event.currentTarget;
            if (img.naturalWidth > 0) setNatural({ width: img.naturalWidth, height: img.naturalHeight });
          }}
        />
        {markupUrl !== null && natural !== null ? <img className="vq-lightbox-picture vq-lightbox-markup" src={markupUrl} alt="" aria-hidden="true" style={placed} /> : null}
      </div>
      {count > 1 ? (
        <>
          <button type="button" className="vq-lightbox-btn vq-lightbox-side" data-side="left" aria-label="Previous image" title="Previous image" onClick={() => go(-1)}>
            <ChevronLeft size={24} aria-hidden="true" />
          </button>
          <button type="button" className="vq-lightbox-btn vq-lightbox-side" data-side="right" aria-label="Next image" title="Next image" onClick={() => go(1)}>
            <ChevronRight size={24} aria-hidden="true" />
          </button>
        </>
      ) : null}
    </div>
  );
}

function Strip({ images, index, go }: { readonly images: readonly LightboxImage[]; readonly index: number; readonly go: (to: number) => void }) {
  const choose = (to: number) => (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    go(to);
  };
  return (
    <div className="vq-lightbox-strip" role="listbox" aria-label="Images on this page" aria-orientation="horizontal">
      {images.map((entry, i) => (
        <div
          key={entry.key}
          role="option"
          className="vq-lightbox-thumb"
          aria-selected={i === index}
          aria-label={entry.alt === "" ? `Image ${i + 1}` : entry.alt}
          tabIndex={i === index ? 0 : -1}
          onClick={() => go(i)}
          onKeyDown={choose(i)}
        >
          <img src={entry.thumb} alt="" loading="lazy" draggable={false} />
        </div>
      ))}
    </div>
  );
}
