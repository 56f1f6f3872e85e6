// Clipped HTML (a reader-view article, a selection or a whole page) to document blocks. The parser builds a tree
// without a DOM and runs nothing; the walk keeps what maps onto the schema, reads no attribute beyond the few it
// names, and lets no remote image address into a document.
import { parse, parseFragment } from "parse5";
import { MAX_BLOCKS, MAX_TEXT, checkClipHtml } from "./limits.js";
import { plainText } from "./tree.js";
import { HtmlWalk, type HtmlBlockJson, type HtmlImportOptions } from "./walk.js";

/** The blocks of a page, and whether a bound of the conversion left the rest of the page out. */
export interface HtmlConversion {
  readonly blocks: HtmlBlockJson[];
  readonly cut: boolean;
}

/**
 * The blocks of clipped HTML, without block ids, at most `MAX_BLOCKS` of them; `fragment` parses a selection
 * without the implied html, head and body. Throws `HtmlTooLargeError` or `HtmlTooDeepError` before parsing and
 * nothing after: every bound ends the work with what was made so far, and says so in `cut`.
 */
export function readHtml(html: string, options: HtmlImportOptions = {}, fragment = false): HtmlConversion {
  checkClipHtml(html);
  const root = fragment ? parseFragment(html) : parse(html);
  const walk = new HtmlWalk(options);
  const blocks = walk.run(root.childNodes, 0);
  if (blocks.length > MAX_BLOCKS) return { blocks: blocks.slice(0, MAX_BLOCKS), cut: true };
  return { blocks, cut: walk.budget.cut };
}

/** The blocks of `readHtml`, for a caller that does not ask whether they are the whole page. */
export function fromHtml(html: string, options: HtmlImportOptions = {}, fragment = false): HtmlBlockJson[] {
  return readHtml(html, options, fragment).blocks;
}

/**
 * The plain text of HTML, for a clip whose conversion failed: line breaks where blocks and br elements stand,
 * blank lines kept to one. Same refusals as `fromHtml`.
 */
export function htmlText(html: string): string {
  checkClipHtml(html);
  return plainText(parseFragment(html).childNodes, MAX_TEXT)
    .replace(/[ \t]+/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
