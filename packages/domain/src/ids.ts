/** A lower-case UUIDv7 in its canonical 36-character text form. */
export type Id = string;

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Random bytes are drawn in blocks: one call into the secure source serves many ids. */
const POOL_IDS = 256;

interface WebCrypto {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

// Typed locally: this package also runs in the browser and pulls in neither DOM nor Node typings. Read at the first
// draw, not at load: in Node the global is a getter that loads the whole Web Crypto module, a cost to every launch.
const secureRandom = (): WebCrypto => (globalThis as unknown as { crypto: WebCrypto }).crypto;

export type IdGenerator = (now?: number) => Id;

/**
 * One generator per process. Within a millisecond the 12-bit counter keeps creation order; when it wraps, the
 * time borrows the next millisecond, and a clock that steps back keeps the last time used, so ids from one
 * process are strictly increasing.
 */
export function createIdGenerator(): IdGenerator {
  let lastMs = 0;
  let counter = 0;
  const pool = new Uint8Array(16 * POOL_IDS);
  let offset = pool.length;
  const bytes = new Uint8Array(16);

  return (now: number = Date.now()): Id => {
    if (offset === pool.length) {
      secureRandom().getRandomValues(pool);
      offset = 0;
    }
    bytes.set(pool.subarray(offset, offset + 16));
    offset += 16;

    let ms: number;
    if (now <= lastMs) {
      counter = (counter + 1) % 4096;
      if (counter === 0) lastMs += 1;
      ms = lastMs;
    } else {
      lastMs = now;
      // Seeding below 2048 leaves room for at least 2048 more ids before the counter wraps.
      counter = (((bytes[6]! & 0x0f) << 8) | bytes[7]!) & 0x7ff;
      ms = now;
    }

    const high = Math.floor(ms / 0x1000000);
    const low = ms % 0x1000000;
    bytes[0] = (high >>> 16) & 0xff;
    bytes[1] = (high >>> 8) & 0xff;
    bytes[2] = high & 0xff;
    bytes[3] = (low >>> 16) & 0xff;
    bytes[4] = (low >>> 8) & 0xff;
    bytes[5] = low & 0xff;
    bytes[6] = 0x70 | (counter >>> 8);
    bytes[7] = counter & 0xff;
    bytes[8] = 0x80 | (bytes[8]! & 0x3f);

    const h = (i: number) => HEX[bytes[i]!]!;
    return (
      h(0) + h(1) + h(2) + h(3) + "-" + h(4) + h(5) + "-" + h(6) + h(7) + "-" + h(8) + h(9) + "-" +
      h(10) + h(11) + h(12) + h(13) + h(14) + h(15)
    );
  };
}

/** Makes a new id; `now` in milliseconds defaults to the wall clock. */
export const newId: IdGenerator = createIdGenerator();

export function isId(value: unknown): value is Id {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** For trusted call sites: a malformed id here is a programming fault, not an expected failure. */
export function asId(value: string): Id {
  if (!isId(value)) throw new TypeError("Not a UUIDv7 id");
  return value;
}
