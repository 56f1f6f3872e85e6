/**
 * Stateless serving of 2025-11-25 requests with plain JSON answers. No tool, resource or prompt sends anything
 * before its result, so an event stream would only wrap one message in framing that both ends must then handle.
 */
import { WebStandardStreamableHTTPServerTransport, type AuthInfo, type McpServer } from "@modelcontextprotocol/server";

const errorAnswer = (status: number, code: number, message: string, id: string | number | null): Response =>
  Response.json({ jsonrpc: "2.0", error: { code, message }, id }, { status });

/** The id an error answer echoes: a single request's, else none. */
function requestIdOf(body: unknown): string | number | null {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return null;
  const { method, id } = body as { method?: unknown; id?: unknown };
  if (typeof method !== "string") return null;
  return typeof id === "string" || typeof id === "number" ? id : null;
}

/**
 * One POST of an older-revision client, whose body is already parsed, served by a fresh server over a transport
 * that answers in JSON. A caller that goes away gets a closed-connection error rather than a wait for an answer
 * that the closed transport would never give.
 */
export async function serveLegacyAsJson(
  server: () => McpServer,
  request: Request,
  parsedBody: unknown,
  authInfo: AuthInfo,
): Promise<Response> {
  let teardown = (): void => {};
  try {
    const product = server();
    const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    await product.connect(transport);
    teardown = () => {
      transport.close().catch(() => {});
      product.close().catch(() => {});
    };
    const answered = transport.handleRequest(request, { authInfo, parsedBody });
    const { signal } = request;
    if (signal.aborted) return errorAnswer(200, -32000, "Connection closed", requestIdOf(parsedBody));
    let stop = (): void => {};
    const gone = new Promise<Response>((resolve) => {
      stop = () => resolve(errorAnswer(200, -32000, "Connection closed", requestIdOf(parsedBody)));
      signal.addEventListener("abort", stop, { once: true });
    });
    try {
      return await Promise.race([answered, gone]);
    } finally {
      signal.removeEventListener("abort", stop);
    }
  } catch {
    return errorAnswer(500, -32603, "Internal server error", requestIdOf(parsedBody));
  } finally {
    teardown();
  }
}
