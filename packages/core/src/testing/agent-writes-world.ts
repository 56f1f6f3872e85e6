/**
 * Test helper: a workspace for agent writes (a plain notebook, a sensitive one, the Inbox, each with a page of
 * two blocks and a tag) and write calls through the gate with the report the MCP tools give.
 */
import type { AgentWriteResult, SetGrantMatrixReq } from "@tessivar/contracts";
import type { Id, Result } from "@tessivar/domain";
import { outcomeOf } from "../agents/agent-outcomes.js";
import type { CallReport, GatedCtx } from "../agents/agent-calls.js";
import { callAgent, issueTestClient, type TestClient } from "./agent-clients.js";
import { PERSON, type AgentsWorld } from "./agents-world.js";

export const made = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.value;
};

const paragraphs = (...texts: string[]) => ({
  type: "doc" as const,
  content: texts.map((text) => ({ type: "paragraph", content: [{ type: "text", text }] })),
});

export interface Place {
  readonly notebookId: Id | null;
  readonly sectionId: Id;
  readonly pageId: Id;
}

export interface WritesWorld {
  readonly plain: Place;
  readonly sensitive: Place;
  readonly inbox: Place;
  readonly tagPath: string;
  readonly client: TestClient;
  grant(matrix: Omit<SetGrantMatrixReq, "memory" | "notebooks"> & { notebooks?: SetGrantMatrixReq["notebooks"] }): void;
  /** The page's block ids in order, and its content revision. */
  blocks(pageId: Id): { ids: Id[]; revision: number };
  /** Runs a write as the client through the gate, reporting as the write tools do. */
  write<T>(action: string, op: (ctx: GatedCtx) => Result<T>, tagIds?: string): Promise<Result<T>>;
}

export function writesWorld(w: AgentsWorld): WritesWorld {
  const core = w.core;
  const place = (title: string | null): Place => {
    const notebookId = title === null ? null : made(core.structure.createNotebook(PERSON, { title } as never)).id;
    const sectionId = notebookId === null ? core.env.inboxId : made(core.structure.createSection(PERSON, { notebookId, title: "S" } as never)).id;
    const pageId = made(core.pages.create(PERSON, { sectionId, title: `${title ?? "Inbox"} page`, doc: paragraphs("first", "second") })).id;
    return { notebookId, sectionId, pageId };
  };
  const plain = place("Plain");
  const sensitive = place("Private");
  w.folder.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $id`, { id: sensitive.notebookId });
  const inbox = place(null);
  const tagPath = "work";
  const tag = made(core.tags.createPath(PERSON, tagPath));
  for (const p of [plain, sensitive, inbox]) made(core.tags.setPageTags(PERSON, p.pageId, [tag.id]));
  const client = issueTestClient(core);
  return {
    plain,
    sensitive,
    inbox,
    tagPath,
    client,
    grant(matrix) {
      made(core.agents.grants.setMatrix(PERSON, client.clientId, { memory: "none", notebooks: [], ...matrix } as SetGrantMatrixReq));
    },
    blocks(pageId) {
      const ids = w.folder.db.all<{ id: Id }>(`SELECT id FROM block WHERE page_id = $pageId AND depth = 0 ORDER BY ord`, { pageId }).map((b) => b.id);
      const revision = w.folder.db.get<{ revision: number }>(`SELECT revision FROM page_content WHERE page_id = $pageId`, { pageId })?.revision ?? 0;
      return { ids, revision };
    },
    write: (action, op, tagIds) =>
      callAgent(core, client.principal, { action, bucket: "write", reads: false }, (ctx) => {
        const result = op(ctx);
        return { result, report: reportOf(result as Result<unknown>, tagIds) };
      }),
  };
}

/** The audit report the write tools give for a write's result. */
export function reportOf(result: Result<unknown>, tagIds?: string): CallReport {
  if (!result.ok) return { outcome: outcomeOf(result) };
  const value = result.value as AgentWriteResult | { id: Id } | null;
  if (value === null || typeof value !== "object") return { outcome: "ok" };
  if ("status" in value && value.status === "suggested") return { outcome: "suggested", target: { kind: "suggestion", id: value.suggestionId } };
  if ("status" in value && value.status === "applied") {
    return {
      outcome: "ok",
      target: { kind: "page", id: value.pageId },
      revisionBefore: value.revisionBefore,
      revisionAfter: value.revisionAfter,
      ...(tagIds === undefined ? {} : { details: { tagIds } }),
    };
  }
  return { outcome: "ok" };
}
