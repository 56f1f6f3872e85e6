// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadCaret, saveCaret } from "./caret-memory";

beforeEach(() => localStorage.clear());

describe("the caret memory", () => {
  it("remembers the caret per page and keeps the 100 most recently written pages", () => {
    for (let i = 0; i < 101; i++) saveCaret(`p${i}`, i);
    expect(loadCaret("p0")).toBeNull();
    expect(loadCaret("p1")).toBe(1);
    saveCaret("p1", 7);
    saveCaret("p101", 101);
    expect(loadCaret("p1")).toBe(7);
    expect(loadCaret("p2")).toBeNull();
  });

  it.each([["not JSON", "{oops"], ["not an object", "[1,2]"], ["a negative position", JSON.stringify({ p: -1 })]])("reads %s as nothing remembered", (_, stored) => {
    localStorage.setItem("vq.caret", stored);
    expect(loadCaret("p")).toBeNull();
  });
});
