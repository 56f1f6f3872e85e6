import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { clampSv, decodeSv, mergeSv, svAhead } from "./state-vector.js";

type Sv = Record<number, number>;
const sv = (entries: Sv): Uint8Array =>
  Y.encodeStateVector(new Map(Object.entries(entries).map(([c, k]) => [Number(c), k])));
const asObject = (bytes: Uint8Array): Sv => Object.fromEntries(decodeSv(bytes));

describe("decodeSv", () => {
  it.each([
    ["absent", undefined],
    ["null", null],
    ["zero-length", new Uint8Array(0)],
  ])("reads %s bytes as the empty vector", (_label, bytes) => {
    expect(decodeSv(bytes).size).toBe(0);
  });

  it("reads the vector of a real document", () => {
    const doc = new Y.Doc();
    doc.clientID = 42;
    doc.getText("t").insert(0, "abc");
    expect(decodeSv(Y.encodeStateVector(doc))).toEqual(new Map([[42, 3]]));
  });

  it.each([
    ["a truncated entry", new Uint8Array([1, 5])],
    ["a count beyond the entries", new Uint8Array([2, 5, 1])],
    ["bytes after the last entry", new Uint8Array([1, 5, 1, 9])],
    ["a client named twice", new Uint8Array([2, 5, 1, 5, 2])],
    ["an unterminated number", new Uint8Array([0x80])],
  ])("refuses %s", (_label, bytes) => {
    expect(() => decodeSv(bytes)).toThrow();
  });
});

describe("mergeSv", () => {
  it.each<[string, Sv | null, Sv | null, Sv]>([
    ["takes the larger clock per client", { 1: 5, 2: 1 }, { 2: 4, 3: 2 }, { 1: 5, 2: 4, 3: 2 }],
    ["keeps the first when the second is absent", { 1: 5 }, null, { 1: 5 }],
    ["keeps the second when the first is absent", null, { 7: 1 }, { 7: 1 }],
    ["never lowers a clock", { 1: 9 }, { 1: 2 }, { 1: 9 }],
    ["merges two absent vectors to the empty one", null, null, {}],
  ])("%s", (_label, a, b, expected) => {
    expect(asObject(mergeSv(a && sv(a), b && sv(b)))).toEqual(expected);
  });

  it("encodes equal vectors to equal bytes whatever the order of its inputs", () => {
    const ab = mergeSv(sv({ 1: 5, 2: 1 }), sv({ 2: 4, 3: 2 }));
    const ba = mergeSv(sv({ 3: 2, 2: 4 }), sv({ 2: 1, 1: 5 }));
    expect(ab).toEqual(ba);
    expect(ab).toEqual(sv({ 1: 5, 2: 4, 3: 2 }));
  });
});

describe("svAhead", () => {
  it.each<[string, Sv | null, Sv | null, boolean]>([
    ["a vector against itself", { 1: 5, 2: 3 }, { 1: 5, 2: 3 }, false],
    ["one client at clock 3 against no base", { 1: 3 }, null, true],
    ["one client at clock 0 against no base", { 1: 0 }, null, false],
    ["an empty vector", null, { 1: 1 }, false],
    ["a client the base lacks", { 2: 1 }, { 1: 9 }, true],
    ["a lower clock only", { 1: 4 }, { 1: 5 }, false],
    ["one higher clock among lower ones", { 1: 4, 2: 8 }, { 1: 5, 2: 7 }, true],
  ])("%s", (_label, a, base, expected) => {
    expect(svAhead(a && sv(a), base && sv(base))).toBe(expected);
  });
});

describe("clampSv", () => {
  it.each<[string, Sv | null, Sv, Sv]>([
    ["caps clocks, drops zero clocks and clients the ceiling lacks", { 1: 5, 2: 3, 4: 0 }, { 1: 4, 3: 9 }, { 1: 4 }],
    ["keeps clocks already below the ceiling", { 1: 2, 3: 9 }, { 1: 4, 3: 9 }, { 1: 2, 3: 9 }],
    ["gives the empty vector for an absent one", null, { 1: 4 }, {}],
  ])("%s", (_label, a, ceiling, expected) => {
    expect(asObject(clampSv(a && sv(a), sv(ceiling)))).toEqual(expected);
  });

  it("makes a vector clamped to the page's own equal to it byte for byte", () => {
    const page = new Y.Doc();
    page.getText("t").insert(0, "hello");
    const own = Y.encodeStateVector(page);
    const pushed = mergeSv(own, sv({ [page.clientID]: 99, 12345: 3 }));
    expect(clampSv(pushed, own)).toEqual(own);
    expect(svAhead(own, clampSv(pushed, own))).toBe(false);
  });
});
