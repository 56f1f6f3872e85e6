/** One server-sent event: its name ("message" unless given) and its data lines joined by line feeds. */
export interface SseEvent {
  readonly event: string;
  readonly data: string;
}

/**
 * Reads server-sent events by the standard: lines end in CR LF, LF or CR; data lines join; comments and
 * unknown fields are skipped; an event is dispatched on a blank line, and an unterminated last one is dropped.
 */
export async function* readSse(pieces: AsyncIterable<string>): AsyncGenerator<SseEvent> {
  let buffer = "";
  let first = true;
  let event = "";
  let data: string[] = [];
  let dataSeen = false;

  const line = (text: string): SseEvent | null => {
    if (text === "") {
      const out = dataSeen ? { event: event === "" ? "message" : event, data: data.join("\n") } : null;
      event = "";
      data = [];
      dataSeen = false;
      return out;
    }
    if (text.startsWith(":")) return null;
    const colon = text.indexOf(":");
    const field = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? "" : text.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") event = value;
    else if (field === "data") {
      data.push(value);
      dataSeen = true;
    }
    return null;
  };

  for await (const piece of pieces) {
    buffer += piece;
    if (first && buffer.length > 0) {
      if (buffer.charCodeAt(0) === 0xfeff) buffer = buffer.slice(1);
      first = false;
    }
    let start = 0;
    for (let i = 0; i < buffer.length; i++) {
      const c = buffer.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      // A CR at the very end may be the first half of CR LF: wait for the next piece.
      if (c === 13 && i === buffer.length - 1) break;
      const out = line(buffer.slice(start, i));
      if (c === 13 && buffer.charCodeAt(i + 1) === 10) i++;
      start = i + 1;
      if (out !== null) yield out;
    }
    buffer = buffer.slice(start);
  }
  if (buffer.endsWith("\r")) {
    const out = line(buffer.slice(0, -1));
    if (out !== null) yield out;
  }
}
