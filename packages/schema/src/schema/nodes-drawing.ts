import { Node } from "@tiptap/core";
import { isId } from "@tessivar/domain";
import {
  DEFAULT_DRAWING_HEIGHT,
  DRAWING_ALIGNS,
  MAX_DRAWING_ALT,
  MAX_DRAWING_HEIGHT,
  MIN_DRAWING_HEIGHT,
} from "./constants.js";
import { clamp, readChoice, readContentText, readId, readLeadingInteger, type HtmlSource } from "./html-attrs.js";

/**
 * A drawing block. Its strokes live in the drawing row, so stroke saves never touch the document; `height` only
 * reserves space while they load. Valid only at the top level of a page, which the strict parser enforces.
 */
export const Drawing = Node.create({
  name: "drawing",
  group: "block",
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes() {
    return {
      drawingId: { default: null, rendered: false, parseHTML: (el: HtmlSource) => readId(el, "data-drawing-id") },
      height: {
        default: DEFAULT_DRAWING_HEIGHT,
        rendered: false,
        parseHTML: (el: HtmlSource) => {
          const height = readLeadingInteger(el, "data-height");
          return height === null ? DEFAULT_DRAWING_HEIGHT : clamp(height, MIN_DRAWING_HEIGHT, MAX_DRAWING_HEIGHT);
        },
      },
      alt: { default: "", rendered: false, parseHTML: (el: HtmlSource) => readContentText(el, MAX_DRAWING_ALT) },
      align: {
        default: "center",
        rendered: false,
        parseHTML: (el: HtmlSource) => readChoice(el, "data-align", DRAWING_ALIGNS, "center"),
      },
    };
  },
  parseHTML() {
    // A drawing without a well-formed id would be refused on save; such an element is not a drawing.
    const namesDrawing = (el: HtmlSource) => (isId(el.getAttribute("data-drawing-id")) ? null : false);
    return [{ tag: "div[data-drawing-id]", getAttrs: namesDrawing }];
  },
  renderHTML({ node }) {
    const a = node.attrs;
    return [
      "div",
      { "data-drawing-id": a["drawingId"] ?? "", "data-height": String(a["height"]), "data-align": a["align"] },
      a["alt"],
    ];
  },
  renderText({ node }) {
    return node.attrs["alt"];
  },
});
