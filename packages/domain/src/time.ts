export type Clock = () => number;

/** ISO-8601 UTC with milliseconds and "Z": 24 characters, so text order is time order. */
export function nowIso(clock: Clock = Date.now): string {
  return new Date(clock()).toISOString();
}
