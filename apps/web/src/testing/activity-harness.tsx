// A test-only page that shows the agent activity log against the core on its origin, until Settings › Agents gives
// it its tab in the app. Built apart from the app; never served by the core.
import "@tessivar/ui/tokens.css";
import "@tessivar/ui/base.css";
import "@tessivar/ui/kit.css";
import "@fontsource/ibm-plex-sans/400.css";
import "../shell/shell.css";
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { AgentActivityLog } from "../agents/activity/agent-activity-log";
import { queryClient, startLiveEvents } from "../data";
import { ToastProvider } from "../shell/toasts";

startLiveEvents();
createRoot(document.getElementById("root")!).render(
  <QueryClientProvider client={queryClient}>
    <ToastProvider>
      <AgentActivityLog />
    </ToastProvider>
  </QueryClientProvider>,
);
