// The Markdown tokenizers of the two readers and the token table that maps tokens onto the page schema.
import MarkdownIt, { type MarkdownIt as Tokenizer, type Token } from "markdown-it";
import type { Node } from "prosemirror-model";
import { MarkdownParser, type ParseSpec } from "prosemirror-markdown";
import { CODE_LANGUAGE, MAX_LATEX } from "../schema/constants.js";
import { schema } from "../schema/index.js";
import { equations } from "./equations.js";
import { pageRefs } from "./page-refs.js";
import { pairedMarks } from "./paired-marks.js";

/**
 * How deep the tokenizer nests blocks and inline spans. It bounds the tokenizer's own recursion and keeps every
 * document it yields well inside the strict parser's depth limit.
 */
export const MAX_NESTING = 100;

const OPTIONS = { html: false, linkify: false, typographer: false, maxNesting: MAX_NESTING } as const;

// The tokenizers are made on first use: making one is a cost every launch of the core would pay, while most
// launches read no Markdown.
function once(make: () => Tokenizer): () => Tokenizer {
  let made: Tokenizer | undefined;
  return () => (made ??= make());
}

/**
 * Markdown import: CommonMark with pipe tables and "~~" strikethrough. Raw HTML stays literal text, bare URLs
 * stay text, quotes and dashes stay as typed; equations are cut to the schema's limit, and those the export wrote as
 * code spans read back as equations; "[[title]]" is a page reference where the caller names the page.
 */
export const importTokenizer = once(() =>
  new MarkdownIt("default", OPTIONS)
    .use(equations, { maxLatex: MAX_LATEX, codeSpans: true })
    .use(pageRefs),
);

/**
 * Agent Markdown: as the import, but raw HTML is recognised so that it can be refused at its line, every link
 * destination is accepted so that a forbidden one reaches the href check instead of silently staying text, equations
 * are kept whole for the schema check to judge, and "==" and "++" mark highlight and underline.
 */
export const agentTokenizer = once(() => {
  const tokenizer = new MarkdownIt("default", { ...OPTIONS, html: true }).use(equations).use(pairedMarks);
  tokenizer.validateLink = () => true;
  return tokenizer;
});

/** The text both readers tokenize: without one leading byte-order mark, with LF line ends. */
export function prepareText(markdown: string): string {
  const text = markdown.charCodeAt(0) === 0xfeff ? markdown.slice(1) : markdown;
  return text.replace(/\r\n?/g, "\n");
}

/** The language of a fence: its info text lower-cased when it is one code-language word, else none. */
export function fenceLanguage(info: string): string | null {
  const trimmed = info.trim();
  return CODE_LANGUAGE.test(trimmed) ? trimmed.toLowerCase() : null;
}

const attr = (token: Token, name: string): string | number | null => token.attrGet(name);

/** Tokens that both readers map the same way. */
export const COMMON_TOKENS: Readonly<Record<string, ParseSpec>> = {
  blockquote: { block: "blockquote" },
  paragraph: { block: "paragraph" },
  bullet_list: { block: "bulletList" },
  ordered_list: { block: "orderedList", getAttrs: (token) => ({ start: Number(attr(token as Token, "start") ?? 1) }) },
  list_item: { block: "listItem" },
  heading: { block: "heading", getAttrs: (token) => ({ level: Math.min(3, Number(token.tag.slice(1))) }) },
  code_block: { block: "codeBlock", noCloseToken: true },
  fence: { block: "codeBlock", noCloseToken: true, getAttrs: (token) => ({ language: fenceLanguage(token.info) }) },
  hr: { node: "horizontalRule" },
  math_block: { node: "mathBlock", getAttrs: (token) => ({ latex: token.content }) },
  math_inline: { node: "mathInline", getAttrs: (token) => ({ latex: token.content }) },
  hardbreak: { node: "hardBreak" },
  table: { block: "table" },
  thead: { ignore: true },
  tbody: { ignore: true },
  tr: { block: "tableRow" },
  th: { block: "tableHeader" },
  td: { block: "tableCell" },
  em: { mark: "italic" },
  strong: { mark: "bold" },
  s: { mark: "strike" },
  link: { mark: "link", getAttrs: (token) => ({ href: String(attr(token as Token, "href") ?? "") }) },
  code_inline: { mark: "code", noCloseToken: true },
};

/** Turns a prepared token stream into a document. */
export type TokenMapper = (tokens: Token[]) => Node;

interface HandOver {
  readonly tokens: Token[];
}

// The bridge asks its tokenizer for tokens; this one hands over the stream that our tokenizer made and the reader
// prepared, so the bridge never runs the older tokenizer it bundles and every reader can rewrite tokens first.
const handOver = { parse: (_text: string, env: HandOver): Token[] => env.tokens };

/** The editor framework's Markdown parser bridge over the page schema, driven by `specs`. */
export function tokenMapper(specs: Readonly<Record<string, ParseSpec>>): TokenMapper {
  // Made at the first read, so that loading a reader builds no schema.
  let bridge: MarkdownParser | undefined;
  return (tokens) => {
    bridge ??= new MarkdownParser(schema, handOver as unknown as ConstructorParameters<typeof MarkdownParser>[1], { ...specs });
    return bridge.parse("", { tokens } satisfies HandOver);
  };
}
