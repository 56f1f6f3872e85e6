/** About this many characters are sent at a time, with other requests free to run in between. */
export const TEXT_PART_CHARS = 256 * 1024;
/**
 * A part also ends once making it has taken this long: pieces that cost more to make than their length says (a
 * stroke's embedded points are read, decoded and encoded again for a few characters of path) would otherwise hold
 * the thread several times longer per part than others.
 */
export const TEXT_PART_MS = 8;

export interface TextStreamOptions {
  readonly partChars?: number;
  readonly partMs?: number;
  /** Milliseconds, for the time a part has taken; default `performance.now`. */
  readonly now?: () => number;
}

/**
 * Text pieces as a byte stream in parts of about `partChars` or `partMs` of work, whichever comes first, each made
 * only when the connection asks for more and after a turn of the event loop, so a long answer written as it goes
 * never holds the thread or the whole text; a client that goes away stops the work.
 */
export function textStream(pieces: Iterable<string>, options: TextStreamOptions = {}): ReadableStream<Uint8Array> {
  const take = partTaker(options);
  const iterator = pieces[Symbol.iterator]();
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { part, done } = await take(iterator);
      if (part !== "") controller.enqueue(encoder.encode(part));
      if (done) controller.close();
    },
    cancel() {
      iterator.return?.();
    },
  });
}

/** One part of a text written in pieces, and whether the pieces ended with it. */
export interface TextPart {
  readonly part: string;
  readonly done: boolean;
}

/**
 * Takes the next part of about `partChars` or `partMs` of work from a piece iterator, after a turn of the event
 * loop, so that whoever reads a long text part by part leaves other requests free to run in between.
 */
export function partTaker(options: TextStreamOptions = {}): (iterator: Iterator<string>) => Promise<TextPart> {
  const { partChars = TEXT_PART_CHARS, partMs = TEXT_PART_MS, now = () => performance.now() } = options;
  return async (iterator) => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const started = now();
    let part = "";
    while (part.length < partChars && (part === "" || now() - started < partMs)) {
      const next = iterator.next();
      if (next.done === true) return { part, done: true };
      part += next.value;
    }
    return { part, done: false };
  };
}
