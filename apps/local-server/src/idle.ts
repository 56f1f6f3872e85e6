import type { McpActivity } from "./housekeeping.js";

export const DEFAULT_BACKGROUND_IDLE_MS = 900_000;

/** `VQ_BACKGROUND_IDLE_MS` as a number of milliseconds, or the default. */
export function backgroundIdleMs(value: string | undefined): number {
  const ms = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_BACKGROUND_IDLE_MS;
}

/** A quarter of the idle time, held between 50 ms and 30 s. */
export function idleCheckInterval(idleMs: number): number {
  return Math.max(50, Math.min(30_000, Math.floor(idleMs / 4)));
}

export interface IdleWatchOptions {
  readonly idleMs: number;
  /** When the core began serving: the first busy moment. */
  readonly startedAt: number;
  readonly clock: () => number;
  /** Open change-feed streams. */
  readonly clientCount: () => number;
  readonly mcpActivity: () => McpActivity;
  /** The agent sessions' last call, an ISO time or null. */
  readonly lastAgentCallAt: () => string | null;
}

/** A background core's idle test: true once nothing has kept it busy or called it for the idle time. */
export function createIdleWatch(options: IdleWatchOptions): { check(): boolean } {
  let lastBusy = options.startedAt;
  return {
    check() {
      const now = options.clock();
      const mcp = options.mcpActivity();
      if (options.clientCount() > 0 || mcp.inFlight > 0) lastBusy = now;
      const sessionCall = Date.parse(options.lastAgentCallAt() ?? "");
      const lastCall = Math.max(mcp.lastCallAt ?? 0, Number.isNaN(sessionCall) ? 0 : sessionCall);
      return now - Math.max(lastBusy, lastCall) >= options.idleMs;
    },
  };
}
