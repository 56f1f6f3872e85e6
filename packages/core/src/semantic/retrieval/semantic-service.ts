import type { IndexStatus, RelatedRes } from "@tessivar/contracts";
import { err, ok, type Id, type Result } from "@tessivar/domain";
import { accessOf } from "../../access-guard.js";
import { canReadIn, isRestricted } from "../../access-policy.js";
import { recordChange } from "../../change-log.js";
import type { AccessPolicy, Ctx } from "../../context.js";
import { configuredIndexKind } from "../index/index-load.js";
import {
  embedQuery,
  indexStatus,
  pauseEmbedding,
  rebuildEmbeddings,
  resumeEmbedding,
  retryEmbedder,
  switchEmbeddingModel,
} from "../embedding/index-admin.js";
import { registerCoverageSource, semanticPaused } from "../embedding/embedding-state.js";
import type { SemanticDeps } from "../types/semantic-deps.js";
import { RELATED_DISMISS_OPS } from "../types/semantic-changes.js";
import type { RelatedTarget, SemanticService } from "../types/semantic-service.js";
import { retrieveChunks, retrievePassages } from "./chunk-pipeline.js";
import { RelatedFinder } from "./related-finder.js";
import { withAccess } from "./scope.js";
import { SemanticEngine } from "./semantic-engine.js";
import { hybridSearch } from "./smart-search.js";

export const NOTHING_TO_REBUILD = "This build includes no search model, so there is nothing to rebuild";

/** How many related pages are asked of the finder for a restricted caller, so that filtering still leaves `k`. */
export function enlargedRelatedK(k: number): number {
  return Math.min(Math.max(3 * k, k + 20), 100);
}

/** The answer for a target the caller may not see: nothing, as if the page were empty. */
function emptyRelated(target: RelatedTarget): RelatedRes {
  return {
    anchor: "blockId" in target ? { kind: "block", pageId: target.pageId, blockId: target.blockId, excerpt: "" } : { kind: "page", pageId: target.pageId },
    state: "empty",
    related: [],
    linked: [],
    mentions: [],
    progress: null,
    modelId: null,
    pageRevision: null,
    tookMs: 0,
  };
}

/** The service the semantic routes, Ask, agents and memory call; it owns one engine and one finder for life. */
export interface SemanticServiceParts {
  readonly service: SemanticService;
  readonly engine: SemanticEngine;
  readonly finder: RelatedFinder;
}

export function createSemanticService(deps: SemanticDeps): SemanticServiceParts {
  const engine = new SemanticEngine(deps);
  const finder = new RelatedFinder(engine);

  const livePages = (ids: readonly string[]): Map<string, Id | null> => {
    const env = deps.env();
    // `+workspace_id`: looked up by id; the workspace's index would walk every page.
    const rows = env.db.all<{ id: string; notebook_id: string | null }>(
      "SELECT id, notebook_id FROM page WHERE deleted_at IS NULL AND +workspace_id = ? AND id IN (SELECT value FROM json_each(?))",
      [env.workspaceId, JSON.stringify([...new Set(ids)])],
    );
    return new Map(rows.map((row) => [row.id, row.notebook_id]));
  };

  const relatedFor = async (policy: AccessPolicy, target: RelatedTarget, k: number, signal?: AbortSignal): Promise<RelatedRes> => {
    if (!isRestricted(policy)) return finder.related(target, k, signal);
    const own = livePages([target.pageId]);
    if (!own.has(target.pageId) || !canReadIn(policy, own.get(target.pageId)!)) return emptyRelated(target);
    const res = await finder.related(target, enlargedRelatedK(k), signal);
    const pages = livePages([...res.related, ...res.linked, ...res.mentions].map((item) => item.pageId));
    const readable = (item: { pageId: string }) => pages.has(item.pageId) && canReadIn(policy, pages.get(item.pageId)!);
    return {
      ...res,
      related: res.related.filter(readable).slice(0, k),
      linked: res.linked.filter(readable).slice(0, k),
      mentions: res.mentions.filter(readable),
    };
  };

  // Both pages must be rows of this workspace; trashed pages count, so a dismissal can be undone after a restore.
  const pagesExist = (ids: readonly string[]): boolean => {
    const env = deps.env();
    const wanted = [...new Set(ids)];
    const n = env.db.get<{ n: number }>("SELECT count(*) AS n FROM page WHERE workspace_id = ? AND id IN (SELECT value FROM json_each(?))", [
      env.workspaceId,
      JSON.stringify(wanted),
    ])!.n;
    return n === wanted.length;
  };

  const dismissal = (ctx: Ctx, pageId: Id, targetPageId: Id, op: "dismiss" | "undismiss"): Result<null> => {
    if (op === "dismiss" && pageId === targetPageId) return err("VALIDATION", "A page cannot dismiss itself");
    if (!pagesExist([pageId, targetPageId])) return err("NOT_FOUND", "Page not found");
    const env = deps.env();
    env.db.tx(() => {
      if (op === "dismiss") {
        env.db.run("INSERT INTO related_dismissal (page_id, target_page_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", [
          pageId,
          targetPageId,
          env.now(),
        ]);
      } else {
        env.db.run("DELETE FROM related_dismissal WHERE page_id = ? AND target_page_id = ?", [pageId, targetPageId]);
      }
      recordChange(env.db, ctx, env.now(), "semantic", pageId, RELATED_DISMISS_OPS[op]);
    });
    finder.invalidate();
    return ok(null);
  };

  // Live typing's chunks may wait for a pause; a retrieval reads them as stored.
  const caughtUp = (): void => deps.env().indexLater?.catchUp();

  const service: SemanticService = {
    // Async, so that a refused policy rejects the promise instead of throwing at the call.
    search: async (ctx, req, options = {}) => {
      caughtUp();
      return hybridSearch(engine, withAccess(req, accessOf(ctx)), options);
    },

    related: async (ctx, target, k, signal) => {
      caughtUp();
      return relatedFor(accessOf(ctx), target, k, signal);
    },

    retrieve: async (ctx, req, signal) => {
      caughtUp();
      return retrievePassages(engine, { q: req.q, scope: withAccess(req.scope, accessOf(ctx)), k: req.k }, signal);
    },

    retriever: {
      retrieve: async (ctx, req, signal) => {
        caughtUp();
        return retrieveChunks(
          engine,
          { q: req.q, scope: withAccess(req.scope, accessOf(ctx)), k: req.k, ...(req.prefer === undefined ? {} : { prefer: req.prefer }) },
          signal,
        );
      },
    },

    status: (): IndexStatus => {
      const status = indexStatus(deps);
      return {
        ...status,
        vectorIndex: engine.loadedKind() ?? configuredIndexKind(deps.env().db),
        lastError: status.lastError ?? engine.lastError ?? null,
      };
    },

    embedQuery: async (text, signal) => {
      try {
        return await embedQuery(deps, text, signal);
      } catch {
        // Only an abort reaches here; the caller asked to stop, so there is no vector.
        return null;
      }
    },

    index: (name) => {
      if (name === "memory") return null;
      return engine.loadedIndex()?.index ?? null;
    },

    dismiss: (ctx, pageId, targetPageId) => dismissal(ctx, pageId, targetPageId, "dismiss"),
    undismiss: (ctx, pageId, targetPageId) => dismissal(ctx, pageId, targetPageId, "undismiss"),

    rebuild: () => {
      // Without a model to load, the chunks would be cut again and never embedded: a rebuild that only seems to start.
      if (indexStatus(deps).failure === "not_included") return err("INVARIANT", NOTHING_TO_REBUILD);
      const status = rebuildEmbeddings(deps);
      engine.dropIndex();
      finder.invalidate();
      return ok(status);
    },

    pause: () => ok(pauseEmbedding(deps)),

    resume: () => {
      const status = semanticPaused(deps) ? resumeEmbedding(deps) : retryEmbedder(deps);
      engine.lastError = undefined;
      return ok(status);
    },

    switchModel: (_ctx, modelId) => {
      const result = switchEmbeddingModel(deps, modelId);
      if (result.ok) finder.invalidate();
      return result;
    },

    registerCoverage: (source) => registerCoverageSource(deps, source),
  };
  return { service, engine, finder };
}

