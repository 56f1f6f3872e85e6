// The node writers that both Markdown writers share: text blocks, quotes and callouts, code, lists, equations.
import type { Node } from "prosemirror-model";
import type { EscapeDialect } from "./escape.js";
import { mathInline, renderInline, textWriters } from "./inline.js";
import { bulletMarker, listPlace, orderedDelimiter } from "./list-markers.js";
import { type NodeWriter, type NodeWriters, renderTightList, writeLines } from "./output.js";
import { LINE_BREAKS, writeFenced } from "./writer.js";

export interface SharedWriterConfig {
  readonly dialect: EscapeDialect;
  /** Line breaks and hard breaks become spaces everywhere (a title or a table cell). */
  readonly oneLine: boolean;
  /** Marks left out of the written text. */
  readonly dropped: ReadonlySet<string>;
  /** Whether every "$" of a block's inline content is escaped. */
  readonly dollarsOf: (node: Node) => boolean;
}

const ALERT_WORDS: Readonly<Record<string, string>> = { note: "NOTE", warning: "WARNING", success: "TIP" };

function alertWord(variant: unknown): string {
  return typeof variant === "string" && Object.hasOwn(ALERT_WORDS, variant) ? ALERT_WORDS[variant]! : "NOTE";
}

export function sharedWriters(config: SharedWriterConfig): NodeWriters {
  const { dropped, dollarsOf } = config;
  return {
    ...textWriters(config.dialect, config.oneLine),
    mathInline,
    paragraph(state, node) {
      renderInline(state, node, { lineStart: true, dropped, dollars: dollarsOf(node) });
      state.closeBlock(node);
    },
    heading(state, node) {
      state.write(`${"#".repeat(node.attrs["level"] as number)} `);
      renderInline(state, node, { lineStart: false, dropped, dollars: dollarsOf(node) });
      state.closeBlock(node);
    },
    blockquote(state, node) {
      state.wrapBlock("> ", null, node, () => state.renderContent(node));
    },
    callout(state, node) {
      state.wrapBlock("> ", null, node, () => {
        state.write(`[!${alertWord(node.attrs["variant"])}]\n`);
        state.renderContent(node);
      });
    },
    codeBlock(state, node) {
      writeFenced(state, (node.attrs["language"] as string | null) ?? "", node.textContent, node);
    },
    horizontalRule(state, node) {
      state.write("---");
      state.closeBlock(node);
    },
    bulletList(state, node, parent, index) {
      const bullet = bulletMarker(listPlace(node, parent, index));
      renderTightList(state, node, () => `${bullet} `);
    },
    orderedList(state, node, parent, index) {
      const start = node.attrs["start"] as number;
      const delimiter = orderedDelimiter(listPlace(node, parent, index));
      renderTightList(state, node, (i) => `${start + i}${delimiter} `);
    },
    // The box is the item's text to a reader: what continues the item lines up under it, after the bullet.
    taskList(state, node, parent, index) {
      const bullet = bulletMarker(listPlace(node, parent, index));
      renderTightList(state, node, (i) => (node.child(i).attrs["checked"] === true ? `${bullet} [x] ` : `${bullet} [ ] `), 2);
    },
    listItem(state, node) {
      state.renderContent(node);
    },
    taskItem(state, node) {
      state.renderContent(node);
    },
    mathBlock: displayMath,
  };
}

// Lines that the agent reader takes for a block marker, a container or a fence before it reads any Markdown.
const MARKER_LIKE = /^<!--\s*block\s*:/i;
const CONTAINER = /^:::/;
const FENCE_OPENER = /^ {0,3}(?:`{3,}|~{3,})/;
// What a reader without equations would take for raw HTML, an autolink or a link.
const HTML_OR_LINK = /<(?:[A-Za-z][A-Za-z0-9-]*(?=[\s/>]|$)|\/[A-Za-z]|[!?]|[A-Za-z][A-Za-z0-9+.-]{1,31}:)|\]\(/m;

/**
 * Whether LaTeX cannot stand between two "$$" lines: the reader would end the equation early or not at all, trim
 * it, or read one of its lines as something else, including as live HTML in a reader without equations.
 */
function displayNeedsFence(latex: string): boolean {
  if (latex.includes("$$") || /\n[^\S\n]*\n/.test(latex) || /^\s|\s$/.test(latex)) return true;
  if (HTML_OR_LINK.test(latex)) return true;
  return latex.split("\n").some((line) => MARKER_LIKE.test(line) || CONTAINER.test(line) || FENCE_OPENER.test(line));
}

/** A display equation: between "$$" lines, or in a "math" fence where those cannot carry it. */
const displayMath: NodeWriter = (state, node) => {
  const latex = (node.attrs["latex"] as string).replace(LINE_BREAKS, "\n");
  if (displayNeedsFence(latex)) {
    writeFenced(state, "math", latex, node);
    return;
  }
  writeLines(state, latex === "" ? "$$\n$$" : `$$\n${latex}\n$$`);
  state.closeBlock(node);
};
