import { describe, expect, it } from "vitest";
import { asciiSource } from "./ascii-source.js";

const evaluate = (source: string): unknown => new Function(`return ${source};`)();

// Literals as the bundle holds them, among them the bundler's own leftovers: quotes, dashes and letters in patterns.
const patterns = [
  String.raw`/“(.*?)”|‘(.*?)’/`,
  String.raw`/^(?:---|—-|___\s)$/`,
  String.raw`/[‘’]/g`,
  String.raw`/ẞ/giu`,
  String.raw`/[😀-😂]/u`,
  String.raw`/😀+/`,
  String.raw`/\“x\”/`,
  String.raw`/\\“/`,
  String.raw`/\\\”/`,
];
const samples = ["", "“quoted” and ‘single’", "—-", "---", "‘", "ẞ straße", "😀😁😂😃", "\\“x”", "“x”", "\\”", "x\\\\“"];

describe("asciiSource", () => {
  it.each(patterns)("keeps %s matching what it matched, in ASCII", (source) => {
    const escaped = asciiSource(source);
    expect(escaped).toMatch(/^[\x00-\x7f]*$/);
    const [before, after] = [evaluate(source), evaluate(escaped)] as RegExp[];
    for (const sample of samples) {
      before!.lastIndex = after!.lastIndex = 0;
      expect(after!.exec(sample)).toEqual(before!.exec(sample));
    }
  });

  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template literal's source, kept as the bundle holds it
  it.each([String.raw`"“\“ – 😀"`, String.raw`"\\“"`, "`ẞ${1}ß`", "/* — */ 1"])("keeps %s the same value", (source) => {
    const escaped = asciiSource(source);
    expect(escaped).toMatch(/^[\x00-\x7f]*$/);
    expect(evaluate(escaped)).toEqual(evaluate(source));
  });

  it("leaves ASCII as it is", () => {
    const source = String.raw`const a = /\u201c[\\]/g, b = "\\u2014";`;
    expect(asciiSource(source)).toBe(source);
  });
});
