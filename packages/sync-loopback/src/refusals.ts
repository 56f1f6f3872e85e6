/** The service's error codes with their HTTP statuses, in the protocol's order. */
export const ERROR_STATUS = {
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

export type ErrorCode = keyof typeof ERROR_STATUS;

/** A refusal the routes raise; the application turns it into the one error body. */
export class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "Refusal";
  }

  get status(): number {
    return ERROR_STATUS[this.code];
  }

  body(): { error: { code: ErrorCode; message: string; details?: Record<string, unknown> } } {
    return { error: { code: this.code, message: this.message, ...(this.details === undefined ? {} : { details: this.details }) } };
  }
}
