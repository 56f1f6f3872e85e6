import type { Id } from "@tessivar/domain";
import { accessOf } from "../../access-guard.js";
import { canReadIn, liveNotebooks, nonSensitivePolicy } from "../../access-policy.js";
import type { Ctx } from "../../context.js";
import type { SemanticDeps } from "../../semantic/types/semantic-deps.js";

export interface OutboundItem {
  readonly pageId: Id;
  readonly title: string;
  /** How many of the previewed items belong to the page. */
  readonly excerpts: number;
}

export interface OutboundPreview {
  readonly items: OutboundItem[];
  /** Items that may not be sent, counted one by one. */
  readonly excluded: number;
}

/** Which pages may leave the device for a cloud provider on a caller's behalf. */
export interface CloudPolicy {
  /** The sendable ids of the list, in its order, repeats kept. */
  filterForCloud(ctx: Ctx, pageIds: readonly Id[]): Id[];
  previewOutbound(ctx: Ctx, items: readonly { readonly pageId: Id; readonly chunkId: string }[]): OutboundPreview;
}

/**
 * A page leaves only when it is a live page of this workspace in a live notebook not marked sensitive, or in the
 * Inbox, and the caller may read it too. Grants never make a sensitive notebook sendable: the cloud side uses
 * the policy of an agent without grants.
 */
export function createCloudPolicy(deps: Pick<SemanticDeps, "env">): CloudPolicy {
  const sendable = (ctx: Ctx, ids: readonly Id[]): Map<Id, string> => {
    const unique = [...new Set(ids)];
    const out = new Map<Id, string>();
    if (unique.length === 0) return out;
    const env = deps.env();
    // `+workspace_id`: looked up by id; the workspace's index would walk every page.
    const rows = env.db.all<{ id: Id; title: string; notebook_id: Id | null }>(
      `SELECT id, title, notebook_id FROM page
        WHERE id IN (SELECT value FROM json_each($ids)) AND +workspace_id = $workspaceId AND deleted_at IS NULL`,
      { ids: JSON.stringify(unique), workspaceId: env.workspaceId },
    );
    const cloud = nonSensitivePolicy(liveNotebooks(env));
    const caller = accessOf(ctx);
    for (const row of rows) {
      if (canReadIn(cloud, row.notebook_id) && canReadIn(caller, row.notebook_id)) out.set(row.id, row.title);
    }
    return out;
  };

  return {
    filterForCloud: (ctx, pageIds) => {
      const allowed = sendable(ctx, pageIds);
      return pageIds.filter((id) => allowed.has(id));
    },
    previewOutbound: (ctx, items) => {
      const allowed = sendable(
        ctx,
        items.map((item) => item.pageId),
      );
      const byPage = new Map<Id, { pageId: Id; title: string; excerpts: number }>();
      let excluded = 0;
      for (const item of items) {
        const title = allowed.get(item.pageId);
        if (title === undefined) {
          excluded += 1;
          continue;
        }
        const entry = byPage.get(item.pageId) ?? { pageId: item.pageId, title, excerpts: 0 };
        entry.excerpts += 1;
        byPage.set(item.pageId, entry);
      }
      return { items: [...byPage.values()], excluded };
    },
  };
}
