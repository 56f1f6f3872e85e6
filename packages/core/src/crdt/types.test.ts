/*
 * Pins the origin tags isCrdtOrigin accepts and the exact bytes of the two shared empty encodings.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { EMPTY_STATE_VECTOR, EMPTY_UPDATE, isCrdtOrigin } from "./types.js";

describe("isCrdtOrigin", () => {
  // Matching is by exact value: "normalize" is a key of CRDT_ORIGIN but its value is
  // "core-normalize", so the bare key is refused.
  it.each([
    ["editor", true],
    ["remote", true],
    ["core-normalize", true],
    ["core-writer", true],
    ["core-convert", true],
    ["core-migrate", true],
    ["normalize", false],
    ["Editor", false],
    [null, false],
    [{ origin: "editor" }, false],
  ])("%j is ours: %s", (origin, expected) => {
    expect(isCrdtOrigin(origin)).toBe(expected);
  });
});

describe("the empty encodings", () => {
  it("are what the library writes for a document that holds nothing", () => {
    const blank = new Y.Doc();
    expect(Y.encodeStateAsUpdate(blank)).toEqual(EMPTY_UPDATE);
    expect(Y.encodeStateVector(blank)).toEqual(EMPTY_STATE_VECTOR);
    expect(Y.encodeStateAsUpdate(blank, EMPTY_STATE_VECTOR)).toEqual(EMPTY_UPDATE);
  });
});
