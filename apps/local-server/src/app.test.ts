/*
 * Drives the local server over HTTP and checks who gets in and what each answer gives away:
 * sign-in codes, the host, origin, capture and agent guards, response headers, the static UI and
 * the request log. Most tests start an app with `serve`, send one request through `served.call`,
 * then compare the status and the parsed body. Passing a guard is often shown by the error of
 * whatever stands behind it, such as a 404 for an unknown endpoint, so a status here tells which
 * layer answered. Tests about time hand in a clock and move it instead of waiting.
 */
import { readAgentToken, tokenProof } from "@tessivar/launch";
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { bootstrapTarget } from "./app.js";
import { CSP } from "./security.js";
import { UI_NOT_BUILT } from "./static-ui.js";
import { openSse } from "./testing/sse-client.js";
import { PAGE_KEY, SESSION, TOKEN, useServedApps, type Answer, type Served } from "./testing/served-app.js";
import { useTempCores } from "./testing/temp-core.js";

const serve = useServedApps();
const temp = useTempCores();
/**
 * Sixteen hex digits three times over, 48 lower-case characters, which the proof route accepts.
 * The refused nonces further down differ from it in letter case, alphabet or length.
 */
const NONCE = "0123456789abcdef".repeat(3);
const COOKIE = `vq_session=${SESSION}`;
const EXT = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";
/**
 * A second extension with a valid origin of its own. It separates "not an extension" (403) from
 * "an extension, but not the one this token was paired with" (401).
 */
const OTHER_EXT = "moz-extension://0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The three capture tokens have the same length and differ only in their letter, so whatever sets
 * their answers apart comes from the database row behind each one and not from the token's shape.
 */
const CLIENT_TOKEN = "c".repeat(43);
const REVOKED_TOKEN = "r".repeat(43);
const ANY_ORIGIN_TOKEN = "n".repeat(43);

/**
 * Throws on a body that is not JSON, so a plain text or HTML answer where an API refusal is
 * expected fails the test by itself.
 */
const json = (answer: Answer): unknown => JSON.parse(answer.body);
/**
 * The request id is "-" because a guard refuses before the request gets an id into its answer.
 * Compared with `toEqual` the whole body must match; with `toMatchObject` further fields would be
 * let through.
 */
const refusal = (code: string, message: string) => ({ error: { code, message, requestId: "-" } });
const NOT_SIGNED_IN = refusal("UNAUTHORIZED", "Not signed in to this notebook. Reopen it from the launcher.");
const CROSS_ORIGIN = refusal("FORBIDDEN", "Cross-origin request refused");

/**
 * Sends the launch token with no Origin header, as a launcher outside the browser would. The
 * status is not checked here: a refused call yields undefined as the code, and the failure then
 * shows up in the caller's next expectation.
 */
async function mintCode(served: Served): Promise<string> {
  const answer = await served.call("/session/code", { method: "POST", headers: { authorization: `Bearer ${TOKEN}` } });
  return (json(answer) as { code: string }).code;
}

/** Three paired browsers: one from `EXT`, one revoked, one paired before origins were recorded. */
function pairBrowsers(served: Served): void {
  // Writes the row directly, without the pairing route, so a test can have states that pairing
  // does not hand out at once: already revoked, or without an origin. Only the SHA-256 of the
  // token in hex is stored, so the hash here must be made the same way as the one the guard looks
  // up.
  const insert = (id: string, token: string, origin: string | null, revokedAt: string | null) =>
    served.core.db.run(
      `INSERT INTO capture_client (id, kind, display_name, token_hash, scopes, origin, created_at, revoked_at)
       VALUES (:id, 'browser_extension', :name, :hash, '["capture"]', :origin, '2025-03-01T08:00:00.000Z', :revokedAt)`,
      { id, name: `Browser ${id}`, hash: createHash("sha256").update(token).digest("hex"), origin, revokedAt },
    );
  insert("01950000-0000-7000-8000-0000000000c1", CLIENT_TOKEN, EXT, null);
  // Same origin as the live client, so the revocation time is the one thing that can get this
  // token refused.
  insert("01950000-0000-7000-8000-0000000000c2", REVOKED_TOKEN, EXT, "2025-03-01T09:00:00.000Z");
  // A null origin ties the token to no particular extension: the capture tests expect it to work
  // from `OTHER_EXT` too.
  insert("01950000-0000-7000-8000-0000000000c3", ANY_ORIGIN_TOKEN, null, null);
}

describe("the session routes", () => {
  it("proves the launch token for a nonce", async () => {
    const served = await serve();
    const answer = await served.call(`/session/proof?nonce=${NONCE}`);
    expect(answer.status).toBe(200);
    // The caller learns that the server holds the launch token without the token itself crossing
    // the wire. The expected value is computed from the same token and nonce by the launch
    // package.
    expect(json(answer)).toEqual({ proof: tokenProof(TOKEN, NONCE) });
  });

  // One fault per nonce: upper-case hex, too short, empty, letters outside hex, and 129 characters
  // that are valid hex but too many.
  it.each([NONCE.toUpperCase(), "abc", "", "g".repeat(32), "a".repeat(129)])("refuses the nonce %j with 400", async (nonce) => {
    const served = await serve();
    const answer = await served.call(`/session/proof?nonce=${nonce}`);
    expect(answer.status).toBe(400);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(json(answer)).toEqual(refusal("FORBIDDEN", "Bad nonce"));
  });

  it("mints a code only for the bearer token, never for the cookie", async () => {
    const served = await serve();
    // The scheme counts by exact case and the token by its full text: a lower-case "bearer", a
    // token without a scheme and a token with one character added are refused alike. The last
    // attempt is a fully signed-in page, which still may not mint a code.
    const attempts: Record<string, string>[] = [
      {},
      { authorization: "Bearer wrong" },
      { authorization: `bearer ${TOKEN}` },
      { authorization: TOKEN },
      { authorization: `Bearer ${TOKEN}x` },
      { cookie: COOKIE, "x-page-key": PAGE_KEY },
    ];
    for (const headers of attempts) {
      const answer = await served.call("/session/code", { method: "POST", headers });
      expect(answer.status).toBe(401);
      expect(json(answer)).toEqual(refusal("UNAUTHORIZED", "Bearer token required"));
    }
    // Minted from the same app after six refusals, so it also shows that failed attempts do not
    // lock out the holder of the right token.
    expect(await mintCode(served)).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // The string "null" is what a browser sends as Origin from an opaque origin, such as a sandboxed
  // frame. It must count as a foreign origin and not as a missing one, since a missing one is
  // accepted here.
  it.each(["https://evil.example", "null"])("refuses a code to the bearer token sent from the origin %j", async (origin) => {
    const served = await serve();
    const answer = await served.call("/session/code", { method: "POST", headers: { authorization: `Bearer ${TOKEN}`, origin } });
    expect(answer.status).toBe(403);
    expect(json(answer)).toEqual(CROSS_ORIGIN);
    // The control case: with the same token the server's own origin passes, so the 403 above is
    // about which origin was sent and not about an Origin being present.
    const own = await served.call("/session/code", { method: "POST", headers: { authorization: `Bearer ${TOKEN}`, origin: served.origin } });
    expect(own.status).toBe(200);
  });

  it("signs the browser in once per code: the cookie, then a redirect to a safe next", async () => {
    const served = await serve();
    const code = await mintCode(served);
    const first = await served.call(`/session/bootstrap?code=${code}&next=${encodeURIComponent("/p/abc?tab=1")}`);
    expect(first.status).toBe(303);
    // The page key travels in the fragment, which a browser does not send to a server, so it stays
    // out of request lines. The path and query asked for in `next` are kept in front of it.
    expect(first.headers.location).toBe(`/p/abc?tab=1#pk=${PAGE_KEY}`);
    // Compared as a whole list: exactly one cookie, with exactly these attributes. HttpOnly keeps
    // it from page scripts, and SameSite=Strict keeps it off requests that other sites start.
    expect(first.headers["set-cookie"]).toEqual([`vq_session=${SESSION}; Path=/; HttpOnly; SameSite=Strict`]);
    expect(served.log.filter((line) => line.msg === "bootstrap link redeemed")).toHaveLength(1);

    // The same code once more, still well within its lifetime: only the earlier use can be the
    // reason for the refusal.
    const again = await served.call(`/session/bootstrap?code=${code}`);
    expect(again.status).toBe(401);
    expect(again.headers["set-cookie"]).toBeUndefined();
    // A page with its own words, in the system's colours, never bare text with markup marks in it.
    expect(again.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(again.body).toContain("<h1 style=\"font-size:1.5rem;font-weight:600\">This link has expired or was already used.</h1>");
    expect(again.body).toContain("Run <code>npm start</code> again to get a new sign-in link.");
    expect(again.body).not.toContain("`");
    // The successful sign-in adds no failure row; the one counted here is the second use of the
    // code.
    expect(served.authFailures()).toBe(1);
  });

  it("refuses a code past its five minutes, and a link without a code", async () => {
    let now = 0;
    const served = await serve({ codeClock: () => now });
    const code = await mintCode(served);
    // The code was minted at 0 and five minutes are 5 × 60 × 1000 = 300,000 ms, so this is the
    // exact boundary: a code is already dead at that instant, not one millisecond later.
    now = 300_000;
    for (const path of [`/session/bootstrap?code=${code}`, "/session/bootstrap"]) {
      const answer = await served.call(path);
      expect(answer.status).toBe(401);
      expect(answer.headers["set-cookie"]).toBeUndefined();
    }
  });

  // Pairs of a requested `next` and the path it turns into. Anything but a plain path on this
  // server falls back to "/": "//host" and "/\host" are read by browsers as another host, a line
  // break could start a new header, and a fragment would collide with the "#pk=" that the redirect
  // appends.
  it.each([
    [undefined, "/"],
    ["/", "/"],
    ["/?page=1", "/?page=1"],
    ["/p/0195-a_b.c/x?y=1&z=%20", "/p/0195-a_b.c/x?y=1&z=%20"],
    ["//evil.example", "/"],
    ["/\\evil.example", "/"],
    ["https://evil.example/", "/"],
    ["javascript:alert(1)", "/"],
    ["/page#top", "/"],
    ["/a b", "/"],
    ["/a\r\nSet-Cookie: x=y", "/"],
    ["p/relative", "/"],
    ["", "/"],
  ])("a redeemed link with next %j goes to %j", (next, target) => {
    // Calls the function directly, without a server, so values such as undefined or a raw line
    // break reach it unchanged by URL encoding.
    expect(bootstrapTarget(next)).toBe(target);
  });

  it("records a hundred failed sign-ins within a minute as one audit row, then counts what it held back", async () => {
    // Months count from zero in `Date.UTC`, so this is 1 March 2025, 08:00. The clock stands still
    // during the loop, which puts the hundred failures into one window.
    let now = Date.UTC(2025, 2, 1, 8);
    const served = await serve({ clock: () => now });
    for (let i = 0; i < 100; i++) expect((await served.call(`/session/bootstrap?code=guess${i}`)).status).toBe(401);
    expect(served.authFailures()).toBe(1);
    // The first failure writes its audit row and nothing has been held back yet, so there is no
    // warning to log until the window has passed.
    expect(served.log.filter((line) => line.msg === "auth failure")).toEqual([]);
    now += 60_000;
    // A request without credentials is another kind of failure, yet it shares the window with the
    // bad codes. It opens the next one, writes the second row and reports the 99 held back: 100
    // failures less the one already recorded.
    await served.call("/api/v1/anything");
    expect(served.authFailures()).toBe(2);
    expect(served.log.filter((line) => line.msg === "auth failure")).toEqual([
      { level: "warn", msg: "auth failure", fields: { suppressedSinceLast: 99 } },
    ]);
  });
});

describe("the host guard", () => {
  // The hosts are functions because the port is known only once the app has started.
  it.each([
    ["the right host on another port", (s: Served) => `127.0.0.1:${s.port + 1}`, 403],
    ["another name on the right port", (s: Served) => `evil.example:${s.port}`, 403],
    ["the right address without a port", () => "127.0.0.1", 403],
    // Not even a host: the HTTP layer refuses it before the application runs.
    ["a malformed host", (s: Served) => `LOCALHOST:${s.port}x`, 400],
  ])("refuses %s before any route, static files included", async (_, hostOf, status) => {
    // A real index page is in place, so a request that slipped past the host guard to the static
    // files would be answered with 200 and be noticed.
    const root = temp.dir();
    writeFileSync(join(root, "index.html"), "<!doctype html>");
    const served = await serve({ webDist: root });
    for (const path of [`/session/proof?nonce=${NONCE}`, "/", "/index.html", "/api/v1/events"]) {
      // Valid credentials go along, which leaves the host as the only reason to refuse.
      const answer = await served.call(path, { host: hostOf(served), headers: { cookie: COOKIE, "x-page-key": PAGE_KEY } });
      expect(answer.status).toBe(status);
      // The 400 comes from the HTTP layer, which does not write the application's JSON error, so
      // only the 403 has a body to compare.
      if (status === 403) expect(json(answer)).toEqual(refusal("FORBIDDEN", "Host not allowed"));
    }
  });

  it("reads the Host header, not an absolute request target", async () => {
    const served = await serve();
    // The request target names the allowed host and the header a foreign one. A guard that judged
    // the URL built from the target would let this through.
    const answer = await served.call(`http://${served.host}/session/proof?nonce=${NONCE}`, { host: "evil.example" });
    expect(answer.status).toBe(403);
  });

  it("takes the host in any letter case, and hosts added after start at once", async () => {
    const served = await serve();
    const proof = `/session/proof?nonce=${NONCE}`;
    expect((await served.call(proof, { host: `LocalHost:${served.port}` })).status).toBe(200);
    expect((await served.call(proof, { host: "127.0.0.1:5000" })).status).toBe(403);
    // Pushes into the array the running app already holds. The guard has to read that array at
    // each request; a copy taken at start would still refuse the new host on the next line.
    served.security.allowedHosts.push("127.0.0.1:5000");
    expect((await served.call(proof, { host: "127.0.0.1:5000" })).status).toBe(200);
  });
});

describe("the origin and auth guards", () => {
  // The answer for an endpoint that does not exist, reached only after the guards, so here a 404
  // means "let in". It leaves out the request id, which differs from request to request and is
  // checked by pattern instead.
  const PASSED = { error: { code: "NOT_FOUND", message: "No such endpoint" } };
  // Each row gives a name, the method, the headers, the status and the body. Together they fix the
  // rules: a foreign Origin is a 403 even with good credentials; a cookie needs the page key
  // beside it, and for a write an allowed Origin too; a bearer token needs neither, but once one
  // is named it decides alone, so a wrong one is not rescued by a valid cookie.
  it.each<[string, string, (s: Served) => Record<string, string>, number, unknown]>([
    ["a same-origin GET with the cookie", "GET", () => ({ cookie: COOKIE, "x-page-key": PAGE_KEY }), 404, PASSED],
    ["a GET with the cookie and the core's origin", "GET", (s) => ({ cookie: COOKIE, "x-page-key": PAGE_KEY, origin: s.origin }), 404, PASSED],
    ["a GET with the cookie and the localhost origin", "GET", (s) => ({ cookie: COOKIE, "x-page-key": PAGE_KEY, origin: `http://localhost:${s.port}` }), 404, PASSED],
    ["a GET with the cookie from another site", "GET", () => ({ cookie: COOKIE, "x-page-key": PAGE_KEY, origin: "https://evil.example" }), 403, CROSS_ORIGIN],
    ["a GET from an opaque origin", "GET", () => ({ cookie: COOKIE, "x-page-key": PAGE_KEY, origin: "null" }), 403, CROSS_ORIGIN],
    ["a GET without credentials", "GET", () => ({}), 401, NOT_SIGNED_IN],
    // The cookie reaches every loopback server the browser visits; the page's key only the page.
    ["a GET with the cookie alone", "GET", () => ({ cookie: COOKIE }), 401, NOT_SIGNED_IN],
    ["a GET with the cookie and a wrong page key", "GET", () => ({ cookie: COOKIE, "x-page-key": SESSION }), 401, NOT_SIGNED_IN],
    ["a GET with the page key alone", "GET", () => ({ "x-page-key": PAGE_KEY }), 401, NOT_SIGNED_IN],
    ["a POST with the cookie alone and an allowed Origin", "POST", (s) => ({ cookie: COOKIE, origin: s.origin }), 401, NOT_SIGNED_IN],
    ["a GET with a wrong cookie of the same length", "GET", () => ({ cookie: `vq_session=${"c".repeat(64)}` }), 401, NOT_SIGNED_IN],
    ["a GET with a shorter cookie", "GET", () => ({ cookie: `vq_session=${SESSION.slice(1)}` }), 401, NOT_SIGNED_IN],
    ["a GET with an empty cookie", "GET", () => ({ cookie: "vq_session=" }), 401, NOT_SIGNED_IN],
    ["a GET with the launch token as the cookie", "GET", () => ({ cookie: `vq_session=${TOKEN}` }), 401, NOT_SIGNED_IN],
    ["a GET with the bearer token", "GET", () => ({ authorization: `Bearer ${TOKEN}` }), 404, PASSED],
    ["a GET with the session secret as bearer", "GET", () => ({ authorization: `Bearer ${SESSION}` }), 401, NOT_SIGNED_IN],
    ["a wrong bearer beside a valid cookie", "GET", () => ({ authorization: "Bearer wrong", cookie: COOKIE, "x-page-key": PAGE_KEY }), 401, NOT_SIGNED_IN],
    // HTTP trims the header to "Bearer", which names no token: the cookie counts.
    ["a bare scheme beside a valid cookie", "GET", () => ({ authorization: "Bearer ", cookie: COOKIE, "x-page-key": PAGE_KEY }), 404, PASSED],
    ["a lower-case bearer scheme, which counts as none", "GET", () => ({ authorization: `bearer ${TOKEN}` }), 401, NOT_SIGNED_IN],
    ["a POST with the cookie and no Origin", "POST", () => ({ cookie: COOKIE, "x-page-key": PAGE_KEY }), 403, CROSS_ORIGIN],
    ["a POST with the cookie and an allowed Origin", "POST", (s) => ({ cookie: COOKIE, "x-page-key": PAGE_KEY, origin: s.origin }), 404, PASSED],
    ["a POST with the bearer and no Origin", "POST", () => ({ authorization: `Bearer ${TOKEN}` }), 404, PASSED],
    ["a POST with a wrong bearer and no Origin", "POST", () => ({ authorization: "Bearer wrong" }), 401, NOT_SIGNED_IN],
    ["a POST with the bearer from another site", "POST", () => ({ authorization: `Bearer ${TOKEN}`, origin: "https://evil.example" }), 403, CROSS_ORIGIN],
    ["a DELETE with the cookie from another site", "DELETE", () => ({ cookie: COOKIE, "x-page-key": PAGE_KEY, origin: "https://evil.example" }), 403, CROSS_ORIGIN],
    ["a PUT with the cookie and the core's origin", "PUT", (s) => ({ cookie: COOKIE, "x-page-key": PAGE_KEY, origin: s.origin }), 404, PASSED],
  ])("%s", async (_, method, headersOf, status, body) => {
    const served = await serve();
    const answer = await served.call("/api/v1/no-such-thing", { method, headers: headersOf(served) });
    expect(answer.status).toBe(status);
    expect(json(answer)).toMatchObject(body as object);
    // Refusals carry "-", answers past the guards the request's own id.
    expect((json(answer) as { error: { requestId: string } }).error.requestId).toMatch(status === 404 ? /^r[0-9a-z]+$/ : /^-$/);
  });

  // The cookie and the origin are right in all three rows, so the key in the address decides. It
  // stands in for the header on a GET only; on a write even the correct key in the address counts
  // as none.
  it.each<[string, string, string, number]>([
    ["takes the page key from the address of a GET", "GET", `/api/v1/export/gaps?pk=${PAGE_KEY}`, 200],
    ["refuses a GET whose address carries a wrong key", "GET", `/api/v1/export/gaps?pk=${SESSION}`, 401],
    ["refuses the key in the address of a write", "POST", `/api/v1/notebooks?pk=${PAGE_KEY}`, 401],
  ])("%s", async (_, method, path, status) => {
    const served = await serve();
    const headers = { cookie: COOKIE, origin: served.origin, "content-type": "application/json" };
    const answer = await served.call(path, { method, headers, ...(method === "POST" ? { body: '{"title":"T"}' } : {}) });
    expect(answer.status).toBe(status);
  });

  it("opens the change feed for the signed-in UI only", async () => {
    const served = await serve();
    const refused = await served.call("/api/v1/events");
    expect(refused.status).toBe(401);
    // The feed stays open after its first event, so it is read through a streaming client and
    // closed in the `finally` block, even when an expectation fails.
    const stream = await openSse(served.port, "/api/v1/events", { cookie: COOKIE, "x-page-key": PAGE_KEY });
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers["content-type"]).toMatch(/^text\/event-stream/);
      expect(stream.headers["x-frame-options"]).toBe("DENY");
      // The first event tells the client where the feed stands: the hub's current sequence number,
      // once in the data and once as the event id. A browser's EventSource sends the last id back
      // when it reconnects.
      expect(await stream.reader.next()).toEqual({ event: "hello", data: `{"seq":${served.built.hub.seq}}`, id: String(served.built.hub.seq) });
    } finally {
      stream.close();
    }
  });
});

describe("the capture guard", () => {
  const NOT_EXTENSION = refusal("FORBIDDEN", "Only the Tessivar browser extension can use this endpoint");
  // One wording for an unknown, a revoked, an overlong and a wrongly used token, so the answer
  // does not tell the caller which check failed.
  const NOT_CONNECTED = refusal("UNAUTHORIZED", "This browser is not connected to Tessivar. Connect it again in Tessivar › Settings.");
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // The Origin is judged before the token: a live token without an extension origin gets 403,
  // while an extension origin with a bad token gets 401. Pairing is the one route let through
  // without a token, and only by POST. The launch token and the session cookie, good elsewhere,
  // open nothing here.
  it.each<[string, string, string, (s: Served) => Record<string, string>, number, unknown]>([
    ["no Origin", "POST", "/api/v1/capture/status", () => bearer(CLIENT_TOKEN), 403, NOT_EXTENSION],
    ["the core's own origin", "POST", "/api/v1/capture/status", (s) => ({ ...bearer(CLIENT_TOKEN), origin: s.origin, cookie: COOKIE, "x-page-key": PAGE_KEY }), 403, NOT_EXTENSION],
    ["an extension origin with a trailing slash", "POST", "/api/v1/capture/status", () => ({ ...bearer(CLIENT_TOKEN), origin: `${EXT}/` }), 403, NOT_EXTENSION],
    ["an upper-case Chrome extension id", "POST", "/api/v1/capture/status", () => ({ ...bearer(CLIENT_TOKEN), origin: EXT.toUpperCase() }), 403, NOT_EXTENSION],
    // Past the guard, the pairing route itself refuses a request without a JSON body.
    ["pairing by POST without a token", "POST", "/api/v1/capture/pair", () => ({ origin: EXT }), 422, { error: { code: "VALIDATION", message: "Expected an application/json body" } }],
    ["pairing by GET", "GET", "/api/v1/capture/pair", () => ({ origin: EXT }), 403, refusal("FORBIDDEN", "Pairing is a POST")],
    ["the client's token from its own origin", "POST", "/api/v1/capture/status", () => ({ ...bearer(CLIENT_TOKEN), origin: EXT }), 200, { clientId: "01950000-0000-7000-8000-0000000000c1" }],
    ["the client's token from another extension", "POST", "/api/v1/capture/status", () => ({ ...bearer(CLIENT_TOKEN), origin: OTHER_EXT }), 401, NOT_CONNECTED],
    ["a revoked client's token", "POST", "/api/v1/capture/status", () => ({ ...bearer(REVOKED_TOKEN), origin: EXT }), 401, NOT_CONNECTED],
    ["a client without a recorded origin, from any extension", "POST", "/api/v1/capture/status", () => ({ ...bearer(ANY_ORIGIN_TOKEN), origin: OTHER_EXT }), 200, { clientId: "01950000-0000-7000-8000-0000000000c3" }],
    ["the launch token", "POST", "/api/v1/capture/status", () => ({ ...bearer(TOKEN), origin: EXT }), 401, NOT_CONNECTED],
    ["the session cookie", "POST", "/api/v1/capture/status", () => ({ cookie: COOKIE, "x-page-key": PAGE_KEY, origin: EXT }), 401, NOT_CONNECTED],
    ["a token of 201 characters", "POST", "/api/v1/capture/status", () => ({ ...bearer("c".repeat(201)), origin: EXT }), 401, NOT_CONNECTED],
    ["a lower-case bearer scheme", "POST", "/api/v1/capture/status", () => ({ authorization: `bearer ${CLIENT_TOKEN}`, origin: EXT }), 401, NOT_CONNECTED],
  ])("%s", async (_, method, path, headersOf, status, body) => {
    const served = await serve();
    // The rows are added while the app is already running, so the guard must look clients up at
    // request time for the two 200 rows to hold.
    pairBrowsers(served);
    const answer = await served.call(path, { method, headers: headersOf(served) });
    expect(answer.status).toBe(status);
    expect(json(answer)).toMatchObject(body as object);
  });
});

describe("the agent guard", () => {
  // Spelled out here instead of imported from the guard, so a change to the text that agents are
  // shown has to be made on purpose in both places.
  const DISCONNECTED = refusal("UNAUTHORIZED", "Disconnected in Tessivar. Reconnect this agent in Tessivar › Settings › Agents.");
  const FROM_PAGE = refusal("FORBIDDEN", "Agents connect through the Tessivar bridge, not from a web page");
  // Follows the guard's order of checks: any Origin gives 403 first, even on the proof; then a GET
  // of the proof passes without a token; the rest needs a paired client's token. The proof path by
  // POST misses the exception and ends in the 401, and "/api/v1/mcpx" falls to the ordinary
  // guards, where the cookie is good and the endpoint unknown.
  it.each<[string, string, string, (s: Served) => Record<string, string>, number, unknown]>([
    ["any Origin, the core's own included", "POST", "/api/v1/mcp", (s) => ({ origin: s.origin, cookie: COOKIE, "x-page-key": PAGE_KEY }), 403, FROM_PAGE],
    ["an Origin on the proof", "GET", "/api/v1/mcp/proof?client=a&nonce=b", () => ({ origin: "https://evil.example" }), 403, FROM_PAGE],
    ["the proof without a token", "GET", `/api/v1/mcp/proof?client=a&nonce=${NONCE}`, () => ({}), 200, { protocol: 1 }],
    ["the proof path by POST", "POST", "/api/v1/mcp/proof", () => ({}), 401, DISCONNECTED],
    ["the launch token", "POST", "/api/v1/mcp", () => ({ authorization: `Bearer ${TOKEN}` }), 401, DISCONNECTED],
    ["the session cookie", "POST", "/api/v1/mcp", () => ({ cookie: COOKIE, "x-page-key": PAGE_KEY }), 401, DISCONNECTED],
    ["a well-formed token of no paired client", "POST", "/api/v1/mcp", () => ({ authorization: `Bearer ${"t".repeat(43)}` }), 401, DISCONNECTED],
    ["a path below the endpoint", "DELETE", "/api/v1/mcp/bridge/close", () => ({ cookie: COOKIE, "x-page-key": PAGE_KEY }), 401, DISCONNECTED],
    ["a path that only begins alike, which is no agent path", "GET", "/api/v1/mcpx", () => ({ cookie: COOKIE, "x-page-key": PAGE_KEY }), 404, { error: { code: "NOT_FOUND" } }],
  ])("%s", async (_, method, path, headersOf, status, body) => {
    const served = await serve();
    const answer = await served.call(path, { method, headers: headersOf(served) });
    expect(answer.status).toBe(status);
    expect(json(answer)).toMatchObject(body as object);
  });
});

describe("the agent guard with paired clients", () => {
  it("lets a live client's token through and refuses it once rotated away or revoked", async () => {
    const served = await serve();
    const person = { actor: "user:local", requestId: "test" } as const;
    const issued = served.core.agents.clients.issue(person, { kind: "cursor" } as never);
    if (!issued.ok) throw new Error(issued.error.message);
    const id = issued.value.client.id;
    // Reads the token from the data folder anew at each call, because rotating replaces it there.
    // A failed read gives an empty string instead of throwing.
    const tokenNow = () => {
      const read = readAgentToken(served.core.dataDir, id);
      return read.ok ? read.token : "";
    };
    const call = (token: string) => served.call("/api/v1/mcp", { method: "POST", headers: { authorization: `Bearer ${token}` } });
    const first = tokenNow();
    // Past the guard the bridge check refuses a request without the bridge's headers.
    expect((await call(first)).status).toBe(400);
    served.core.agents.clients.rotate(person, id);
    const second = tokenNow();
    // Old token first, new one second: rotation ends the old one at once, and the 400 shows that
    // the new one got past the guard.
    expect([(await call(first)).status, (await call(second)).status]).toEqual([401, 400]);
    served.core.agents.clients.revoke(person, id);
    expect((await call(second)).status).toBe(401);
  });

  it("refuses a live client's token sent from a web page, and a token of 201 characters", async () => {
    const served = await serve();
    const issued = served.core.agents.clients.issue({ actor: "user:local", requestId: "test" }, { kind: "zed" } as never);
    if (!issued.ok) throw new Error(issued.error.message);
    const read = readAgentToken(served.core.dataDir, issued.value.client.id);
    if (!read.ok) throw new Error("no token file");
    const fromPage = await served.call("/api/v1/mcp", { method: "POST", headers: { authorization: `Bearer ${read.token}`, origin: served.origin } });
    // Pads a real, live token with as many x's as it lacks to 201 characters. Its beginning is
    // right, so a comparison that cut the text off or looked at a prefix would wrongly accept it.
    const overlong = await served.call("/api/v1/mcp", { method: "POST", headers: { authorization: `Bearer ${read.token}${"x".repeat(201 - read.token.length)}` } });
    // The page's request has a valid token and the server's own origin and still gets 403, since
    // for agents the mere presence of an Origin settles it before the token is looked at.
    expect([fromPage.status, overlong.status]).toEqual([403, 401]);
    expect(json(fromPage)).toMatchObject(refusal("FORBIDDEN", "Agents connect through the Tessivar bridge, not from a web page"));
    expect(json(overlong)).toMatchObject(refusal("UNAUTHORIZED", "Disconnected in Tessivar. Reconnect this agent in Tessivar › Settings › Agents."));
  });
});

describe("guard dispatch on odd paths", () => {
  // Each request carries a live capture client's token from its own origin, or the session cookie: neither may
  // reach a route of the other kind by a path that only looks like its own.
  const capture = { authorization: `Bearer ${CLIENT_TOKEN}`, origin: EXT };
  // The status tells which guard saw the path. 403 is the general guard refusing the extension's
  // origin; 404 means no route matched, as with "capture//../events", where ".." removes only the
  // empty segment and leaves "/api/v1/capture/events". In the last two rows the session cookie
  // ends up at the agent and the capture guard, and both answer 401.
  it.each<[string, Record<string, string>, number]>([
    // Dot segments are resolved before routing, so the guards see the route's own path.
    ["/api/v1/capture/../events", capture, 403],
    ["/api/v1/capture/./../events", capture, 403],
    ["/api/v1/capture//../events", capture, 404],
    // Encoded dot segments never reach the application.
    ["/api/v1/capture/%2e%2e/events", capture, 400],
    ["/api/v1/capture/.%2E/events", capture, 400],
    ["/api/v1/capture/..%2Fevents", capture, 404],
    ["/api/v1/events/", capture, 403],
    ["/api/v1/events?x=/api/v1/capture/", capture, 403],
    ["/api//v1/events", capture, 403],
    ["//api/v1/events", capture, 404],
    ["/API/v1/events", capture, 404],
    ["/api/v1/Capture/status", capture, 403],
    ["/api/v1/events/../mcp", { cookie: COOKIE, "x-page-key": PAGE_KEY }, 401],
    ["/api/v1/mcp/../capture/status", { cookie: COOKIE, "x-page-key": PAGE_KEY, origin: EXT }, 401],
  ])("%s", async (path, headers, status) => {
    const served = await serve();
    pairBrowsers(served);
    const answer = await served.call(path, { headers });
    expect(answer.status).toBe(status);
    // A refusal from the HTTP layer may carry no content type, hence the fallback to an empty
    // string. Whatever the status, the change feed must not have opened.
    expect(answer.headers["content-type"] ?? "").not.toMatch(/event-stream/);
  });
});

describe("security headers", () => {
  const EXPECTED = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "permissions-policy": "camera=(), microphone=(self), geolocation=()",
    "content-security-policy": CSP,
  };

  it("are on every answer, refusals, redirects and the UI included, with no CORS header", async () => {
    // The folder does not exist, which makes the UI answer 503 and adds that kind of answer to the
    // ones checked for headers.
    const served = await serve({ webDist: join(temp.dir(), "missing") });
    const code = await mintCode(served);
    const answers = [
      await served.call(`/session/proof?nonce=${NONCE}`),
      await served.call("/", { host: "evil.example" }),
      await served.call("/api/v1/nothing"),
      await served.call("/api/v1/nothing", { headers: { cookie: COOKIE, "x-page-key": PAGE_KEY } }),
      await served.call(`/session/bootstrap?code=${code}`),
      await served.call("/p/anything"),
      await served.call("/", { method: "POST" }),
    ];
    // In the order of the calls: proof given, foreign host, no credentials, signed in at an
    // unknown endpoint, redirect after sign-in, UI not built, POST to a page. Checking this first
    // makes sure that the header checks below really cover seven different ways to answer.
    expect(answers.map((a) => a.status)).toEqual([200, 403, 401, 404, 303, 503, 404]);
    for (const answer of answers) {
      expect(answer.headers).toMatchObject(EXPECTED);
      // Node gives header names in lower case, so this prefix finds any CORS header, whichever one
      // it is.
      expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
    }
  });

  it("hold the exact default policy", () => {
    // The full text is repeated here so that loosening any directive fails a test, while the
    // header test above only compares answers with the same constant.
    expect(CSP).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self'; connect-src 'self'; worker-src 'self'; media-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
    );
  });
});

describe("the UI", () => {
  /** A built UI, and beside it a folder whose name starts like the UI folder's. */
  function builtUi(): string {
    const root = temp.dir();
    const dist = join(root, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    // Its path begins with the same characters as the UI folder's. A check that a file lies inside
    // "dist" by comparing prefixes without the closing separator would take "dist-evil/secret.js"
    // for a UI file.
    mkdirSync(join(root, "dist-evil"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>index</title>");
    writeFileSync(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
    writeFileSync(join(dist, "logo.png"), "png");
    writeFileSync(join(dist, "pdf.worker.mjs"), "worker");
    // The file exists, yet the table below expects the index page for it: being in the folder is
    // not enough to be served.
    writeFileSync(join(dist, "robots.txt"), "robots");
    writeFileSync(join(root, "dist-evil", "secret.js"), "secret");
    writeFileSync(join(root, "secret.js"), "secret");
    return dist;
  }

  // Content type, caching and body of the index page. It must be asked for again each time,
  // because it is what names the hashed files of the current build.
  const INDEX = ["text/html; charset=utf-8", "no-cache", "<!doctype html><title>index</title>"] as const;
  // A path that cannot be served gets the index page with 200 and not a 404, since the UI does its
  // own routing; the body tells the two apart. Only the file under "/assets/" may be cached for a
  // year (31,536,000 seconds). "%6C" is an l, so "/%6Cogo.png" is the logo, whereas "%2F" and
  // "%5C" hide a slash and a backslash that must not lead out of the folder.
  it.each<[string, readonly [string, string, string]]>([
    ["/", INDEX],
    ["/index.html", INDEX],
    ["/assets/app-1a2b.js", ["text/javascript; charset=utf-8", "public, max-age=31536000, immutable", "console.log(1)"]],
    ["/logo.png", ["image/png", "no-cache", "png"]],
    ["/pdf.worker.mjs", ["text/javascript; charset=utf-8", "no-cache", "worker"]],
    ["/assets/../logo.png", ["image/png", "no-cache", "png"]],
    ["/%6Cogo.png", ["image/png", "no-cache", "png"]],
    ["/p/01950000-0000-7000-8000-000000000001", INDEX],
    ["/robots.txt", INDEX],
    ["/assets", INDEX],
    ["/assets/missing.js", INDEX],
    ["/../secret.js", INDEX],
    ["/..%2Fsecret.js", INDEX],
    ["/..%2Fdist-evil%2Fsecret.js", INDEX],
    ["/%5C..%5Csecret.js", INDEX],
    ["/logo%00.png", INDEX],
    // Does not percent-decode.
    ["/%E0%A4%A.js", INDEX],
    ["/%FF.js", INDEX],
  ])("GET %s", async (path, [type, cache, body]) => {
    const served = await serve({ webDist: builtUi() });
    const answer = await served.call(path);
    expect([answer.status, answer.headers["content-type"], answer.headers["cache-control"], answer.body]).toEqual([200, type, cache, body]);
  });

  // Both folders are made from an empty temporary one. In the second row the comma expression
  // creates "dist" first and then returns its path, so the folder is there but empty.
  it.each([
    ["is missing", (root: string) => join(root, "dist")],
    ["has no index.html", (root: string) => (mkdirSync(join(root, "dist")), join(root, "dist"))],
  ])("answers 503 while the UI folder %s", async (_, folderOf) => {
    const served = await serve({ webDist: folderOf(temp.dir()) });
    const answer = await served.call("/p/anything");
    expect(answer.status).toBe(503);
    expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
    expect(answer.body).toBe(UI_NOT_BUILT);
    // Asks for a second sentence after the first, so the message goes on to say more than that the
    // UI is missing.
    expect(answer.body).toMatch(/^The web UI has not been built\. \S/);
  });

  it("is not served without a UI folder, nor for other methods or under /api", async () => {
    // Null turns the UI off altogether and gives 404, unlike a folder that is configured but not
    // built, which gives 503.
    const served = await serve({ webDist: null });
    expect((await served.call("/")).status).toBe(404);
    const built = await serve({ webDist: builtUi() });
    expect((await built.call("/", { method: "POST" })).status).toBe(404);
    // The built folder does hold an index.html, but a path under /api gets a JSON answer, so a
    // mistyped endpoint does not come back as a page.
    expect((await built.call("/api/v1/index.html", { headers: { cookie: COOKIE, "x-page-key": PAGE_KEY } })).headers["content-type"]).toMatch(/^application\/json/);
  });
});

describe("request ids and the request log", () => {
  it("numbers requests in base 36 and logs API requests by route pattern only", async () => {
    const served = await serve();
    // Nine requests take the ids r1 to r9, so the next is number 10, which is "a" in base 36:
    // "ra". They go to a /session route, which leaves no line in the request log, as the exact
    // list below shows.
    for (let i = 0; i < 9; i++) await served.call(`/session/proof?nonce=${NONCE}`);
    const answer = await served.call("/api/v1/pages/01950000-secret?q=secret-words", { headers: { cookie: COOKIE, "x-page-key": PAGE_KEY } });
    expect(json(answer)).toMatchObject({ error: { code: "VALIDATION", requestId: "ra" } });
    await served.call("/api/v1/pages/01950000-secret");
    const requests = served.log.filter((line) => line.msg === "request");
    expect(requests).toEqual([
      { level: "debug", msg: "request", fields: { method: "GET", path: "/api/v1/pages/:id", status: 422, ms: expect.any(Number) } },
      { level: "debug", msg: "request", fields: { method: "GET", path: "/api/*", status: 401, ms: expect.any(Number) } },
    ]);
    // The word was in the path and in the query of the requests above. Searching the whole log,
    // not just the request lines, catches it wherever it might be written.
    expect(JSON.stringify(served.log)).not.toContain("secret");
  });

  it("answers a fault past the guards as INTERNAL, logging the route pattern and no internals", async () => {
    const served = await serve();
    // Removes the table that client tokens are looked up in, so a well-formed request runs into a
    // storage error while being handled.
    served.core.db.exec("DROP TABLE capture_client");
    const answer = await served.call("/api/v1/capture/status?q=private-words", {
      method: "POST",
      headers: { origin: EXT, authorization: `Bearer ${CLIENT_TOKEN}` },
    });
    expect(answer.status).toBe(500);
    expect(json(answer)).toEqual({
      error: { code: "INTERNAL", message: "Something went wrong. Your last change may not have been saved.", requestId: "r1" },
    });
    // No table name, no SQL and no stack frame may reach the client; the request id is what links
    // the answer to the log.
    expect(answer.body).not.toMatch(/capture_client|SQL|at /);
    const unhandled = served.log.find((line) => line.msg === "unhandled error");
    expect(unhandled?.fields).toMatchObject({ name: "StorageError", path: "/api/*" });
    // The error is logged with its name and the route pattern, and the query text must not come
    // along with it.
    expect(JSON.stringify(served.log)).not.toContain("private-words");
  });
});
