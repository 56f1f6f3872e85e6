/**
 * What an agent reads when a call fails: the core's error mapped to one of twelve codes it can act on, with a
 * message, a hint and snake_case data; and the audit outcome of such an error. Note text never reaches either.
 */
import type { AuditOutcome, McpErrorCode } from "@tessivar/contracts";
import type { DomainError } from "@tessivar/domain";
import { frameUntrustedJson, TRUST } from "./note-framing.js";

/** Records only where a tool lists choices, such as the headings an append could go under. */
type DataRecord = Readonly<Record<string, string | number | null>>;
type DataValue = string | number | boolean | readonly (string | number)[] | readonly DataRecord[];
export type ToolErrorData = Readonly<Record<string, DataValue>>;

export interface ToolError {
  readonly code: McpErrorCode;
  readonly message: string;
  readonly hint?: string;
  /** Absent rather than empty. */
  readonly data?: ToolErrorData;
}

/** "gate" when the call gate refused before the tool ran; it tells all agents paused from memory paused. */
export type ErrorSource = "gate" | "tool";

export const NOT_FOUND_MESSAGE = "Not found, or not shared with this client";
const NOT_FOUND_HINT = "Check the id, or list what this client can see (list_notebooks, search_notes)";
const DISCONNECTED = "Disconnected in Tessivar";
const RECONNECT = "Ask the user to reconnect this client in Tessivar › Settings › Agents";
const NOT_ALLOWED_HINT = "This client's access in Tessivar does not allow it; the user can change it in Settings › Agents";

/** Answered for a call that threw: nothing of the fault reaches the agent. */
export const FAULT_ERROR: ToolError = Object.freeze({
  code: "VALIDATION",
  message: "Tessivar could not complete this call",
  hint: "Try again; if it keeps failing, the user can check Tessivar",
  data: { reason: "internal" },
});

const isPickable = (value: unknown): value is DataValue =>
  typeof value === "string" ||
  typeof value === "number" ||
  typeof value === "boolean" ||
  (Array.isArray(value) && value.every((item) => typeof item === "string" || typeof item === "number"));

/** The listed details under their new names, only where their values are plain; extra fields follow. */
function picked(details: Readonly<Record<string, unknown>> | undefined, names: readonly (readonly [string, string])[], extra: Record<string, DataValue> = {}): ToolErrorData | undefined {
  const data: Record<string, DataValue> = {};
  for (const [from, to] of names) {
    const value = details?.[from];
    if (isPickable(value)) data[to] = value;
  }
  Object.assign(data, extra);
  return Object.keys(data).length === 0 ? undefined : data;
}

/** The wait a refusal names: its `retryAfterMs` rounded up, else the time until its `resetAt`; never negative. */
function retryAfterMs(details: Readonly<Record<string, unknown>> | undefined, now: number): Record<string, number> {
  const wait = details?.["retryAfterMs"];
  if (typeof wait === "number" && Number.isFinite(wait)) return { retry_after_ms: Math.max(0, Math.ceil(wait)) };
  const reset = details?.["resetAt"];
  const at = typeof reset === "string" ? Date.parse(reset) : Number.NaN;
  return Number.isNaN(at) ? {} : { retry_after_ms: Math.max(0, at - now) };
}

const error = (code: McpErrorCode, message: string, hint?: string, data?: ToolErrorData): ToolError => ({
  code,
  message,
  ...(hint === undefined ? {} : { hint }),
  ...(data === undefined ? {} : { data }),
});

function forbidden(e: DomainError, source: ErrorSource, now: number): ToolError {
  const details = e.details;
  switch (details?.["reason"]) {
    case "quota":
      return error(
        "QUOTA",
        e.message,
        "Wait for the quota to reset, or ask the user to review pending suggestions",
        picked(details, [["limit", "limit"], ["max", "max"], ["used", "used"], ["resetAt", "reset_at"]], retryAfterMs(details, now)),
      );
    case "rate_limited":
      return error("RATE_LIMITED", e.message, "Slow down and retry after retry_after_ms", picked(details, [["limit", "limit"]], retryAfterMs(details, now)));
    case "paused":
      return source === "gate"
        ? error("PAUSED", e.message, "The user paused all agents in Tessivar; try again later")
        : error("MEMORY_PAUSED", e.message, "Memory is paused in Tessivar; notes still work", picked(details, [["resetAt", "reset_at"]]));
    case "memory_off":
      return error("MEMORY_PAUSED", e.message, "Memory is turned off in Tessivar; notes still work");
    case "session_off":
      return error("MEMORY_OFF", e.message, "Memory is off for this session");
    case "read_only":
      return error("MEMORY_READ_ONLY", e.message, "This session may read memory but not suggest it");
    case "excluded_notebook":
      // Exactly as a missing thing, without even the listing hint.
      return error("NOT_FOUND", NOT_FOUND_MESSAGE);
    case "approval_required":
      return error("APPROVAL_REQUIRED", e.message, "Ask the user to allow this session in Tessivar, then retry", picked(details, [["notebookId", "notebook_id"]]));
    case "session_expired":
      return error("SESSION_EXPIRED", e.message, "Start a new session with start_session, or omit session_id");
    case "revoked":
      return error("SESSION_EXPIRED", DISCONNECTED, RECONNECT);
    case "version_mismatch":
      return error("VERSION_MISMATCH", e.message, "Update Tessivar");
    default:
      // A refusal by the grants names nothing but that it was not allowed.
      return error("VALIDATION", e.message, NOT_ALLOWED_HINT, { reason: "not_allowed" });
  }
}

export function toToolError(e: DomainError, source: ErrorSource = "tool", now: number = Date.now()): ToolError {
  switch (e.code) {
    case "NOT_FOUND":
      return error("NOT_FOUND", NOT_FOUND_MESSAGE, NOT_FOUND_HINT);
    case "VALIDATION":
      return error(
        "VALIDATION",
        e.message,
        undefined,
        picked(e.details, [
          ["line", "line"],
          ["path", "field"],
          ["issues", "issues"],
          ["unknown", "unknown"],
          ["max", "max"],
          ["blockId", "block_id"],
          ["status", "status"],
          ["candidates", "candidates"],
        ]),
      );
    case "CONFLICT":
      return error(
        "CONFLICT",
        e.message,
        "Re-read the changed blocks and retry",
        picked(e.details, [["currentRevision", "current_revision"], ["changedBlockIds", "changed_block_ids"], ["currentVersion", "current_version"]]),
      );
    case "BUSY":
      return error("RATE_LIMITED", "Tessivar is busy; try again shortly", undefined, { retry_after_ms: 1000 });
    case "UNAUTHORIZED":
      return error("SESSION_EXPIRED", DISCONNECTED, RECONNECT);
    case "INVARIANT":
      return error("VALIDATION", e.message, undefined, picked(e.details, [["reason", "reason"]]));
    case "FORBIDDEN":
      return forbidden(e, source, now);
  }
}

/** The audit outcome of a tool error whose tool reported none of its own. */
export function auditOutcomeOf(code: McpErrorCode, data?: ToolErrorData): AuditOutcome {
  if (data?.["reason"] === "not_allowed") return "denied";
  switch (code) {
    case "CONFLICT":
      return "conflict";
    case "RATE_LIMITED":
    case "QUOTA":
      return "rate_limited";
    case "VALIDATION":
    case "VERSION_MISMATCH":
      return "error";
    default:
      return "denied";
  }
}

/** What the agent reads: code, message, then the hint when there is one, then the data's fields in order. */
export function errorPayload(e: ToolError): Record<string, unknown> {
  return { code: e.code, message: e.message, ...(e.hint === undefined ? {} : { hint: e.hint }), ...e.data };
}

/**
 * A tool error as the call's result: flagged, structured, and the same payload as its one text part, framed as
 * untrusted when the error carries note text under the trust marker.
 */
export function errorResult(
  e: ToolError,
  toolName?: string,
): { isError: true; structuredContent: Record<string, unknown>; content: [{ type: "text"; text: string }] } {
  const payload = errorPayload(e);
  const json = JSON.stringify(payload);
  const text = payload["trust"] === TRUST && toolName !== undefined ? frameUntrustedJson(json, toolName) : json;
  return { isError: true, structuredContent: payload, content: [{ type: "text", text }] };
}
