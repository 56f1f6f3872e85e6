import { nestingDepth } from "./nesting-depth.js";

/** The longest clip that converts, in UTF-16 code units; a clip request carries no more. */
export const MAX_CLIP_HTML = 5_000_000;

/** The deepest estimated nesting of open elements that is handed to the HTML parser. */
export const MAX_PARSE_DEPTH = 1500;

// Bounds of one conversion. Each caps work or output, so any input ends in bounded time and stack and a very
// large page keeps its first part.
export const MAX_BLOCKS = 5000;
export const MAX_TEXT = 1_000_000;
/** Walk depth; deeper subtrees are kept as plain text, gathered without recursion. */
export const MAX_RECURSION = 250;
/** Nested lists, quotes and tables; deeper ones are flattened into their content. */
export const MAX_NEST = 12;
/** Elements visited per conversion, and nodes examined by any one subtree search. */
export const MAX_VISITS = 1_000_000;
export const MAX_IMAGES_PER_SEARCH = 300;
export const MAX_TABLE_ROWS = 1000;
export const MAX_ROW_CELLS = 50;
/** Clipped spans above this are page layout rather than data. */
export const MAX_IMPORTED_SPAN = 20;
/** `start` of an ordered list stays below this. */
export const LIST_START_LIMIT = 1_000_000;
export const MAX_CLASS_LANGUAGE = 30;

/** The clipped page is longer than `MAX_CLIP_HTML`. */
export class HtmlTooLargeError extends Error {
  override readonly name = "HtmlTooLargeError";
  constructor() {
    super("The clipped page is too large");
  }
}

/** The clipped page nests open elements deeper than `MAX_PARSE_DEPTH`. */
export class HtmlTooDeepError extends Error {
  override readonly name = "HtmlTooDeepError";
  constructor() {
    super("The clipped page is nested too deeply to convert");
  }
}

/** The two refusals, both made before the parser sees the text. */
export function checkClipHtml(html: string): void {
  if (html.length > MAX_CLIP_HTML) throw new HtmlTooLargeError();
  if (nestingDepth(html) > MAX_PARSE_DEPTH) throw new HtmlTooDeepError();
}
