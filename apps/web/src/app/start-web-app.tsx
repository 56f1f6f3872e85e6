import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { apiClient, TAB_CLIENT_ID } from "../client";
import { afterFirstScreen, browserIdle, firstScreen, queryClient, queryKeys, queryReads, queryReadsOf } from "../data";
import { type AppRoute, currentRoute, navigate, subscribeRoute } from "../router";
import { preloadLikelyScreens } from "./screens";
import { AppRoot } from "./app-root";
import { sendFirstReads } from "./first-reads";
import { installCrashReporting } from "./crash-reporting";
import { holdTabLock } from "../tabs/tab-lock";
import { keepPageKeyFromAddress, openAddressWithPageKey } from "../api/page-key";

// However long the first screen takes, what waits for it (the page index, later screens' code) starts by then.
const FIRST_SCREEN_MAX_WAIT_MS = 10_000;

/** Watches for the first screen to be drawn: the shell's reads answered, the start route taken, nothing in flight. */
function watchFirstScreen(shell: boolean): void {
  const reads = queryReadsOf(queryClient);
  firstScreen.watch({
    drawn: () =>
      reads.quiet() &&
      (!shell ||
        (currentRoute().name !== "home" &&
          queryClient.getQueryData(queryKeys.bootstrap) !== undefined &&
          queryClient.getQueryData(queryKeys.tree) !== undefined)),
    onReads: (listener) => {
      const offReads = reads.onReads(listener);
      const offRoute = subscribeRoute(listener);
      return () => {
        offReads();
        offRoute();
      };
    },
    idle: browserIdle,
    later: (fn, ms) => {
      const handle = setTimeout(fn, ms);
      return () => clearTimeout(handle);
    },
    maxWaitMs: FIRST_SCREEN_MAX_WAIT_MS,
  });
}

/** Replaces the start address with where it leads, unless the person has gone elsewhere meanwhile. */
function leaveStartAddress(route: AppRoute): void {
  if (currentRoute().name === "home") navigate(route, { replace: true });
}

/** The web entry point. */
export function startWebApp(): void {
  keepPageKeyFromAddress();
  if (openAddressWithPageKey()) return;
  holdTabLock(TAB_CLIENT_ID);
  installCrashReporting((report) => apiClient.reportCrash(report));
  // The quick-note panel is a window of its own, without the shell.
  const shell = window.location.pathname !== "/capture-panel";
  if (shell) sendFirstReads(queryClient, queryReads(apiClient), currentRoute(), leaveStartAddress);
  watchFirstScreen(shell);
  if (shell) afterFirstScreen(preloadLikelyScreens);
  const root = document.getElementById("root");
  if (root === null) throw new Error("#root missing");
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
