import { QueryClientProvider } from "@tanstack/react-query";
import { useEffect } from "react";
import { queryClient, startLiveEvents, useBootstrap } from "../data";
import { useStatusStore } from "../stores";
import { ShellSeam } from "./shell-seam";
import { UnauthorizedScreen } from "./unauthorized-screen";
import { useThemeAttributes } from "./use-theme-attributes";

function Connected() {
  useThemeAttributes();
  const unauthorized = useStatusStore((s) => s.unauthorized);
  const bootstrap = useBootstrap();
  useEffect(() => startLiveEvents(), []);
  if (unauthorized) return <UnauthorizedScreen />;
  return <ShellSeam bootstrap={bootstrap.data} />;
}

/** The root of the UI: the query cache, the change feed for the window's life, and the not-connected screen after a 401. */
export function AppRoot() {
  return (
    <QueryClientProvider client={queryClient}>
      <Connected />
    </QueryClientProvider>
  );
}
