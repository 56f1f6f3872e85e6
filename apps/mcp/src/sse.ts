/** The data payloads of a server-sent event stream, decoded as the bytes arrive. */
export async function* sseData(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  // A CR at the end of one read may be the first half of a CRLF split across reads.
  let afterCr = false;
  let data: string[] = [];
  const line = (text: string): string | null => {
    if (text === "") {
      const payload = data.length > 0 ? data.join("\n") : null;
      data = [];
      return payload;
    }
    if (text.startsWith(":")) return null;
    const colon = text.indexOf(":");
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? "" : text.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") data.push(value);
    return null;
  };
  const lines = function* (text: string): Generator<string> {
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch === 10 && afterCr && i === start) {
        // The LF of a CRLF whose CR ended the previous line.
        afterCr = false;
        start = i + 1;
        continue;
      }
      afterCr = false;
      if (ch === 10 || ch === 13) {
        yield pending + text.slice(start, i);
        pending = "";
        if (ch === 13) {
          if (text.charCodeAt(i + 1) === 10) i += 1;
          else afterCr = i + 1 === text.length;
        }
        start = i + 1;
      }
    }
    pending += text.slice(start);
  };
  for await (const chunk of body) {
    for (const text of lines(decoder.decode(chunk, { stream: true }))) {
      const payload = line(text);
      if (payload !== null) yield payload;
    }
  }
  for (const text of lines(decoder.decode())) {
    const payload = line(text);
    if (payload !== null) yield payload;
  }
  if (pending !== "") {
    const payload = line(pending);
    pending = "";
    if (payload !== null) yield payload;
  }
  const last = line("");
  if (last !== null) yield last;
}
