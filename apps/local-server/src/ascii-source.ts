/**
 * JavaScript source with every character outside ASCII written as its `\u` escape, meaning the same program. The
 * launch reads an ASCII bundle as one-byte text, several times faster than through the UTF-8 decoder, and V8 then
 * holds half the bytes. The bundler already escapes such characters everywhere but in regular expression literals,
 * where an escape stands for the same character, with the `u` flag or without (under it, a surrogate pair's two
 * escapes are one code point). A character escaped by a backslash becomes the escape alone: a backslash before
 * the escape would escape the backslash instead.
 */
export function asciiSource(text: string): string {
  return text.replace(/(\\*)([^\x00-\x7f])/g, (_, slashes: string, char: string) => {
    const kept = slashes.length % 2 === 1 ? slashes.slice(1) : slashes;
    return `${kept}\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}
