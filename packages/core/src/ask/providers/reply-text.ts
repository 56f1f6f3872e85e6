/** Trims, then drops one opening and one closing quote (and, for titles, a closing full stop instead). */
export function unquote(text: string, closing: RegExp): string {
  let out = text.trim();
  if (out.startsWith('"') || out.startsWith("\u201c")) out = out.slice(1);
  if (closing.test(out.slice(-1))) out = out.slice(0, -1);
  return out;
}
export const QUOTE_END = /^["\u201d]$/;
export const QUOTE_OR_STOP_END = /^["\u201d.]$/;
