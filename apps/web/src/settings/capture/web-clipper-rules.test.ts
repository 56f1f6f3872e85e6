/*
 * Pins the web clipper's rules as plain functions, with no page or real clock: times are passed in
 * as numbers and client lists are built by `client`. The tables concentrate on the edges, such as
 * expiry itself and two browsers arriving at once.
 */
import type { CaptureClientDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { clientLine, newlyConnected, secondsLeft, shownCode, spokenCode } from "./web-clipper-rules";

const client = (id: string, lastSeenAt: string | null = null): CaptureClientDto => ({
  id,
  name: `Browser ${id}`,
  kind: "browser_extension",
  origin: "chrome-extension://abc",
  createdAt: "2026-01-01T00:00:00.000Z",
  lastSeenAt,
});

describe("secondsLeft", () => {
  it.each([
    ["at issue", 0, 60],
    ["a moment after issue", 1, 60],
    ["half a second before 59 s", 1_500, 59],
    ["on a whole second", 30_000, 30],
    ["the last part of a second", 59_999, 1],
    ["at expiry", 60_000, 0],
    ["long after expiry", 90_000, 0],
  ])("%s", (_name, elapsed, expected) => {
    // Only the difference between the two times counts, so any base will do. With 1_500 ms
    // elapsed, 58_500 remain, and 58.5 rounds up to 59.
    const issued = 1_000_000;
    expect(secondsLeft(issued + 60_000, issued + elapsed)).toBe(expected);
  });
});

describe("newlyConnected", () => {
  it.each([
    ["no new client", ["a", "b"], [client("a"), client("b")], null],
    ["one new client", ["a"], [client("a"), client("b")], "b"],
    ["the first of two new clients", [], [client("c"), client("d")], "c"],
    ["a client gone and none new", ["a", "b"], [client("b")], null],
  ])("%s", (_name, earlier, list, expected) => {
    // The list's order decides between two new clients: "c" stands before "d", so it wins.
    expect(newlyConnected(new Set(earlier), list)?.id ?? null).toBe(expected);
  });
});

it("shows the code in two groups of three and reads it digit by digit", () => {
  expect(shownCode("042917")).toBe("042 917");
  expect(spokenCode("042917")).toBe("Code 0 4 2 9 1 7");
});

it("names a browser that has never clipped, and the local date of one that has", () => {
  expect(clientLine(client("a"))).toBe("Browser a · not used yet");
  const seen = "2026-03-04T10:00:00.000Z";
  // The expected date is formatted by the same call as the code's, so the test holds in any locale
  // and time zone.
  expect(clientLine(client("a", seen))).toBe(`Browser a · last used ${new Date(seen).toLocaleDateString()}`);
});
