import type { Core } from "@tessivar/core";
import type { Hono } from "hono";
import { syncAccountReader } from "../diagnostics-routes/account.js";
import { registerDiagnosticsRoutes, type DiagnosticsOverrides } from "../diagnostics-routes/diagnostics-routes.js";
import { mountEvents, type ChangeHub } from "../events.js";
import type { AppEnv } from "../http-errors.js";
import type { Logger } from "../log.js";
import { UNKNOWN_PRIVACY, type PrivacyStatus } from "../privacy.js";
import { registerCollabRoutes } from "../collab-route/collab-routes.js";
import { registerSemanticRoutes } from "../semantic-routes/semantic-routes.js";
import { registerAgentStatusRoutes } from "../mcp/agent-status-routes.js";
import { lazyMcpEndpoint, registerMcpRoutes } from "../mcp/mcp-routes.js";
import { shellOsAuth, type OpenInApp, type OsAuthPrompt } from "../secrets-bridge.js";
import { registerAllowanceRoute, registerSyncRoutes } from "../sync-routes/sync-routes.js";
import { registerAgentRoutes } from "./agent-routes.js";
import { registerAskRoutes } from "./ask-routes.js";
import { registerAgentSettingsRoutes } from "./agent-settings-routes.js";
import { registerAnnotationRoutes } from "./annotation-routes.js";
import { registerAttachmentRoutes } from "./attachment-routes.js";
import { bodySizeLimit, JSON_LIMIT } from "./body-limits.js";
import { registerCaptureRoutes } from "./capture-routes.js";
import { registerContentRoutes } from "./content-routes.js";
import { registerByteRoutes, registerFileRoutes } from "./file-routes.js";
import { registerInboxRoutes } from "./inbox-routes.js";
import { registerInstallRoutes } from "./install-routes.js";
import { registerInkRoutes } from "./ink-routes.js";
import { registerInkSettingsRoutes } from "./ink-settings-routes.js";
import { registerRecognitionRoutes } from "./recognition-routes.js";
import { registerMemoryContextRoutes } from "./memory-context-routes.js";
import { registerMemoryExportRoutes } from "./memory-export-routes.js";
import { registerMemoryExtractRoutes } from "./memory-extract-routes.js";
import { registerMemoryForgetRoutes } from "./memory-forget-routes.js";
import { registerMemoryItemRoutes } from "./memory-item-routes.js";
import { registerMemoryPageWriteRoutes } from "./memory-page-write-routes.js";
import { registerMemoryPairRoutes } from "./memory-pair-routes.js";
import { registerMemorySessionRoutes } from "./memory-session-routes.js";
import { registerMemorySettingsRoutes } from "./memory-settings-routes.js";
import { registerNotebookRoutes } from "./notebook-routes.js";
import { registerPageRoutes } from "./page-routes.js";
import { API_PREFIX, createRouteKit } from "./route-kit.js";
import { registerSearchRoutes } from "./search-routes.js";
import { registerTagRoutes } from "./tag-routes.js";
import { registerTrashRoutes } from "./trash-routes.js";
import { registerWorkspaceRoutes } from "./workspace-routes.js";

/** What `registerApi` mounts the API from. */
export interface ApiDeps {
  readonly core: Core;
  readonly hub: ChangeHub;
  readonly log: Logger;
  readonly appVersion: string;
  /** The current disk-encryption reading; without one, "unknown". */
  readonly privacy?: (() => PrivacyStatus) | undefined;
  /** Started in background mode; the agent activity route reports it. */
  readonly background?: boolean | undefined;
  /** Changes to how crash reports and feedback are sent; unset in the running core. */
  readonly diagnostics?: DiagnosticsOverrides | undefined;
  /** The operating-system authentication before the recovery key is shown; by default the shell's, when there is one. */
  readonly osAuth?: OsAuthPrompt | undefined;
  /** Shows a page in the desktop shell's window; present only under the shell. */
  readonly openInApp?: OpenInApp | undefined;
}

/**
 * Mounts every route under "/api/v1", behind the application's guards. Order is precedence: for one method and
 * path the route registered first answers, so the order below is part of the API.
 *
 * Routes read their path parameters and body before they touch the core: a whole-workspace import replaces the
 * services while a body is being awaited, and a write must reach the services that are current when it runs.
 */
export function registerApi(app: Hono<AppEnv>, deps: ApiDeps): void {
  const { core, hub, log } = deps;
  const kit = createRouteKit({ core, hub, log });

  // 1. Body sizes, before anything reads a body.
  app.use(`${API_PREFIX}/*`, bodySizeLimit());

  // 2. The note routes, area by area.
  registerWorkspaceRoutes(app, kit, { appVersion: deps.appVersion, privacy: deps.privacy ?? (() => UNKNOWN_PRIVACY) });
  registerNotebookRoutes(app, kit);
  registerPageRoutes(app, kit);
  registerContentRoutes(app, kit);
  registerTagRoutes(app, kit);
  registerSearchRoutes(app, kit);
  registerTrashRoutes(app, kit, { log });
  registerInboxRoutes(app, kit);
  registerCaptureRoutes(app, kit);
  registerAttachmentRoutes(app, kit);
  registerAnnotationRoutes(app, kit);
  registerInkSettingsRoutes(app, kit);
  registerFileRoutes(app, kit);

  // 3. The other subsystems' route modules, each with the app and the kit.
  registerInkRoutes(app, kit);
  registerRecognitionRoutes(app, kit);
  registerSemanticRoutes(app, kit, { log });
  registerAskRoutes(app, kit, { log });
  // Memory, in this order: items with sessions and projects, pairs, extraction, page context, administration.
  registerMemoryItemRoutes(app, kit);
  registerMemorySessionRoutes(app, kit);
  registerMemoryPairRoutes(app, kit);
  registerMemoryExtractRoutes(app, kit, { log });
  registerMemoryContextRoutes(app, kit);
  registerMemoryPageWriteRoutes(app, kit);
  registerMemorySettingsRoutes(app, kit);
  registerMemoryForgetRoutes(app, kit);
  registerMemoryExportRoutes(app, kit);
  // The MCP routes, then the agent activity route. The endpoint's own body bound is the route's, so that the
  // route's refusal, which names the request, is the one an agent ever sees.
  const shell = deps.openInApp;
  const openInApp = shell === undefined ? undefined : (pageId: string, blockId: string | null) => shell({ pageId, blockId });
  const endpoint = lazyMcpEndpoint(async () => {
    const { createMcpEndpoint, depsFromCore } = await import("@tessivar/mcp-server");
    return createMcpEndpoint(depsFromCore(core, { appVersion: deps.appVersion, openInApp }), { maxRequestBodySize: JSON_LIMIT });
  });
  hub.onStop(() => void endpoint.close());
  registerMcpRoutes(app, kit, { endpoint });
  registerAgentStatusRoutes(app, kit, { uiSubscribers: () => hub.clientCount, background: deps.background === true });

  // 4. Agent settings.
  registerAgentSettingsRoutes(app, kit);

  // 5. The agent installer routes, before the agent routes, so that their paths win over the agent routes'
  // general patterns; then the agent routes.
  registerInstallRoutes(app, kit);
  registerAgentRoutes(app, kit);

  // 6. The sync routes, then the collaboration routes.
  registerSyncRoutes(app, kit, { osAuth: deps.osAuth ?? shellOsAuth() });
  const collab = registerCollabRoutes(app, kit, { log });
  hub.onStop(() => collab.endAll());

  // 7. The AI allowance, answered by the sync service.
  registerAllowanceRoute(app, kit);

  // 8. Diagnostics.
  registerDiagnosticsRoutes(app, kit, { account: syncAccountReader(core), ...deps.diagnostics, appVersion: deps.appVersion });

  // 9. The byte routes (attachment archives and files, export, import), then, last, the change feed.
  registerByteRoutes(app, kit);
  mountEvents(app, { hub, core });
}
