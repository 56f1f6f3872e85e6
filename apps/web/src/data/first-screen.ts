import type { QueryClient } from "@tanstack/react-query";
import { useSyncExternalStore } from "react";

export interface FirstScreenDeps {
  /** True once the first screen has what it draws: its reads started, and none still in flight. */
  readonly drawn: () => boolean;
  /** Calls `listener` whenever a read starts or ends; returns the unsubscribe. */
  readonly onReads: (listener: () => void) => () => void;
  /** Runs `fn` when the main thread is next idle; returns a cancel. */
  readonly idle: (fn: () => void) => () => void;
  /** Runs `fn` after `ms`; returns a cancel. */
  readonly later: (fn: () => void, ms: number) => () => void;
  /** However busy the screen stays, what waits for it starts this long after the watch began. */
  readonly maxWaitMs: number;
}

/**
 * The moment the first screen is drawn and settled: its reads answered and the main thread idle. What that screen
 * does not show (the 10,000-row page index, later screens' code) waits for it, so it competes neither for the core
 * nor for the main thread while the sidebar and the list are being drawn.
 */
export function createFirstScreen() {
  let settled = false;
  const listeners = new Set<() => void>();

  const settle = (): void => {
    if (settled) return;
    settled = true;
    for (const listener of [...listeners]) listener();
    listeners.clear();
  };

  /** Starts watching for the moment; returns a stop. Settling ends the watch by itself. */
  function watch(deps: FirstScreenDeps): () => void {
    if (settled) return () => undefined;
    let cancelIdle: (() => void) | null = null;
    const check = (): void => {
      cancelIdle = null;
      if (deps.drawn()) finish();
    };
    // Each change of the reads asks again at the next idle moment, so a read that starts in between is seen.
    const ask = (): void => {
      if (cancelIdle === null) cancelIdle = deps.idle(check);
    };
    const offReads = deps.onReads(ask);
    const cancelCap = deps.later(() => finish(), deps.maxWaitMs);
    function finish(): void {
      offReads();
      cancelCap();
      cancelIdle?.();
      cancelIdle = null;
      settle();
    }
    ask();
    return () => {
      offReads();
      cancelCap();
      cancelIdle?.();
    };
  }

  /** Runs `fn` once the first screen has settled (at once when it has); returns a cancel. */
  function afterFirstScreen(fn: () => void): () => void {
    if (settled) {
      fn();
      return () => undefined;
    }
    listeners.add(fn);
    return () => listeners.delete(fn);
  }

  return { watch, afterFirstScreen, isSettled: () => settled };
}

export type FirstScreen = ReturnType<typeof createFirstScreen>;

/** The app's one first screen; the entry starts its watch. */
export const firstScreen = createFirstScreen();
export const afterFirstScreen = firstScreen.afterFirstScreen;

const IDLE_TIMEOUT_MS = 1000;

/** The browser's idle callback where there is one, else the next task. */
export function browserIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(fn, 0);
  return () => clearTimeout(handle);
}

/** The watch's reads: the cache's queries starting and ending. */
export function queryReadsOf(client: QueryClient): Pick<FirstScreenDeps, "onReads"> & { readonly quiet: () => boolean } {
  return {
    onReads: (listener) => client.getQueryCache().subscribe((event) => event.type === "updated" && listener()),
    quiet: () => client.isFetching() === 0,
  };
}

/** Whether the first screen has settled, as React state. */
export function useFirstScreenSettled(screen: FirstScreen = firstScreen): boolean {
  return useSyncExternalStore(screen.afterFirstScreen, screen.isSettled);
}
