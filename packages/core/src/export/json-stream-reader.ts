import { fail, parseWellFormedJson } from "@tessivar/domain";

/** The answer to a body that is not JSON, the same as for any other request body. */
export const MALFORMED_JSON = "Malformed JSON body";

export const QUOTE = 0x22;
export const OPEN_OBJECT = 0x7b;
export const CLOSE_OBJECT = 0x7d;
export const OPEN_LIST = 0x5b;
export const CLOSE_LIST = 0x5d;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

const SPACE = new Uint8Array(256);
for (const byte of [0x20, 0x09, 0x0a, 0x0d]) SPACE[byte] = 1;
// Where a number or a literal ends; anything else it holds is left to JSON.parse to judge.
const SCALAR_END = new Uint8Array(256);
for (const byte of [0x20, 0x09, 0x0a, 0x0d, COMMA, CLOSE_OBJECT, CLOSE_LIST, COLON, QUOTE, OPEN_OBJECT, OPEN_LIST]) {
  SCALAR_END[byte] = 1;
}

const SIMPLE_ESCAPES: Readonly<Record<number, string>> = {
  [QUOTE]: '"',
  [BACKSLASH]: "\\",
  [0x2f]: "/",
  [0x62]: "\b",
  [0x66]: "\f",
  [0x6e]: "\n",
  [0x72]: "\r",
  [0x74]: "\t",
};

/** The longest member name read by default; no format of ours comes near it. */
export const MAX_KEY_BYTES = 1024;

const EMPTY = Buffer.alloc(0);
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A value longer than the reader was told to hold. */
export class ValueTooLargeError extends Error {
  override readonly name = "ValueTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`A value exceeds ${maxBytes} bytes`);
  }
}

/**
 * Reads JSON from a byte stream one value at a time, so that a document of any size passes through a small,
 * bounded amount of memory: the caller walks the outer structure token by token, takes each inner value whole
 * (`value`), skips the ones it does not want (`skip`), or streams the characters of a long string (`stringPieces`).
 * Anything that is not JSON is refused as `VALIDATION` "Malformed JSON body", with the byte offset in the reason.
 * Skipped values are checked for their structure only.
 */
export class JsonStreamReader {
  readonly #iterator: AsyncIterator<Uint8Array>;
  #chunk: Buffer = EMPTY;
  #pos = 0;
  /** Bytes of the stream before `#chunk`. */
  #before = 0;
  #ended = false;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.#iterator = source[Symbol.asyncIterator]();
  }

  /** The offset in the stream of the next byte to read. */
  get offset(): number {
    return this.#before + this.#pos;
  }

  /** The next byte that is not white space, left unread; null at the end of the stream. */
  async peek(): Promise<number | null> {
    for (;;) {
      if (!(await this.#more())) return null;
      const chunk = this.#chunk;
      let pos = this.#pos;
      while (pos < chunk.length && SPACE[chunk[pos]!] === 1) pos++;
      this.#pos = pos;
      if (pos < chunk.length) return chunk[pos]!;
    }
  }

  /** Consumes `byte`, after any white space. */
  async expect(byte: number): Promise<void> {
    const next = await this.peek();
    if (next !== byte) this.#unexpected(next);
    this.#pos += 1;
  }

  /** Opens an object or a list and tells whether it is empty, consuming the closing byte of an empty one. */
  async open(opening: typeof OPEN_OBJECT | typeof OPEN_LIST): Promise<boolean> {
    await this.expect(opening);
    const closing = opening === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_LIST;
    if ((await this.peek()) !== closing) return false;
    this.#pos += 1;
    return true;
  }

  /** After a member or an element: true for a comma (another follows), false for the closing byte. */
  async next(closing: typeof CLOSE_OBJECT | typeof CLOSE_LIST): Promise<boolean> {
    const byte = await this.peek();
    if (byte !== COMMA && byte !== closing) this.#unexpected(byte);
    this.#pos += 1;
    return byte === COMMA;
  }

  /** A member's name and the colon after it. Raises `ValueTooLargeError` for a name longer than `maxBytes`. */
  async key(maxBytes: number = MAX_KEY_BYTES): Promise<string> {
    const first = await this.peek();
    if (first !== QUOTE) this.#unexpected(first);
    const name = await this.value(maxBytes);
    await this.expect(COLON);
    return name as string;
  }

  /** One whole value, parsed. Raises `ValueTooLargeError` once its text passes `maxBytes`. */
  async value(maxBytes: number): Promise<unknown> {
    const start = this.offset;
    const pieces: Buffer[] = [];
    let size = 0;
    await this.#scan((piece) => {
      size += piece.length;
      if (size > maxBytes) throw new ValueTooLargeError(maxBytes);
      pieces.push(piece);
    });
    let text: string;
    try {
      text = utf8.decode(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces));
      return parseWellFormedJson(text);
    } catch (fault) {
      if (fault instanceof SyntaxError || fault instanceof TypeError || fault instanceof RangeError) {
        return fail("VALIDATION", MALFORMED_JSON, { reason: `invalid JSON value at byte ${start}` });
      }
      throw fault;
    }
  }

  /** Passes over one value without holding it. */
  async skip(): Promise<void> {
    await this.#scan(null);
  }

  /**
   * The characters of a string value in pieces, escapes decoded; nothing is held beyond the current piece. Bytes
   * outside ASCII come as Latin-1 characters, one per byte: callers of this stream ASCII text.
   */
  async *stringPieces(): AsyncGenerator<string, void, undefined> {
    await this.expect(QUOTE);
    for (;;) {
      if (!(await this.#more())) this.#truncated();
      const chunk = this.#chunk;
      const from = this.#pos;
      const quote = chunk.indexOf(QUOTE, from);
      const backslash = chunk.indexOf(BACKSLASH, from);
      const stop = quote === -1 ? (backslash === -1 ? chunk.length : backslash) : backslash === -1 ? quote : Math.min(quote, backslash);
      this.#pos = stop;
      if (stop > from) yield chunk.toString("latin1", from, stop);
      if (stop === chunk.length) continue;
      this.#pos += 1;
      if (chunk[stop] === QUOTE) return;
      yield await this.#escape();
    }
  }

  /** Refuses anything but white space after the document. */
  async end(): Promise<void> {
    const byte = await this.peek();
    if (byte !== null) this.#unexpected(byte);
  }

  /** Stops reading the source early, so that its producer can let go. */
  async close(): Promise<void> {
    if (!this.#ended) await this.#iterator.return?.();
    this.#ended = true;
  }

  async #more(): Promise<boolean> {
    while (this.#pos >= this.#chunk.length) {
      if (this.#ended) return false;
      const next = await this.#iterator.next();
      if (next.done === true) {
        this.#ended = true;
        return false;
      }
      this.#before += this.#chunk.length;
      const bytes = next.value;
      this.#chunk = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      this.#pos = 0;
    }
    return true;
  }

  async #byte(): Promise<number> {
    if (!(await this.#more())) this.#truncated();
    const byte = this.#chunk[this.#pos]!;
    this.#pos += 1;
    return byte;
  }

  async #escape(): Promise<string> {
    const at = this.offset - 1;
    const kind = await this.#byte();
    const simple = SIMPLE_ESCAPES[kind];
    if (simple !== undefined) return simple;
    if (kind !== 0x75) this.#malformed(`invalid escape at byte ${at}`);
    let code = 0;
    for (let i = 0; i < 4; i++) {
      const digit = Number.parseInt(String.fromCharCode(await this.#byte()), 16);
      if (Number.isNaN(digit)) this.#malformed(`invalid escape at byte ${at}`);
      code = code * 16 + digit;
    }
    return String.fromCharCode(code);
  }

  /**
   * Walks one value from its first byte to its last, handing each piece of its bytes to `keep`. Brackets must
   * pair up and strings must close; what lies between is JSON.parse's to judge in `value`.
   */
  async #scan(keep: ((piece: Buffer) => void) | null): Promise<void> {
    const first = await this.peek();
    if (first === null) this.#truncated();
    const scalar = first !== OPEN_OBJECT && first !== OPEN_LIST && first !== QUOTE;
    const closers: number[] = [];
    let inString = false;
    let escaped = false;
    let length = 0;
    for (;;) {
      if (!(await this.#more())) {
        if (scalar && length > 0) return;
        this.#truncated();
      }
      const chunk = this.#chunk;
      const from = this.#pos;
      let pos = from;
      let done = false;
      while (pos < chunk.length) {
        const byte = chunk[pos]!;
        if (inString) {
          pos += 1;
          if (escaped) escaped = false;
          else if (byte === BACKSLASH) escaped = true;
          else if (byte === QUOTE) {
            inString = false;
            if (closers.length === 0) {
              done = true;
              break;
            }
          }
        } else if (scalar) {
          if (SCALAR_END[byte] === 1) {
            done = true;
            break;
          }
          pos += 1;
        } else {
          pos += 1;
          if (byte === QUOTE) inString = true;
          else if (byte === OPEN_OBJECT) closers.push(CLOSE_OBJECT);
          else if (byte === OPEN_LIST) closers.push(CLOSE_LIST);
          else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
            if (closers.pop() !== byte) this.#malformed(`unexpected "${String.fromCharCode(byte)}" at byte ${this.#before + pos - 1}`);
            if (closers.length === 0) {
              done = true;
              break;
            }
          }
        }
      }
      length += pos - from;
      if (keep !== null && pos > from) keep(chunk.subarray(from, pos));
      this.#pos = pos;
      if (done) {
        if (scalar && length === 0) this.#unexpected(chunk[pos]!);
        return;
      }
    }
  }

  #unexpected(byte: number | null): never {
    if (byte === null) this.#truncated();
    const shown = byte >= 0x20 && byte < 0x7f ? `"${String.fromCharCode(byte)}"` : `byte 0x${byte.toString(16)}`;
    return this.#malformed(`unexpected ${shown} at byte ${this.offset}`);
  }

  #truncated(): never {
    return this.#malformed(`the file ends early, at byte ${this.offset}`);
  }

  #malformed(reason: string): never {
    return fail("VALIDATION", MALFORMED_JSON, { reason });
  }
}
