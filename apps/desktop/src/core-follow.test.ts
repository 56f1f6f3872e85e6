/*
 * Pins down which window addresses survive a change of core: an app page keeps its path and query
 * but loses its origin, while sign-in links, foreign or unreadable addresses and null fall back to
 * the start page.
 */
import { describe, expect, it } from "vitest";
import { pathToKeep } from "./core-follow.js";

describe("pathToKeep", () => {
  it.each<[string, string | null, string]>([
    ["a page with its query", "http://127.0.0.1:4317/p/0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b?q=x", "/p/0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b?q=x"],
    ["the sign-in link the window opened on", "http://127.0.0.1:4317/session/bootstrap?code=abc", "/"],
    ["a window with no page yet", null, "/"],
    ["the launch placeholder", "data:text/html,%3Ctitle%3ETessivar%3C%2Ftitle%3E", "/"],
    ["a path that would name another host", "http://127.0.0.1:4317//elsewhere.example/p", "/"],
    ["not an address", "not a url", "/"],
  ])("%s", (_, url, expected) => {
    expect(pathToKeep(url)).toBe(expected);
  });
});
