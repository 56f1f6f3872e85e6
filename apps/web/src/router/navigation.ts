/*
 * Keeps the current route in module state, in step with the browser's location, and tells
 * subscribers when it is read again. A navigation writes the URL through the history API and then
 * parses it back, so the stored route is what the parser makes of the URL, not the object passed
 * in. Back and forward arrive as popstate and take the same path. Block jumps have their own
 * listeners, because repeating a location need not change the route.
 */
import { useSyncExternalStore } from "react";
import { type AppRoute, parseRoute, routeToUrl } from "./routes";

const hasWindow = typeof window !== "undefined";
const here = (): string => (hasWindow ? `${location.pathname}${location.search}${location.hash}` : "/");
const readLocation = (): AppRoute => (hasWindow ? parseRoute(location.pathname, location.search, location.hash) : { name: "home" });

let current: AppRoute = readLocation();
let triage = false;
const routeListeners = new Set<() => void>();
const blockJumpListeners = new Set<() => void>();

function reread(): void {
  // Replaced before the listeners run, so they read the new route.
  current = readLocation();
  // Loops over a copy, so a listener that subscribes or unsubscribes while running does not change
  // who is called in this round.
  for (const listener of [...routeListeners]) listener();
}

if (hasWindow) {
  window.addEventListener("popstate", () => {
    triage = false;
    reread();
  });
}

export interface NavigateOptions {
  readonly replace?: boolean;
  /** The page is reached while working through the Inbox. */
  readonly triage?: boolean;
}

/** Moves to a route. Going where the UI already is adds no history entry, but jumps to the block again. */
export function navigate(route: AppRoute, options: NavigateOptions = {}): void {
  const target = routeToUrl(route);
  const wasTriage = triage;
  // Set before any listener runs, so one that asks for the triage flag sees the new value. Leaving
  // the option out clears it.
  triage = options.triage === true;
  if (target === here()) {
    if (triage !== wasTriage) reread();
    if (route.name === "page" && route.blockId !== null) for (const listener of [...blockJumpListeners]) listener();
    return;
  }
  if (options.replace === true) history.replaceState(null, "", target);
  else history.pushState(null, "", target);
  reread();
}

export const currentRoute = (): AppRoute => current;

/** The route inside a component, re-rendered on every change. */
export function useRoute(): AppRoute {
  // React compares snapshots by identity. The stored object stays the same between reads, which
  // avoids endless renders, and a triage-only change still re-renders because reading the location
  // builds a new object.
  return useSyncExternalStore(subscribeRoute, currentRoute, currentRoute);
}

export function subscribeRoute(listener: () => void): () => void {
  routeListeners.add(listener);
  return () => routeListeners.delete(listener);
}

export const isTriageNavigation = (): boolean => triage;

export function subscribeBlockJump(listener: () => void): () => void {
  blockJumpListeners.add(listener);
  return () => blockJumpListeners.delete(listener);
}
