/*
 * Checks that base64 comes out the same however its input is cut into pieces, with Node's own
 * whole-buffer encoding as the reference. The encoder's joined text and the decoder's joined bytes
 * are compared with it across the cuts, and malformed texts must throw.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Base64Decoder, Base64Encoder, InvalidBase64Error } from "./base64-stream.js";

const BYTES = randomBytes(40);

function decodeIn(text: string, cuts: number[]): Buffer {
  const decoder = new Base64Decoder();
  const out: Buffer[] = [];
  let at = 0;
  // The added text.length pushes the tail after the last cut. The end() after the loop matters
  // too: "QUJDRA" passes each push and is refused only there, with "RA" left over.
  for (const cut of [...cuts, text.length]) {
    out.push(decoder.push(text.slice(at, cut)));
    at = cut;
  }
  decoder.end();
  return Buffer.concat(out);
}

describe("Base64Encoder", () => {
  it("encodes pieces cut anywhere as the whole would be encoded", () => {
    for (let cut = 0; cut <= BYTES.length; cut++) {
      // Modulo 3 these lengths leave 2, 0 and 1 bytes, so the encoded text ends in "=", no padding
      // and "==".
      for (const length of [38, 39, 40]) {
        const bytes = BYTES.subarray(0, length);
        const encoder = new Base64Encoder();
        const text = encoder.push(bytes.subarray(0, Math.min(cut, length))) + encoder.push(bytes.subarray(Math.min(cut, length))) + encoder.end();
        expect(text).toBe(bytes.toString("base64"));
      }
    }
  });
});

describe("Base64Decoder", () => {
  it("decodes text cut at every place, padded or not", () => {
    for (const length of [38, 39, 40]) {
      const text = BYTES.subarray(0, length).toString("base64");
      for (let cut = 0; cut <= text.length; cut++) {
        // Starting at the first cut also pushes an empty middle piece.
        for (let second = cut; second <= text.length; second += 5) {
          expect(decodeIn(text, [cut, second])).toEqual(BYTES.subarray(0, length));
        }
      }
    }
  });

  it.each([
    ["a group cut short", "QUJDRA"],
    ["padding too early", "Q===" ],
    ["padding inside the text", "QQ==QUJD"],
    ["white space", "QUJD RA=="],
    ["a line break", "QUJD\nRA=="],
    ["the URL-safe alphabet", "QU-D"],
    ["a character outside Latin-1 read by its low byte", "QU\u0142D"],
    ["a character outside the alphabet", "QU!D"],
  ])("refuses %s", (_, text) => {
    expect(() => decodeIn(text, [1])).toThrow(InvalidBase64Error);
  });
});
