/*
 * Checks the stream readers against responses built in memory, with no server. Each table row
 * names a case and gives its input and expected output. The helpers turn plain values into what
 * the readers take, a Response or an async sequence, and gather what comes out into an array. The
 * two reading stages are tested apart, so readServerEvents gets ready-made lines and doesn't
 * depend on how bytes were cut into pieces.
 */
import { describe, expect, it } from "vitest";
import { lines, readServerEvents, toAskEvent, toExtractEvent } from "./streams";

/** An answer whose body arrives in exactly these pieces. */
function answerOf(pieces: readonly (string | Uint8Array)[]): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Strings are encoded here, while byte arrays go in as they are, which lets a row cut a
      // character in the middle.
      for (const piece of pieces) controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
      controller.close();
    },
  });
  return new Response(body);
}

/**
 * Runs the source to its end, so it must be finite; an error in the source rejects the promise.
 */
async function all<T>(source: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of source) out.push(item);
  return out;
}

async function* of(...items: string[]): AsyncGenerator<string> {
  yield* items;
}

/**
 * Three bytes in UTF-8. The table sends one byte, then the other two, so decoding each piece by
 * itself would give replacement characters.
 */
const euro = new TextEncoder().encode("€");

describe("lines", () => {
  // The "\r\n" row cuts between the two characters: "b\r" stays in the buffer until "\n" arrives,
  // and only then is the "\r" dropped.
  it.each<[string, (string | Uint8Array)[], string[]]>([
    ["a line split across pieces", ["ab", "c\nd", "e\n"], ["abc", "de"]],
    ["\\r\\n endings", ["a\r\nb\r", "\n"], ["a", "b"]],
    ["a lone \\r inside a line", ["a\rb\n"], ["a\rb"]],
    ["a last line without its end", ["a\nlast"], ["a", "last"]],
    ["empty lines kept", ["\n\nx\n"], ["", "", "x"]],
    ["a character split across pieces", [euro.slice(0, 1), euro.slice(1), "\n"], ["€"]],
    ["nothing", [], []],
  ])("%s", async (_, pieces, expected) => {
    expect(await all(lines(answerOf(pieces)))).toEqual(expected);
  });

  it("gives nothing for an answer without a body", async () => {
    expect(await all(lines(new Response(null)))).toEqual([]);
  });

  it("releases the body when the consumer stops early", async () => {
    const answer = answerOf(["a\nb\nc\n"]);
    // Leaving the loop calls the generator's return, which runs its finally block before the next
    // statement. Without that the reader would still hold the lock.
    for await (const line of lines(answer)) if (line === "a") break;
    expect(answer.body!.locked).toBe(false);
  });
});

describe("readServerEvents", () => {
  // The empty string in a row is the blank line that dispatches an event. The last row has none,
  // so it reaches the dispatch after the loop.
  it.each<[string, string[], { event: string; data: string }[]]>([
    ["data lines joined by a line feed", ["data: a", "data: b", ""], [{ event: "message", data: "a\nb" }]],
    ["a named event without data gives nothing, and the name resets", ["event: done", "", "data: x", ""], [{ event: "message", data: "x" }]],
    ["a named event", ["event: change", "data: {}", "id: 4", ""], [{ event: "change", data: "{}" }]],
    ["comments and other fields skipped", [": ping", "retry: 10", "data:x", ""], [{ event: "message", data: "x" }]],
    ["only one space after the colon is removed", ["data:  two", ""], [{ event: "message", data: " two" }]],
    ["a field without colon has an empty value", ["data", ""], [{ event: "message", data: "" }]],
    ["held data at the end is dispatched", ["event: a", "data: 1"], [{ event: "a", data: "1" }]],
  ])("%s", async (_, input, expected) => {
    expect(await all(readServerEvents(of(...input)))).toEqual(expected);
  });
});

describe("stream filters", () => {
  // The third column only completes the test's title; the callback ignores it.
  it.each<[string, string, string, boolean]>([
    ["message", '{"type":"done"}', "kept when the stream names no event", true],
    ["delta", '{"type":"delta","text":"x"}', "kept when the name is the type", true],
    ["delta", '{"type":"done"}', "dropped when the name differs from the type", false],
    ["message", '{"type":"started"}', "dropped when the type is not the stream's", false],
    ["message", "not json", "dropped when the data does not parse", false],
    ["message", '["done"]', "dropped when not an object", false],
    ["message", '{"type":7}', "dropped when the type is not text", false],
  ])("ask event %s %s: %s", (name, data, _, kept) => {
    expect(toAskEvent(name, data) !== null).toBe(kept);
  });

  it("keeps extract events of its own set only", () => {
    expect(toExtractEvent("progress", '{"type":"progress","done":1}')).toEqual({ type: "progress", done: 1 });
    // "delta" is an ask type but no extract type, and the name "message" passes the name check, so
    // only the type set can reject it.
    expect(toExtractEvent("message", '{"type":"delta"}')).toBeNull();
  });
});
