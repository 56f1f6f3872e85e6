/*
 * Checks JsonStreamReader against JSON.parse and against input it must refuse. Documents are fed
 * in small pieces so that chunk boundaries fall inside strings, escapes and characters. The walk
 * helper plays the part of a caller: it opens the object, alternates between a key and its value
 * until next meets the closing brace, then calls end.
 */
import { describe, expect, it } from "vitest";
import { chunksOf } from "../testing/export-world.js";
import { CLOSE_LIST, CLOSE_OBJECT, JsonStreamReader, MALFORMED_JSON, OPEN_LIST, OPEN_OBJECT, ValueTooLargeError } from "./json-stream-reader.js";

// Values whose ends a careless scan would misplace: brackets and quotes inside strings, escapes, numbers at a
// boundary, multi-byte characters.
const DOC = `{"a" : [1, "]}", {"b":"x\\"}{"}], "n":-12.5e3,"t":true,"s":"é😀\\u00e9\\\\","long":"AAAA\\/BBBB\\u0043","e":{}}`;

/** Walks a top-level object: every member by `value`, except "long", which streams. */
async function walk(reader: JsonStreamReader): Promise<Record<string, unknown>> {
  const members: Record<string, unknown> = {};
  // For an empty object open has already consumed the closing brace, so there is no member to read
  // and next must not be called.
  if (await reader.open(OPEN_OBJECT)) return members;
  do {
    const name = await reader.key();
    if (name === "long") {
      let text = "";
      // The string has to be drained to its closing quote before next is called, or the reader
      // would still stand inside it.
      for await (const piece of reader.stringPieces()) text += piece;
      members[name] = text;
    } else {
      members[name] = await reader.value(1 << 20);
    }
  } while (await reader.next(CLOSE_OBJECT));
  // Without this call, text after the closing brace would go unnoticed.
  await reader.end();
  return members;
}

/**
 * Cuts are byte offsets, so one can split a multi-byte character. A cut at 0 or at the full length
 * yields an empty chunk, which the reader has to pass over.
 */
async function* split(text: string, cuts: number[]): AsyncGenerator<Uint8Array> {
  const bytes = Buffer.from(text, "utf8");
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    yield bytes.subarray(at, cut);
    at = cut;
  }
}

const refusal = (run: Promise<unknown>) => expect(run).rejects.toMatchObject({ error: { code: "VALIDATION", message: MALFORMED_JSON } });

describe("JsonStreamReader", () => {
  it("reads a document cut at every byte as JSON.parse reads it whole", async () => {
    const expected = JSON.parse(DOC) as Record<string, unknown>;
    const size = Buffer.byteLength(DOC);
    for (let cut = 0; cut <= size; cut++) expect(await walk(new JsonStreamReader(split(DOC, [cut])))).toEqual(expected);
    expect(await walk(new JsonStreamReader(chunksOf(DOC, 1)))).toEqual(expected);
  });

  it("reads a lone surrogate escape as one U+FFFD, the way every request body is read", async () => {
    // String.raw leaves the escapes for the reader to decode.
    const reader = new JsonStreamReader(chunksOf(String.raw`{"title":"a\ud800b","pair":"\ud83d\ude00"}`, 4));
    expect(await reader.value(1 << 10)).toEqual({ title: "a\uFFFDb", pair: "\uD83D\uDE00" });
  });

  it("skips a value without holding it and goes on after it", async () => {
    const reader = new JsonStreamReader(chunksOf(`[{"x":["]",{"y":"\\"["}]}, 7]`, 3));
    await reader.open(OPEN_LIST);
    // Were a bracket or escaped quote inside these strings miscounted, the comma and the 7 would
    // not be found next.
    await reader.skip();
    expect(await reader.next(CLOSE_LIST)).toBe(true);
    expect(await reader.value(10)).toBe(7);
  });

  it.each([
    ["a stream that ends inside a value", `{"a":[1,2`],
    ["a stream that ends inside a string", `{"a":"abc`],
    ["brackets that do not pair", `{"a":[1}`],
    ["a missing value", `{"a":,"b":1}`],
    ["text after the document", `{"a":1} x`],
    ["an invalid literal", `{"a":tru}`],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
  ])("refuses %s as malformed", async (_, text) => {
    // The faults surface at different calls, such as value for a bad literal and end for trailing
    // text, yet all give the same error.
    await refusal(walk(new JsonStreamReader(chunksOf(text, 2))));
  });

  it("refuses a bad escape in a streamed string", async () => {
    const reader = new JsonStreamReader(chunksOf(`"ab\\qcd"`));
    await refusal((async () => {
      // The empty loop is what drives the generator as far as the bad escape.
      for await (const _ of reader.stringPieces());
    })());
  });

  it("stops taking in a value at its limit", async () => {
    const reader = new JsonStreamReader(chunksOf(`["${"x".repeat(100)}"]`, 8));
    await reader.open(OPEN_LIST);
    await expect(reader.value(50)).rejects.toBeInstanceOf(ValueTooLargeError);
  });
});
