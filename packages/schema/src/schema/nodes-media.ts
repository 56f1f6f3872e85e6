import { Node } from "@tiptap/core";
import { blobUrl, isBlobId } from "./blobs.js";
import {
  GALLERY_COLUMNS,
  GALLERY_LAYOUTS,
  IMAGE_ALIGNS,
  IMAGE_ROTATIONS,
  MAX_IMAGE_ALT,
  MAX_IMAGE_WIDTH,
  MIN_IMAGE_WIDTH,
  isOneOf,
} from "./constants.js";
import { parseCrop } from "./crop.js";
import { clamp, readChoice, readId, readLeadingInteger, readNumber, readText, type HtmlSource } from "./html-attrs.js";

/** Width as written in pasted HTML, brought into the range that the strict parser accepts. */
function readImageWidth(el: HtmlSource): number | null {
  const width = readLeadingInteger(el, "data-width");
  if (width === null || width <= 0 || width >= 10_000) return null;
  return clamp(width, MIN_IMAGE_WIDTH, MAX_IMAGE_WIDTH);
}

function readBlobId(el: HtmlSource): string | null {
  const blobId = el.getAttribute("data-blob-id");
  return isBlobId(blobId) ? blobId : null;
}

function readCrop(el: HtmlSource): string | null {
  const crop = el.getAttribute("data-crop");
  return parseCrop(crop) ? crop : null;
}

function readRotation(el: HtmlSource): number {
  const rotate = readNumber(el, "data-rotate");
  return isOneOf(IMAGE_ROTATIONS, rotate) ? rotate : 0;
}

/**
 * An image stored as a blob. Its HTML carries every attribute that its parse rule reads back, so a copied image
 * pastes with its size, placement and markup intact; the block id stays behind, since a pasted copy is a new block.
 */
export const Image = Node.create({
  name: "image",
  group: "block",
  atom: true,
  draggable: true,
  addAttributes() {
    return {
      blobId: { default: null, rendered: false, parseHTML: readBlobId },
      alt: { default: "", rendered: false, parseHTML: (el: HtmlSource) => readText(el, "alt", MAX_IMAGE_ALT) },
      width: { default: null, rendered: false, parseHTML: readImageWidth },
      align: {
        default: "center",
        rendered: false,
        parseHTML: (el: HtmlSource) => readChoice(el, "data-align", IMAGE_ALIGNS, "center"),
      },
      crop: { default: null, rendered: false, parseHTML: readCrop },
      rotate: { default: 0, rendered: false, parseHTML: readRotation },
      attachmentId: { default: null, rendered: false, parseHTML: (el: HtmlSource) => readId(el, "data-attachment-id") },
      drawingId: { default: null, rendered: false, parseHTML: (el: HtmlSource) => readId(el, "data-drawing-id") },
    };
  },
  parseHTML() {
    return [{ tag: "img[data-blob-id]" }];
  },
  renderHTML({ node }) {
    const a = node.attrs;
    const html: Record<string, string> = {
      "data-blob-id": a["blobId"] ?? "",
      alt: a["alt"],
      src: blobUrl(a["blobId"]),
      "data-align": a["align"],
    };
    if (a["width"] !== null) html["data-width"] = String(a["width"]);
    if (a["crop"] !== null) html["data-crop"] = a["crop"];
    if (a["rotate"] !== 0) html["data-rotate"] = String(a["rotate"]);
    if (a["attachmentId"] !== null) html["data-attachment-id"] = a["attachmentId"];
    if (a["drawingId"] !== null) html["data-drawing-id"] = a["drawingId"];
    return ["img", html];
  },
});

/** An image with its caption. */
export const Figure = Node.create({
  name: "figure",
  group: "block",
  content: "image figcaption",
  defining: true,
  isolating: true,
  draggable: true,
  parseHTML() {
    return [{ tag: "figure[data-figure]" }];
  },
  renderHTML({ HTMLAttributes }) {
    return ["figure", { "data-figure": "", ...HTMLAttributes }, 0];
  },
});

export const Figcaption = Node.create({
  name: "figcaption",
  content: "inline*",
  defining: true,
  parseHTML() {
    return [{ tag: "figcaption" }];
  },
  renderHTML() {
    return ["figcaption", 0];
  },
});

/** Images side by side, in a grid or a row. */
export const Gallery = Node.create({
  name: "gallery",
  group: "block",
  content: "image+",
  isolating: true,
  draggable: true,
  addAttributes() {
    return {
      layout: {
        default: "grid",
        parseHTML: (el: HtmlSource) => readChoice(el, "data-layout", GALLERY_LAYOUTS, "grid"),
        renderHTML: (attrs: Record<string, unknown>) => ({ "data-layout": attrs["layout"] }),
      },
      columns: {
        default: 3,
        parseHTML: (el: HtmlSource) => {
          const columns = readNumber(el, "data-columns");
          return isOneOf(GALLERY_COLUMNS, columns) ? columns : 3;
        },
        renderHTML: (attrs: Record<string, unknown>) => ({ "data-columns": attrs["columns"] }),
      },
    };
  },
  parseHTML() {
    return [{ tag: "div[data-gallery]" }];
  },
  renderHTML({ HTMLAttributes }) {
    return ["div", { "data-gallery": "", ...HTMLAttributes }, 0];
  },
});
