export { fromHtml, readHtml, htmlText, type HtmlConversion } from "./html-import.js";
export { nestingDepth } from "./nesting-depth.js";
export { HtmlTooLargeError, HtmlTooDeepError, MAX_CLIP_HTML, MAX_PARSE_DEPTH } from "./limits.js";
export type { ResolvedImage, ImageResolver } from "./addresses.js";
export type { HtmlBlockJson, HtmlImportOptions } from "./walk.js";
