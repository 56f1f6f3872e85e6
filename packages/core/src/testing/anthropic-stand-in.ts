/** Test helper: the Messages API's stream as its server writes it. */
import type { ServerResponse } from "node:http";
import { writePieces, type StreamEnd } from "./stand-in-server.js";

export type RawEvent = Record<string, unknown> & { readonly type: string };

/** One SSE frame per event, named by its type as the API does. */
export const sseFrames = (events: readonly RawEvent[]): string[] =>
  events.map((event) => `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);

export interface ScriptedBlock {
  /** Text deltas in order. */
  readonly text: readonly string[];
  /** `search_result_location` citations (or others) sent as citation deltas after the text. */
  readonly citations?: readonly Record<string, unknown>[];
  /** A thinking block instead of text. */
  readonly thinking?: boolean;
}

export interface ScriptedMessage {
  readonly blocks: readonly ScriptedBlock[];
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly stopReason?: string;
}

export const location = (n: number, start: number, end: number, citedText: string) => ({
  type: "search_result_location",
  search_result_index: n - 1,
  start_block_index: start,
  end_block_index: end,
  cited_text: citedText,
  source: "note://page",
  title: "t",
});

/** The events of one streamed message. */
export function messageEvents(message: ScriptedMessage): RawEvent[] {
  const events: RawEvent[] = [
    {
      type: "message_start",
      message: { id: "msg_1", type: "message", role: "assistant", content: [], usage: { input_tokens: message.inputTokens ?? 100, output_tokens: 1 } },
    },
  ];
  message.blocks.forEach((block, index) => {
    if (block.thinking === true) {
      events.push({ type: "content_block_start", index, content_block: { type: "thinking", thinking: "" } });
      for (const t of block.text) events.push({ type: "content_block_delta", index, delta: { type: "thinking_delta", thinking: t } });
    } else {
      events.push({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
      for (const t of block.text) events.push({ type: "content_block_delta", index, delta: { type: "text_delta", text: t } });
      for (const citation of block.citations ?? []) events.push({ type: "content_block_delta", index, delta: { type: "citations_delta", citation } });
    }
    events.push({ type: "content_block_stop", index });
  });
  events.push(
    { type: "message_delta", delta: { stop_reason: message.stopReason ?? "end_turn" }, usage: { output_tokens: message.outputTokens ?? 50 } },
    { type: "message_stop" },
  );
  return events;
}

/** Answers a streamed message, optionally re-cut into pieces of `cut` characters. */
export async function streamMessage(res: ServerResponse, events: readonly RawEvent[], options: { cut?: number; end?: StreamEnd } = {}): Promise<void> {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  const text = sseFrames(events).join("");
  const pieces = options.cut === undefined ? sseFrames(events) : cutText(text, options.cut);
  await writePieces(res, pieces, options.end);
}

export function cutText(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}
