// The PDF reader's stream decompressor, bounded. The reader inflates a stream through the platform's
// `DecompressionStream` when there is one; without one, a stream deflated twice breaks its filter chain, the outer
// filter being handed nothing to inflate. The platform's own inflates natively and without limit, the whole stream
// before any budget can look, so the reader gets this one instead: zlib with a cap on its output. A refused or
// unreadable stream makes the reader fall back to inflating that stream itself, on the heap, where the buffer cap
// then decides.
import { brotliDecompressSync, constants, inflateSync } from "node:zlib";

type Inflate = (input: Buffer, maxOutputLength: number) => Buffer;

// Deflated streams in PDFs are often cut short of their checksum; what inflates is kept, as the reader's own does.
const INFLATERS: Record<string, Inflate> = {
  deflate: (input, maxOutputLength) => inflateSync(input, { maxOutputLength, finishFlush: constants.Z_SYNC_FLUSH }),
  brotli: (input, maxOutputLength) => brotliDecompressSync(input, { maxOutputLength }),
};

/** Raised when a stream inflates past the cap; the reader then tries the same stream itself. */
export class InflatedTooFar extends Error {}

/** A `DecompressionStream` whose output stops at `maxBytes`, and which remembers whether it ever had to stop. */
export function boundedDecompression(maxBytes: number): {
  readonly DecompressionStream: new (format: string) => TransformStream<Uint8Array, Uint8Array>;
  refused(): boolean;
} {
  let refused = false;
  class BoundedDecompressionStream extends TransformStream<Uint8Array, Uint8Array> {
    constructor(format: string) {
      const inflate = INFLATERS[format];
      if (inflate === undefined) throw new TypeError(`Unsupported compression format: ${format}`);
      const chunks: Uint8Array[] = [];
      super({
        transform: (chunk) => {
          chunks.push(chunk);
        },
        flush: (controller) => {
          try {
            controller.enqueue(new Uint8Array(inflate(Buffer.concat(chunks), maxBytes)));
          } catch (fault) {
            if (!(fault instanceof RangeError)) throw fault;
            refused = true;
            throw new InflatedTooFar("The stream inflates past the cap");
          }
        },
      });
    }
  }
  return { DecompressionStream: BoundedDecompressionStream, refused: () => refused };
}
