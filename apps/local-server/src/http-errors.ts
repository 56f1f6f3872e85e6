import { ERROR_STATUS, MAX_VALIDATION_ISSUES, validationDetails, type ErrorCode, type ErrorEnvelope, type IssueList } from "@tessivar/contracts";
import { toStorageError } from "@tessivar/db";
import type { DomainError, Result } from "@tessivar/domain";
import type { Context, ErrorHandler } from "hono";
import { HTTPException } from "hono/http-exception";
import { routePath } from "hono/route";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { JSONValue } from "hono/utils/types";
import type { AgentPrincipal, CaptureClient, JsonText } from "@tessivar/core";
import type { Logger } from "./log.js";

/** Variables the application keeps per request. */
export interface AppVariables {
  requestId: string;
  /** Set by the capture guard for the browser extension's routes. */
  captureClient: CaptureClient;
  /** Set by the agent guard on the MCP paths (all but the proof). */
  agentPrincipal: AgentPrincipal;
}

export type AppEnv = { Variables: AppVariables };

/** One problem with a request value: where inside it (keys joined with "."; empty for the value itself) and what. */
export interface RequestIssue {
  readonly path: string;
  readonly message: string;
}

/** A request value that does not have its expected shape; the error handler answers it 422 `VALIDATION`. */
export class RequestValidationError extends Error {
  override readonly name = "RequestValidationError";
  readonly issues: readonly RequestIssue[];

  constructor(message: string, issues: readonly RequestIssue[] = []) {
    super(message);
    this.issues = issues.slice(0, MAX_VALIDATION_ISSUES);
  }
}

/** What `parse` needs of a schema: the contracts' zod schemas fit it as they are. */
export interface RequestSchema<T> {
  safeParse(value: unknown): { readonly success: true; readonly data: T } | { readonly success: false; readonly error: IssueList };
}

export const SHAPE_MISMATCH = "Request did not match the expected shape";

/** The checked value, with the schema's defaults and coercions applied; a mismatch throws `RequestValidationError`. */
export function parse<T>(schema: RequestSchema<T>, value: unknown): T {
  const checked = schema.safeParse(value);
  if (checked.success) return checked.data;
  throw new RequestValidationError(SHAPE_MISMATCH, validationDetails(checked.error).issues);
}

function envelope(code: ErrorCode, message: string, requestId: string, details?: Readonly<Record<string, unknown>>): ErrorEnvelope {
  return { error: { code, message, ...(details === undefined ? {} : { details: { ...details } }), requestId } };
}

/** The one error envelope, carrying the request's id ("-" when it has none). */
export function errorResponse(
  c: Context<AppEnv>,
  status: ContentfulStatusCode,
  code: ErrorCode,
  message: string,
  details?: Readonly<Record<string, unknown>>,
): Response {
  return c.json(envelope(code, message, c.get("requestId") ?? "-", details), status);
}

/** A refusal by a request guard: the envelope without details and with the request id "-". */
export function guardRefusal(c: Context<AppEnv>, status: ContentfulStatusCode, code: ErrorCode, message: string): Response {
  return c.json(envelope(code, message, "-"), status);
}

const DEFAULT_RETRY_AFTER_S = 60;

/** Whole seconds until `resetAt`, at least 1; 60 when it names no time. */
export function retryAfterSeconds(resetAt: unknown, now: number = Date.now()): number {
  const at = typeof resetAt === "string" ? Date.parse(resetAt) : Number.NaN;
  if (Number.isNaN(at)) return DEFAULT_RETRY_AFTER_S;
  return Math.max(1, Math.ceil((at - now) / 1000));
}

function failure(c: Context<AppEnv>, error: DomainError): Response {
  if (error.code === "FORBIDDEN" && error.details?.["reason"] === "quota") {
    c.header("Retry-After", String(retryAfterSeconds(error.details["resetAt"])));
    return errorResponse(c, 429, error.code, error.message, error.details);
  }
  return errorResponse(c, ERROR_STATUS[error.code], error.code, error.message, error.details);
}

/** A service result as the answer: its value as JSON with `status`, or its error in the envelope. */
export function respond<T>(c: Context<AppEnv>, result: Result<T>, status: ContentfulStatusCode = 200): Response {
  if (!result.ok) return failure(c, result.error);
  // An undefined value still answers JSON text ("null"), never an empty body.
  return c.json((result.value ?? null) as JSONValue, status);
}

/** `respond` of a value already written as JSON text: the same answer, not serialised again here. */
export function respondJson<T>(c: Context<AppEnv>, result: Result<JsonText<T>>, status: ContentfulStatusCode = 200): Response {
  if (!result.ok) return failure(c, result.error);
  return c.body(result.value, status, { "Content-Type": "application/json" });
}

const MAX_LOGGED_MESSAGE = 200;
const INTERNAL_MESSAGE = "Something went wrong. Your last change may not have been saved.";

/** The envelope code of a status; one the table does not name is a refusal of the request, or a fault. */
function codeOfStatus(status: number): ErrorCode {
  const named = (Object.keys(ERROR_STATUS) as ErrorCode[]).find((code) => ERROR_STATUS[code] === status);
  return named ?? (status >= 500 ? "INTERNAL" : "VALIDATION");
}

/** Hono's own refusals (a body limit, for one) with their status, in the envelope rather than their own body. */
function httpRefusal(c: Context<AppEnv>, fault: HTTPException): Response {
  const code = codeOfStatus(fault.status);
  const fallback = code === "PAYLOAD_TOO_LARGE" ? "Request is too large" : code === "INTERNAL" ? INTERNAL_MESSAGE : "Request refused";
  return errorResponse(c, fault.status, code, fault.message === "" ? fallback : fault.message);
}

/**
 * The application's last resort for faults that escape a route or middleware. Logs name the matched route
 * pattern, never the concrete path, so no id or user text in a path reaches the log; the envelope never carries
 * a stack, SQL text or a provider's message.
 */
export function handleError(log: Logger): ErrorHandler<AppEnv> {
  return (fault, c) => {
    let path = "";
    try {
      path = routePath(c);
    } catch {
      // A fault before routing has no pattern; the log line goes out without one.
    }
    if (fault instanceof RequestValidationError) {
      return errorResponse(c, 422, "VALIDATION", fault.message, { issues: fault.issues });
    }
    if (fault instanceof SyntaxError) return errorResponse(c, 422, "VALIDATION", "Malformed JSON body");
    if (fault instanceof HTTPException) return httpRefusal(c, fault);
    // The client went away mid-request (an upload cancelled, a tab closed): no fault of ours, and nobody to answer.
    if (c.req.raw.signal.aborted && toStorageError(fault) === undefined) {
      log.info("request abandoned", { path });
      return errorResponse(c, 400, "VALIDATION", "The request was cancelled");
    }
    const storage = toStorageError(fault);
    if (storage !== undefined) {
      log.error("storage error", { kind: storage.kind, code: storage.sqliteCode ?? null, path });
      if (storage.kind === "BUSY") {
        c.header("Retry-After", "1");
        return errorResponse(c, 503, "BUSY", "The notebook is busy. Retrying…");
      }
      if (storage.kind === "FULL") return errorResponse(c, 507, "INTERNAL", "The disk is full. Your changes were not saved.");
    }
    const name = fault instanceof Error ? fault.constructor.name : typeof fault;
    const message = fault instanceof Error ? fault.message : String(fault);
    log.error("unhandled error", { name, path, message: message.slice(0, MAX_LOGGED_MESSAGE) });
    return errorResponse(c, 500, "INTERNAL", INTERNAL_MESSAGE);
  };
}
