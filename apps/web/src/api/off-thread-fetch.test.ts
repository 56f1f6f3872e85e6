/*
 * Runs the off-thread fetch against a real HTTP server on the loopback interface and holds it to
 * what the page's own fetch does. The server notes each request in one shared array and answers as
 * the path asks, so a case can check both what arrived and what came back. The loopback worker is
 * built with the fetch that is to make its requests, and its request list shows what was posted to
 * it. Server and array live for the whole suite, so a case that counts arrivals empties the array
 * first.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { FetchLike } from "./api-context";
import { LoopbackWorker } from "../testing/loopback-worker";
import { createOffThreadFetch } from "./off-thread-fetch";

interface Received {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

let server: Server;
let origin: string;
const received: Received[] = [];

/** The answer is chosen by the path: /status/<code>. */
beforeAll(async () => {
  server = createServer((request: IncomingMessage, response) => {
    // The body is gathered to its end before the request is noted, so an entry in the array is
    // always complete.
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      // Only the three headers the requests below set are kept, so comparing two entries as a
      // whole is not disturbed by others.
      const { "content-type": type, accept, "x-client-id": client } = request.headers;
      received.push({ method: request.method, url: request.url, headers: { type, accept, client }, body });
      // The pattern is not anchored: /api/v1/collab/p/status/503 answers 503, and a path without a
      // status part answers 200.
      const status = Number(/\/status\/(\d+)/.exec(request.url ?? "")?.[1] ?? 200);
      response.statusCode = status;
      // A 204 has no body. On the way back this exercises the null-body branch of `responseOf`,
      // since the `Response` constructor throws for a 204 given even an empty string.
      if (status === 204) return void response.end();
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ status, echo: body.length }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const pageFetch: FetchLike = (url, init) => fetch(url, init);
/**
 * `keepalive` has no place in an `OffThreadRequest`, so it takes effect only where the page's
 * fetch makes the request.
 */
const init = (body: string): RequestInit => ({
  method: "POST",
  credentials: "same-origin",
  headers: { "Content-Type": "application/json", Accept: "application/json", "X-Client-Id": "tab-1" },
  body,
  keepalive: true,
});

/**
 * Reads the body to its end, so a response can be passed here only once.
 */
async function seen(response: Response) {
  return { status: response.status, ok: response.ok, text: await response.text() };
}

describe("requests made off the page's thread", () => {
  it.each([200, 204, 409, 503])("bring the core the same request and the page the same answer as the page's own fetch (%s)", async (status) => {
    const url = `${origin}/api/v1/collab/p/status/${status}`;
    const body = JSON.stringify({ update: "AQLJ2aS3Dg==", conn: "c-1" });
    received.length = 0;
    // The page's fetch goes first and is awaited, which makes entry 0 its request and entry 1 the
    // worker's.
    const direct = await seen(await pageFetch(url, init(body)));
    const offThread = await seen(await createOffThreadFetch(new LoopbackWorker(pageFetch), pageFetch)(url, init(body)));
    expect(offThread).toEqual(direct);
    expect(received).toHaveLength(2);
    expect(received[1]).toEqual(received[0]);
    expect(received[0]).toMatchObject({ method: "POST", body, headers: { type: "application/json", accept: "application/json", client: "tab-1" } });
  });

  it("fail as the page's fetch fails when the core cannot be reached", async () => {
    const closed = createServer();
    // Listening and then closing yields a port on which nothing answers any more, so the
    // connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/v1/collab/p/update`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // A failed reply carries no error across; the page side makes its own `TypeError`, the type
    // fetch itself rejects with.
    await expect(createOffThreadFetch(new LoopbackWorker(pageFetch), pageFetch)(url, init("{}"))).rejects.toBeInstanceOf(TypeError);
  });

  it("give an answer whose body could not be read as one whose reading fails", async () => {
    // The head arrives with status 200 and only reading the body fails. `answerOffThread` turns
    // that into a null text, from which `responseOf` builds a body that fails again.
    const unreadable: FetchLike = async () => new Response(new ReadableStream({ start: (controller) => controller.error(new Error("cut")) }), { status: 200 });
    const response = await createOffThreadFetch(new LoopbackWorker(unreadable), pageFetch)(`${origin}/x`, init("{}"));
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it("go to the page's fetch once the worker has failed, those it had not answered included", async () => {
    // A fetch that never settles keeps the request waiting until the worker is made to fail.
    const never: FetchLike = () => new Promise<Response>(() => undefined);
    const worker = new LoopbackWorker(never);
    const offThread = createOffThreadFetch(worker, pageFetch);
    received.length = 0;
    const waiting = offThread(`${origin}/status/200`, init("first"));
    // The worker must hold the first request before it fails; otherwise the case would not show
    // that unanswered requests are sent again.
    await expect.poll(() => worker.requests.length).toBe(1);
    worker.fail();
    expect(await seen(await waiting)).toMatchObject({ status: 200 });
    expect(await seen(await offThread(`${origin}/status/409`, init("second")))).toMatchObject({ status: 409 });
    // Still one: the second request found the worker broken and went straight to the page's fetch.
    expect(worker.requests).toHaveLength(1);
    expect(received.map((r) => r.body)).toEqual(["first", "second"]);
  });

  it("hand the worker each address resolved against the page's address at the time, also after the page moved", async () => {
    const worker = new LoopbackWorker(pageFetch);
    const offThread = createOffThreadFetch(worker, pageFetch);
    const at = (href: string) => vi.stubGlobal("location", { href });
    // Each row is page, address asked for, address expected. Row two repeats row one to use the
    // remembered result. Row four asks for the same relative address as row three from another
    // page, so remembering by address alone would wrongly give /p/status/204 again.
    const cases: readonly (readonly [string, string, string])[] = [
      [`${origin}/p/one`, "/status/200", `${origin}/status/200`],
      [`${origin}/p/one`, "/status/200", `${origin}/status/200`],
      [`${origin}/p/one`, "status/204", `${origin}/p/status/204`],
      [`${origin}/q/two/`, "status/204", `${origin}/q/two/status/204`],
      [`${origin}/q/two/`, "/status/200", `${origin}/status/200`],
    ];
    try {
      for (const [page, url] of cases) {
        at(page);
        await offThread(url, init("{}"));
      }
    } finally {
      vi.unstubAllGlobals();
    }
    expect(worker.requests.map((request) => request.url)).toEqual(cases.map(([, , absolute]) => absolute));
  });

  it("leave to the page's fetch a request the worker cannot take", async () => {
    const worker = new LoopbackWorker(pageFetch);
    const offThread = createOffThreadFetch(worker, pageFetch);
    const bytes = await offThread(`${origin}/status/200`, { method: "POST", body: new Uint8Array([1, 2]) });
    // The signal never aborts; its mere presence keeps the request from the worker.
    const aborted = await offThread(`${origin}/status/200`, { ...init("{}"), signal: new AbortController().signal });
    expect([bytes.status, aborted.status]).toEqual([200, 200]);
    expect(worker.requests).toHaveLength(0);
  });
});
