/** About this many characters are sent at a time, with other requests free to run in between. */
export const TEXT_PART_CHARS = 256 * 1024;

/**
 * Text pieces as a byte stream in parts of about `partChars`, each made only when the connection asks for more
 * and after a turn of the event loop, so a long answer written as it goes never holds the thread or the whole
 * text; a client that goes away stops the work.
 */
export function textStream(pieces: Iterable<string>, partChars = TEXT_PART_CHARS): ReadableStream<Uint8Array> {
  const iterator = pieces[Symbol.iterator]();
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      let part = "";
      while (part.length < partChars) {
        const next = iterator.next();
        if (next.done === true) {
          if (part !== "") controller.enqueue(encoder.encode(part));
          controller.close();
          return;
        }
        part += next.value;
      }
      controller.enqueue(encoder.encode(part));
    },
    cancel() {
      iterator.return?.();
    },
  });
}
