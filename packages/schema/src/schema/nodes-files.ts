import { Node } from "@tiptap/core";
import { isId } from "@tessivar/domain";
import {
  ATTACHMENT_DISPLAYS,
  ATTACHMENT_KINDS,
  MAX_FILE_NAME,
  MAX_PDF_PAGE,
  MAX_PDF_REF_LABEL,
} from "./constants.js";
import { readChoice, readContentText, readId, readNumber, readText, type HtmlSource } from "./html-attrs.js";

// A file card or PDF link without its attachment is refused by the strict parser, so an element whose id is
// malformed is not read as one at all: pasting it must not leave the page unsaveable.
function namesAttachment(el: HtmlSource): null | false {
  return isId(el.getAttribute("data-attachment-id")) ? null : false;
}

/** A file attached to the page, shown as a card or inline. Name, kind and size copy the attachment row. */
export const Attachment = Node.create({
  name: "attachment",
  group: "block",
  atom: true,
  draggable: true,
  selectable: true,
  addAttributes() {
    return {
      attachmentId: { default: null, rendered: false, parseHTML: (el: HtmlSource) => readId(el, "data-attachment-id") },
      name: { default: "", rendered: false, parseHTML: (el: HtmlSource) => readText(el, "data-name", MAX_FILE_NAME) },
      kind: {
        default: "file",
        rendered: false,
        parseHTML: (el: HtmlSource) => readChoice(el, "data-kind", ATTACHMENT_KINDS, "file"),
      },
      size: {
        default: 0,
        rendered: false,
        parseHTML: (el: HtmlSource) => {
          const size = readNumber(el, "data-size");
          return Number.isSafeInteger(size) && size >= 0 ? size : 0;
        },
      },
      display: {
        default: "card",
        rendered: false,
        parseHTML: (el: HtmlSource) => readChoice(el, "data-display", ATTACHMENT_DISPLAYS, "card"),
      },
    };
  },
  parseHTML() {
    return [{ tag: "div[data-attachment-id]", getAttrs: namesAttachment }];
  },
  renderHTML({ node }) {
    const a = node.attrs;
    return [
      "div",
      {
        "data-attachment-id": a["attachmentId"] ?? "",
        "data-name": a["name"],
        "data-kind": a["kind"],
        "data-size": String(a["size"]),
        "data-display": a["display"],
      },
      a["name"],
    ];
  },
  renderText({ node }) {
    return node.attrs["name"];
  },
});

/** A link to a page of an attached PDF, or to one highlight on it. */
export const PdfRef = Node.create({
  name: "pdfRef",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  addAttributes() {
    return {
      attachmentId: { default: null, rendered: false, parseHTML: (el: HtmlSource) => readId(el, "data-attachment-id") },
      page: {
        default: 1,
        rendered: false,
        parseHTML: (el: HtmlSource) => {
          const page = readNumber(el, "data-page");
          return Number.isInteger(page) && page >= 1 && page <= MAX_PDF_PAGE ? page : 1;
        },
      },
      annotationId: { default: null, rendered: false, parseHTML: (el: HtmlSource) => readId(el, "data-annotation-id") },
      label: { default: "", rendered: false, parseHTML: (el: HtmlSource) => readContentText(el, MAX_PDF_REF_LABEL) },
    };
  },
  parseHTML() {
    return [{ tag: "span[data-pdf-ref]", getAttrs: namesAttachment }];
  },
  renderHTML({ node }) {
    const a = node.attrs;
    const html: Record<string, string> = {
      "data-pdf-ref": "",
      "data-attachment-id": a["attachmentId"] ?? "",
      "data-page": String(a["page"]),
    };
    if (a["annotationId"] !== null) html["data-annotation-id"] = a["annotationId"];
    return ["span", html, a["label"]];
  },
  renderText({ node }) {
    return node.attrs["label"];
  },
});
