/*
 * Pins two kit functions against the same names: one splits a name into text and control parts,
 * the other writes it as plain text with each control character as its bracketed code. A row feeds
 * one name to both, so the two views can't drift apart.
 */
import { describe, expect, it } from "vitest";
import { directionParts as nameParts, visibleDirectionControls as plainName } from "../../kit";

describe("a device name's direction characters", () => {
  it.each<[string, string, ReturnType<typeof nameParts>, string]>([
    ["none", "Studio laptop", [{ text: "Studio laptop" }], "Studio laptop"],
    ["an override inside", "Laptop \u202Egnp.exe", [{ text: "Laptop " }, { control: "U+202E" }, { text: "gnp.exe" }], "Laptop [U+202E]gnp.exe"],
    ["an isolate at each end", "\u2067name\u2069", [{ control: "U+2067" }, { text: "name" }, { control: "U+2069" }], "[U+2067]name[U+2069]"],
    ["two embeddings in a row", "a\u202A\u202Bb", [{ text: "a" }, { control: "U+202A" }, { control: "U+202B" }, { text: "b" }], "a[U+202A][U+202B]b"],
  ])("%s", (_label, name, parts, plain) => {
    expect([nameParts(name), plainName(name)]).toEqual([parts, plain]);
  });
});
