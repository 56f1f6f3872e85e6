/** The MCP protocol headers a relayed message carries, by the revision it speaks. */

const ENVELOPE_VERSION = "io.modelcontextprotocol/protocolVersion";
const BASE64_PREFIX = "=?base64?";
const PLAIN_VALUE = /^[\t\x20-\x7e]+$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A header value as sent: plain printable ASCII as it is, anything else Base64-wrapped the way the server reads it. */
export function headerValue(value: string): string {
  const plain = PLAIN_VALUE.test(value) && value.trim() === value && !value.startsWith(BASE64_PREFIX);
  return plain ? value : `${BASE64_PREFIX}${Buffer.from(value, "utf8").toString("base64")}?=`;
}

/** What the older revision's handshake left for every later message. */
export interface LegacyState {
  readonly version: string | null;
  readonly sessionId: string | null;
}

/** A single request with a method and an id. */
export const isRequest = (value: unknown): value is Record<string, unknown> & { method: string; id: string | number } =>
  isObject(value) && typeof value.method === "string" && (typeof value.id === "string" || typeof value.id === "number");

export function headersFor(message: unknown, holdsInitialize: boolean, legacy: LegacyState): Record<string, string> {
  if (isRequest(message) && isObject(message.params) && isObject(message.params._meta)) {
    const version = message.params._meta[ENVELOPE_VERSION];
    if (typeof version === "string") {
      const headers: Record<string, string> = { "mcp-protocol-version": headerValue(version), "mcp-method": headerValue(message.method) };
      const name = message.method === "resources/read" ? message.params.uri : message.params.name;
      if (typeof name === "string") headers["mcp-name"] = headerValue(name);
      return headers;
    }
  }
  if (holdsInitialize) return {};
  return {
    ...(legacy.version === null ? {} : { "mcp-protocol-version": headerValue(legacy.version) }),
    ...(legacy.sessionId === null ? {} : { "mcp-session-id": headerValue(legacy.sessionId) }),
  };
}
