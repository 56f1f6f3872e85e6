/** A code's life. */
export const PAIR_CODE_TTL_MS = 60_000;
/** Failed pairings since the last issue after which every outstanding code is cancelled. */
export const MAX_PAIR_FAILURES = 5;

/**
 * The outstanding pairing codes of this process and the count of failed pairings since the last issue. Kept in
 * memory only: a restart, or a rebuild of the services, forgets every code.
 */
export class PairCodes {
  readonly #expiry = new Map<string, number>();
  #failures = 0;

  /** `draw` answers a whole number from 0 up to but not including 1,000,000. */
  constructor(private readonly draw: () => number) {}

  /** A fresh code valid until `now` + the code's life; issuing also forgives earlier failures. */
  issue(now: number): { readonly code: string; readonly expiresAt: number } {
    for (const [code, expiry] of this.#expiry) if (expiry <= now) this.#expiry.delete(code);
    let code: string;
    do code = String(this.draw()).padStart(6, "0");
    while (this.#expiry.has(code));
    const expiresAt = now + PAIR_CODE_TTL_MS;
    this.#expiry.set(code, expiresAt);
    this.#failures = 0;
    return { code, expiresAt };
  }

  /**
   * Uses the code up when it is outstanding and unexpired. Otherwise counts a failure, and from the fifth on
   * cancels every code, so guessing through the code space is cut short.
   */
  redeem(code: string, now: number): boolean {
    const expiry = this.#expiry.get(code);
    if (expiry !== undefined && expiry > now) {
      this.#expiry.delete(code);
      return true;
    }
    this.#failures += 1;
    if (this.#failures >= MAX_PAIR_FAILURES) this.#expiry.clear();
    return false;
  }
}
