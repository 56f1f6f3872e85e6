import type { ErrorCode } from "./refusals.js";

/** What a fault does to one call, before the route runs or after it has committed. */
/**
 * A refusal of the service, a proxy's HTML 502, a bare status with no body (what a proxy or a CDN may answer), a 200
 * whose body is not JSON ("garbage") or is JSON of another shape ("mismatch"), or a redirect to another address.
 */
export type FailWith = ErrorCode | "html502" | "garbage" | "mismatch" | "redirect" | number;
export type Before = { kind: "fail"; code: FailWith } | { kind: "unauthorized" } | { kind: "delay"; ms: number };
export type After = { kind: "drop" } | { kind: "hang" } | { kind: "cut" } | { kind: "trickle" } | { kind: "flood" } | { kind: "bare" };

interface Armed<T> {
  readonly route: string | "*";
  readonly fault: T;
  left: number;
}

/** Faults armed by the admin, each for a count of calls of one route (or of any route). */
export class Faults {
  private readonly before: Armed<Before>[] = [];
  private readonly after: Armed<After>[] = [];

  failNext(route: string, count: number, code: FailWith): void {
    this.before.push({ route, fault: { kind: "fail", code }, left: count });
  }

  unauthorizedOnce(route: string | "*" = "*"): void {
    this.before.push({ route, fault: { kind: "unauthorized" }, left: 1 });
  }

  /** Holds each of the next `count` calls for `ms` before it runs. */
  delay(route: string, ms: number, count = 1): void {
    this.before.push({ route, fault: { kind: "delay", ms }, left: count });
  }

  /**
   * The call runs and commits; then its answer is dropped ("drop"), never sent ("hang"), cut short ("cut"), or, for
   * the live stream, sent one byte per write ("trickle") or opened with an event block that never ends ("flood"); an object PUT stored and answered without its ETag ("bare").
   */
  afterCommit(route: string, kind: After["kind"], count = 1): void {
    this.after.push({ route, fault: { kind }, left: count });
  }

  clear(): void {
    this.before.length = 0;
    this.after.length = 0;
  }

  takeBefore(route: string): Before | null {
    return take(this.before, route);
  }

  takeAfter(route: string): After | null {
    return take(this.after, route);
  }
}

function take<T>(armed: Armed<T>[], route: string): T | null {
  const i = armed.findIndex((a) => a.route === route || a.route === "*");
  if (i < 0) return null;
  const found = armed[i]!;
  found.left -= 1;
  if (found.left <= 0) armed.splice(i, 1);
  return found.fault;
}
