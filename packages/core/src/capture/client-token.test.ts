/*
 * Pins the two pure pieces that pairing and authentication rest on: the form and hashing of client
 * tokens, and which origins count as a browser extension's. A changed hash would leave tokens
 * already stored unrecognised, so fixed digests are compared.
 */
import { describe, expect, it } from "vitest";
import { hashClientToken, newClientToken } from "./client-token.js";
import { isExtensionOrigin } from "./extension-origin.js";

describe("client tokens", () => {
  it("are 32 random bytes as unpadded base64url", () => {
    const token = newClientToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(newClientToken()).not.toBe(token);
  });

  it.each([
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    // UTF-8, not Latin-1 or UTF-16, bytes are hashed.
    ["é", "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c"],
  ])("are stored as the lower-case hex SHA-256 of their UTF-8 text: %j", (token, hash) => {
    expect(hashClientToken(token)).toBe(hash);
  });
});

describe("isExtensionOrigin", () => {
  // The refused origins are near misses: a trailing slash, a letter past p in a Chrome id, or a
  // UUID in the wrong case, as Firefox's must be lower-case and Safari's upper-case. `undefined`
  // stands for a request without an origin.
  it.each<[string | undefined, boolean]>([
    ["chrome-extension://abcdefghijklmnopabcdefghijklmnop", true],
    ["moz-extension://0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["safari-web-extension://0F8FAD5B-D9CB-469F-A165-70867728950E", true],
    ["chrome-extension://abcdefghijklmnopabcdefghijklmnop/", false],
    ["chrome-extension://abcdefghijklmnopabcdefghijklmnoq", false],
    ["moz-extension://0F8FAD5B-D9CB-469F-A165-70867728950E", false],
    ["safari-web-extension://0f8fad5b-d9cb-469f-a165-70867728950e", false],
    ["https://abcdefghijklmnopabcdefghijklmnop", false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (origin, expected) => {
    expect(isExtensionOrigin(origin)).toBe(expected);
  });
});
