import { z } from "zod";
import { DOMAIN_ERROR_CODES } from "@tessivar/domain";
import { lazySchema } from "./lazy-schema.js";

/**
 * The domain's codes and two that exist only on the wire: a body over its route's size limit, and an
 * unexpected fault (a full disk included). Other contracts extend this list with codes of their own.
 */
export const ERROR_CODES = [...DOMAIN_ERROR_CODES, "PAYLOAD_TOO_LARGE", "INTERNAL"] as const;
export const ErrorCode = lazySchema(() => z.enum(ERROR_CODES));
export type ErrorCode = z.infer<typeof ErrorCode>;

/**
 * The usual HTTP status of each code. The server answers a few cases otherwise (a quota refusal, a full disk);
 * those are its own.
 */
export const ERROR_STATUS = {
  NOT_FOUND: 404,
  VALIDATION: 422,
  CONFLICT: 409,
  INVARIANT: 422,
  BUSY: 503,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  PAYLOAD_TOO_LARGE: 413,
  INTERNAL: 500,
} as const satisfies Record<ErrorCode, number>;

/** What every failing request answers. */
export const ErrorEnvelope = lazySchema(() => z.object({
  error: z.object({
    code: ErrorCode,
    message: z.string(),
    details: z.record(z.string(), z.unknown()).exactOptional(),
    requestId: z.string(),
  }),
}));
export type ErrorEnvelope = z.infer<typeof ErrorEnvelope>;

/** A request-shape failure lists no more issues than this; the first ones are enough to fix a request. */
export const MAX_VALIDATION_ISSUES = 20;

export const ValidationIssue = lazySchema(() => z.object({
  /** Keys and list indexes from the top of the body or query down to the offending value, joined by "."; empty for the value itself. */
  path: z.string(),
  message: z.string(),
}));
export type ValidationIssue = z.infer<typeof ValidationIssue>;

/** The details of the VALIDATION error that a body or query failing its record gets. */
export const ValidationDetails = lazySchema(() => z.object({
  issues: z.array(ValidationIssue).max(MAX_VALIDATION_ISSUES),
}));
export type ValidationDetails = z.infer<typeof ValidationDetails>;

/** What `validationDetails` reads of a failed check; zod's errors fit it as they are. */
export interface IssueList {
  readonly issues: readonly { readonly path: readonly PropertyKey[]; readonly message: string }[];
}

/** The details of a failed request check: its first issues, each with a dotted path and a message. */
export function validationDetails(error: IssueList): ValidationDetails {
  return {
    issues: error.issues.slice(0, MAX_VALIDATION_ISSUES).map(({ path, message }) => ({
      path: path.map((key) => String(key)).join("."),
      message,
    })),
  };
}
