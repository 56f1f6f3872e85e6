/*
 * Pins down both directions of the strict base64 codec. Refusals are compared by exact message, so
 * the table also fixes which check comes first. Accepted texts are compared with short byte lists,
 * and seeded random data is held against Node's own encoder and then decoded back.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64.js";
import { InkCodecError } from "./codec-error.js";
import { seededRandom } from "./testing/seeded-random.js";

/**
 * The cast lets non-strings reach the runtime type check. The last throw stands outside the `try`,
 * so a text that is accepted fails the test instead of being caught here.
 */
function refusal(text: unknown): string {
  try {
    fromBase64(text as string);
  } catch (e) {
    expect(e).toBeInstanceOf(InkCodecError);
    return (e as Error).message;
  }
  throw new Error("expected a refusal");
}

describe("fromBase64", () => {
  // In the padding cases, "h" is sextet 33 (100001) and two pads leave its low four bits unused,
  // so the final 1 is refused; "J" is 9 (1001), and one pad leaves its low two bits, 01, unused.
  it.each<[string, unknown, string]>([
    ["a number", 12, "base64 is not a string"],
    ["bytes", new Uint8Array(4), "base64 is not a string"],
    ["a length of 11", "ARABkAOgBg=", "base64 length is not a multiple of 4"],
    ["a length of 2", "AQ", "base64 length is not a multiple of 4"],
    ["URL-safe minus", "AR-B", "base64 has a character outside the standard alphabet"],
    ["URL-safe underscore", "A_AB", "base64 has a character outside the standard alphabet"],
    ["a space", "AR B", "base64 has a character outside the standard alphabet"],
    ["a line break", "ARAB\nAAA", "base64 has a character outside the standard alphabet"],
    ["padding in the middle", "AQ==AQID", "base64 has a character outside the standard alphabet"],
    ["three padding characters", "A===", "base64 has a character outside the standard alphabet"],
    ["only padding", "====", "base64 has a character outside the standard alphabet"],
    ["a character above 127", "ARAé", "base64 has a character outside the standard alphabet"],
    ["a full-width letter", "ＡRAB", "base64 has a character outside the standard alphabet"],
    ["bad letters before bad padding bits", "A-==", "base64 has a character outside the standard alphabet"],
    ["padding bits under two pads", "ARABkAOgBh==", "base64 padding bits are not zero"],
    ["padding bits under one pad", "AQJ=", "base64 padding bits are not zero"],
  ])("refuses %s", (_label, text, message) => {
    expect(refusal(text)).toBe(message);
  });

  it.each<[string, number[]]>([
    ["", []],
    ["AA==", [0]],
    ["AQI=", [1, 2]],
    ["AQID", [1, 2, 3]],
    ["+/+/", [0xfb, 0xff, 0xbf]],
  ])("reads %j", (text, expected) => {
    expect([...fromBase64(text)]).toEqual(expected);
  });
});

describe("toBase64", () => {
  // Four bytes leave one over after a group of three, hence two pads.
  it.each<[number, string]>([
    [4, "AAECAw=="],
    [6, "AAECAwQF"],
    [0, ""],
  ])("writes %i bytes as %j", (n, text) => {
    expect(toBase64(Uint8Array.from({ length: n }, (_, i) => i))).toBe(text);
  });

  it.each([1, 2, 3])("agrees with the runtime's encoder and round-trips, seed %i", (seed) => {
    const random = seededRandom(seed);
    for (let c = 0; c < 200; c++) {
      // 30,000 bytes make 40,000 characters, more than the 0x8000 converted at a time, so this
      // case joins two chunks.
      const n = c === 0 ? 30_000 : random.int(64);
      const data = Uint8Array.from({ length: n }, () => random.int(256));
      const text = toBase64(data);
      expect(text, `seed ${seed} case ${c}`).toBe(Buffer.from(data).toString("base64"));
      expect(fromBase64(text), `seed ${seed} case ${c}`).toEqual(data);
    }
  });
});
