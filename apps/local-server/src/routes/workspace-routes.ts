import type { BootstrapRes } from "@tessivar/contracts";
import { attempt } from "@tessivar/core";
import { SCHEMA_VERSION } from "@tessivar/schema";
import type { Hono } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import type { PrivacyStatus } from "../privacy.js";
import type { RouteKit } from "./route-kit.js";

export interface WorkspaceRouteDeps {
  readonly appVersion: string;
  /** The current disk-encryption reading. */
  readonly privacy: () => PrivacyStatus;
}

/** What the UI reads first: the workspace with its Inbox and last page, the tree, and the privacy reading. */
export function registerWorkspaceRoutes(app: Hono<AppEnv>, kit: RouteKit, deps: WorkspaceRouteDeps): void {
  const { core, api } = kit;

  app.get(`${api}/bootstrap`, (c) =>
    respond(
      c,
      attempt((): BootstrapRes => {
        const tree = core.structure.tree();
        return {
          workspace: tree.workspace,
          inboxSectionId: tree.inbox.id,
          lastOpenedPageId: core.pages.lastOpened(),
          appVersion: deps.appVersion,
          schemaVersion: SCHEMA_VERSION,
        };
      }),
    ),
  );

  app.get(`${api}/tree`, (c) => respond(c, attempt(() => core.structure.tree())));

  app.get(`${api}/system/privacy`, (c) => c.json(deps.privacy()));
}
