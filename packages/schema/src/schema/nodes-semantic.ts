/*
 * Builds the editor nodes for the semantic kinds out of the SEMANTIC_KINDS table. Each kind yields
 * a block whose content expression names its title node and then its body node, so those two must
 * be registered along with it. The written data-semantic and data-field attributes are what the
 * parse rules match on the way back in.
 */
import { Node, type Extensions } from "@tiptap/core";
import { isSafeHref } from "../links.js";
import type { HtmlSource } from "./html-attrs.js";
import { SEMANTIC_KINDS, SEMANTIC_NODES, type SemanticKind } from "./semantic-kinds.js";

// Only a source carries its own attribute: the url it came from, always one that passes the href allowlist.
const sourceAttributes = {
  url: {
    default: null,
    parseHTML: (el: HtmlSource) => {
      const url = el.getAttribute("data-url");
      return url !== null && isSafeHref(url) ? url : null;
    },
    renderHTML: (attrs: Record<string, unknown>) =>
      typeof attrs["url"] === "string" ? { "data-url": attrs["url"] } : {},
  },
};

function semanticBlock(kind: SemanticKind): Node {
  const { titleField, bodyField, label } = SEMANTIC_KINDS[kind];
  return Node.create({
    name: kind,
    group: "semantic",
    content: `${titleField} ${bodyField}`,
    defining: true,
    isolating: true,
    addAttributes() {
      return kind === "source" ? sourceAttributes : {};
    },
    parseHTML() {
      return [{ tag: `section[data-semantic="${kind}"]` }];
    },
    // The node's own attributes are spread last, so a source's data-url joins the two fixed ones.
    renderHTML({ HTMLAttributes }) {
      return ["section", { "data-semantic": kind, "data-label": label, ...HTMLAttributes }, 0];
    },
  });
}

/**
 * Without a group, a field fits only where a content expression names it. A title may be empty; a
 * body needs a paragraph.
 */
function field(name: string, role: "title" | "body"): Node {
  return Node.create({
    name,
    content: role === "title" ? "inline*" : "paragraph+",
    defining: role === "title",
    parseHTML() {
      return [{ tag: `[data-field="${name}"]` }];
    },
    renderHTML() {
      return ["div", { "data-field": name, "data-role": role }, 0];
    },
  });
}

/** For each kind in order: the block, its title field and its body field. */
export const semanticExtensions: Extensions = SEMANTIC_NODES.flatMap((kind) => [
  semanticBlock(kind),
  field(SEMANTIC_KINDS[kind].titleField, "title"),
  field(SEMANTIC_KINDS[kind].bodyField, "body"),
]);
