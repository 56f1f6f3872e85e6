import { expect, it } from "vitest";
import { normalizeLinkInput } from "./link-input";

it.each([
  ["example.com/notes", "https://example.com/notes"],
  ["  https://example.com  ", "https://example.com"],
  ["HTTP://Example.com", "HTTP://Example.com"],
  ["localhost:3000/notes", "https://localhost:3000/notes"],
  ["example.com:8080", "https://example.com:8080"],
  ["ada@example.com", "mailto:ada@example.com"],
  ["mailto:ada@example.com", "mailto:ada@example.com"],
  ["note:0b7f3c1e-1111-4aaa-8bbb-123456789abc", "note:0b7f3c1e-1111-4aaa-8bbb-123456789abc"],
  ["javascript:alert(1)", null],
  ["JavaScript:alert(1)", null],
  ["javascript://example.com/%0aalert(1)", null],
  ["data:text/html,<b>x</b>", null],
  ["ftp://example.com/file", null],
  ["two words", null],
  ["   ", null],
  ["", null],
])("%j becomes %j", (input, href) => {
  expect(normalizeLinkInput(input)).toBe(href);
});
