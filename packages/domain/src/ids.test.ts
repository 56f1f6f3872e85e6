import { describe, expect, it, vi } from "vitest";
import { asId, createIdGenerator, isId, newId } from "./ids.js";

function parts(id: string) {
  const hex = id.replaceAll("-", "");
  return {
    ms: parseInt(hex.slice(0, 12), 16),
    version: parseInt(hex[12]!, 16),
    counter: parseInt(hex.slice(13, 16), 16),
    variant: parseInt(hex[16]!, 16) >> 2,
    random: hex.slice(17),
  };
}

const T = Date.UTC(2025, 2, 4, 5, 6, 7, 89);

describe("newId", () => {
  it("spells the time, version and variant in the canonical lower-case form", () => {
    const id = createIdGenerator()(T);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(parts(id)).toMatchObject({ ms: T, version: 7, variant: 0b10 });
    expect(isId(id)).toBe(true);
  });

  it("starts a fresh millisecond below 2048 and counts up by one within it", () => {
    const gen = createIdGenerator();
    for (let i = 0; i < 50; i++) {
      const first = gen(T + i * 10);
      const second = gen(T + i * 10);
      expect(parts(first).counter).toBeLessThan(2048);
      expect(parts(second)).toMatchObject({ ms: T + i * 10, counter: parts(first).counter + 1 });
      expect(parts(second).random).not.toBe(parts(first).random);
      expect(second > first).toBe(true);
    }
  });

  it("borrows the next millisecond when the counter wraps and keeps counting on it", () => {
    const gen = createIdGenerator();
    const ids = Array.from({ length: 4200 }, () => gen(T));
    const wrapAt = ids.findIndex((id) => parts(id).ms === T + 1);
    expect(wrapAt).toBeGreaterThanOrEqual(2049);
    expect(wrapAt).toBeLessThanOrEqual(4096);
    expect(parts(ids[wrapAt]!).counter).toBe(0);
    // The wall clock reaching the borrowed millisecond does not restart the counter.
    const next = gen(T + 1);
    expect(parts(next)).toMatchObject({ ms: T + 1, counter: parts(ids.at(-1)!).counter + 1 });
    const all = [...ids, next];
    expect([...all].sort()).toEqual(all);
  });

  it("keeps order when the clock steps back", () => {
    const gen = createIdGenerator();
    const before = gen(T);
    const later = [gen(T - 1000), gen(T - 999), gen(T - 5000)];
    for (const id of later) expect(parts(id).ms).toBe(T);
    expect([before, ...later]).toEqual([before, ...later].sort());
  });

  it("defaults to the wall clock", () => {
    const start = Date.now();
    const { ms } = parts(newId());
    expect(ms).toBeGreaterThanOrEqual(start);
    expect(ms).toBeLessThanOrEqual(Date.now() + 1);
  });
});

describe("the secure source", () => {
  it("is first read when an id is drawn, not when the module loads", async () => {
    const real = globalThis.crypto;
    const read = vi.fn(() => real);
    const spy = vi.spyOn(globalThis, "crypto", "get").mockImplementation(read);
    try {
      vi.resetModules();
      const fresh = await import("./ids.js");
      expect(read).not.toHaveBeenCalled();
      expect(isId(fresh.newId())).toBe(true);
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });
});

describe("isId and asId", () => {
  const valid = "0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b";
  it.each([
    ["a version-7 id made elsewhere", valid, true],
    ["variant b", "0195a1b2-c3d4-7e5f-ba6b-7c8d9e0f1a2b", true],
    ["upper case", valid.toUpperCase(), false],
    ["version 4", "0195a1b2-c3d4-4e5f-8a6b-7c8d9e0f1a2b", false],
    ["variant c", "0195a1b2-c3d4-7e5f-ca6b-7c8d9e0f1a2b", false],
    ["variant 7", "0195a1b2-c3d4-7e5f-7a6b-7c8d9e0f1a2b", false],
    ["braces", `{${valid}}`, false],
    ["no hyphens", valid.replaceAll("-", ""), false],
    ["a number", 42, false],
    ["null", null, false],
  ])("%s", (_label, value, expected) => {
    expect(isId(value)).toBe(expected);
  });

  it("asId returns a valid id and throws a type fault otherwise", () => {
    expect(asId(valid)).toBe(valid);
    expect(() => asId(valid.toUpperCase())).toThrow(new TypeError("Not a UUIDv7 id"));
  });
});
