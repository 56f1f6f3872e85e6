/**
 * Test helper: the real core over a migrated database in a temporary data folder, a client paired by the
 * person with the access a test gives it, and the MCP endpoint built from that core.
 */
import type { SetGrantMatrixReq } from "@tessivar/contracts";
import { createCore, type AgentPrincipal, type Core, type Ctx } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { createMcpEndpoint, depsFromCore, type McpEndpoint } from "../server.js";
import type { McpDeps } from "../mcp-types.js";

export const PERSON: Ctx = { actor: "user:local", requestId: "test" };
export const APP_VERSION = "9.9.9-test";

export interface McpWorld {
  readonly db: Db;
  readonly dir: string;
  readonly core: Core;
  readonly deps: McpDeps;
  readonly endpoint: McpEndpoint;
  /** Pairs a client as the person does, then sets its access; the principal comes from its token. */
  client(access: SetGrantMatrixReq, displayName?: string): AgentPrincipal;
  notebook(title: string, sensitive?: boolean): Id;
  section(notebookId: Id, title?: string): Id;
  page(sectionId: Id, title: string, extra?: { parentPageId?: Id; capturedVia?: "extension" | "quick" | "file"; text?: string }): Id;
  tag(pageId: Id, path: string): Id;
  /** The audit rows of agent calls, oldest first. */
  auditRows(): { action: string; outcome: string; target_id: string | null }[];
}

const must = <T>(r: { ok: true; value: T } | { ok: false; error: { message: string } }): T => {
  if (!r.ok) throw new Error(r.error.message);
  return r.value;
};

export function useMcpWorlds(): (options?: { cursorKey?: Uint8Array }) => McpWorld {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });
  return (options = {}) => {
    const dir = mkdtempSync(join(tmpdir(), "vq-mcp-"));
    const db = openDb(join(dir, "tessivar.db"));
    migrate(db, {});
    const core = createCore({ db, dataDir: dir });
    const deps = depsFromCore(core, { appVersion: APP_VERSION });
    const endpoint = createMcpEndpoint(deps, options);
    cleanups.push(async () => {
      await endpoint.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return {
      db,
      dir,
      core,
      deps,
      endpoint,
      client(access, displayName) {
        const issued = must(core.agents.clients.issue(PERSON, { kind: "cursor", preset: "read_only", notebooks: [], sensitive: [], ...(displayName === undefined ? {} : { displayName }) }));
        must(core.agents.grants.setMatrix(PERSON, issued.client.id, access));
        const principal = core.agents.clients.authenticate(readFileSync(issued.tokenPath, "utf8").trim());
        if (principal === null) throw new Error("the issued token does not authenticate");
        return principal;
      },
      notebook(title, sensitive = false) {
        const nb = must(core.structure.createNotebook(PERSON, { title }));
        if (sensitive) must(core.structure.updateNotebook(PERSON, nb.id, { isSensitive: true, expectedVersion: nb.version }));
        return nb.id;
      },
      section: (notebookId, title = "Section") => must(core.structure.createSection(PERSON, { notebookId, title })).id,
      page(sectionId, title, { text, ...extra } = {}) {
        const doc = text === undefined ? undefined : { type: "doc" as const, content: [{ type: "paragraph", content: [{ type: "text", text }] }] };
        return must(core.pages.create(PERSON, { sectionId, title, ...extra, ...(doc === undefined ? {} : { doc }) })).id;
      },
      tag(pageId, path) {
        const tag = must(core.tags.createPath(PERSON, path));
        const current = must(core.pages.detail(pageId)).tags.map((t) => t.id);
        must(core.tags.setPageTags(PERSON, pageId, [...current, tag.id]));
        return tag.id;
      },
      auditRows: () =>
        db.all<{ action: string; outcome: string; target_id: string | null }>(
          `SELECT action, outcome, target_id FROM audit_event WHERE actor LIKE 'agent:%' ORDER BY seq`,
        ),
    };
  };
}
