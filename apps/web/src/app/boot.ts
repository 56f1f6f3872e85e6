import { apiClient, TAB_CLIENT_ID } from "../client";
import { queryClient, queryReads, startLiveEvents } from "../data";
import { type AppRoute, currentRoute, navigate } from "../router";
import { installCrashReporting } from "./crash-reporting";
import { sendFirstReads } from "./first-reads";
import { holdTabLock } from "./tab-lock";

/** Replaces the start address with where it leads, unless the person has gone elsewhere meanwhile. */
function leaveStartAddress(route: AppRoute): void {
  if (currentRoute().name === "home") navigate(route, { replace: true });
}

/**
 * The web entry's first moments, before the screens' code has loaded: the first screen's reads and the change feed
 * leave at once, so they are answered while the browser is still fetching and evaluating the screens, which
 * `loadApp` then draws.
 */
export function bootWebApp(loadApp: () => Promise<{ startWebApp: (shell: boolean) => void }>): void {
  holdTabLock(TAB_CLIENT_ID);
  installCrashReporting((report) => apiClient.reportCrash(report));
  // The quick-note panel is a window of its own, without the shell.
  const shell = window.location.pathname !== "/capture-panel";
  if (shell) sendFirstReads(queryClient, queryReads(apiClient), currentRoute(), leaveStartAddress);
  startLiveEvents();
  void loadApp().then(({ startWebApp }) => startWebApp(shell));
}
