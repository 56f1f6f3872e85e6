/** One server-sent event: its name ("message" unless given) and its data lines joined by line feeds. */
export interface SseEvent {
  readonly event: string;
  readonly data: string;
}

/**
 * Reads server-sent events by the standard: lines end in CR LF, LF or CR; data lines join; comments and
 * unknown fields are skipped; an event is dispatched on a blank line, and an unterminated last one is dropped.
 * Fed text as it arrives; each call gives the events that became complete.
 */
export class SseParser {
  #buffer = "";
  #first = true;
  #event = "";
  #data: string[] = [];
  #dataSeen = false;

  push(piece: string): SseEvent[] {
    const out: SseEvent[] = [];
    this.#buffer += piece;
    if (this.#first && this.#buffer.length > 0) {
      if (this.#buffer.charCodeAt(0) === 0xfeff) this.#buffer = this.#buffer.slice(1);
      this.#first = false;
    }
    const buffer = this.#buffer;
    let start = 0;
    const ends = /[\r\n]/g;
    for (let m = ends.exec(buffer); m !== null; m = ends.exec(buffer)) {
      const i = m.index;
      // A CR at the very end may be the first half of CR LF: wait for the next piece.
      if (buffer.charCodeAt(i) === 13 && i === buffer.length - 1) break;
      this.#line(buffer.slice(start, i), out);
      start = buffer.charCodeAt(i) === 13 && buffer.charCodeAt(i + 1) === 10 ? i + 2 : i + 1;
      ends.lastIndex = start;
    }
    this.#buffer = buffer.slice(start);
    return out;
  }

  /** The stream ended: only a pending final line ending still counts. */
  end(): SseEvent[] {
    const out: SseEvent[] = [];
    if (this.#buffer.endsWith("\r")) this.#line(this.#buffer.slice(0, -1), out);
    this.#buffer = "";
    return out;
  }

  #line(text: string, out: SseEvent[]): void {
    if (text === "") {
      if (this.#dataSeen) out.push({ event: this.#event === "" ? "message" : this.#event, data: this.#data.join("\n") });
      this.#event = "";
      this.#data = [];
      this.#dataSeen = false;
      return;
    }
    if (text.charCodeAt(0) === 58) return;
    const colon = text.indexOf(":");
    const field = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? "" : text.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === "event") this.#event = value;
    else if (field === "data") {
      this.#data.push(value);
      this.#dataSeen = true;
    }
  }
}

export async function* readSse(pieces: AsyncIterable<string>): AsyncGenerator<SseEvent> {
  const parser = new SseParser();
  for await (const piece of pieces) yield* parser.push(piece);
  yield* parser.end();
}
