import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { apiClient, TAB_CLIENT_ID } from "../client";
import { AppRoot } from "./app-root";
import { installCrashReporting } from "./crash-reporting";
import { holdTabLock } from "./tab-lock";

/** The web entry point. */
export function startWebApp(): void {
  holdTabLock(TAB_CLIENT_ID);
  installCrashReporting((report) => apiClient.reportCrash(report));
  const root = document.getElementById("root");
  if (root === null) throw new Error("#root missing");
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
