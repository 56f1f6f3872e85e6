/** Test helper: an agent paired with the running core, calling its tools through the MCP endpoint as a bridge does. */
import { Client, StreamableHTTPClientTransport } from "@modelcontextprotocol/client";
import { readAgentToken } from "@tessivar/launch";

export interface PairedAgent {
  readonly clientId: string;
  readonly displayName: string;
  /** A tool's structured result; a tool error fails the test with its text. */
  call<T = Record<string, unknown>>(name: string, args: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

type PersonApi = <T>(method: string, path: string, body?: unknown) => Promise<T>;

/** Pairs a client with `preset` over every notebook and connects it to the core at `origin`. */
export async function pairAgent(origin: string, dataDir: string, api: PersonApi, preset = "suggest"): Promise<PairedAgent> {
  const issued = await api<{ client: { id: string; displayName: string } }>("POST", "/agents/clients", { kind: "claude_code", preset, notebooks: "*" });
  const read = readAgentToken(dataDir, issued.client.id);
  if (!read.ok) throw new Error(`no token file: ${read.reason}`);
  const client = new Client({ name: "review-test-agent", version: "1.0.0" });
  const headers = { authorization: `Bearer ${read.token}`, "x-vq-bridge": "bridge-review-test", "x-vq-bridge-protocol": "1" };
  await client.connect(new StreamableHTTPClientTransport(new URL(`${origin}/api/v1/mcp`), { requestInit: { headers } }));
  return {
    clientId: issued.client.id,
    displayName: issued.client.displayName,
    async call<T>(name: string, args: Record<string, unknown>): Promise<T> {
      const result = await client.callTool({ name, arguments: args });
      if (result.isError === true) throw new Error(`${name}: ${JSON.stringify(result.content)}`);
      return result.structuredContent as T;
    },
    close: () => client.close(),
  };
}
