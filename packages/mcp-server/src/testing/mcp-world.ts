/**
 * Test helper: the real core over a migrated database in a temporary data folder, a client paired by the
 * person with the access a test gives it, and the MCP endpoint built from that core.
 */
import type { PageContentDto, SetGrantMatrixReq } from "@tessivar/contracts";
import { createCore, type AgentPrincipal, type Core, type CoreOptions, type Ctx } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { newId, SYSTEM, type Id } from "@tessivar/domain";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { createMcpEndpoint, depsFromCore, type McpEndpoint } from "../server.js";
import type { McpDeps } from "../mcp-types.js";

/**
 * Setup made through the helpers runs as this actor. Since `auditRows` keeps only actors starting
 * with "agent:", rows written under "user:local" never mix with the agent calls a test wants to
 * count.
 */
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
  /** Replaces a page's document through the content write path; the stored content, with its block ids. */
  write(pageId: Id, blocks: readonly unknown[]): PageContentDto;
  /** A file on the page with its extracted text entries, as the text extraction leaves them. */
  attachment(pageId: Id, name: string, entries: readonly { pageNo: number; source: string; text: string; confidence?: number }[]): Id;
  /** The audit rows of agent calls, oldest first. */
  auditRows(): { action: string; outcome: string; target_id: string | null }[];
}

/**
 * Unwraps a core result, or throws with the core's own message. A setup step that is refused
 * therefore fails the test at that step, not later at an assertion about something that was never
 * created.
 */
const must = <T>(r: { ok: true; value: T } | { ok: false; error: { message: string } }): T => {
  if (!r.ok) throw new Error(r.error.message);
  return r.value;
};

/**
 * Call this once while tests are being collected, not inside a test, because it registers the
 * `afterEach` hook that closes the worlds. The function it returns may be called several times in
 * one test; each call gets its own folder, database, core and endpoint.
 */
export function useMcpWorlds(): (options?: { cursorKey?: Uint8Array; semantic?: CoreOptions["semantic"] }) => McpWorld {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the cleanups over, so a world closed after one test
    // is not closed again after the next.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });
  return (options = {}) => {
    const dir = mkdtempSync(join(tmpdir(), "vq-mcp-"));
    const db = openDb(join(dir, "tessivar.db"));
    migrate(db, {});
    // `semantic` is passed only when the test gave it, so the core sees a missing key and not one
    // holding undefined. The cursor key goes to the endpoint alone.
    const core = createCore({ db, dataDir: dir, ...(options.semantic === undefined ? {} : { semantic: options.semantic }) });
    const deps = depsFromCore(core, { appVersion: APP_VERSION });
    const endpoint = createMcpEndpoint(deps, options);
    // The order matters: the endpoint closes while its database is still open, and the database
    // closes before its folder goes, since some platforms refuse to delete an open file.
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
        // The client is issued with no notebooks at all; the access under test comes only from the
        // `setMatrix` call that follows.
        const issued = must(core.agents.clients.issue(PERSON, { kind: "cursor", preset: "read_only", notebooks: [], sensitive: [], ...(displayName === undefined ? {} : { displayName }) }));
        must(core.agents.grants.setMatrix(PERSON, issued.client.id, access));
        // The token is read back from the file the issue step names and trimmed, so whitespace
        // around it does not count. Authenticating after the matrix is set gives a principal
        // obtained from a token, not one put together by hand.
        const principal = core.agents.clients.authenticate(readFileSync(issued.tokenPath, "utf8").trim());
        if (principal === null) throw new Error("the issued token does not authenticate");
        return principal;
      },
      notebook(title, sensitive = false) {
        const nb = must(core.structure.createNotebook(PERSON, { title }));
        // Marking a notebook sensitive is a second step, an update that must name the version it
        // expects; the one just returned by the create is used.
        if (sensitive) must(core.structure.updateNotebook(PERSON, nb.id, { isSensitive: true, expectedVersion: nb.version }));
        return nb.id;
      },
      section: (notebookId, title = "Section") => must(core.structure.createSection(PERSON, { notebookId, title })).id,
      // `text` is split off because the create request takes a document, not a string: it becomes
      // one paragraph holding one text node. Without it, no `doc` key is sent.
      page(sectionId, title, { text, ...extra } = {}) {
        const doc = text === undefined ? undefined : { type: "doc" as const, content: [{ type: "paragraph", content: [{ type: "text", text }] }] };
        return must(core.pages.create(PERSON, { sectionId, title, ...extra, ...(doc === undefined ? {} : { doc }) })).id;
      },
      tag(pageId, path) {
        const tag = must(core.tags.createPath(PERSON, path));
        // `setPageTags` is given the whole list, so the page's present tags are read first and
        // sent along with the new one.
        const current = must(core.pages.detail(pageId)).tags.map((t) => t.id);
        must(core.tags.setPageTags(PERSON, pageId, [...current, tag.id]));
        return tag.id;
      },
      write(pageId, blocks) {
        // The revision is read just before the write, because `apply` takes the revision the edit
        // is based on. A test needing a stale revision must call the core itself.
        const base = must(core.content.load(pageId)).revision;
        must(core.content.apply(PERSON, pageId, base, [{ op: "replaceDocument", doc: { type: "doc", content: [...blocks] } }]));
        return must(core.content.load(pageId));
      },
      attachment(pageId, name, entries) {
        const id = newId();
        const at = new Date().toISOString();
        // The same digest serves each attachment, so in one world the first call inserts the blob
        // row and `INSERT OR IGNORE` lets later calls reuse it. No file is written here, so only
        // the rows exist.
        const sha = "0".repeat(64);
        db.run(`INSERT OR IGNORE INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ($sha, 'application/pdf', 9, $at, $by)`, { sha, at, by: SYSTEM });
        db.run(
          `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at, created_by, updated_by)
           VALUES ($id, $ws, $pageId, $sha, $name, 'application/pdf', 'pdf', 9, $at, $at, $by, $by)`,
          { id, ws: core.env.workspaceId, pageId, sha, name, at, by: SYSTEM },
        );
        // Text rows come after the attachment row whose id they carry. An empty list leaves an
        // attachment without text, and an entry without a confidence is stored as null.
        for (const e of entries) {
          db.run(`INSERT INTO attachment_text (attachment_id, page_no, source, text, confidence) VALUES ($id, $pageNo, $source, $text, $confidence)`, {
            id,
            pageNo: e.pageNo,
            source: e.source,
            text: e.text,
            confidence: e.confidence ?? null,
          });
        }
        return id;
      },
      auditRows: () =>
        db.all<{ action: string; outcome: string; target_id: string | null }>(
          `SELECT action, outcome, target_id FROM audit_event WHERE actor LIKE 'agent:%' ORDER BY seq`,
        ),
    };
  };
}
