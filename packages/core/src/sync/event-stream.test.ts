/*
 * Feeds encoded text to the parser and compares the messages it returns, then tests the limit on
 * an unfinished block. Each case makes its own parser, because text and counts carry over from one
 * push to the next.
 */
import { describe, expect, it } from "vitest";
import { EventBlockTooLarge, EventStreamParser, MAX_EVENT_BLOCK_CHARS } from "./event-stream.js";

const DEVICE = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
// One stream with CRLF and LF line ends, a comment, an id, a block of two data lines, blocks to skip and a
// multi-byte character inside a skipped block's text.
const STREAM = [
  ": keep-alive\r\n\r\n",
  "event: message\r\nid: 7\r\ndata: {\"type\":\"head\",\"head\":3,\"server_now\":5}\r\n\r\n",
  "data: {\"type\":\"pairing\",\n",
  `data: "device_id":"${DEVICE}"}\n\n`,
  "data: not json ✓ é\n\n",
  "data: {\"type\":\"head\",\"head\":-1,\"server_now\":5}\n\n",
  "data:\n\n",
  "data:{\"type\":\"revoked\"}\n\n",
  "data: {\"type\":\"head\",\"head\":9,\"server_now\":5}",
].join("");
/**
 * The comment, the non-JSON text, the head of -1 and the empty data line give no message.
 */
const EXPECTED = [
  { type: "head", head: 3, server_now: 5 },
  { type: "pairing", device_id: DEVICE },
  { type: "revoked" },
];

describe("the event stream parser", () => {
  const bytes = new TextEncoder().encode(STREAM);
  // Steps of one byte cut between "\r" and "\n" and inside the three bytes of ✓.
  it.each([1, 2, 3, 7, bytes.length])("gives the same messages when the stream is split every %i bytes", (step) => {
    const parser = new EventStreamParser();
    const got = [];
    for (let at = 0; at < bytes.length; at += step) got.push(...parser.push(bytes.subarray(at, at + step)));
    // The last block never ended, so it is not a message.
    expect(got).toEqual(EXPECTED);
  });

  it("refuses to hold an event block past 1 MiB, in one line or in many", () => {
    const oneLine = new EventStreamParser();
    expect(() => oneLine.push(new TextEncoder().encode(`data: ${"x".repeat(MAX_EVENT_BLOCK_CHARS)}`))).toThrow(EventBlockTooLarge);
    const manyLines = new EventStreamParser();
    const line = new TextEncoder().encode(`data: ${"y".repeat(1000)}\n`);
    let fault: unknown = null;
    // Each line counts 1007 characters with its line end, so 1041 lines make 1048287 and the
    // 1042nd passes 1048576. The loop's 1100 leaves room.
    for (let i = 0; i < 1100 && fault === null; i += 1) {
      try {
        manyLines.push(line);
      } catch (caught) {
        fault = caught;
      }
    }
    expect(fault).toBeInstanceOf(EventBlockTooLarge);
  });

  it("holds blocks just under the bound and lets the next one start afresh", () => {
    const parser = new EventStreamParser();
    // The comment line counts 1048569, 7 under the bound. If the blank line did not reset the
    // count, the second push would throw.
    const big = new TextEncoder().encode(`: ${"z".repeat(MAX_EVENT_BLOCK_CHARS - 10)}\n\n`);
    expect(parser.push(big)).toEqual([]);
    expect(parser.push(big)).toEqual([]);
  });
});
