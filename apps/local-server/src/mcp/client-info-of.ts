// The cleaning alone, not the endpoint: the MCP toolkit loads on the first MCP request, never at start.
import { cleanClientInfo, type ClientInfo } from "@tessivar/mcp-server/client-info";

const CLIENT_INFO_META = "io.modelcontextprotocol/clientInfo";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The client's self-reported name in one parsed message or batch: the handshake's `clientInfo` of the older
 * revision, else the envelope entry the newer revision repeats on every message. Display only.
 */
export function clientInfoOf(message: unknown): ClientInfo | null {
  const first = Array.isArray(message) ? message.find(isObject) : message;
  if (!isObject(first) || !isObject(first.params)) return null;
  const { params } = first;
  if (first.method === "initialize") return cleanClientInfo(params.clientInfo);
  return isObject(params._meta) ? cleanClientInfo(params._meta[CLIENT_INFO_META]) : null;
}
