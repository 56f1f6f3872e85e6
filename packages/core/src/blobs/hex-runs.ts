// Documents name blobs by hash, and finding those names means finding every run of 64 or more lower-case
// hexadecimal digits in text that is mostly words and ids, whose letters a to f start short runs everywhere. A
// regular expression tries a match at each of those; a run that long always covers one of every 64th character,
// so only those are looked at, and only a hexadecimal one is widened to its run.

/** The length of a SHA-256 written in hexadecimal. */
export const HASH_DIGITS = 64;

const isHex = (code: number): boolean => (code >= 48 && code <= 57) || (code >= 97 && code <= 102);

/** Every longest run of at least `HASH_DIGITS` lower-case hexadecimal digits in `text`, in order. */
export function* hexRuns(text: string): Generator<string, void, undefined> {
  for (let probe = HASH_DIGITS - 1; probe < text.length; probe += HASH_DIGITS) {
    if (!isHex(text.charCodeAt(probe))) continue;
    let start = probe;
    while (start > 0 && isHex(text.charCodeAt(start - 1))) start -= 1;
    let end = probe + 1;
    while (end < text.length && isHex(text.charCodeAt(end))) end += 1;
    if (end - start >= HASH_DIGITS) yield text.slice(start, end);
    // The next look is past this run, which no later one can share.
    while (probe + HASH_DIGITS < end) probe += HASH_DIGITS;
  }
}
