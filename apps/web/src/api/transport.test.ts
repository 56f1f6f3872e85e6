/*
 * Checks which of two fetch functions the transport picks for a request, and what it hands over.
 * Both fakes write to one shared list, tagged with their own name, so order and choice can be read
 * from the same record. The choice rests on the keepalive option and on the body's length against
 * KEEPALIVE_MAX_CHARS.
 */
import { describe, expect, it } from "vitest";
import { type FetchLike, KEEPALIVE_MAX_CHARS } from "./api-context";
import { createTransport } from "./transport";

interface Sent {
  readonly by: "page" | "off-thread";
  readonly method: string;
  readonly url: string;
  readonly body: unknown;
  readonly keepalive: boolean;
  readonly headers: Readonly<Record<string, string>>;
}

function transport() {
  const sent: Sent[] = [];
  // Called once per role, so the two fetch functions differ only in the tag they record.
  const answering =
    (by: Sent["by"]): FetchLike =>
    async (url, init) => {
      // A missing keepalive is recorded as false, because the transport leaves the member out
      // instead of setting it to false.
      sent.push({ by, method: init.method ?? "GET", url, body: init.body, keepalive: init.keepalive === true, headers: init.headers as Record<string, string> });
      return new Response('{"revision":2}', { status: 200 });
    };
  const context = createTransport({ base: "/api/v1", fetch: answering("page"), offThreadFetch: answering("off-thread"), clientId: "tab-1", onUnauthorized: undefined });
  return { sent, context };
}

/**
 * The JSON around the padding takes 36 characters, so a length of 100 gets 64 x's. The check
 * inside catches a change to the fixed text that would shift the boundary cases. Lengths below 36
 * make repeat throw.
 */
const bodyOf = (length: number): string => {
  const body = `{"baseRevision":1,"ops":[],"pad":"${"x".repeat(length - 36)}"}`;
  expect(body).toHaveLength(length);
  return body;
};

describe("where a request is made", () => {
  // A write that would outlive the page goes keep-alive from the page while it can; past the limit it could not
  // outlive the page from there either, so it is made off the page's thread, the same request all the same.
  it.each<[string, number, boolean, Sent["by"], boolean]>([
    ["a keep-alive write one character below the limit", KEEPALIVE_MAX_CHARS - 1, true, "page", true],
    ["a keep-alive write at the limit", KEEPALIVE_MAX_CHARS, true, "off-thread", false],
    ["a keep-alive write far past the limit", 5 * KEEPALIVE_MAX_CHARS, true, "off-thread", false],
    ["a long write that did not ask to outlive the page", KEEPALIVE_MAX_CHARS, false, "page", false],
  ])("%s", async (_, length, keepalive, by, kept) => {
    const { sent, context } = transport();
    const body = bodyOf(length);
    const answer = await context.request("POST", "/pages/p1/content", undefined, { raw: body, contentType: "application/json", keepalive });
    expect(answer).toEqual({ revision: 2 });
    // Comparing the whole list also proves that the request was made once, not tried on the page
    // first and then repeated.
    expect(sent).toEqual([
      { by, method: "POST", url: "/api/v1/pages/p1/content", body, keepalive: kept, headers: { "X-Client-Id": "tab-1", Accept: "application/json", "Content-Type": "application/json" } },
    ]);
  });

  it("sends a long keep-alive JSON body off the page's thread too, and every other call from the page", async () => {
    const { sent, context } = transport();
    // Here the length is that of the serialized body: the padding plus the 10 characters of
    // {"pad":""}, so it lies past the limit.
    await context.request("POST", "/pages/p1/content", { pad: "x".repeat(KEEPALIVE_MAX_CHARS) }, { keepalive: true });
    await context.request("POST", "/pages/p1/content", { pad: "x" }, { keepalive: true });
    // Has no body at all, so it can't count as long and stays on the page.
    await context.request("GET", "/tree");
    expect(sent.map((call) => `${call.by} ${call.method} ${call.url}`)).toEqual(["off-thread POST /api/v1/pages/p1/content", "page POST /api/v1/pages/p1/content", "page GET /api/v1/tree"]);
  });
});
