/*
 * Checks which strings count as app paths, how page and block ids become a path, and which
 * messages are accepted as open-in-app requests. It also checks that a sign-in link carries such a
 * path in its next parameter.
 */
import { describe, expect, it } from "vitest";
import { isAppPath, linkWithNext, openInAppPath, openInAppRequest } from "./app-paths.js";

/**
 * The id contains the letters a to f, so toUpperCase below really changes it and the lower-case
 * rule is tested.
 */
const PAGE = "0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b";

describe("app paths", () => {
  it.each([
    ["/", true],
    [`/p/${PAGE}#b-x1`, true],
    ["/files?kind=pdf&q=a%20b", true],
    ["//evil.example/x", false],
    ["/\\evil", false],
    ["/a b", false],
    ["http://127.0.0.1/", false],
    ["p/x", false],
    [42, false],
  ])("%j is an app path: %s", (path, ok) => {
    expect(isAppPath(path)).toBe(ok);
  });

  // The block rows probe the limit of 64 characters. An empty block id gives null, unlike null or
  // undefined, which open the page itself.
  it.each([
    [PAGE, null, `/p/${PAGE}`],
    [PAGE, undefined, `/p/${PAGE}`],
    [PAGE, "blk_1-A", `/p/${PAGE}#b-blk_1-A`],
    [PAGE, "a".repeat(64), `/p/${PAGE}#b-${"a".repeat(64)}`],
    [PAGE, "a".repeat(65), null],
    [PAGE, "a.b", null],
    [PAGE, "", null],
    [PAGE.toUpperCase(), null, null],
    [`{${PAGE}}`, null, null],
    [7, null, null],
  ])("page %j with block %j opens %j", (pageId, blockId, path) => {
    expect(openInAppPath(pageId, blockId)).toBe(path);
  });

  it("takes only well-formed requests of its own channel", () => {
    expect(openInAppRequest({ channel: "vq-open-in-app", id: 3, pageId: PAGE, blockId: null })).toEqual({ id: 3, path: `/p/${PAGE}` });
    expect(openInAppRequest({ channel: "vq-secrets", id: 3, pageId: PAGE, blockId: null })).toBeNull();
    expect(openInAppRequest({ channel: "vq-open-in-app", id: "3", pageId: PAGE, blockId: null })).toBeNull();
    expect(openInAppRequest("vq-open-in-app")).toBeNull();
  });

  it("carries the path but not its fragment into a new window's sign-in link", () => {
    const link = linkWithNext("http://127.0.0.1:4317/session/bootstrap?code=abc-_1", `/p/${PAGE}#b-x1`);
    // Parsing the link again decodes the next parameter, so the comparison does not depend on how
    // the slash was escaped.
    const url = new URL(link);
    expect([url.searchParams.get("code"), url.searchParams.get("next"), url.hash]).toEqual(["abc-_1", `/p/${PAGE}`, ""]);
  });
});
