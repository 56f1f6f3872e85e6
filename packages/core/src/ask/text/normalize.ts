/** Text compared with a block: runs of whitespace as one space, compatibility forms folded, lower case. */
export interface NormalizedText {
  readonly text: string;
  /** One input offset per code unit of `text`, then the input's length. */
  readonly map: readonly number[];
}

const WHITESPACE = /^\s$/u;

/**
 * Each code point is folded on its own, so every output unit maps back to the code point it came from; a letter
 * with a separate combining mark therefore stays two code points and does not equal its precomposed form.
 */
export function normalizeWithMap(input: string): NormalizedText {
  let text = "";
  const map: number[] = [];
  let pendingSpace = -1;
  let offset = 0;
  while (offset < input.length) {
    const code = input.charCodeAt(offset);
    // ASCII is most of every note: its whitespace, case and (absent) compatibility forms are settled without
    // the general Unicode path.
    const ascii = code < 0x80;
    const point = ascii ? input[offset]! : String.fromCodePoint(input.codePointAt(offset)!);
    const space = ascii ? code === 32 || (code >= 9 && code <= 13) : WHITESPACE.test(point);
    if (space) {
      if (text !== "" && pendingSpace < 0) pendingSpace = offset;
    } else {
      if (pendingSpace >= 0) {
        text += " ";
        map.push(pendingSpace);
        pendingSpace = -1;
      }
      const folded = ascii ? (code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : point) : point.normalize("NFKC").toLowerCase();
      text += folded;
      for (let i = 0; i < folded.length; i++) map.push(offset);
    }
    offset += point.length;
  }
  map.push(input.length);
  return { text, map };
}

export function normalize(input: string): string {
  return normalizeWithMap(input).text;
}

/** Without any space, so block joins and line breaks never break a match. */
export function squash(input: string): string {
  return normalize(input).replaceAll(" ", "");
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** The quote's range in the input's own offsets, or undefined. */
export function locate(input: string, quote: string): TextRange | undefined {
  const needle = normalize(quote);
  if (needle === "") return undefined;
  const { text, map } = normalizeWithMap(input);
  const at = text.indexOf(needle);
  if (at < 0) return undefined;
  const last = map[at + needle.length - 1]!;
  const width = (input.codePointAt(last) ?? 0) > 0xffff ? 2 : 1;
  return { start: map[at]!, end: last + width };
}
