import { expect, it } from "vitest";
import { freezeJson, isFrozenJson } from "./frozen-json.js";

it("freezes what a shallow freeze by another left open, so the value vouched for cannot change", () => {
  const inner = { text: "a" };
  const value = freezeJson({ type: "paragraph", content: Object.freeze([{ type: "text", marks: [inner] }]) });
  expect(isFrozenJson(value)).toBe(true);
  expect(Object.isFrozen(inner)).toBe(true);
  expect(() => {
    (inner as { text: string }).text = "b";
  }).toThrow(TypeError);
  expect(JSON.stringify(value)).toBe('{"type":"paragraph","content":[{"type":"text","marks":[{"text":"a"}]}]}');
});
