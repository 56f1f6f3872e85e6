/** Readers of streamed answers: text lines, server-sent events, and the filters of the event streams. */

/** The text lines of a streamed answer, decoded as they arrive; "\r\n" ends a line, a lone "\r" does not. */
export async function* lines(response: Response): AsyncGenerator<string> {
  if (response.body === null) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf("\n");
      while (end !== -1) {
        yield buffer.slice(0, end > 0 && buffer[end - 1] === "\r" ? end - 1 : end);
        buffer = buffer.slice(end + 1);
        end = buffer.indexOf("\n");
      }
    }
    buffer += decoder.decode();
    if (buffer !== "") yield buffer;
  } finally {
    // Also when the consumer stops early or fails: the connection is not left holding the body.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** One event of an event stream; `event` is "message" when the stream names none. */
export interface ServerEvent {
  readonly event: string;
  readonly data: string;
}

/** Server-sent events from a sequence of lines. */
export async function* readServerEvents(source: AsyncIterable<string>): AsyncGenerator<ServerEvent> {
  let event = "message";
  let data: string[] = [];
  for await (const line of source) {
    if (line === "") {
      if (data.length > 0) yield { event, data: data.join("\n") };
      event = "message";
      data = [];
      continue;
    }
    if (line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
  }
  if (data.length > 0) yield { event, data: data.join("\n") };
}

export const ASK_EVENT_TYPES = ["retrieval", "delta", "citation", "followups", "done", "error"] as const;
export const EXTRACT_EVENT_TYPES = ["started", "progress", "done", "error"] as const;

/** An event of the ask stream; its members beyond `type` belong to the answering subsystem. */
export type AskEvent = { readonly type: (typeof ASK_EVENT_TYPES)[number] } & Readonly<Record<string, unknown>>;
/** An event of the memory extraction stream. */
export type ExtractEvent = { readonly type: (typeof EXTRACT_EVENT_TYPES)[number] } & Readonly<Record<string, unknown>>;

function acceptedEvent<T extends string>(types: readonly T[], name: string, data: string): ({ type: T } & Record<string, unknown>) | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const type = (parsed as { type?: unknown }).type;
  if (typeof type !== "string" || !(types as readonly string[]).includes(type)) return null;
  if (name !== "message" && name !== type) return null;
  return parsed as { type: T } & Record<string, unknown>;
}

export const toAskEvent = (name: string, data: string): AskEvent | null => acceptedEvent(ASK_EVENT_TYPES, name, data);
export const toExtractEvent = (name: string, data: string): ExtractEvent | null => acceptedEvent(EXTRACT_EVENT_TYPES, name, data);
