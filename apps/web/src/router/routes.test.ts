/*
 * Checks the two directions between URLs and routes: parsing a location, writing a route, and the
 * round trip through both. The parsing table is mostly about odd input, which has to fall back to
 * a null, a dropped filter or the home route instead of throwing. The writing table fixes the
 * exact text, including parameter order and encoding.
 */
import { describe, expect, it } from "vitest";
import { type AppRoute, parseRoute, routeToUrl } from "./routes";

/**
 * Lower case matters: the parsing table shows the upper-cased form of this id falling back to
 * home.
 */
const P = "0189abcd-0000-7000-8000-00000000000a";
const B = "0189abcd-0000-7000-8000-00000000000b";

/** A location text split as the browser splits it. */
function parse(location: string): AppRoute {
  // The base is there because `URL` rejects a bare path. The resulting `search` and `hash` keep
  // their leading "?" and "#", as the browser's own location does.
  const url = new URL(location, "http://127.0.0.1");
  return parseRoute(url.pathname, url.search, url.hash);
}

describe("parseRoute", () => {
  // A reversed range such as `~40-12` loses just the range, while `~12` or an eight-digit number
  // fails the whole fragment pattern, so the block goes too. Among the filters, `x1` is dropped
  // for its digit, 257 characters are one too many where 256 pass, `%01` decodes to a control
  // character, and of `a=1&a=2` the last value stays.
  it.each<[string, AppRoute]>([
    [`/p/${P}#b-${B}~12-40`, { name: "page", pageId: P, blockId: B, range: { start: 12, end: 40 } }],
    [`/p/${P}#b-${B}~40-12`, { name: "page", pageId: P, blockId: B }],
    [`/p/${P}#b-${B}~12`, { name: "page", pageId: P, blockId: null }],
    [`/p/${P}#b-XYZ`, { name: "page", pageId: P, blockId: null }],
    [`/p/${P}#b-${B}~12345678-12345679`, { name: "page", pageId: P, blockId: null }],
    [`/p/${P}`, { name: "page", pageId: P, blockId: null }],
    [`/p/${P.toUpperCase()}`, { name: "home" }],
    [`/s/${P}`, { name: "section", sectionId: P }],
    [`/t/${P}`, { name: "tag", tagId: P }],
    ["/search?q=a+b&mode=fuzzy", { name: "search", q: "a b" }],
    ["/search?mode=smart", { name: "search", q: "", mode: "smart" }],
    [`/memory/library?item=${P}&status=open&x1=y`, { name: "memory", tab: "library", itemId: P, filters: { status: "open" } }],
    ["/memory?item=nope&a=1&a=2", { name: "memory", tab: "inbox", itemId: null, filters: { a: "2" } }],
    [`/memory?k=${"x".repeat(257)}&c=%01&ok=${"y".repeat(256)}`, { name: "memory", tab: "inbox", itemId: null, filters: { ok: "y".repeat(256) } }],
    ["/memory/unknown", { name: "home" }],
    [`/suggestions?s=${P}&session=bad`, { name: "suggestions", suggestionId: P, sessionId: null }],
    ["/trash", { name: "trash" }],
    ["/files", { name: "files" }],
    [`/f/${P}?p=0`, { name: "file", attachmentId: P, page: null, annotationId: null }],
    [`/f/${P}?p=2.5`, { name: "file", attachmentId: P, page: null, annotationId: null }],
    [`/f/${P}?p=3&a=${B}`, { name: "file", attachmentId: P, page: 3, annotationId: B }],
    ["/anything/else", { name: "home" }],
  ])("%s", (location, expected) => {
    expect(parse(location)).toEqual(expected);
  });
});

describe("routeToUrl", () => {
  // Range ends are cut to whole numbers, 1.9 to 1 and 4.2 to 4. Filters come out sorted by name
  // with the empty one left out and `item` last. A space becomes `%20` in a search but `+` in a
  // filter, and both read back as a space.
  it.each<[AppRoute, string]>([
    [{ name: "home" }, "/"],
    [{ name: "page", pageId: P, blockId: B, range: { start: 1.9, end: 4.2 } }, `/p/${P}#b-${B}~1-4`],
    [{ name: "search", q: "a b" }, "/search?q=a%20b"],
    [{ name: "search", q: "" }, "/search"],
    [{ name: "memory", tab: "inbox", itemId: P, filters: { z: "1", a: "x y", e: "" } }, `/memory?a=x+y&z=1&item=${P}`],
    [{ name: "memory", tab: "archive", itemId: null, filters: {} }, "/memory/archive"],
    [{ name: "suggestions", suggestionId: B, sessionId: P }, `/suggestions?session=${P}&s=${B}`],
    [{ name: "file", attachmentId: P, page: 2, annotationId: null }, `/f/${P}?p=2`],
  ])("%j gives %s", (route, expected) => {
    expect(routeToUrl(route)).toBe(expected);
  });

  // Only routes that survive unchanged fit here: a fractional range or an empty filter would come
  // back different. 9999999 is the largest range end the fragment's seven digits can hold.
  it.each<AppRoute>([
    { name: "home" },
    { name: "page", pageId: P, blockId: null },
    { name: "page", pageId: P, blockId: B },
    { name: "page", pageId: P, blockId: B, range: { start: 0, end: 9999999 } },
    { name: "section", sectionId: P },
    { name: "tag", tagId: P },
    { name: "search", q: "ünïcode & more", mode: "ask" },
    { name: "memory", tab: "sessions", itemId: P, filters: { project: "A/B c", status: "open" } },
    { name: "suggestions", suggestionId: null, sessionId: P },
    { name: "trash" },
    { name: "files" },
    { name: "file", attachmentId: P, page: 12, annotationId: B },
  ])("round trip of %j", (route) => {
    expect(parse(routeToUrl(route))).toEqual(route);
  });
});
