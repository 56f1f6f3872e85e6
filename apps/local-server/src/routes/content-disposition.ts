/** How a browser should treat a served file: shown in place or saved. */
export type DispositionKind = "inline" | "attachment";

// With the u flag a character outside the BMP counts once, so it becomes a single "_".
const OUTSIDE_PRINTABLE_ASCII = /[^\x20-\x7e]/gu;
const QUOTE_OR_BACKSLASH = /["\\]/g;
// encodeURIComponent throws on these; a name should never hold one, but a header must not fail for it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The `Content-Disposition` of a stored file: a plain-ASCII `filename` for old clients, with every character that
 * could not survive there (or would end the quoted string) as "_", and the exact name as UTF-8 in `filename*`.
 */
export function contentDisposition(kind: DispositionKind, name: string): string {
  const fallback = name.replace(OUTSIDE_PRINTABLE_ASCII, "_").replace(QUOTE_OR_BACKSLASH, "_");
  const encoded = encodeURIComponent(name.replace(LONE_SURROGATE, "\uFFFD"));
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
