import { randomBytes, timingSafeEqual } from "node:crypto";

/** What the guards check against, built per listen attempt; the lists grow once a system-chosen port is bound. */
export interface SecurityConfig {
  /** "host:port" values accepted in the Host header. */
  readonly allowedHosts: string[];
  /** Full origins accepted in the Origin header. */
  readonly allowedOrigins: string[];
  /** The launchers' bearer secret; new at every launch, stored only in `core.json`, never sent to a browser. */
  readonly token: string;
  /** The browser session secret; held only in the session cookie. */
  readonly sessionSecret: string;
}

/** 32 random bytes as 64 lower-case hex digits. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** Equal length in bytes and equal bytes, compared in constant time. */
export function safeTokenEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export const BOOTSTRAP_CODE_TTL_MS = 300_000;

/** The live one-time sign-in codes of the process. */
export class BootstrapCodes {
  readonly #expiries = new Map<string, number>();
  readonly #clock: () => number;

  constructor(clock: () => number = Date.now) {
    this.#clock = clock;
  }

  /** A new code (24 random bytes, unpadded base64url), valid for 5 minutes. */
  issue(): string {
    const now = this.#clock();
    // Expired codes are dropped here, so codes nobody redeems cannot pile up.
    for (const [code, expiry] of this.#expiries) if (expiry <= now) this.#expiries.delete(code);
    const code = randomBytes(24).toString("base64url");
    this.#expiries.set(code, now + BOOTSTRAP_CODE_TTL_MS);
    return code;
  }

  /** True when the code is known and unexpired; it is used up either way. */
  redeem(code: string): boolean {
    const expiry = this.#expiries.get(code);
    this.#expiries.delete(code);
    return expiry !== undefined && expiry > this.#clock();
  }
}

/**
 * `fn(suppressed)` at most once per window: the first call runs with 0, calls inside the window only count, and
 * the first call after it runs with that count.
 */
export function throttled(windowMs: number, fn: (suppressed: number) => void, clock: () => number = Date.now): () => void {
  let lastRun: number | null = null;
  let suppressed = 0;
  return () => {
    const now = clock();
    if (lastRun !== null && now - lastRun < windowMs) {
      suppressed += 1;
      return;
    }
    lastRun = now;
    const count = suppressed;
    suppressed = 0;
    fn(count);
  };
}

/** The hosts and origins of a listener on `port`. */
export function loopbackHosts(port: number): { hosts: string[]; origins: string[] } {
  return {
    hosts: [`127.0.0.1:${port}`, `localhost:${port}`],
    origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
  };
}
