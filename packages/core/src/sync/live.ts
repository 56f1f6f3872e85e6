/**
 * The live channel: one event stream to the sync server for the current workspace while the engine runs, reconnected
 * with backoff whenever it drops. It only lowers latency; the engine's poll still brings every change.
 */
import type { LiveMessage } from "@tessivar/sync-protocol";
import type { RunnerTimers } from "../jobs/index.js";
import type { LiveConnection, LiveEnd, SyncTransport } from "./seams.js";

export interface LiveHandlers {
  onMessage(message: LiveMessage): void;
  onRevoked(): void;
  onState?(connected: boolean): void;
}

export interface LiveChannel {
  open(workspaceId: string): void;
  close(): void;
  readonly connected: boolean;
}

const LAST_RESORT_MS = 60_000;

/** Timers that never keep the process alive. */
export const unrefTimers: RunnerTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createLiveChannel(
  transport: () => SyncTransport,
  handlers: LiveHandlers,
  backoffMs: readonly number[],
  jitter: () => number,
  timers: RunnerTimers = unrefTimers,
): LiveChannel {
  let connection: LiveConnection | null = null;
  let target: string | null = null;
  let timer: unknown = null;
  let failures = 0;
  let generation = 0;
  let connected = false;

  const setConnected = (value: boolean): void => {
    if (connected === value) return;
    connected = value;
    handlers.onState?.(value);
  };

  const schedule = (g: number): void => {
    if (timer !== null || target === null) return;
    const step = backoffMs.length === 0 ? LAST_RESORT_MS : backoffMs[Math.min(failures, backoffMs.length - 1)]!;
    failures += 1;
    timer = timers.setTimeout(() => {
      timer = null;
      if (generation === g) connect(g);
    }, Math.round(step * jitter()));
  };

  const connect = (g: number): void => {
    if (target === null) return;
    let ended = false;
    try {
      const opened = transport().live(
        target,
        (message) => {
          if (generation !== g) return;
          failures = 0;
          setConnected(true);
          handlers.onMessage(message);
        },
        (reason: LiveEnd) => {
          ended = true;
          if (generation !== g) return;
          connection = null;
          setConnected(false);
          if (reason === "revoked") {
            target = null;
            handlers.onRevoked();
            return;
          }
          // A stream that ended normally is treated like one that failed.
          schedule(g);
        },
      );
      // A stream may end before `live` returns; then there is nothing left to hold.
      if (!ended && generation === g) connection = opened;
    } catch {
      connection = null;
      schedule(g);
    }
  };

  const close = (): void => {
    generation += 1;
    target = null;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    const open = connection;
    connection = null;
    open?.close();
    setConnected(false);
  };

  return {
    open(workspaceId) {
      if (target === workspaceId && (connection !== null || timer !== null)) return;
      close();
      target = workspaceId;
      failures = 0;
      generation += 1;
      connect(generation);
    },
    close,
    get connected() {
      return connected;
    },
  };
}
