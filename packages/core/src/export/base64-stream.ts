// Standard padded base64 in pieces, for file bytes that are never held whole.

const EMPTY = Buffer.alloc(0);
const PADDED_GROUP = /^(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)$/;
// Node reads a character above U+00FF by its low byte, so such characters are refused before decoding.
const WIDE_CHARACTER = /[^\u0000-\u00ff]/;

/** Base64 text that is not standard padded base64: a foreign character, bad padding or a cut-off group. */
export class InvalidBase64Error extends Error {
  override readonly name = "InvalidBase64Error";
  constructor() {
    super("Invalid base64-encoded string");
  }
}

/** Encodes bytes piece by piece; the pieces joined are the base64 of the bytes joined. */
export class Base64Encoder {
  #carry: Buffer = EMPTY;

  push(bytes: Uint8Array): string {
    const all = this.#carry.length === 0 ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : Buffer.concat([this.#carry, bytes]);
    // Only whole 3-byte groups encode without padding; the rest waits for the next piece.
    const whole = all.length - (all.length % 3);
    this.#carry = Buffer.from(all.subarray(whole));
    return all.toString("base64", 0, whole);
  }

  end(): string {
    const tail = this.#carry.toString("base64");
    this.#carry = EMPTY;
    return tail;
  }
}

/**
 * Decodes standard padded base64 piece by piece, refusing anything else with `InvalidBase64Error`: characters
 * outside the alphabet (white space included), padding anywhere but in the last group, text after it, or a
 * final group left incomplete.
 */
export class Base64Decoder {
  #carry = "";
  #closed = false;

  push(text: string): Buffer {
    if (text.length === 0) return EMPTY;
    if (this.#closed || WIDE_CHARACTER.test(text)) throw new InvalidBase64Error();
    const all = this.#carry + text;
    const pad = all.indexOf("=");
    // Padding may only start in the third or fourth place of the last group.
    if (pad !== -1 && pad % 4 < 2) throw new InvalidBase64Error();
    const whole = pad === -1 ? all.length - (all.length % 4) : pad - (pad % 4);
    this.#carry = all.slice(whole);
    const body = decodeGroups(all.slice(0, whole));
    if (pad === -1 || this.#carry.length < 4) return body;
    if (this.#carry.length > 4 || !PADDED_GROUP.test(this.#carry)) throw new InvalidBase64Error();
    const last = Buffer.from(this.#carry, "base64");
    this.#carry = "";
    this.#closed = true;
    return body.length === 0 ? last : Buffer.concat([body, last]);
  }

  /** Refuses a text that stopped inside a group. */
  end(): void {
    if (this.#carry.length > 0) throw new InvalidBase64Error();
  }
}

// Node's decoder skips characters outside its alphabet and also reads the URL-safe "-" and "_"; refusing those two
// and checking that every 4 characters gave 3 bytes makes it exactly as strict as standard base64.
function decodeGroups(text: string): Buffer {
  if (text.length === 0) return EMPTY;
  if (text.includes("-") || text.includes("_")) throw new InvalidBase64Error();
  const bytes = Buffer.from(text, "base64");
  if (bytes.length !== (text.length / 4) * 3) throw new InvalidBase64Error();
  return bytes;
}
