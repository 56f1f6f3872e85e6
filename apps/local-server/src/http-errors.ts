import type { ErrorCode, ErrorEnvelope } from "@tessivar/contracts";
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

/** Variables the application keeps per request. */
export interface AppVariables {
  requestId: string;
}

export type AppEnv = { Variables: AppVariables };

function envelope(code: ErrorCode, message: string, requestId: string, details?: Record<string, unknown>): ErrorEnvelope {
  return { error: { code, message, ...(details === undefined ? {} : { details }), requestId } };
}

/** The one error envelope, carrying the request's id ("-" when it has none). */
export function errorResponse(
  c: Context<AppEnv>,
  status: ContentfulStatusCode,
  code: ErrorCode,
  message: string,
  details?: Record<string, unknown>,
): Response {
  return c.json(envelope(code, message, c.get("requestId") ?? "-", details), status);
}

/** A refusal by a request guard: the envelope without details and with the request id "-". */
export function guardRefusal(c: Context<AppEnv>, status: ContentfulStatusCode, code: ErrorCode, message: string): Response {
  return c.json(envelope(code, message, "-"), status);
}
