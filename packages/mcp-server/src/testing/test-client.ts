/** Test helper: the official client connected to the loopback server, under either protocol revision. */
import { Client, StreamableHTTPClientTransport } from "@modelcontextprotocol/client";
import type { AgentPrincipal } from "@tessivar/core";
import type { McpEndpoint } from "../server.js";
import { serveLoopback } from "./loopback-server.js";

export type Revision = "2025-11-25" | "2026-07-28";
export const REVISIONS: readonly Revision[] = ["2025-11-25", "2026-07-28"];

export interface Connected {
  readonly client: Client;
  readonly principal: AgentPrincipal;
  /** The structured content of a call, or its error payload. */
  call(name: string, args?: Record<string, unknown>): Promise<{ isError: boolean; value: Record<string, unknown>; content: { type: string; text?: string }[] }>;
  close(): Promise<void>;
}

/**
 * Starts a loopback server for this one connection, so each call needs its own `close`. The
 * principal given here answers for every request on it; testing two clients takes two connections.
 */
export async function connect(
  endpoint: McpEndpoint,
  principal: AgentPrincipal,
  options: { revision?: Revision; clientInfo?: { name: string; version: string }; bridgeInstance?: string } = {},
): Promise<Connected> {
  // Connections that name no bridge instance all report "bridge-1"; pass different values where a
  // test needs to tell bridges apart.
  const server = await serveLoopback(endpoint, () => ({ principal, bridgeInstance: options.bridgeInstance ?? "bridge-1" }));
  // Only "2026-07-28" is pinned. Leaving the revision out and asking for "2025-11-25" give the
  // same empty options, so both follow the client's default negotiation.
  const client = new Client(
    options.clientInfo ?? { name: "test-agent", version: "1.0.0" },
    options.revision === "2026-07-28" ? { versionNegotiation: { mode: { pin: "2026-07-28" } } } : {},
  );
  await client.connect(new StreamableHTTPClientTransport(server.url));
  return {
    client,
    principal,
    async call(name, args = {}) {
      const result = await client.callTool({ name, arguments: args });
      // A result without the flag counts as a success, and one without structured content yields
      // an empty object, so tests can read fields without a null check.
      return {
        isError: result.isError === true,
        value: (result.structuredContent ?? {}) as Record<string, unknown>,
        content: result.content as { type: string; text?: string }[],
      };
    },
    async close() {
      // The client closes first, while the server it talks to is still up.
      await client.close();
      await server.close();
    },
  };
}

/** The rejection the client raises for a request, reduced to what the agent can act on. */
export async function failureOf(promise: Promise<unknown>): Promise<{ code: unknown; message: string; data: unknown }> {
  try {
    await promise;
  } catch (e) {
    const error = e as { code?: unknown; message: string; data?: unknown };
    return { code: error.code, message: error.message, data: error.data };
  }
  // Placed after the `try`, so this error is not caught above and returned as if it were the
  // rejection.
  throw new Error("the request succeeded");
}
