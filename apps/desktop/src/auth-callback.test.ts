/*
 * Follows a sign-in link from recognition and parsing to the request that hands its code and state
 * to the core. Most forwarding tests use a fake fetch that records calls, so they can prove that
 * nothing was sent. The last one uses the real fetch against a local HTTP server, to see a
 * redirect and a refused connection.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { forwardAuthCallback, isAuthCallbackLink, parseAuthCallback } from "./auth-callback.js";

const CODE = "4_0AbCdEfGh-ij";
const STATE = "q1W2e3R4t5Y6u7I8o9P0aSdF";
const LINK = `tessivar://auth/callback?code=${CODE}&state=${STATE}`;

describe("the sign-in callback test", () => {
  // The second column says whether the link is a callback at all, the third what can be read from
  // it. A callback with a missing or empty code or state is true and null: it is recognised but
  // cannot be forwarded.
  it.each<[string, boolean, { code: string; state: string } | null]>([
    [LINK, true, { code: CODE, state: STATE }],
    [`TESSIVAR://AUTH/callback?state=${STATE}&code=${CODE}`, true, { code: CODE, state: STATE }],
    [`tessivar://auth/callback?code=${CODE}`, true, null],
    [`tessivar://auth/callback?state=${STATE}&code=`, true, null],
    ["tessivar://auth/callback", true, null],
    [`tessivar://auth/callback/?code=${CODE}&state=${STATE}`, false, null],
    [`tessivar://auth/CALLBACK?code=${CODE}&state=${STATE}`, false, null],
    [`orlavine://auth/callback?code=${CODE}&state=${STATE}`, false, null],
    [`tessivar://capture?code=${CODE}&state=${STATE}`, false, null],
    [`https://auth/callback?code=${CODE}&state=${STATE}`, false, null],
    ["tessivar:auth/callback", false, null],
  ])("%s: a callback %s, parsed %j", (link, callback, parsed) => {
    expect(isAuthCallbackLink(link)).toBe(callback);
    expect(parseAuthCallback(link)).toEqual(parsed);
  });
});

function recording(status = 200) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetcher = (async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    // A Response with status 204 must have a null body; the constructor throws otherwise.
    return new Response(status === 204 ? null : "signed in", { status });
  }) as typeof fetch;
  return { calls, fetcher };
}

let server: Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

describe("forwarding the callback to the core", () => {
  it("sends only code and state to the core's loopback route, without following redirects", async () => {
    const { calls, fetcher } = recording();
    // The extra next parameter and the second code must not reach the core. The target URL is
    // built anew from the first code and the state.
    const link = `${LINK}&next=https://evil.example/&code=second`;
    expect(await forwardAuthCallback(link, "http://127.0.0.1:4999", fetcher)).toBe(true);
    expect(calls).toEqual([{ url: `http://127.0.0.1:4999/auth/callback?code=${CODE}&state=${STATE}`, init: { method: "GET", redirect: "manual" } }]);
  });

  it.each(["https://127.0.0.1:4999", "http://192.168.1.5:4999", "http://tessivar.example", "http://127.0.0.1.evil.example", "not an origin"])(
    "sends nothing to %s",
    async (origin) => {
      const { calls, fetcher } = recording();
      expect(await forwardAuthCallback(LINK, origin, fetcher)).toBe(false);
      expect(calls).toEqual([]);
    },
  );

  it("sends nothing for a callback without state", async () => {
    const { calls, fetcher } = recording();
    expect(await forwardAuthCallback(`tessivar://auth/callback?code=${CODE}`, "http://localhost:4999", fetcher)).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    [400, false],
    [204, true],
    [500, false],
  ])("answers a core's status %i as %s", async (status, expected) => {
    // Port 1 is never contacted, since the recording fetch answers by itself.
    expect(await forwardAuthCallback(LINK, "http://localhost:1", recording(status).fetcher)).toBe(expected);
  });

  it("answers false for a redirect of a real core and for one that cannot be reached", async () => {
    const hits: string[] = [];
    server = createServer((request, response) => {
      hits.push(request.url ?? "");
      response.writeHead(302, { location: "/elsewhere" }).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    expect(await forwardAuthCallback(LINK, `http://127.0.0.1:${port}`, fetch)).toBe(false);
    // A single hit proves that the redirect was not followed; otherwise a request for /elsewhere
    // would be listed too.
    expect(hits).toEqual([`/auth/callback?code=${CODE}&state=${STATE}`]);
    // With the server closed, the same origin no longer answers. The fetch rejects, and
    // forwardAuthCallback turns that into false instead of throwing.
    server.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await forwardAuthCallback(LINK, `http://127.0.0.1:${port}`, fetch)).toBe(false);
  });
});
