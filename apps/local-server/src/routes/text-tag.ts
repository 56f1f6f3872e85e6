// A weak validator of a text written in pieces, taken over the text itself: a tag over what the text was made from
// would stay the same when the same inputs come out differently (a renderer that draws anew after an update), and
// a client would keep its stale copy on a 304.
import { partTaker, type TextStreamOptions } from "./text-stream.js";

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** FNV-1a over the UTF-16 code units of `text`, continuing from `hash`. */
function fnv1a(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return h >>> 0;
}

/** 32-bit FNV-1a over the UTF-16 code units, in lower-case hex; only has to be stable on this server. */
export const hashOf = (text: string): string => fnv1a(FNV_OFFSET, text).toString(16);

export interface TaggedText {
  readonly etag: string;
  /** The text to answer with: its pieces as read when it was short enough to keep, else the pieces to read again. */
  readonly pieces: Iterable<string>;
  readonly kept: boolean;
}

/**
 * Reads the text of `pieces` once, part by part with the thread freed in between, for its weak validator: its
 * length in UTF-16 code units and its hash. A text of at most `keepChars` is kept for the answer; a longer one is
 * not held, and is written again from `pieces`, which must therefore give the same text on each reading.
 */
export async function taggedText(pieces: Iterable<string>, keepChars: number, options: TextStreamOptions = {}): Promise<TaggedText> {
  const take = partTaker(options);
  let hash = FNV_OFFSET;
  let length = 0;
  // The pieces themselves are kept, not the parts: the answer is then cut into parts as a fresh text would be.
  let kept: string[] | null = [];
  function* read(): Generator<string, void, undefined> {
    for (const piece of pieces) {
      hash = fnv1a(hash, piece);
      length += piece.length;
      if (kept !== null && length > keepChars) kept = null;
      kept?.push(piece);
      yield piece;
    }
  }
  const iterator = read();
  for (let done = false; !done; ) ({ done } = await take(iterator));
  return { etag: `W/"${length}-${hash.toString(16)}"`, pieces: kept ?? pieces, kept: kept !== null };
}

/** Tags by the name of the text they were read from. */
export interface TagMemo {
  get(key: string): string | undefined;
  set(key: string, tag: string): void;
}

/**
 * `taggedText` of a text that `key` names, where one key gives one text for as long as the process runs. The tag
 * of a text too long to keep is remembered, so that asking for it again costs one writing of the text instead of
 * two, and a revalidation none.
 */
export async function namedTaggedText(key: string, pieces: Iterable<string>, keepChars: number, memo: TagMemo, options: TextStreamOptions = {}): Promise<TaggedText> {
  const known = memo.get(key);
  if (known !== undefined) return { etag: known, pieces, kept: false };
  const tagged = await taggedText(pieces, keepChars, options);
  if (!tagged.kept) memo.set(key, tagged.etag);
  return tagged;
}
