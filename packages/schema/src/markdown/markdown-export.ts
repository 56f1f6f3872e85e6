// Markdown export of a page: GitHub flavoured Markdown with alerts for callouts, "==" highlight, "$" equations and
// "[[...]]" page references. Lossy by design; the document JSON is the only lossless form.
import { MarkdownSerializer, type MarkdownSerializerState } from "prosemirror-markdown";
import { Fragment, type Node } from "prosemirror-model";
import { isSafeHref } from "../links.js";
import { schema } from "../schema/index.js";
import { sharedWriters } from "./block-writers.js";
import { standsFor } from "./list-markers.js";
import { escapeClosingHashes, escapeText, trimChars } from "./escape.js";
import { linkDestination, markWriters, renderInline } from "./inline.js";
import { compacting, type NodeWriters, serialize, writeContext } from "./output.js";
import { checkDepth, LINE_BREAKS, plainText, writeTable } from "./writer.js";

/** How references are written. Each function is optional; the defaults give relative paths. */
export interface MarkdownOptions {
  /** Link of an image's blob. Default: "attachments/<blobId>". */
  readonly imageUrl?: ((blobId: string) => string) | undefined;
  /** Link of an attachment's file. Default: "attachments/<attachmentId>/<file name, percent-encoded>". */
  readonly attachmentUrl?: ((attachmentId: string, fileName: string) => string) | undefined;
  /** Link of a drawing's picture. Default: "drawings/<drawingId>.svg". */
  readonly drawingUrl?: ((drawingId: string) => string) | undefined;
  /** The current title of a page, or nothing when unknown; a reference then shows its stored label. */
  readonly pageTitle?: ((pageId: string) => string | null | undefined) | undefined;
}

const DROPPED: ReadonlySet<string> = new Set(["underline"]);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The name percent-encoded as UTF-8; half a surrogate pair, which has no UTF-8 form, is written as U+FFFD. */
function encodeFileName(name: string): string {
  return encodeURIComponent(name.replace(LONE_SURROGATE, "\uFFFD"));
}

const DEFAULTS = {
  imageUrl: (blobId: string) => `attachments/${blobId}`,
  attachmentUrl: (attachmentId: string, fileName: string) => `attachments/${attachmentId}/${encodeFileName(fileName)}`,
  drawingUrl: (drawingId: string) => `drawings/${drawingId}.svg`,
  pageTitle: (): string | null => null,
};

/** A reference link's address made safe as a destination, after any percent-encoding of its own. */
function destination(url: string): string {
  return url.replace(/\(/g, "%28").replace(/\)/g, "%29").replace(/\s/g, "%20");
}

const dollarCount = (text: string): number => {
  let n = 0;
  for (let i = text.indexOf("$"); i >= 0; i = text.indexOf("$", i + 1)) n++;
  return n;
};

// Escaping of a text of its own, such as an alt text or a file name.
const escapeOwn = (text: string, inLabel = false): string =>
  escapeText(text, { dialect: "markdown", lineStart: false, dollars: dollarCount(text) >= 2, closingBracket: inLabel });

// A label within a block's inline content shares the block's escaping of "$".
const escapeInlineLabel = (state: MarkdownSerializerState, label: string): string =>
  escapeText(label, { dialect: "markdown", lineStart: false, dollars: writeContext(state).dollars, closingBracket: true });

/**
 * Turns a parsed page document into Markdown: the title line when a title is given (escaped like body text), the
 * body, and one final line break. Never fails for a document that passed the strict parser; throws only for a
 * tree nested deeper than the parser allows.
 */
export function toMarkdown(doc: Node, options: MarkdownOptions = {}, pageTitleForHeading?: string): string {
  checkDepth(doc);
  // Block by block: the serializer's output string grows by appends that it reads back, which costs time in the
  // length of the whole output on a long page.
  const serializer = exportSerializer(options);
  const blocks: string[] = [];
  doc.forEach((block, _, index) => {
    const wrapper = schema.topNodeType.create(null, block);
    standsFor(wrapper, doc, index);
    const markdown = trimChars(serialize(serializer, wrapper), "\n");
    if (markdown !== "") blocks.push(markdown);
  });
  const body = blocks.join("\n\n");
  if (pageTitleForHeading === undefined || pageTitleForHeading === "") return `${body}\n`;
  const title = escapeClosingHashes(escapeOwn(pageTitleForHeading.replace(LINE_BREAKS, " ")));
  return `# ${title}\n\n${body}\n`;
}

function italicized(inline: Node): Node {
  const italic = schema.marks["italic"]!.create();
  const children: Node[] = [];
  inline.forEach((child) => children.push(child.mark(italic.addToSet(child.marks))));
  return inline.copy(Fragment.fromArray(children));
}

function exportSerializer(options: MarkdownOptions): MarkdownSerializer {
  const imageUrl = options.imageUrl ?? DEFAULTS.imageUrl;
  const attachmentUrl = options.attachmentUrl ?? DEFAULTS.attachmentUrl;
  const drawingUrl = options.drawingUrl ?? DEFAULTS.drawingUrl;
  const pageTitle = options.pageTitle ?? DEFAULTS.pageTitle;

  // Each page's title is looked up once per call.
  const titles = new Map<string, string | null | undefined>();
  const titleOf = (pageId: string): string | null | undefined => {
    if (!titles.has(pageId)) titles.set(pageId, pageTitle(pageId));
    return titles.get(pageId);
  };
  const pageLabel = (ref: Node): string => {
    const pageId = ref.attrs["pageId"] as string | null;
    const title = pageId === null ? null : titleOf(pageId);
    return (typeof title === "string" && title !== "" ? title : (ref.attrs["label"] as string)).replace(/[[\]|]/g, "");
  };
  const pdfLabel = (ref: Node): string => (ref.attrs["label"] as string) || `p. ${ref.attrs["page"] as number}`;

  // "$" pair up across runs and inline atoms, so the count covers the whole block: text, labels and the two
  // dollars of every inline equation.
  const dollarsOf = (block: Node): boolean => {
    let n = 0;
    block.forEach((child) => {
      if (child.isText) n += dollarCount(child.text!);
      else if (child.type.name === "mathInline") n += 2;
      else if (child.type.name === "pageRef") n += dollarCount(pageLabel(child));
      else if (child.type.name === "pdfRef") n += dollarCount(pdfLabel(child));
    });
    return n >= 2;
  };
  const inline = (state: MarkdownSerializerState, node: Node): void =>
    renderInline(state, node, { lineStart: false, dropped: DROPPED, dollars: dollarsOf(node) });

  const imageLink = (image: Node): string | null => {
    const blobId = image.attrs["blobId"] as string | null;
    if (blobId === null) return null;
    return `![${escapeOwn(image.attrs["alt"] as string, true)}](${destination(imageUrl(blobId))})`;
  };

  /** The title line of a semantic block, then its body's paragraphs as blocks of their own. */
  const labelled =
    (before: string, after: string): NodeWriters[string] =>
    (state, node) => {
      state.write(before);
      inline(state, node.child(0));
      state.write(after);
      state.closeBlock(node);
      node.child(1).forEach((paragraph, _, i) => state.render(paragraph, node.child(1), i));
    };

  const nodes: NodeWriters = {
    ...sharedWriters({ dialect: "markdown", oneLine: false, dropped: DROPPED, dollarsOf }),
    image(state, node) {
      const link = imageLink(node);
      if (link === null) return;
      state.write(link);
      state.closeBlock(node);
    },
    // The caption is written in italics: as a mark, so that it merges with italics inside it and white space at
    // its edges stays outside the delimiters.
    figure(state, node) {
      const link = imageLink(node.child(0));
      const caption = node.child(1);
      if (link !== null) state.write(link);
      if (caption.childCount > 0) {
        if (link !== null) state.write("\n");
        renderInline(state, italicized(caption), { lineStart: true, dropped: DROPPED, dollars: dollarsOf(caption) });
      }
      if (link !== null || caption.childCount > 0) state.closeBlock(node);
    },
    gallery(state, node) {
      let line = "";
      node.forEach((image) => {
        const link = imageLink(image);
        if (link !== null) line += `${link} `;
      });
      if (line === "") return;
      state.write(line);
      state.closeBlock(node);
    },
    attachment(state, node) {
      const name = (node.attrs["name"] as string) || "file";
      const url = destination(attachmentUrl(node.attrs["attachmentId"] as string, name));
      state.write(`[${escapeOwn(name, true)}](${url})`);
      state.closeBlock(node);
    },
    drawing(state, node) {
      const alt = (node.attrs["alt"] as string) || "Drawing";
      state.write(`![${escapeOwn(alt, true)}](${destination(drawingUrl(node.attrs["drawingId"] as string))})`);
      state.closeBlock(node);
    },
    pdfRef(state, node) {
      const url = destination(attachmentUrl(node.attrs["attachmentId"] as string, "file.pdf"));
      state.write(`[${escapeInlineLabel(state, pdfLabel(node))}](${url}#page=${node.attrs["page"] as number})`);
    },
    pageRef(state, node) {
      state.write(`[[${escapeInlineLabel(state, pageLabel(node))}]]`);
    },
    table(state, node) {
      writeTable(state, node, (cell) => escapeOwn(plainText(cell).replace(LINE_BREAKS, " ")));
    },
    definition(state, node) {
      const body = node.child(1);
      state.write("**");
      inline(state, node.child(0));
      state.write("**: ");
      inline(state, body.child(0));
      state.closeBlock(node);
      for (let i = 1; i < body.childCount; i++) state.render(body.child(i), body, i);
    },
    question: labelled("**Q: ", "**"),
    decision: labelled("**Decision:** ", ""),
    source(state, node) {
      const url = node.attrs["url"] as string | null;
      const title = node.child(0);
      state.write("**Source:** ");
      if (url !== null && isSafeHref(url)) {
        state.write("[");
        inline(state, title);
        state.write(`](${linkDestination(url)})`);
      } else {
        inline(state, title);
      }
      state.closeBlock(node);
      node.child(1).forEach((paragraph, _, i) => state.render(paragraph, node.child(1), i));
    },
  };
  return new MarkdownSerializer(compacting(nodes), markWriters("markdown"), { hardBreakNodeName: "hardBreak" });
}
