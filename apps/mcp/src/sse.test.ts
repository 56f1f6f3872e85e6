/*
 * Feeds `sseData` chunks cut at chosen points and compares the payloads it yields, covering line
 * breaks, ignored fields and data split between reads.
 */
import { describe, expect, it } from "vitest";
import { sseData } from "./sse.js";

async function payloads(chunks: readonly (string | Uint8Array)[]): Promise<string[]> {
  const encoder = new TextEncoder();
  async function* body(): AsyncGenerator<Uint8Array> {
    // Byte chunks pass through unencoded, which lets a row cut inside a character.
    for (const chunk of chunks) yield typeof chunk === "string" ? encoder.encode(chunk) : chunk;
  }
  const found: string[] = [];
  for await (const data of sseData(body())) found.push(data);
  return found;
}

describe("sseData", () => {
  // "data: " takes 6 bytes and the euro sign 3, so cutting at 7 leaves one byte of the sign in the
  // first read and two in the second.
  const euro = new TextEncoder().encode("data: €\n\n");
  it.each<[string, (string | Uint8Array)[], string[]]>([
    ["two data lines joined", ["data: a\ndata: b\n\n"], ["a\nb"]],
    ["comments, event, id and retry ignored", [": c\nevent: message\nid: 4\nretry: 10\ndata: x\n\n"], ["x"]],
    ["CRLF split across reads is one break", ["data: a\r", "\n\r", "\ndata: b\r\n\r\n"], ["a", "b"]],
    ["lone CRs", ["data: a\rdata: b\r\r"], ["a\nb"]],
    ["no space after the colon, and a field with no colon", ["data:x\ndata\n\n"], ["x\n"]],
    ["an event with no data yields nothing", ["event: ping\n\n"], []],
    ["a last line without a break ends the event", ["data: tail"], ["tail"]],
    ["a character split between reads", [euro.slice(0, 7), euro.slice(7)], ["€"]],
  ])("%s", async (_, chunks, expected) => {
    expect(await payloads(chunks)).toEqual(expected);
  });
});
