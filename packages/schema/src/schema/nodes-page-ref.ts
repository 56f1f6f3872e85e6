import { Node } from "@tiptap/core";
import { MAX_PAGE_REF_LABEL } from "./constants.js";
import { readContentText, readId, type HtmlSource } from "./html-attrs.js";

/**
 * A reference to another page. `label` keeps the target's title from when the reference was made, for plain
 * text and exports; the UI shows the current title.
 */
export const PageRef = Node.create({
  name: "pageRef",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  addAttributes() {
    return {
      // A malformed id reads as none: the reference survives the paste as its label.
      pageId: { default: null, rendered: false, parseHTML: (el: HtmlSource) => readId(el, "data-page-id") },
      label: { default: "", rendered: false, parseHTML: (el: HtmlSource) => readContentText(el, MAX_PAGE_REF_LABEL) },
    };
  },
  parseHTML() {
    return [{ tag: "span[data-page-ref]" }];
  },
  renderHTML({ node }) {
    const html: Record<string, string> = { "data-page-ref": "" };
    if (node.attrs["pageId"] !== null) html["data-page-id"] = node.attrs["pageId"];
    return ["span", html, node.attrs["label"]];
  },
  renderText({ node }) {
    return node.attrs["label"];
  },
});
