import { Node } from "@tiptap/core";
import { MAX_LATEX } from "./constants.js";
import { cutText, type HtmlSource } from "./html-attrs.js";

function readLatex(el: HtmlSource): string {
  return cutText(el.getAttribute("data-latex") ?? el.textContent ?? "", MAX_LATEX);
}

/** An equation within a line of text. */
export const MathInline = Node.create({
  name: "mathInline",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  addAttributes() {
    return { latex: { default: "", rendered: false, parseHTML: readLatex } };
  },
  parseHTML() {
    return [{ tag: 'span[data-math="inline"]' }];
  },
  renderHTML({ node }) {
    return ["span", { "data-math": "inline", "data-latex": node.attrs["latex"] }, node.attrs["latex"]];
  },
  renderText({ node }) {
    return `$${node.attrs["latex"]}$`;
  },
});

/** An equation on its own line. */
export const MathBlock = Node.create({
  name: "mathBlock",
  group: "block",
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes() {
    return { latex: { default: "", rendered: false, parseHTML: readLatex } };
  },
  parseHTML() {
    return [{ tag: 'div[data-math="block"]' }];
  },
  renderHTML({ node }) {
    return ["div", { "data-math": "block", "data-latex": node.attrs["latex"] }, node.attrs["latex"]];
  },
});
