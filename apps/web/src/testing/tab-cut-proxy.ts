/**
 * Test helper: an HTTP proxy for the browser that cuts one tab off from some of the core's paths. A block set in
 * the browser (a route, a blocked address) lets go of a tab as it closes, so the posts a closing tab sends get
 * through; refused out here, they do not.
 */
import { createServer, type IncomingMessage, request } from "node:http";
import type { AddressInfo } from "node:net";

export interface TabCutProxy {
  /** Chromium's arguments that send even loopback traffic through the proxy. */
  readonly chromiumArgs: readonly string[];
  /** From now on drops the connection of every request the tab `clientId` (its `X-Client-Id`) makes to a path `path` matches. */
  cut(clientId: string, path: RegExp): void;
  /** The paths of the requests dropped since the last `reset`. */
  refused(): readonly string[];
  /** Lets every request through again. */
  reset(): void;
  close(): Promise<void>;
}

export async function startTabCutProxy(): Promise<TabCutProxy> {
  let cuts: Array<{ readonly clientId: string; readonly path: RegExp }> = [];
  let refused: string[] = [];
  const isCut = (incoming: IncomingMessage, pathname: string): boolean =>
    cuts.some((cut) => incoming.headers["x-client-id"] === cut.clientId && cut.path.test(pathname));

  const server = createServer((incoming, outgoing) => {
    // A proxy is asked for absolute addresses.
    const target = new URL(incoming.url ?? "");
    if (isCut(incoming, target.pathname)) {
      refused.push(target.pathname);
      incoming.socket.destroy();
      return;
    }
    const upstream = request(
      { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method: incoming.method, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on("error", () => {
      upstream.destroy();
      outgoing.destroy();
    });
    outgoing.on("close", () => upstream.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    chromiumArgs: [`--proxy-server=http://127.0.0.1:${port}`, "--proxy-bypass-list=<-loopback>"],
    cut: (clientId, path) => void cuts.push({ clientId, path }),
    refused: () => [...refused],
    reset() {
      cuts = [];
      refused = [];
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
