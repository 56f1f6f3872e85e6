import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterFirstScreen, browserIdle, firstScreen, queryClient, queryKeys, queryReadsOf } from "../data";
import { currentRoute, subscribeRoute } from "../router";
import { preloadLikelyScreens } from "../shell/screens";
import { AppRoot } from "./app-root";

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

/** Draws the app; `shell` is false in the quick-note panel's window. */
export function startWebApp(shell: boolean): void {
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
