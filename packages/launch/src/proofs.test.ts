/*
 * Checks the proof helpers by recomputing each digest directly with node:crypto and comparing it
 * with what they return. The labels are spelled out as literals instead of imported, so changing a
 * label constant fails here even though both helpers would still agree with themselves. The nonce
 * and comparison tests cover the input a peer could send, including values that are not strings.
 */
import { createHash, createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { agentProof, hashAgentToken, isProofNonce, newProofNonce, proofMatches, tokenProof } from "./proofs.js";

// The labels are wire constants: every core and launcher build must compute the same proofs.
const hmac = (key: Buffer, message: string): string => createHmac("sha256", key).update(Buffer.from(message, "ascii")).digest("hex");
const NONCE = "00112233445566778899aabbccddeeff0011223344556677";

describe("tokenProof", () => {
  // The second row shows the key encoding, since ö, é and ü each take two bytes in UTF-8 and one
  // in Latin-1. Its nonce has 32 characters, the shortest isProofNonce accepts.
  it.each([
    ["vq_core_token_0123456789abcdef", NONCE],
    ["tökén-with-ünïcode", "ab".repeat(16)],
  ])("keys HMAC-SHA256 with the token's UTF-8 bytes over the launcher label and the nonce (%s)", (token, nonce) => {
    expect(tokenProof(token, nonce)).toBe(hmac(Buffer.from(token, "utf8"), `vq-proof:${nonce}`));
  });
});

describe("hashAgentToken and agentProof", () => {
  const token = "vqa_0123456789abcdef_ZYX";

  it("hashes the token's UTF-8 text to lowercase hex", () => {
    expect(hashAgentToken(token)).toBe(createHash("sha256").update(Buffer.from(token, "utf8")).digest("hex"));
    // The well-known SHA-256 value for "abc" pins the result without going through node:crypto on
    // both sides.
    expect(hashAgentToken("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("keys HMAC-SHA256 with the hash as hex text, not the raw digest, over the agent label and the nonce", () => {
    const hex = createHash("sha256").update(token, "utf8").digest("hex");
    const expected = hmac(Buffer.from(hex, "ascii"), `vq-mcp-proof:${NONCE}`);
    expect(agentProof(hashAgentToken(token), NONCE)).toBe(expected);
    // Key and nonce are equal here, so only the label separates the two proofs; one can't be
    // replayed as the other.
    expect(agentProof(hex, NONCE)).not.toBe(tokenProof(hex, NONCE));
  });
});

describe("newProofNonce", () => {
  it("gives 48 lowercase hex characters, fresh each time, that the proof routes accept", () => {
    const a = newProofNonce();
    const b = newProofNonce();
    expect(a).toMatch(/^[0-9a-f]{48}$/);
    expect(b).not.toBe(a);
    expect(isProofNonce(a)).toBe(true);
  });
});

describe("isProofNonce", () => {
  // The newline row depends on `$` without the m flag matching only at the very end of the input.
  it.each([
    ["a".repeat(32), true],
    ["f".repeat(128), true],
    ["a".repeat(31), false],
    ["a".repeat(129), false],
    ["A".repeat(32), false],
    [`${"a".repeat(32)}\n`, false],
    ["g".repeat(32), false],
    [32, false],
  ])("%j: %s", (nonce, accepted) => {
    expect(isProofNonce(nonce)).toBe(accepted);
  });
});

describe("proofMatches", () => {
  const expected = tokenProof("vq_core_token_0123456789abcdef", NONCE);
  // In the last row é replaces one hex digit, giving 64 characters but 65 bytes. timingSafeEqual
  // throws on unequal lengths, so proofMatches has to compare byte lengths, not string lengths,
  // first.
  it.each<[string, unknown, boolean]>([
    ["the same text", `${expected}`, true],
    ["a number", 42, false],
    ["null", null, false],
    ["an object holding it", { proof: expected }, false],
    ["a list holding it", [expected], false],
    ["a shorter text", expected.slice(1), false],
    ["a longer text", `${expected}0`, false],
    ["its upper-case form", expected.toUpperCase(), false],
    ["one changed character", `${expected.slice(0, -1)}${expected.endsWith("0") ? "1" : "0"}`, false],
    ["as many characters but more bytes", `é${expected.slice(1)}`, false],
  ])("%s gives %s", (_, value, matches) => {
    expect(proofMatches(value, expected)).toBe(matches);
  });
});
