/** The size at which written text is handed on as one chunk. */
export const CHUNK_CHARS = 65_536;

/**
 * Collects the text of a JSON document as it is written and hands it on in chunks of UTF-8 bytes, so that a
 * document of any size is never held whole.
 */
export class JsonChunks {
  #parts: string[] = [];
  #length = 0;

  write(text: string): void {
    this.#parts.push(text);
    this.#length += text.length;
  }

  /** Whether enough text has collected to be handed on. */
  get full(): boolean {
    return this.#length >= CHUNK_CHARS;
  }

  /** The text collected so far as UTF-8, or null when there is none. */
  take(): Uint8Array | null {
    if (this.#length === 0) return null;
    const bytes = Buffer.from(this.#parts.join(""), "utf8");
    this.#parts = [];
    this.#length = 0;
    return bytes;
  }
}
