/*
 * Checks that direction controls are spelled out as codes and other characters stay as they are.
 */
import { describe, expect, it } from "vitest";
import { visibleDirectionControls } from "./outside-name";

describe("visibleDirectionControls", () => {
  // The Arabic row shows that right-to-left letters alone are left untouched; only the invisible
  // controls are replaced.
  it.each([
    ["an override around a reversed name", "\u202Egnp.exe\u202C", "[U+202E]gnp.exe[U+202C]"],
    ["an isolate and a mark", "a\u2067b\u2069\u200Fc", "a[U+2067]b[U+2069][U+200F]c"],
    ["Arabic letters without controls", "\u0645\u0644\u0641.pdf", "\u0645\u0644\u0641.pdf"],
    ["a plain name", "report 2.txt", "report 2.txt"],
  ])("spells out %s", (_, name, shown) => {
    expect(visibleDirectionControls(name)).toBe(shown);
  });
});
