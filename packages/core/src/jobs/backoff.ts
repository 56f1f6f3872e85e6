export const BACKOFF_BASE_MS = 5000;
export const BACKOFF_MAX_MS = 3_600_000;

/** The delay before the next run after attempt `attempt` failed: 5 s doubling, at most an hour. */
export function backoffMs(attempt: number): number {
  const a = Math.max(1, attempt);
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (a - 1));
}
