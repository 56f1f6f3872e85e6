/*
 * Wires up what lives as long as the window and picks the screen to show. The providers wrap the
 * choice, so each screen has the query cache and toasts. A refused session reaches it through the
 * status store and replaces whatever was on screen.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { useEffect } from "react";
import { shortcutOf } from "../commands";
import { queryClient, startLiveEvents } from "../data";
import { screens } from "./screens";
import { ToastProvider } from "../shell/toasts";
import { hasUnsavedWork, useStatusStore } from "../stores";
import { AppShell } from "./app-shell";
import { UnauthorizedScreen } from "./unauthorized-screen";
import { useThemeAttributes } from "./use-theme-attributes";

/**
 * The order matters: a refused session wins over the capture panel too. The path is read at render
 * and isn't subscribed to, so a later change of address alone doesn't switch screens.
 */
function Face() {
  const unauthorized = useStatusStore((s) => s.unauthorized);
  if (unauthorized) return <UnauthorizedScreen />;
  if (window.location.pathname === "/capture-panel") return screens.QuickCapturePanel === undefined ? null : <screens.QuickCapturePanel />;
  return <AppShell />;
}

/** The root of the UI: the stored look, the change feed, the unload guard, the cache and the toasts. */
export function AppRoot() {
  useThemeAttributes();
  // What startLiveEvents returns becomes the effect's cleanup.
  useEffect(() => startLiveEvents(), []);
  useEffect(() => {
    const guard = (event: BeforeUnloadEvent) => {
      // Cancelling the event makes the browser ask before it leaves. Unsaved work is looked up at
      // that moment, so the listener never needs to be replaced.
      if (hasUnsavedWork()) event.preventDefault();
    };
    window.addEventListener("beforeunload", guard);
    return () => window.removeEventListener("beforeunload", guard);
  }, []);
  return (
    <QueryClientProvider client={queryClient}>
      <ToastProvider actionShortcut={shortcutOf("toast.undo")}>
        <Face />
      </ToastProvider>
    </QueryClientProvider>
  );
}
