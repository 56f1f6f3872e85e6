/**
 * The live stream's server-sent events, parsed from body pieces as they arrive: UTF-8 decoded across piece
 * boundaries, blocks ended by a blank line ("\n" or "\r\n" line ends), the `data:` lines of a block joined by "\n".
 */
import { LiveMessageSchema, type LiveMessage } from "@tessivar/sync-protocol";

/** An event block that grows past this without ending closes the stream: a server cannot make the core hold more. */
export const MAX_EVENT_BLOCK_CHARS = 1024 * 1024;

export class EventBlockTooLarge extends Error {
  override readonly name = "EventBlockTooLarge";
  constructor() {
    super("An event block passed 1 MiB without ending");
  }
}

function messageOf(lines: readonly string[]): LiveMessage | null {
  const data = lines.filter((l) => l.startsWith("data:")).map((l) => l.slice(l.startsWith("data: ") ? 6 : 5));
  if (data.length === 0) return null;
  const text = data.join("\n");
  if (text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = LiveMessageSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export class EventStreamParser {
  private readonly decoder = new TextDecoder("utf-8");
  private buffer = "";
  private lines: string[] = [];
  private blockChars = 0;

  /** The valid messages that the piece completed, in order; throws `EventBlockTooLarge` past the bound. */
  push(piece: Uint8Array): LiveMessage[] {
    this.buffer += this.decoder.decode(piece, { stream: true });
    const out: LiveMessage[] = [];
    let start = 0;
    for (let end = this.buffer.indexOf("\n"); end >= 0; end = this.buffer.indexOf("\n", start)) {
      const line = this.buffer.slice(start, end > start && this.buffer[end - 1] === "\r" ? end - 1 : end);
      start = end + 1;
      if (line === "") {
        const message = messageOf(this.lines);
        if (message !== null) out.push(message);
        this.lines = [];
        this.blockChars = 0;
      } else {
        this.lines.push(line);
        this.blockChars += line.length + 1;
      }
    }
    this.buffer = this.buffer.slice(start);
    if (this.blockChars + this.buffer.length > MAX_EVENT_BLOCK_CHARS) throw new EventBlockTooLarge();
    return out;
  }
}
