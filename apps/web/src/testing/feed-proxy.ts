/**
 * Test helper: an HTTP proxy for the browser that can cut the change feed's open connections and hold its
 * reconnections, which no browser setting does to a stream already open.
 */
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";

const FEED_PATH = "/api/v1/events";

export interface FeedProxy {
  /** Chromium's arguments that send even loopback traffic through the proxy. */
  readonly chromiumArgs: readonly string[];
  /** Drops every open feed connection and holds new ones until `release`. */
  cut(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startFeedProxy(): Promise<FeedProxy> {
  const feeds = new Set<() => void>();
  let gate: Promise<void> = Promise.resolve();
  let open: () => void = () => undefined;
  const server = createServer((incoming, outgoing) => {
    // A proxy is asked for absolute addresses.
    const target = new URL(incoming.url ?? "");
    const isFeed = target.pathname === FEED_PATH;
    const forward = (): void => {
      const upstream = request(
        { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method: incoming.method, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      const drop = (): void => {
        upstream.destroy();
        outgoing.destroy();
      };
      upstream.on("error", drop);
      outgoing.on("close", () => {
        upstream.destroy();
        feeds.delete(drop);
      });
      if (isFeed) feeds.add(drop);
      incoming.pipe(upstream);
    };
    if (isFeed) void gate.then(forward);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    chromiumArgs: [`--proxy-server=http://127.0.0.1:${port}`, "--proxy-bypass-list=<-loopback>"],
    cut() {
      gate = new Promise((resolve) => (open = resolve));
      for (const drop of [...feeds]) drop();
    },
    release: () => open(),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
