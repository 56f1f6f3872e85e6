/*
 * Checks the client built by `createApiClient` from two sides. The first group sends real requests
 * to a core process through `nodeClient`, so it shows both what the core answers and how the
 * client reads it. The later groups replace the network with a function given as `fetch`, usually
 * `recorder`, which notes each request and lets the test choose the response. `recording` builds
 * the clients around it and hands back the arrays that tests inspect after their calls.
 */
import { describe, expect, it, vi } from "vitest";
import { useCores } from "../testing/browser";
import { nodeClient } from "../testing/node-client";
import { createApiClient } from "./api-client";
import { type FetchLike, KEEPALIVE_MAX_CHARS } from "./api-context";
import { ApiError } from "./api-error";

const cores = useCores();
// A well-formed id of no row.
const MISSING = "01890000-0000-7000-8000-000000000000";

/**
 * `body` stays as it was handed to fetch, unparsed, so tests compare the exact text sent.
 * `keepalive` is a plain boolean in which an absent option counts as false.
 */
type Call = { url: string; method: string; body: unknown; headers: Headers; keepalive: boolean };

/** A fetch whose calls are recorded into `calls` and answered by `answer`. */
function recorder(calls: Call[], answer: () => Response): FetchLike {
  return async (url, init) => {
    // Wrapping in `Headers` makes later lookups independent of letter case and gives null for a
    // header that was not sent.
    calls.push({ url, method: init.method ?? "GET", body: init.body, headers: new Headers(init.headers), keepalive: init.keepalive === true });
    // A response body can be read once, so `answer` runs anew for each request; one shared
    // `Response` would fail on a test's second call.
    return answer();
  };
}

/** A client whose calls are recorded and answered by `answer`; `offThreadClient` is also given an off-thread fetch, recorded apart. */
function recording(answer: () => Response = () => new Response("{}", { status: 200 })) {
  // Both clients write to `calls`, so anything found in `offThread` came through the off-thread
  // fetch.
  const calls: Call[] = [];
  const offThread: Call[] = [];
  return {
    calls,
    offThread,
    client: createApiClient({ fetch: recorder(calls, answer), clientId: "tab-test" }),
    offThreadClient: createApiClient({ fetch: recorder(calls, answer), offThreadFetch: recorder(offThread, answer), clientId: "tab-test" }),
  };
}

describe("against the core", () => {
  it("answers 204 with nothing, reads an envelope, and reads the memory and semantic routes", async () => {
    const client = nodeClient(await cores());
    const tag = await client.createTag("errands");
    expect(await client.deleteTag(tag.id)).toBeUndefined();

    // Catching turns the rejection into a value that several assertions can look at. Had the call
    // succeeded, the `ApiError` check would fail on its result.
    const missing = await client.page(MISSING).catch((fault: unknown) => fault);
    expect(missing).toBeInstanceOf(ApiError);
    expect(missing).toMatchObject({ status: 404, code: "NOT_FOUND", retryable: false });

    // A number is no valid title, so the core refuses it. The failure is not retryable because the
    // code is neither NETWORK nor BUSY and 422 is below 500.
    const invalid = await client.createNotebook({ title: 7 }).catch((fault: unknown) => fault);
    expect(invalid).toMatchObject({ status: 422, code: "VALIDATION", retryable: false });
    expect((invalid as ApiError).details).toEqual(expect.any(Object));

    expect(await client.exportMemoryJson()).toMatchObject({ format: "orlavine-memory/1" });
    expect(await client.semanticStatus()).toMatchObject({ enabled: true });
  });

  it("runs onUnauthorized once per refused call, for JSON calls and streams alike", async () => {
    const session = await cores();
    const onUnauthorized = vi.fn();
    // This token is not the session's, so the core answers both calls below with 401.
    const client = nodeClient(session, { token: "f".repeat(64), onUnauthorized });
    await expect(client.tree()).rejects.toMatchObject({ status: 401, code: "UNAUTHORIZED" });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    const stream = client.ask({ question: "x", scope: {} });
    // The stream's refusal surfaces at the first `next()`. The count after it is cumulative: one
    // run for `tree`, one for the stream.
    await expect(stream.next()).rejects.toMatchObject({ status: 401 });
    expect(onUnauthorized).toHaveBeenCalledTimes(2);
  });

  it("reports an unreachable core as a retryable network failure", async () => {
    const session = await cores();
    const port = new URL(session.origin).port;
    session.core.child.kill("SIGKILL");
    // Waiting for the exit makes sure the port has stopped answering; right after the signal,
    // `tree` could still reach the dying process.
    await session.core.exited();
    const client = nodeClient({ origin: `http://127.0.0.1:${port}`, token: session.token });
    // Without an HTTP answer there is no status, so it is 0, and `retryable` is true through the
    // code NETWORK alone.
    await expect(client.tree()).rejects.toMatchObject({
      status: 0,
      code: "NETWORK",
      message: "Cannot reach the notebook service",
      retryable: true,
    });
  });

  it("uploads a file as the raw body, naming it in a header and typing an untyped file as bytes", async () => {
    const session = await cores();
    const client = nodeClient(session);
    // The inbox section from `bootstrap` gives the new page a place without creating a notebook
    // first.
    const { inboxSectionId } = await client.bootstrap();
    const page = await client.createPage({ sectionId: inboxSectionId, title: "With a file" });
    const file = new Blob(["some bytes"]);
    const uploaded = await client.uploadAttachment<{ id: string; name: string; mime: string; byteSize: number }>(file, {
      name: "Notes für März.bin",
      pageId: page.id,
    });
    // The name must come back with its spaces and umlauts intact after travelling in a header. The
    // size 10 is the length of "some bytes", which shows that the body was stored without any
    // wrapping.
    expect(uploaded).toMatchObject({ name: "Notes für März.bin", byteSize: 10 });
    expect(await client.attachment(uploaded.id)).toMatchObject({ id: uploaded.id });
  });
});

describe("answers without the core's envelope", () => {
  // The 204 row passes null because `Response` refuses any body with that status, even an empty
  // string.
  it.each<[string, () => Response, unknown]>([
    ["200 with an empty body resolves with null", () => new Response("", { status: 200 }), null],
    ["204 resolves with nothing", () => new Response(null, { status: 204 }), undefined],
  ])("%s", async (_, answer, expected) => {
    const { client } = recording(answer);
    // `toBe` keeps null and undefined apart, which is the whole difference between the two rows.
    expect(await client.tree()).toBe(expected);
  });

  // The rows cover both ways to be retryable: 503 qualifies by status, while 429 is below 500 and
  // qualifies by its code BUSY. Without a usable `error` record, `answerError` falls back to
  // INTERNAL, the generic message and empty details.
  it.each<[string, () => Response, Partial<ApiError>]>([
    ["an empty body", () => new Response("", { status: 503 }), { code: "INTERNAL", message: "Request failed (503)", retryable: true }],
    ["JSON without error", () => new Response('{"x":1}', { status: 503 }), { code: "INTERNAL", message: "Request failed (503)", details: {} }],
    ["BUSY below 500", () => new Response('{"error":{"code":"BUSY","message":"Busy"}}', { status: 429 }), { code: "BUSY", retryable: true }],
  ])("an error answer with %s", async (_, answer, expected) => {
    const { client } = recording(answer);
    await expect(client.tree()).rejects.toMatchObject(expected);
  });

  it("fails a JSON call whose success body is no JSON with the parse failure itself", async () => {
    const { client } = recording(() => new Response("<html>", { status: 200 }));
    // The parse failure is not wrapped in an `ApiError`, so callers that test for that class do
    // not catch it.
    const fault = await client.tree().catch((f: unknown) => f);
    expect(fault).toBeInstanceOf(SyntaxError);
  });

  it("yields of the Ask stream only the events the contract holds, in stream order", async () => {
    const events = [
      'event: delta\ndata: {"type":"delta","text":"Hello"}',
      'event: delta\ndata: {"type":"delta","text":7}',
      'event: followups\ndata: {"type":"followups","questions":["One?","Two?"]}',
      'event: done\ndata: {"type":"done","outcome":"extractive","coverage":{"cited":1,"uncited":0},"weak":false}',
    ];
    // A blank line ends an event in the stream format, so the text needs one after the last event
    // too, or `done` would never be complete.
    const { client } = recording(() => new Response(events.join("\n\n") + "\n\n", { status: 200, headers: { "content-type": "text/event-stream" } }));
    const seen = [];
    for await (const event of client.ask({ question: "x", scope: {} })) seen.push(event);
    // The delta whose text is a number and the `followups` event with two questions are skipped,
    // and the stream carries on to `done`.
    expect(seen).toEqual([
      { type: "delta", text: "Hello" },
      { type: "done", outcome: "extractive", coverage: { cited: 1, uncited: 0 }, weak: false },
    ]);
  });

  it("passes an abort on unchanged", async () => {
    const aborting: FetchLike = async () => {
      throw new DOMException("stopped", "AbortError");
    };
    const client = createApiClient({ fetch: aborting, clientId: "tab-test" });
    // The signal itself is never aborted; the fetch throws the abort. Matching the name suffices,
    // since an `ApiError` made from it would carry the name "ApiError".
    await expect(client.content(MISSING, new AbortController().signal)).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("operation rows", () => {
  type Row = [string, (c: ReturnType<typeof recording>["client"]) => unknown, string, string, unknown];
  // Each row gives a title, the call, and the method, URL and body expected of it. Flags go out as
  // 1 when true and are left out when false, as null values are. Fractions are cut towards zero,
  // so pages 1.5 and -2.5 become `1--2`, where the first hyphen is the separator. A space becomes
  // `+` in `semanticSearch` but `%20` in `searchFiles`.
  it.each<Row>([
    ["sectionPages without snoozed", (c) => c.sectionPages("s1", { snoozed: false }), "GET", "/api/v1/sections/s1/pages", undefined],
    ["sectionPages snoozed", (c) => c.sectionPages("s1", { snoozed: true }), "GET", "/api/v1/sections/s1/pages?snoozed=1", undefined],
    ["search without parameters", (c) => c.search({}), "GET", "/api/v1/search?", undefined],
    ["semanticSearch", (c) => c.semanticSearch({ k: 3, q: "a b" }), "GET", "/api/v1/search/semantic?k=3&q=a+b", undefined],
    ["memoryItems with a flag and a null", (c) => c.memoryItems({ pinned: true, status: null }), "GET", "/api/v1/memory/items?pinned=1", undefined],
    [
      "projectContext of the workspace",
      (c) => c.projectContext({ scope: { kind: "workspace", id: "w" }, budgetChars: 900 }),
      "GET",
      "/api/v1/memory/context/project?scopeKind=workspace&budgetChars=900",
      undefined,
    ],
    ["removeAlias encodes the alias", (c) => c.removeAlias("t1", "a/b"), "DELETE", "/api/v1/tags/t1/aliases/a%2Fb", undefined],
    ["syncNow sends an empty record", (c) => c.syncNow(), "POST", "/api/v1/sync/now", "{}"],
    ["semanticRebuild sends no body", (c) => c.semanticRebuild(), "POST", "/api/v1/semantic/rebuild", undefined],
    ["undismissRelated sends a body with DELETE", (c) => c.undismissRelated("p1", "p2"), "DELETE", "/api/v1/pages/p1/related/dismiss", '{"targetPageId":"p2"}'],
    ["recentPages by default", (c) => c.recentPages(), "GET", "/api/v1/pages/recent?limit=20", undefined],
    ["drawingAt truncates", (c) => c.drawingAt("d1", 7.9), "GET", "/api/v1/drawings/d1/at/7", undefined],
    ["attachmentInk truncates", (c) => c.attachmentInk("a1", 1.5, -2.5), "GET", "/api/v1/attachments/a1/ink?pages=1--2", undefined],
    ["destinationSuggestions for no page", (c) => c.destinationSuggestions(null), "GET", "/api/v1/inbox/suggestions", undefined],
    ["searchFiles encodes the text", (c) => c.searchFiles("a&b c"), "GET", "/api/v1/search/files?q=a%26b%20c", undefined],
  ])("%s", async (_, call, method, url, body) => {
    const { calls, client } = recording();
    await call(client);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method, url, body });
    expect(calls[0]!.headers.get("x-client-id")).toBe("tab-test");
    // The JSON media type goes with a body and is absent without one, so `semanticRebuild` sends
    // none although it is a POST.
    expect(calls[0]!.headers.get("content-type")).toBe(body === undefined ? null : "application/json");
  });

  // Sixty-four lowercase letters get a path; uppercase letters, or one character fewer, do not.
  it.each<[string, string]>([
    ["A".repeat(64), ""],
    ["a".repeat(63), ""],
    ["a".repeat(64), `/api/v1/blobs/${"a".repeat(64)}`],
  ])("blobUrl of %s", (hash, expected) => {
    expect(recording().client.blobUrl(hash)).toBe(expected);
  });

  it("builds URLs without calling anything", () => {
    const { calls, client } = recording();
    expect(client.attachmentFileUrl("a1", { download: true })).toBe("/api/v1/attachments/a1/file?download=1");
    expect(client.drawingSvgUrl("d1", { theme: "dark", rev: 3.7 })).toBe("/api/v1/drawings/d1/svg?theme=dark&rev=3");
    expect(client.memoryExportUrl({ kind: "notebook", id: "n1" })).toBe("/api/v1/memory/export?format=json&scopeKind=notebook&scopeId=n1");
    expect(calls).toEqual([]);
  });

  // A closing tab cancels its requests unless they are kept alive, and the browser refuses a kept-alive body past its quota.
  it.each<[string, number, boolean]>([
    ["one character below the limit", KEEPALIVE_MAX_CHARS - 1, true],
    ["at the limit", KEEPALIVE_MAX_CHARS, false],
  ])("keeps a page's content write alive only below the limit: %s", async (_, length, keepalive) => {
    const { calls, client } = recording();
    // The text around the padding is 36 characters long, so 59999 takes 59963 times "x" and 60000
    // takes 59964. The length check below fails first if that wrapper is ever changed without the
    // 36.
    const body = `{"baseRevision":1,"ops":[],"pad":"${"x".repeat(length - 36)}"}`;
    expect(body).toHaveLength(length);
    await client.applyContentText("p1", body);
    // Parsing and serialising again keeps the key order, so `applyContent` must send the very same
    // text as `applyContentText` and fall on the same side of the limit. `tree` follows to show
    // that a read is not kept alive.
    await client.applyContent("p1", JSON.parse(body) as { baseRevision: number; ops: unknown[] });
    await client.tree();
    expect(calls.map((call) => [call.body, call.keepalive])).toEqual([
      [body, keepalive],
      [body, keepalive],
      [undefined, false],
    ]);
  });

  it("makes every call through a given fetch, though it is given an off-thread one too", async () => {
    const { calls, offThread, offThreadClient: client } = recording();
    // At 60036 characters the body is too long for keep-alive, the kind of write an off-thread
    // fetch is meant for. `createApiClient` drops that fetch when `fetch` is given, so `offThread`
    // stays empty.
    const body = `{"baseRevision":1,"ops":[],"pad":"${"x".repeat(KEEPALIVE_MAX_CHARS)}"}`;
    await client.applyContentText("p1", body);
    await client.tree();
    expect(offThread).toEqual([]);
    expect(calls.map((call) => call.url)).toEqual(["/api/v1/pages/p1/content", "/api/v1/tree"]);
  });

  it("sends a replaced file with its media type and its name encoded", async () => {
    const { calls, client } = recording();
    await client.replaceAttachment("a1", new Blob(["x"], { type: "image/png" }), { name: "a b.png" });
    // The blob's own type is used here, and the space in the name is sent as `%20`.
    expect(calls[0]!.headers.get("content-type")).toBe("image/png");
    expect(calls[0]!.headers.get("x-file-name")).toBe("a%20b.png");
  });
});
