import { lazySchema } from "@tessivar/domain";
import { z } from "zod";

/** The sync server's 18 error codes with their HTTP statuses, in the protocol's order. */
export const SYNC_ERROR_STATUS = {
  VALIDATION: 400,
  UNAUTHORIZED: 401,
  DEVICE_REVOKED: 403,
  DEVICE_PENDING: 403,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CLOCK_SKEW: 409,
  MISSING_BLOB: 409,
  STALE_EPOCH: 409,
  CONFLICT: 409,
  RESYNC: 410,
  PAYLOAD_TOO_LARGE: 413,
  SNAPSHOT_REFUSED: 422,
  UPGRADE_REQUIRED: 426,
  QUOTA_EXCEEDED: 429,
  RATE_LIMITED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;

export type SyncErrorCode = keyof typeof SYNC_ERROR_STATUS;
export const SYNC_ERROR_CODES = Object.keys(SYNC_ERROR_STATUS) as SyncErrorCode[];

export const SyncErrorBodySchema = lazySchema(() => z.strictObject({
  error: z.strictObject({
    code: z.enum(SYNC_ERROR_CODES as [SyncErrorCode, ...SyncErrorCode[]]),
    message: z.string(),
    details: z.record(z.string(), z.unknown()).optional(),
  }),
}));
export type SyncErrorBody = z.infer<typeof SyncErrorBodySchema>;

/** The status and body of a refusal; `details` only when there are any. */
export function syncError(
  code: SyncErrorCode,
  message: string,
  details?: Readonly<Record<string, unknown>>,
): { status: number; body: SyncErrorBody } {
  return { status: SYNC_ERROR_STATUS[code], body: { error: { code, message, ...(details === undefined ? {} : { details: { ...details } }) } } };
}

/** A call the sync server refused, as the client sees it. */
export class SyncHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: SyncErrorCode,
    message: string,
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = "SyncHttpError";
  }
}
