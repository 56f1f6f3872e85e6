// A lone surrogate reaches us only through a JSON `\u` escape (decoded bytes never hold one), and stored or
// written out it is no longer UTF-8 that strict readers take: each becomes one U+FFFD where text comes in.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// Only an escape can make one, so text without such an escape is parsed as it is, at JSON.parse's own speed.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/** `text` with each lone surrogate replaced by U+FFFD; pairs are kept. */
export function toWellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

const wellFormedValue = (_key: string, value: unknown): unknown => (typeof value === "string" ? toWellFormed(value) : value);

/** `JSON.parse`, with every string value made well formed; throws `SyntaxError` as it does. */
export function parseWellFormedJson(text: string): unknown {
  return SURROGATE_ESCAPE.test(text) ? (JSON.parse(text, wellFormedValue) as unknown) : (JSON.parse(text) as unknown);
}
