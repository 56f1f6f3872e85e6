import { Node, type Attributes } from "@tiptap/core";
import Blockquote from "@tiptap/extension-blockquote";
import CodeBlock from "@tiptap/extension-code-block";
import Document from "@tiptap/extension-document";
import HardBreak from "@tiptap/extension-hard-break";
import Heading from "@tiptap/extension-heading";
import HorizontalRule from "@tiptap/extension-horizontal-rule";
import Paragraph from "@tiptap/extension-paragraph";
import Text from "@tiptap/extension-text";
import { CALLOUT_VARIANTS, CODE_LANGUAGE } from "./constants.js";
import { readChoice, type HtmlSource } from "./html-attrs.js";

/** The root: semantic blocks may stand here and nowhere else. */
export const Doc = Document.extend({ content: "(block | semantic)+" });

export { Paragraph, Text, Blockquote, HorizontalRule, HardBreak };

export const ConfiguredHeading = Heading.configure({ levels: [1, 2, 3] });

/**
 * A code block's language comes from the class of pasted HTML; one that does not fit the language form reads as
 * none, so that a paste never yields a block the strict parser refuses.
 */
export const ConfiguredCodeBlock = CodeBlock.extend({
  addAttributes() {
    const stock = (this.parent?.() as Attributes | undefined)?.["language"];
    return {
      language: {
        default: null,
        rendered: false,
        parseHTML: (el: HtmlSource) => {
          const language: unknown = stock?.parseHTML?.(el as never);
          return typeof language === "string" && CODE_LANGUAGE.test(language) ? language : null;
        },
      },
    };
  },
}).configure({ defaultLanguage: null, enableTabIndentation: true });

/** A highlighted box of paragraphs in one of three variants. */
export const Callout = Node.create({
  name: "callout",
  group: "block",
  content: "paragraph+",
  defining: true,
  addAttributes() {
    return {
      variant: {
        default: "note",
        parseHTML: (el: HtmlSource) => readChoice(el, "data-variant", CALLOUT_VARIANTS, "note"),
        renderHTML: (attrs: Record<string, unknown>) => ({ "data-variant": attrs["variant"] }),
      },
    };
  },
  parseHTML() {
    return [{ tag: "aside[data-callout]" }];
  },
  renderHTML({ HTMLAttributes }) {
    return ["aside", { "data-callout": "", ...HTMLAttributes }, 0];
  },
});
