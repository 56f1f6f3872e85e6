/*
 * Checks that isWebAddress accepts only http and https, turning down null, an empty string and
 * text that does not parse, and that archiveTitle strips one final .html or .htm.
 */
import { expect, it } from "vitest";
import { archiveTitle, isWebAddress } from "./web-archive-view.js";

it.each([
  ["https://example.test/a", true],
  ["http://example.test", true],
  ["file:///home/me/page.html", false],
  ["", false],
  [null, false],
  ["javascript:alert(1)", false],
  ["not a url", false],
])("%s is a web address: %s", (url, expected) => {
  expect(isWebAddress(url)).toBe(expected);
});

it.each([
  ["Article.HTML", "Article"],
  ["page.htm", "page"],
  ["page.html.txt", "page.html.txt"],
])("%s is titled %s", (name, title) => {
  expect(archiveTitle(name)).toBe(title);
});
