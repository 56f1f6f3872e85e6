import { getRequestListener } from "@hono/node-server";
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import type { ChangeFeed, ServedApp } from "./app.js";
import { loopbackHosts, pageKeyFromAddress, type SecurityConfig } from "./security.js";

export const LOOPBACK = "127.0.0.1";

export interface Secrets {
  readonly token: string;
  readonly sessionSecret: string;
  readonly pageKey: string;
}

/** Room for the collaboration stream's longest state vector (64 Ki characters) besides the usual headers. */
export const MAX_HEADER_BYTES = 80 * 1024;

/** A serving listener: its bound port, the guards' lists, and how it ends. */
export interface Listener {
  readonly port: number;
  readonly security: SecurityConfig;
  readonly hub: ChangeFeed;
  /** Stops accepting, ends idle connections and the change feed; settles once every connection has closed. */
  close(): Promise<void>;
  /** Cuts the connections still open, streams included, so closing cannot outlast the shutdown's bound. */
  destroyConnections(): void;
}

export interface ListenOptions {
  readonly secrets: Secrets;
  /** The development UI's origin, allowed beside the core's own; null outside development mode. */
  readonly devOrigin: string | null;
  /** Builds the application over the attempt's security configuration. */
  readonly build: (security: SecurityConfig) => ServedApp;
}

function securityFor(port: number, options: ListenOptions): SecurityConfig {
  const { hosts, origins } = loopbackHosts(port);
  if (options.devOrigin !== null) {
    hosts.push(new URL(options.devOrigin).host.toLowerCase());
    origins.push(options.devOrigin);
  }
  return { allowedHosts: hosts, allowedOrigins: origins, ...options.secrets };
}

function bind(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (fault: unknown): void => {
      server.off("listening", done);
      reject(fault);
    };
    const done = (): void => {
      server.off("error", fail);
      const address = server.address();
      if (address !== null && typeof address === "object") resolve(address.port);
      else reject(new Error("The listener has no port"));
    };
    server.once("error", fail);
    server.once("listening", done);
    try {
      server.listen({ port, host: LOOPBACK, exclusive: true });
    } catch (fault) {
      // An out-of-range port throws here instead of emitting.
      fail(fault);
    }
  });
}

/** One attempt on `port`, on 127.0.0.1 only; a system-chosen port joins the guards' lists once bound. */
export async function listenOnce(port: number, options: ListenOptions): Promise<Listener> {
  const security = securityFor(port, options);
  const { app, hub } = options.build(security);
  hub.start();
  // A long-edited page's state vector travels in the collaboration stream's query; Node's 16 KiB default would
  // refuse it before the route could answer.
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, getRequestListener(pageKeyFromAddress(app.fetch)));
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  let bound: number;
  try {
    bound = await bind(server, port);
  } catch (fault) {
    hub.stop();
    server.close();
    throw fault;
  }
  if (bound !== port) {
    const extra = loopbackHosts(bound);
    security.allowedHosts.push(...extra.hosts);
    security.allowedOrigins.push(...extra.origins);
  }
  return {
    port: bound,
    security,
    hub,
    close: () =>
      new Promise((resolve) => {
        hub.stop();
        server.close(() => resolve());
        server.closeIdleConnections();
      }),
    destroyConnections: () => {
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Listens on `port`; when that fails for any reason, on a port the system chooses. */
export async function listen(port: number, options: ListenOptions): Promise<Listener> {
  try {
    return await listenOnce(port, options);
  } catch {
    return listenOnce(0, options);
  }
}
