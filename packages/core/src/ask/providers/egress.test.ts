/*
 * Runs the egress gate and the signal wrapper with the real `fetch` against a local HTTP server.
 * The server counts connections and logs paths, so the tests can show that a refused request did
 * not reach the network at all, rather than only that it failed. Both records are shared by all
 * tests and are not reset.
 */
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEgressFetch, withSignal } from "./egress.js";
import { EgressDenied } from "./provider-errors.js";

let server: Server;
let port: number;
/**
 * Read before and after a refusal; only the difference means anything, as earlier tests have
 * raised it.
 */
let connections = 0;
const paths: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    paths.push(req.url ?? "");
    // Redirects within the same origin, so the refusal tested below is of redirects as such and
    // not of a foreign target.
    if (req.url === "/bounce") {
      res.writeHead(302, { location: "/landed" }).end();
    } else if (req.url === "/slow") {
      // Never answers: only an abort ends it.
    } else res.writeHead(200, { "content-type": "text/plain" }).end("hello");
  });
  server.on("connection", () => connections++);
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Requests to `/slow` are left unanswered, and an open connection would keep `close` from
  // finishing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Reads `port` when called, so it may be used only inside tests, after `beforeAll` has set it.
 */
const gate = (open: () => boolean = () => true) =>
  createEgressFetch({ origin: `http://127.0.0.1:${port}`, gate: open, base: fetch });

describe("the egress gate", () => {
  it("passes a request to its own origin", async () => {
    const res = await gate()(`http://127.0.0.1:${port}/ok?q=1`);
    expect(await res.text()).toBe("hello");
  });

  it.each<[label: string, url: () => string, origin: () => string]>([
    ["the host by name", () => `http://localhost:${port}/secret?q=lease`, () => `http://localhost:${port}`],
    ["another port", () => `http://127.0.0.1:${port + 1}/x`, () => `http://127.0.0.1:${port + 1}`],
    ["another scheme", () => `https://127.0.0.1:${port}/x`, () => `https://127.0.0.1:${port}`],
    ["a URL that does not parse", () => "not a url/lease", () => "invalid"],
  ])("refuses %s without opening a connection, naming the origin only", async (_label, url, origin) => {
    const before = connections;
    const refused = gate()(url());
    await expect(refused).rejects.toBeInstanceOf(EgressDenied);
    // The error may carry the origin but not the path or query, where a user's words could stand:
    // "lease" in the first and last cases must not show up in the message.
    await expect(refused).rejects.toMatchObject({
      code: "EGRESS_DENIED",
      origin: origin(),
      message: `Outbound request to ${origin()} is not allowed`,
    });
    expect(connections).toBe(before);
  });

  it("judges a request object by its URL", async () => {
    await expect(gate()(new Request(`http://localhost:${port}/x`))).rejects.toMatchObject({ origin: `http://localhost:${port}` });
    expect((await gate()(new Request(`http://127.0.0.1:${port}/ok`))).status).toBe(200);
  });

  it("asks its condition on every request", async () => {
    let consent = true;
    const fetcher = gate(() => consent);
    expect((await fetcher(`http://127.0.0.1:${port}/ok`)).status).toBe(200);
    // The same fetcher is used again, which shows that the condition is not remembered from the
    // first request.
    consent = false;
    const before = connections;
    await expect(fetcher(`http://127.0.0.1:${port}/ok`)).rejects.toBeInstanceOf(EgressDenied);
    expect(connections).toBe(before);
  });

  it("does not follow a redirect, even one asked for", async () => {
    const fetcher = gate();
    // `fetch` rejects with a TypeError when it meets a redirect in "error" mode. The caller's
    // "follow" must lose both in the init and inside a Request.
    await expect(fetcher(`http://127.0.0.1:${port}/bounce`, { redirect: "follow" })).rejects.toThrow(TypeError);
    await expect(fetcher(new Request(`http://127.0.0.1:${port}/bounce`, { redirect: "follow" }))).rejects.toThrow(TypeError);
    expect(paths).not.toContain("/landed");
  });
});

describe("withSignal", () => {
  it("aborts a request by either signal", async () => {
    const outer = new AbortController();
    const fetcher = withSignal(gate(), outer.signal);
    // The request carries no signal of its own, so only the outer one can end it.
    const pending = fetcher(`http://127.0.0.1:${port}/slow`);
    outer.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });

    const own = new AbortController();
    // Here the outer signal stays quiet, and the request's own must still work after being
    // combined with it.
    const second = withSignal(gate(), new AbortController().signal)(`http://127.0.0.1:${port}/slow`, { signal: own.signal });
    own.abort();
    await expect(second).rejects.toMatchObject({ name: "AbortError" });
  });
});
