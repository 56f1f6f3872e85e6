/*
 * Checks where `textStream` cuts a run of text pieces into parts, by characters held or by time
 * spent, and that no text is lost or reordered. A hand-driven clock makes the cuts exact.
 */
import { describe, expect, it } from "vitest";
import { textStream } from "./text-stream.js";

/** The parts as the connection reads them, each decoded on its own. */
async function partsOf(stream: ReadableStream<Uint8Array>): Promise<string[]> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (let next = await reader.read(); !next.done; next = await reader.read()) parts.push(decoder.decode(next.value));
  return parts;
}

describe("textStream", () => {
  // Twelve pieces of ten characters, each taking `costMs` of the stream's clock to make.
  it.each<[string, number, number, number[]]>([
    ["ends a part once it holds its characters", 0, 25, [3, 3, 3, 3]],
    ["ends a part once making it took its time, though short", 3, 1000, [3, 3, 3, 3]],
    ["puts one piece in a part when that piece alone takes longer", 20, 1000, Array.from({ length: 12 }, () => 1)],
    ["sends everything in one part when neither limit is reached", 0, 1000, [12]],
  ])("%s", async (_label, costMs, partChars, pieces) => {
    // Only the generator moves this clock. At 3 ms a piece it reads 3, 6, 9, so the third piece
    // passes the 8 ms limit; by size, 10, 20, 30 passes 25 at the third too.
    let clock = 0;
    const texts = Array.from({ length: 12 }, (_, i) => String.fromCharCode(97 + i).repeat(10));
    function* made(): Generator<string> {
      for (const text of texts) {
        clock += costMs;
        yield text;
      }
    }
    const parts = await partsOf(textStream(made(), { partChars, partMs: 8, now: () => clock }));
    // Dividing by ten gives pieces per part; a piece cut in two would show as a fraction.
    expect(parts.map((part) => part.length / 10)).toEqual(pieces);
    expect(parts.join("")).toBe(texts.join(""));
  });
});
