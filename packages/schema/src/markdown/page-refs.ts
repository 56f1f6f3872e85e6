// Page references as the Markdown export writes them: "[[", the page's title without "[", "]" and "|", "]]". The
// reader knows no pages; its caller answers which page a label names, and a label naming none stays text.
import type { MarkdownIt as Tokenizer, StateInline } from "markdown-it";
import { MAX_PAGE_REF_LABEL } from "../schema/constants.js";
import { cutText } from "../schema/html-attrs.js";

/** The one live page whose title reads as `label` once stripped as the export strips it, or null. */
export type PageByTitle = (label: string) => string | null;

/** What the reader hands its rules while it tokenizes one file. */
export interface PageRefEnv {
  readonly pageByTitle?: PageByTitle;
}

const OPEN_BRACKET = 0x5b;
const LABEL = /^[^[\]|\n]+$/;

/** The title as a page reference's label is written: without square brackets and vertical bars. */
export function pageRefLabel(title: string): string {
  return title.replace(/[[\]|]/g, "");
}

/** Adds the inline rule "page_ref" before links, so "[[Plan]]" is never read as a bracketed link text. */
export function pageRefs(md: Tokenizer): void {
  md.inline.ruler.before("link", "page_ref", pageRef);
}

function pageRef(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  const pageByTitle = (state.env as PageRefEnv | undefined)?.pageByTitle;
  if (pageByTitle === undefined || src.charCodeAt(pos) !== OPEN_BRACKET || src.charCodeAt(pos + 1) !== OPEN_BRACKET) return false;
  const close = src.indexOf("]]", pos + 2);
  if (close === -1 || close >= state.posMax) return false;
  const label = src.slice(pos + 2, close);
  if (!LABEL.test(label)) return false;
  const pageId = pageByTitle(label);
  if (pageId === null) return false;
  if (!silent) {
    const token = state.push("page_ref", "", 0);
    token.content = cutText(label, MAX_PAGE_REF_LABEL);
    token.attrSet("pageId", pageId);
  }
  state.pos = close + 2;
  return true;
}
