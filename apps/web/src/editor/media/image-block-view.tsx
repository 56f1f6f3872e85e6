/*
 * Draws one image node inside a Tiptap editor and gives it resizing, alignment, cropping, alt
 * text, a menu and drawing over the picture. What lasts lives in the node's attributes and is
 * written mostly through updateAttributes; drag previews, open panels and the markup mode are
 * React state and vanish with the view. Render turns the attributes and the host's attachment
 * record into picture sources, a natural size and a crop layout, and handlers write attributes
 * back, which renders again. The natural size comes first: cropping, rotation and markup wait
 * until it is known. While markup mode is on, the toolbar is hidden and window listeners take over
 * keys that would otherwise edit the document.
 */
import "./media.css";
import { formatCrop, parseCrop } from "@tessivar/schema";
import { AnchoredMenu, type MenuAction } from "@tessivar/ui";
import { NodeViewWrapper, type ReactNodeViewProps } from "@tiptap/react";
import { NodeSelection } from "@tiptap/pm/state";
import { Crop, Maximize2, MoreHorizontal } from "lucide-react";
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import { useToolbarFit } from "../../kit";
import { type HostAttachment, useEditorHost } from "../editor-host";
import { CropDialog } from "./crop-dialog";
import { type CropBox, cropLayout, type Rotation, type Size } from "./crop-geometry";
import { formatByteSize } from "./file-facts";
import { copyPictureAsPng, IMAGE_COPIED, IMAGE_NOT_COPIED, imageSources } from "./image-sources";
import { imageToolbarFit } from "./image-toolbar-fit";
import { type SnappedWidth, sizeReadout, snapWidth, storedWidth } from "./image-width";
import { lightboxImages, useLightbox } from "./lightbox-images";
import { timelineOf } from "../drawing/ink-undo-extension";
import { ImageInkOverlay } from "./image-ink-overlay";
import { MarkupBar } from "./markup-bar";
import { FIRST_MARKUP_CHOICES, markedUpFileName, markupInkSettings, type MarkupTool, type ToolChoice } from "./markup-geometry";
import { composeMarkedUpPng } from "./marked-up-png";
import { markupInkOf, markupSvg } from "./markup-svg";
import { toggleCaption } from "./media-commands";

/**
 * The order here is the order of both the toolbar buttons and the alignment submenu. Each value is
 * stored as is in the node's align attribute, and AlignGlyph has a path for it, so a new entry
 * needs a glyph too. Whether a new value allows a hand-set width is decided separately, by sized.
 */
const ALIGNMENTS = [
  { value: "left", label: "Align left" },
  { value: "center", label: "Centre" },
  { value: "right", label: "Align right" },
  { value: "wide", label: "Wide" },
  { value: "full", label: "Full width" },
] as const;

/**
 * The two extensions are listed beside the wildcard because some systems report no image type for
 * HEIC files, and a picker filtering by type alone would then grey them out.
 */
export const IMAGE_ACCEPT = "image/*,.heic,.heif";
const MAX_ALT = 500;
/**
 * Passed to markupSvg where downloadMarkedUp passes the natural size: the lightbox callback
 * receives only a drawing id, so it has no picture size at hand.
 */
const LIGHTBOX_FALLBACK = { width: 1, height: 1 };
export const MARKUP_NOT_MADE = "Couldn't make the marked-up image.";
// a download may start after the click returns; revoking at once could cancel it
const REVOKE_AFTER_MS = 10_000;

/**
 * Fields read from the host's attachment on top of HostAttachment. The view reaches this shape by
 * a cast, which checks nothing at run time, so every field is optional and each reader has to cope
 * with its absence. Width and height can also be null, hence the loose != null tests.
 */
interface LiveImage {
  readonly name?: string;
  readonly byteSize?: number;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly variants?: readonly string[];
  readonly sha256?: string;
  readonly photo?: { readonly camera: string | null; readonly takenAt: string | null; readonly hasLocation: boolean } | null;
}

/**
 * Built once for the module, since constructing a formatter costs far more than using it. The
 * locale is fixed, so the text doesn't follow the browser's language.
 */
const takenFormat = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });

/**
 * Returns null for text that Date can't parse, and the info panel then leaves the line out.
 * "2024:05:01 14:30:00" becomes "2024-05-01T14:30:00"; with no offset it is read as local time, so
 * the hour shown is the hour the camera wrote. Text in another form goes to Date unchanged.
 */
function takenText(takenAt: string): string | null {
  // camera clocks write "YYYY:MM:DD HH:MM:SS"; the date's colons become dashes to read it
  const iso = /^\d{4}:\d{2}:\d{2} /.test(takenAt) ? takenAt.replace(/^(\d{4}):(\d{2}):(\d{2}) /, "$1-$2-$3T") : takenAt;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? null : takenFormat.format(at);
}

/**
 * Snapshot taken when a handle is pressed. Each later move is measured against it rather than
 * against the previous move, so snapping and rounding don't add up during a drag.
 */
interface Resize {
  readonly side: "left" | "right";
  readonly x: number;
  readonly width: number;
  readonly maximum: number;
  /**
   * Pixels of width gained per pixel of pointer travel. It is 2 for a centred picture, which grows
   * on both sides, so the dragged edge moves only half of what the width gains.
   */
  readonly factor: number;
}

/** Every image of a page: the picture cropped and turned as stored, with its toolbar, panels and menu. */
export function ImageBlockView({ node, selected, editor, getPos, updateAttributes, deleteNode }: ReactNodeViewProps) {
  const host = useEditorHost();
  const attrs = node.attrs as { blobId: string | null; attachmentId: string | null; alt: string; width: number | null; align: string; crop: string | null; rotate: Rotation; drawingId: string | null };
  const attachment = host.useAttachment(attrs.attachmentId);
  const live = attachment as (HostAttachment & LiveImage) | undefined;
  const sources = imageSources(attrs, live, host);
  const editable = editor.isEditable;
  // Good for this render only. Handlers that may run later call getPos again, because edits above
  // the image shift its position.
  const pos = typeof getPos === "function" ? getPos() : undefined;
  const parent = pos === undefined ? null : editor.state.doc.resolve(pos).parent.type.name;
  const inGallery = parent === "gallery";
  const inFigure = parent === "figure";
  // a selected gallery marks its images selected too; only the image's own selection shows its controls
  const own = selected && pos !== undefined && editor.state.selection instanceof NodeSelection && editor.state.selection.from === pos;
  const lightbox = useLightbox();

  const [loaded, setLoaded] = useState<Size | null>(null);
  // The host's recorded size wins, and the size measured by the img's onLoad is the fallback. Both
  // recorded sides must be present; a width without a height counts as unknown. Null means not
  // known yet and holds back cropping, rotation and markup.
  const natural: Size | null = live?.width != null && live.height != null ? { width: live.width, height: live.height } : loaded;
  const frame = useRef<HTMLDivElement>(null);
  const [frameWidth, setFrameWidth] = useState(0);
  // Follows the frame's width because the crop layout is computed in pixels. The width is 0 until
  // the observer first reports, which keeps transformed false and avoids a layout for an empty
  // frame. The observer is disconnected on unmount.
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => setFrameWidth(entry?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Held in state rather than a ref so that attaching the wrapper causes a render, and
  // useToolbarFit then receives the element instead of null.
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  const fit = useToolbarFit(row, imageToolbarFit);
  const [panel, setPanel] = useState<"alt" | "info" | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [cropping, setCropping] = useState(false);
  const [preview, setPreview] = useState<SnappedWidth | null>(null);
  const [marking, setMarking] = useState(false);
  const [tool, setTool] = useState<MarkupTool>("pen");
  const [choices, setChoices] = useState<Readonly<Record<"pen" | "highlighter", ToolChoice>>>(FIRST_MARKUP_CHOICES);
  const [strokes, setStrokes] = useState(0);
  const markupInk = markupInkOf(host);
  const markupSettings = () => markupInkSettings(markupInk?.settings() ?? null, tool, choices);
  // Rewritten on every render so that callbacks created in an earlier render still read the
  // current tool and widths. The overlay's settings callback and markupKey go through it.
  const latestMarkup = useRef({ tool, choices, marking });
  latestMarkup.current = { tool, choices, marking };
  const more = useRef<HTMLButtonElement>(null);
  // Null means no drag is under way, which lets resized ignore pointer moves that merely pass over
  // a handle. As a ref it changes without a render; the visible part of the drag is preview.
  const resize = useRef<Resize | null>(null);

  // A crop string that parseCrop can't read ends up as null too, so the whole picture is shown.
  const crop: CropBox | null = attrs.crop === null ? null : (parseCrop(attrs.crop) ?? null);
  // Until both sizes are known the plain img is drawn, even for a cropped image. That order
  // matters when the host has no size: only the plain img has the onLoad that measures it, so
  // skipping that step would leave the crop waiting forever.
  const transformed = (crop !== null || attrs.rotate !== 0) && natural !== null && frameWidth > 0;
  // Gallery images and the wide and full alignments ignore the stored width and get no resize
  // handles. The attribute itself is kept, so going back to left, center or right brings the old
  // width back.
  const sized = !inGallery && attrs.align !== "wide" && attrs.align !== "full";
  // During a drag the preview wins over the stored width, so the document isn't touched until the
  // pointer is released.
  const shownWidth = preview?.width ?? attrs.width;

  // Measured at the start of each drag, so it follows the current column. A width of 0, as for an
  // editor not laid out, falls back to 720 and gives 718.
  const maximumWidth = (): number => {
    const width = (editor.view.dom as HTMLElement).clientWidth;
    return (width > 0 ? width : 720) - 2;
  };

  const startResize = (side: "left" | "right") => (event: PointerEvent<HTMLSpanElement>) => {
    // Cancelling pointerdown also suppresses the mouse events that would follow it, so pressing a
    // handle doesn't start a text selection or move the editor's.
    event.preventDefault();
    event.stopPropagation();
    const width = frame.current?.getBoundingClientRect().width ?? 0;
    resize.current = { side, x: event.clientX, width, maximum: maximumWidth(), factor: attrs.align === "center" ? 2 : 1 };
    // With capture, moves and the release keep arriving at this handle after the pointer has left
    // its small area; without it a fast drag would stall.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  // Moving outward is positive for either handle. For a centred picture 400 wide, dragging the
  // left handle from x 300 to 280 gives (300 - 280) * 2 = 40, so 440 goes into snapWidth. Shift is
  // passed along with each event, so pressing it mid-drag takes effect on the next move.
  const resized = (event: PointerEvent<HTMLSpanElement>): SnappedWidth | null => {
    const start = resize.current;
    if (start === null) return null;
    const delta = (start.side === "right" ? event.clientX - start.x : start.x - event.clientX) * start.factor;
    return snapWidth(start.width + delta, start.maximum, event.shiftKey);
  };
  const moveResize = (event: PointerEvent<HTMLSpanElement>) => {
    const next = resized(event);
    if (next !== null) setPreview(next);
  };
  const endResize = (event: PointerEvent<HTMLSpanElement>) => {
    // Must come before the ref is cleared, since resized returns null without a start. The maximum
    // from the start of the drag is used again for storing, so preview and stored width are based
    // on the same column.
    const next = resized(event);
    const start = resize.current;
    resize.current = null;
    setPreview(null);
    if (next !== null && start !== null) updateAttributes({ width: storedWidth(next.width, start.maximum) });
  };

  // the first stroke names the drawing on the node, outside the undo history: undoing the stroke keeps the id
  const storeDrawingId = (drawingId: string): void => {
    // Position and node are looked up afresh, because the document may have changed since the
    // render that created this callback. If the image is gone, or already carries this id, nothing
    // is dispatched.
    const at = typeof getPos === "function" ? getPos() : undefined;
    if (at === undefined) return;
    const current = editor.state.doc.nodeAt(at);
    if (current === null || current.type.name !== "image" || current.attrs["drawingId"] === drawingId) return;
    // setNodeMarkup replaces the whole attribute set, so the current attributes are spread first;
    // leaving them out would reset alt text, crop and the rest to their defaults.
    editor.view.dispatch(editor.state.tr.setNodeMarkup(at, undefined, { ...current.attrs, drawingId }).setMeta("addToHistory", false));
  };

  // There is no dependency list on purpose of use: the listeners are replaced after each render
  // while marking, so onKey calls the markupKey of the latest render. They sit on window in the
  // capture phase to see events before the editor's own handlers do.
  useEffect(() => {
    if (!marking) return undefined;
    const onKey = (event: globalThis.KeyboardEvent) => markupKey(event);
    const onDrag = (event: DragEvent) => {
      const target = event.target as Node | null;
      const box = frame.current;
      // The whole node is draggable, so a pen stroke could begin as a drag of the image. Both
      // directions are tested because the drag's target may be the node around the frame or
      // something within it; drags elsewhere on the page go on as usual.
      if (target !== null && box !== null && (target.contains(box) || box.contains(target))) event.preventDefault();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("dragstart", onDrag, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("dragstart", onDrag, true);
    };
  });

  // Sorts keys during markup: some pass through, some are swallowed, and some switch tool or
  // width. The order of the tests matters, since Escape has to end markup before the selection
  // test can let a key go to the editor.
  const markupKey = (event: globalThis.KeyboardEvent): void => {
    if (event.defaultPrevented) return;
    const target = event.target as HTMLElement | null;
    const editorDom = editor.view.dom as HTMLElement;
    // Typing in another field, such as an input or a separate editable area, is left alone. The
    // editor's own element is excepted, because keys aimed at it would act on the selected image.
    if (target !== null && target !== editorDom && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || (target.isContentEditable && !editorDom.contains(target)))) return;
    const swallow = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (event.key === "Escape") {
      swallow();
      setMarking(false);
      return;
    }
    const at = typeof getPos === "function" ? getPos() : undefined;
    const { selection } = editor.state;
    // When focus is in the editor but the selection has moved off this image, the user is writing
    // elsewhere, so the key goes to the editor.
    if (target !== null && editorDom.contains(target) && !(selection instanceof NodeSelection && selection.from === at)) return;
    if ((event.metaKey || event.ctrlKey) && !event.altKey) {
      // Select all would move the selection off the image, while cut and paste would remove or
      // replace it. Other shortcuts, such as copy and undo, continue to their usual handlers.
      if (["a", "x", "v"].includes(event.key.toLowerCase())) swallow();
      return;
    }
    // Lets the keyboard press the focused button in the markup bar; the next test would otherwise
    // swallow Enter, and the one for printable keys would swallow the space.
    if ((event.key === "Enter" || event.key === " ") && target?.closest(".vq-markup-bar") != null) return;
    // With the image selected as a node, the editor would delete it or insert a paragraph on these
    // keys.
    if (event.key === "Backspace" || event.key === "Delete" || event.key === "Enter") return swallow();
    // Named keys such as ArrowLeft or Tab have names longer than one character and pass through.
    // Printable ones are swallowed even when they choose nothing, because typing over a selected
    // node replaces it.
    if (event.key.length !== 1 || event.altKey) return;
    swallow();
    const key = event.key.toLowerCase();
    const chosen = ({ p: "pen", h: "highlighter", e: "eraser" } as const)[key as "p" | "h" | "e"];
    if (chosen !== undefined) setTool(chosen);
    // Keys 1 to 3 become the indexes 0 to 2, so "2" stores width 1; any other key gives -1. The
    // index is kept per tool, so pen and highlighter remember their own, and the eraser has none.
    const width = ["1", "2", "3"].indexOf(key);
    const current = latestMarkup.current.tool;
    if (width >= 0 && current !== "eraser") setChoices((old) => ({ ...old, [current]: { ...old[current], width } }));
  };

  const closePanel = (): void => {
    setPanel(null);
    editor.commands.focus();
  };
  // Text is trimmed before comparing, so blurring an untouched field or adding only spaces at the
  // ends creates no document change.
  const storeAlt = (value: string): void => {
    const alt = value.trim();
    if (alt !== attrs.alt) updateAttributes({ alt });
  };
  const onAltKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === "Enter") {
      event.preventDefault();
      storeAlt(event.currentTarget.value);
      closePanel();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      closePanel();
    }
  };

  const replace = async (): Promise<void> => {
    // An image without an attachment has nothing on the host to replace.
    if (attrs.attachmentId === null) return;
    const [file] = await host.pickFiles({ accept: IMAGE_ACCEPT, multiple: false });
    if (file === undefined) return;
    const replaced = (await host.replaceAttachment(attrs.attachmentId, file)) as (HostAttachment & LiveImage) | null;
    // The node is changed only once the host returns a new hash. The measured size is dropped and
    // crop and rotation are reset, since they described the old picture; the attachment id, alt
    // text, alignment and width stay.
    if (replaced?.sha256 !== undefined) {
      setLoaded(null);
      updateAttributes({ blobId: replaced.sha256, crop: null, rotate: 0 });
    }
  };
  const removeLocation = async (): Promise<void> => {
    if (attrs.attachmentId === null) return;
    const cleaned = (await host.removeLocation(attrs.attachmentId)) as (HostAttachment & LiveImage) | null;
    // Without a new hash the node stays as it is and no message appears. Crop and rotation are
    // kept here, unlike in replace, because the picture is still the same one.
    if (cleaned?.sha256 === undefined) return;
    updateAttributes({ blobId: cleaned.sha256 });
    host.notify("Location removed from the photo.");
  };
  const download = (): void => {
    const link = document.createElement("a");
    // An attachment is fetched through the host's download address; an image without one uses its
    // original source. The file name falls back from the attachment's name to the alt text, then
    // to "image".
    link.href = attrs.attachmentId === null ? sources.original : host.attachmentFileUrl(attrs.attachmentId, { download: true });
    link.download = live?.name ?? (attrs.alt === "" ? "image" : attrs.alt);
    link.rel = "noopener";
    link.click();
  };
  // Draws the ink as SVG at the natural size, then merges it with the full picture under the same
  // crop and rotation as on the page. It returns quietly when ink, drawing or size is lacking; a
  // failure in either step ends in one notice.
  const downloadMarkedUp = async (): Promise<void> => {
    const ink = markupInkOf(host);
    if (ink === undefined || attrs.drawingId === null || natural === null) return;
    try {
      const svg = await markupSvg(ink, attrs.drawingId, natural);
      const png = await composeMarkedUpPng(sources.full, svg, natural, crop, attrs.rotate);
      const url = URL.createObjectURL(png);
      const link = document.createElement("a");
      link.href = url;
      link.download = markedUpFileName(live?.name, attrs.alt);
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    } catch {
      host.notify(MARKUP_NOT_MADE);
    }
  };
  const copy = async (): Promise<void> => host.notify((await copyPictureAsPng(sources.full)) ? IMAGE_COPIED : IMAGE_NOT_COPIED);

  const viewFullScreen = (): void => {
    // Double-clicking the frame also leads here, so two quick pen taps would open the lightbox
    // over the drawing without this test.
    if (marking) return;
    const at = typeof getPos === "function" ? getPos() : undefined;
    if (lightbox === null || at === undefined) return;
    const ink = markupInkOf(host);
    // The callback returns a function rather than the SVG itself, so a drawing is rendered only
    // when that function is called. Without ink support it returns undefined.
    const { images, index } = lightboxImages(editor, host, at, (drawingId) => (ink === undefined ? undefined : () => markupSvg(ink, drawingId, LIGHTBOX_FALLBACK)));
    lightbox.open(images, index);
  };

  // Decides whether markup is offered at all; cannotMarkUp then decides whether the offered
  // control is disabled, which lasts until the picture has a source and a known size.
  const canMarkUp = !inGallery && markupInk !== undefined;
  const cannotMarkUp = natural === null || sources.src === "";
  // What a narrow column has no room for in the toolbar's row comes first in its menu.
  const movedToMenu: MenuAction[] = [
    ...(fit !== "full" && !inGallery
      ? [{ id: "align", label: "Alignment", children: ALIGNMENTS.map((choice) => ({ id: `align-${choice.value}`, label: choice.label, checked: attrs.align === choice.value })) }]
      : []),
    ...(fit === "tight" && !inGallery ? [{ id: "caption", label: inFigure ? "Remove caption" : "Add caption" }] : []),
    ...(fit === "tight" ? [{ id: "crop", label: "Crop and rotate", disabled: natural === null }] : []),
    ...(fit === "tight" && canMarkUp ? [{ id: "markup", label: "Mark up", disabled: cannotMarkUp }] : []),
  ];
  // Entries that can't apply are left out rather than disabled, for instance "Reset size" when no
  // width is stored. Each id has to match a branch in onAction, or choosing it does nothing.
  const actions: MenuAction[] = [
    ...movedToMenu,
    { id: "view", label: "View full screen", separatorBefore: true },
    ...(attrs.attachmentId !== null && editable ? [{ id: "replace", label: "Replace image…" }] : []),
    { id: "download", label: "Download" },
    { id: "copy", label: "Copy image" },
    ...(live !== undefined ? [{ id: "info", label: "Info" }] : []),
    ...(live?.photo?.hasLocation === true && editable ? [{ id: "location", label: "Remove location from photo" }] : []),
    ...(attrs.width !== null && editable ? [{ id: "natural", label: "Reset size" }] : []),
    ...(attrs.drawingId !== null && markupInkOf(host) !== undefined ? [{ id: "download-markup", label: "Download with markup" }] : []),
    ...(editable ? [{ id: "delete", label: "Delete image", danger: true, separatorBefore: true }] : []),
  ];
  const onAction = (id: string): void => {
    setMenuOpen(false);
    // Submenu ids are the alignment value with a prefix, so "align-left" finds the entry whose
    // value is "left". Ids without a match fall through to the named branches.
    const aligned = ALIGNMENTS.find((choice) => id === `align-${choice.value}`);
    if (aligned !== undefined) updateAttributes({ align: aligned.value });
    else if (id === "caption") {
      if (pos !== undefined) toggleCaption(editor, pos);
    } else if (id === "crop") setCropping(true);
    else if (id === "markup") setMarking(true);
    else if (id === "view") viewFullScreen();
    else if (id === "replace") void replace();
    else if (id === "download") download();
    else if (id === "copy") void copy();
    else if (id === "info") setPanel("info");
    else if (id === "location") void removeLocation();
    else if (id === "natural") updateAttributes({ width: null });
    else if (id === "download-markup") void downloadMarkedUp();
    else if (id === "delete") deleteNode();
  };

  // Has three outcomes: a notice when there is no source, the plain img, or the cropped and turned
  // picture inside a box. The plain img gets its aspect ratio as soon as the size is known, which
  // reserves the height and keeps text from jumping when the file loads.
  const picture = (() => {
    if (sources.src === "") return <div className="vq-image-missing">Image unavailable</div>;
    if (!transformed || natural === null) {
      return (
        <img
          className="vq-image-picture"
          src={sources.src}
          alt={attrs.alt}
          loading="lazy"
          draggable={false}
          {...(natural === null ? {} : { style: { aspectRatio: `auto ${natural.width} / ${natural.height}` } })}
          onLoad={(event) => {
            const img = event.currentTarget;
            // A width of 0 means the browser found no intrinsic size; storing it would let crop
            // and ratio calculations run on zero.
            if (img.naturalWidth > 0) setLoaded({ width: img.naturalWidth, height: img.naturalHeight });
          }}
        />
      );
    }
    // Pixel positions for the current frame width, so they are worked out again whenever the frame
    // changes size. Rotation is applied to the box, and the picture is placed inside it.
    const layout = cropLayout(natural, crop, attrs.rotate, frameWidth);
    return (
      <div
        className="vq-image-box"
        style={{ left: layout.box.left, top: layout.box.top, width: layout.box.width, height: layout.box.height, transform: `rotate(${attrs.rotate}deg)` }}
      >
        <img
          className="vq-image-cropped"
          src={sources.src}
          alt={attrs.alt}
          loading="lazy"
          draggable={false}
          style={{ left: layout.picture.left, top: layout.picture.top, width: layout.picture.width, height: layout.picture.height }}
        />
      </div>
    );
  })();
  // Height divided by width, as its use in "1 / aspect" shows: 0.75 makes a 400 wide frame 300
  // high. The frame needs it because a turned or cropped picture no longer has the file's own
  // proportions.
  const aspect = transformed && natural !== null ? cropLayout(natural, crop, attrs.rotate, frameWidth).aspect : null;

  // Also governs the resize handles, so neither they nor the toolbar get in the way of drawing.
  const showToolbar = own && editable && !marking;
  const hasAlt = attrs.alt !== "";
  return (
    <NodeViewWrapper ref={setRow} className="vq-image" {...(inGallery ? {} : { "data-align": attrs.align })} data-selected={own ? "true" : "false"} data-drag-handle="">
      <div
        ref={frame}
        className="vq-image-frame"
        onDoubleClick={viewFullScreen}
        {...(marking ? { "data-marking": "" } : {})}
        style={{ ...(sized && shownWidth !== null ? { width: shownWidth } : {}), ...(aspect === null ? {} : { aspectRatio: `1 / ${aspect}` }) }}
      >
        {picture}
        {markupInk !== undefined && natural !== null && sources.src !== "" && !inGallery && (attrs.drawingId !== null || marking) ? (
          <ImageInkOverlay
            key={`${natural.width}x${natural.height}`}
            editor={editor}
            ink={markupInk}
            drawingId={attrs.drawingId}
            natural={natural}
            crop={crop}
            rotation={attrs.rotate}
            frameWidth={frameWidth}
            marking={marking}
            tool={tool}
            settings={() => markupInkSettings(markupInk.settings(), latestMarkup.current.tool, latestMarkup.current.choices)}
            onCreated={storeDrawingId}
            onStrokes={setStrokes}
          />
        ) : null}
        {showToolbar && sized
          ? (["left", "right"] as const).map((side) => (
              <span key={side} className="vq-image-resize" data-side={side} onPointerDown={startResize(side)} onPointerMove={moveResize} onPointerUp={endResize} onPointerCancel={endResize} />
            ))
          : null}
        {preview !== null ? (
          <span className="vq-image-size" role="status">
            {sizeReadout(preview)}
          </span>
        ) : null}
      </div>
      {showToolbar ? (
        <div className="vq-media-toolbar" role="toolbar" aria-label="Image" data-fit={fit} contentEditable={false} onMouseDown={(event) => event.preventDefault()}>
          {inGallery || fit !== "full" ? null : (
            <>
              {ALIGNMENTS.map((choice) => (
                <button key={choice.value} type="button" className="vq-media-btn" aria-label={choice.label} title={choice.label} aria-pressed={attrs.align === choice.value} onClick={() => updateAttributes({ align: choice.value })}>
                  <AlignGlyph value={choice.value} />
                </button>
              ))}
              <span className="vq-media-sep" role="separator" />
            </>
          )}
          {inGallery || fit === "tight" ? null : (
            <button
              type="button"
              className="vq-media-btn"
              title={inFigure ? "Remove caption" : "Add caption"}
              aria-pressed={inFigure}
              onClick={() => pos !== undefined && toggleCaption(editor, pos)}
            >
              {inFigure ? "Remove caption" : "Caption"}
            </button>
          )}
          <button type="button" className="vq-media-btn" title="Alt text: describes the image for screen readers and search" aria-pressed={panel === "alt"} onClick={() => setPanel(panel === "alt" ? null : "alt")}>
            Alt
            {hasAlt ? null : <span aria-label="missing"> !</span>}
          </button>
          {fit === "tight" ? null : (
            <button type="button" className="vq-media-btn" aria-label="Crop and rotate" title="Crop and rotate" disabled={natural === null} onClick={() => setCropping(true)}>
              <Crop size={16} aria-hidden="true" />
            </button>
          )}
          {canMarkUp && fit !== "tight" ? (
            <button type="button" className="vq-media-btn" title="Mark up: write and highlight on the image" disabled={cannotMarkUp} onClick={() => setMarking(true)}>
              Mark up
            </button>
          ) : null}
          <button type="button" className="vq-media-btn" aria-label="View full screen" title="View full screen (double-click)" onClick={viewFullScreen}>
            <Maximize2 size={16} aria-hidden="true" />
          </button>
          <button ref={more} type="button" className="vq-media-btn" aria-label="More image actions" title="More" onClick={() => setMenuOpen(true)}>
            <MoreHorizontal size={16} aria-hidden="true" />
          </button>
        </div>
      ) : null}
      {marking && markupInk !== undefined ? (
        <MarkupBar
          tool={tool}
          choices={choices}
          settings={markupSettings()}
          strokes={strokes}
          undo={undoOf(editor)}
          onTool={setTool}
          onChoice={(which, choice) => setChoices((old) => ({ ...old, [which]: choice }))}
          onDone={() => setMarking(false)}
        />
      ) : null}
      <AnchoredMenu anchor={more.current} isOpen={menuOpen} onClose={() => setMenuOpen(false)} actions={actions} onAction={onAction} label="Image actions" placement="bottom end" />
      {panel === "alt" && editable ? (
        <div className="vq-media-panel" aria-label="Alt text" role="group" contentEditable={false}>
          <input
            className="vq-media-field"
            aria-label="Alt text"
            placeholder="Describe the image"
            defaultValue={attrs.alt}
            maxLength={MAX_ALT}
            // biome-ignore lint/a11y/noAutofocus: the field opens from the Alt text button just pressed
            autoFocus
            onKeyDown={onAltKey}
            onBlur={(event) => {
              // Closes the panel without closePanel, which would pull focus back into the editor
              // from whatever the user has just clicked.
              storeAlt(event.currentTarget.value);
              setPanel(null);
            }}
          />
        </div>
      ) : null}
      {panel === "info" && live !== undefined ? (
        <div className="vq-media-panel vq-image-info" role="group" aria-label="Image info" contentEditable={false}>
          <div className="vq-image-info-name">{live.name ?? ""}</div>
          <div>
            {natural === null ? "" : `${natural.width} × ${natural.height} · `}
            {formatByteSize(live.byteSize ?? 0)}
          </div>
          {live.photo?.camera != null ? <div>{live.photo.camera}</div> : null}
          {live.photo?.takenAt != null && takenText(live.photo.takenAt) !== null ? <div>Taken {takenText(live.photo.takenAt)}</div> : null}
          {live.photo?.hasLocation === true ? <div className="vq-image-location">Contains location</div> : null}
          <button type="button" className="vq-media-btn" onClick={closePanel}>
            Close
          </button>
        </div>
      ) : null}
      {cropping && natural !== null ? (
        <CropDialog
          src={sources.full}
          natural={natural}
          crop={crop}
          rotation={attrs.rotate}
          onCancel={() => setCropping(false)}
          onApply={(box, rotation) => {
            setCropping(false);
            // Crop and rotation go into one update, so the page doesn't show one without the
            // other. A null box means no crop and clears the attribute.
            updateAttributes({ crop: box === null ? null : formatCrop(box), rotate: rotation });
          }}
        />
      ) : null}
    </NodeViewWrapper>
  );
}

/**
 * Gives the markup bar undo and redo from the editor's timeline, or null when the editor has none.
 * The void drops whatever the coordinator returns, so callers can't come to depend on it.
 */
function undoOf(editor: ReactNodeViewProps["editor"]): { undo(): void; redo(): void } | null {
  const coordinator = timelineOf(editor);
  return coordinator === null ? null : { undo: () => void coordinator.undo(), redo: () => void coordinator.redo() };
}

/**
 * The drawing area is 20 by 16. The left block covers x 3 to 11, the right one 9 to 17, and full
 * spans 0 to 20. An unknown value gives an empty path, leaving just the line of text.
 */
function AlignGlyph({ value }: { readonly value: string }) {
  // a line of text under a block placed as the alignment places the picture
  const block = { left: "M3 5h8v6H3z", center: "M6 5h8v6H6z", right: "M9 5h8v6H9z", wide: "M1 5h18v6H1z", full: "M0 4h20v8H0z" }[value] ?? "";
  return (
    <svg width="20" height="16" viewBox="0 0 20 16" aria-hidden="true">
      <path d={block} fill="currentColor" opacity="0.75" />
      <path d="M3 14h14" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  );
}
