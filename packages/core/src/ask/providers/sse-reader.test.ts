import { describe, expect, it } from "vitest";
import { cutText } from "../../testing/anthropic-stand-in.js";
import { readSse, type SseEvent } from "./sse-reader.js";

async function read(pieces: readonly string[]): Promise<SseEvent[]> {
  async function* source() {
    yield* pieces;
  }
  const out: SseEvent[] = [];
  for await (const event of readSse(source())) out.push(event);
  return out;
}

describe("readSse", () => {
  const stream = "\ufeff: hello\nevent: a\ndata: one\ndata:two\n\nid: 7\nretry: 10\ndata: {\"x\":1}\r\n\r\nevent: b\rdata: three\r\rdata: dropped";
  const expected: SseEvent[] = [
    { event: "a", data: "one\ntwo" },
    { event: "message", data: '{"x":1}' },
    { event: "b", data: "three" },
  ];

  it.each([1, 2, 3, 5, 1000])("reads every line ending, joins data lines and drops the unterminated last event (pieces of %s)", async (size) => {
    expect(await read(cutText(stream, size))).toEqual(expected);
  });

  it("dispatches nothing for a frame without data and keeps an empty data line", async () => {
    expect(await read(["event: x\n\ndata\n\n"])).toEqual([{ event: "message", data: "" }]);
  });

  it("ends an event on a final lone carriage return", async () => {
    expect(await read(["data: z\r", "\r"])).toEqual([{ event: "message", data: "z" }]);
  });
});
