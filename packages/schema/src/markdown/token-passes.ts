// Rewrites of the token stream that both readers apply before mapping.
import MarkdownIt, { type Token } from "markdown-it";

const { Token: TokenClass } = MarkdownIt;

function blockToken(type: string, tag: string, nesting: -1 | 1, level: number): Token {
  const token = new TokenClass(type, tag, nesting);
  token.block = true;
  token.level = level;
  return token;
}

/**
 * Puts the inline content of every header and data cell into a paragraph one level below the cell: the tokenizer
 * places it in the cell directly, while a cell of the schema holds blocks. An empty cell gets an empty paragraph.
 */
export function wrapTableCells(tokens: readonly Token[]): Token[] {
  const out: Token[] = [];
  let cell: Token | null = null;
  for (const token of tokens) {
    if (cell !== null && (token.type === "th_close" || token.type === "td_close")) {
      out.push(blockToken("paragraph_close", "p", -1, cell.level + 1));
      cell = null;
    }
    if (cell !== null && token.type === "inline") token.level = cell.level + 2;
    out.push(token);
    if (token.type === "th_open" || token.type === "td_open") {
      cell = token;
      out.push(blockToken("paragraph_open", "p", 1, token.level + 1));
    }
  }
  return out;
}

/**
 * Keeps the enclosing marks of a code span on the text around it. The code mark excludes every other mark, and
 * the bridge, on closing the code span, would leave the rest of a link or emphasis that holds it unmarked; so the
 * open marks are closed before each code span and reopened after it. A mark opened inside the same mark
 * ("**a **b** c**") would likewise end both at its close; it is left out, since the outer one already covers it.
 */
export function isolateCodeSpans(children: readonly Token[]): Token[] {
  const open: Array<{ token: Token; kept: boolean }> = [];
  const out: Token[] = [];
  for (const token of children) {
    if (token.nesting === 1) {
      const kept = !open.some((entry) => entry.kept && entry.token.type === token.type);
      open.push({ token, kept });
      if (kept) out.push(token);
    } else if (token.nesting === -1) {
      if (open.pop()?.kept !== false) out.push(token);
    } else if (token.type === "code_inline" && open.some((entry) => entry.kept)) {
      const kept = open.filter((entry) => entry.kept).map((entry) => entry.token);
      for (let i = kept.length - 1; i >= 0; i--) out.push(closing(kept[i]!));
      out.push(token);
      for (const opening of kept) out.push(reopened(opening));
    } else {
      out.push(token);
    }
  }
  return out;
}

function closing(opening: Token): Token {
  const token = new TokenClass(opening.type.replace(/_open$/, "_close"), opening.tag, -1);
  token.markup = opening.markup;
  return token;
}

function reopened(opening: Token): Token {
  const token = new TokenClass(opening.type, opening.tag, 1);
  token.attrs = opening.attrs && opening.attrs.map(([name, value]) => [name, value]);
  token.markup = opening.markup;
  token.meta = opening.meta;
  return token;
}

/** Applies `rewrite` to the children of every inline token. */
export function rewriteInline(tokens: readonly Token[], rewrite: (children: readonly Token[]) => Token[]): void {
  for (const token of tokens) if (token.type === "inline" && token.children) token.children = rewrite(token.children);
}
