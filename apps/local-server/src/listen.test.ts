/*
 * Binds real listeners on the loopback address and talks to them over HTTP, with a small
 * stand-alone app in place of the core's own. The builder records the security lists and the
 * feed's starts and stops for each attempt, so a test can see what a failed attempt left behind as
 * well as what the final one serves. Listeners and blocking servers go into a shared list that is
 * emptied after each test.
 */
import { Hono } from "hono";
import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { ChangeFeed, ServedApp } from "./app.js";
import type { AppEnv } from "./http-errors.js";
import { listen, type Listener } from "./listen.js";
import type { SecurityConfig } from "./security.js";

const open: (Listener | Server)[] = [];
afterEach(async () => {
  for (const item of open.splice(0)) {
    // Only a listener has this method. Its connections are cut first because closing settles only
    // once they have all ended, and an open one would hang the cleanup.
    if ("destroyConnections" in item) {
      item.destroyConnections();
      await item.close();
    } else await new Promise((resolve) => item.close(resolve));
  }
});

interface Built {
  readonly security: SecurityConfig;
  readonly hub: { starts: number; stops: number };
}

/** An app that answers each request with its Host header, and one endless stream. */
function builder() {
  // One entry per attempt, in order. The counts object is shared with the feed built below, so an
  // entry keeps changing after it is recorded.
  const built: Built[] = [];
  const build = (security: SecurityConfig): ServedApp => {
    const counts = { starts: 0, stops: 0 };
    built.push({ security, hub: counts });
    const app = new Hono<AppEnv>();
    app.get("/host", (c) => c.text(c.req.header("host") ?? ""));
    // The stream sends one chunk and is never closed, so its response lasts until the connection
    // is cut.
    app.get("/stream", () => new Response(new ReadableStream({ start: (ctl) => ctl.enqueue(new TextEncoder().encode("open\n")) })));
    const hub: ChangeFeed = { start: () => void counts.starts++, stop: () => void counts.stops++, clientCount: 0 };
    return { app, hub };
  };
  return { build, built };
}

const options = (build: (s: SecurityConfig) => ServedApp) => ({
  secrets: { token: "t".repeat(64), sessionSecret: "s".repeat(64), pageKey: "k".repeat(64) },
  devOrigin: null,
  build,
});

async function occupiedPort(): Promise<number> {
  const blocker = createServer();
  // The blocker stays open until the cleanup, which keeps its port taken for the whole test.
  open.push(blocker);
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  return (blocker.address() as { port: number }).port;
}

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent, no request reuses a connection left over from an earlier one.
    const req = request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("listen", () => {
  it("falls back to a system-chosen port when the asked one is taken, and allows its hosts", async () => {
    const taken = await occupiedPort();
    const { build, built } = builder();
    const listener = await listen(taken, options(build));
    open.push(listener);
    expect(listener.port).not.toBe(taken);
    // The first attempt started its feed before binding and had to stop it when the bind failed;
    // the second is still running.
    expect(built.map((b) => b.hub)).toEqual([
      { starts: 1, stops: 1 },
      { starts: 1, stops: 0 },
    ]);
    // The fallback attempt is built for port 0, so its lists begin with that port. The real one is
    // appended after binding, to the same arrays the app was built with.
    expect(listener.security.allowedHosts).toEqual(["127.0.0.1:0", "localhost:0", `127.0.0.1:${listener.port}`, `localhost:${listener.port}`]);
    expect(listener.security.allowedOrigins).toContain(`http://localhost:${listener.port}`);
    expect(await get(listener.port, "/host")).toEqual({ status: 200, body: `127.0.0.1:${listener.port}` });
  });

  // Such ports make the listen call throw at once instead of emitting an error, and that path must
  // reach the fallback too.
  it.each([Number.NaN, 70_000, -1])("falls back when the port %s cannot be used at all", async (port) => {
    const listener = await listen(port, options(builder().build));
    open.push(listener);
    expect(listener.port).toBeGreaterThan(0);
  });

  it("adds the development origin and its host", async () => {
    const { build, built } = builder();
    const listener = await listen(0, { ...options(build), devOrigin: "http://localhost:5173" });
    open.push(listener);
    expect(built[0]?.security.allowedHosts).toContain("localhost:5173");
    expect(built[0]?.security.allowedOrigins).toContain("http://localhost:5173");
  });

  it("closes even with a stream open, once its connections are cut", async () => {
    const listener = await listen(0, options(builder().build));
    const streamEnded = new Promise<void>((resolve) => {
      request({ host: "127.0.0.1", port: listener.port, path: "/stream", agent: false }, (res) => {
        // Waiting for the first chunk makes sure the response is under way before the close
        // begins.
        res.once("data", () => {
          let closed = false;
          const closing = listener.close().then(() => (closed = true));
          // One turn of the event loop gives a close that ignored the stream the chance to settle,
          // which would set the flag too early.
          setImmediate(() => {
            expect(closed).toBe(false);
            listener.destroyConnections();
            void closing.then(() => resolve());
          });
        });
        // Cutting the connection breaks this response midway, and an error event without a
        // listener would be thrown.
        res.on("error", () => undefined);
      })
        .on("error", () => undefined)
        .end();
    });
    await streamEnded;
    await expect(get(listener.port, "/host")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("binds the loopback address only", async () => {
    const listener = await listen(0, options(builder().build));
    open.push(listener);
    await expect(get(listener.port, "/host")).resolves.toMatchObject({ status: 200 });
    // A refused connection and a machine without IPv6 both give false; only an answer on ::1 gives
    // true.
    const other = await new Promise<boolean>((resolve) => {
      // The same port on another local address must not be served by the core.
      request({ host: "::1", port: listener.port, path: "/host", agent: false }, () => resolve(true))
        .on("error", () => resolve(false))
        .end();
    });
    expect(other).toBe(false);
  });

  it("takes a request line long enough for the longest collaboration state vector", async () => {
    const listener = await listen(0, options(builder().build));
    open.push(listener);
    // The path alone is 65,545 characters: beyond Node's default limit of 16,384 bytes for the
    // whole header, which would refuse it before the app ran, but within the listener's 81,920.
    await expect(get(listener.port, `/host?sv=${"A".repeat(65_536)}`)).resolves.toMatchObject({ status: 200 });
  });
});
