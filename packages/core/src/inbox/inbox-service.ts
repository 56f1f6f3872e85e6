import type { CaptureSettings, DestinationSuggestion, PageSummary } from "@tessivar/contracts";
import { fail, unwrap, type Id, type Result } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { ContentService } from "../content/content-service.js";
import type { CoreEnv, Ctx } from "../context.js";
import { attempt } from "../result.js";
import type { TagService } from "../tags/tag-service.js";
import { livePage, liveSection } from "../rows/live-rows.js";
import type { PageService } from "../tree/page-service.js";
import { pageSummary } from "../tree/page-summary.js";
import { captureDestination, captureSettings, storeCaptureDestination } from "./capture-destination.js";
import { attachmentIdsIn, mergedBlocks, takeOverAttachments } from "./merge-blocks.js";
import { DEFAULT_SUGGESTIONS, suggestDestinations } from "./suggestions.js";

/** One trash batch of pages and their live subpages. */
export interface TrashedPages {
  readonly batchId: Id;
  /** Pages marked, subpages included. */
  readonly pages: number;
}

/** What the Inbox needs of the trash service: trashing pages as one batch, a savepoint inside a caller's tx. */
export interface PageTrasher {
  trashPages(ctx: Ctx, pageIds: readonly Id[]): Result<TrashedPages>;
}

export interface MergeResult {
  readonly pageId: Id;
  readonly batchId: Id;
}

/**
 * Triage of captured pages: snooze, pin, filing, tagging and trashing many pages at once, merging captures, filing
 * suggestions and the section captures land in. Each write is one transaction; the page, content, tag and trash
 * calls it makes are savepoints inside it, so a refusal of any of them undoes the whole operation.
 */
export interface InboxService {
  /** `until` null ends the snooze; a time also unpins. */
  snooze(ctx: Ctx, pageId: Id, until: string | null): Result<PageSummary>;
  /** Pinning a pinned page renews its time, putting it first among the pinned. */
  pin(ctx: Ctx, pageId: Id, pinned: boolean): Result<PageSummary>;
  /** Files the pages, in the order given, at the end of the section's top level; triage state stays behind. */
  moveMany(ctx: Ctx, pageIds: readonly Id[], sectionId: Id): Result<PageSummary[]>;
  /** Adds the tags to each page, keeping its own; answers the number of page ids sent. */
  tagMany(ctx: Ctx, pageIds: readonly Id[], tagIds: readonly Id[]): Result<number>;
  /** One batch, so one Undo brings them all back. */
  trashMany(ctx: Ctx, pageIds: readonly Id[]): Result<TrashedPages>;
  /** Appends the other pages to the first and trashes them as one batch. */
  merge(ctx: Ctx, pageIds: readonly Id[]): Result<MergeResult>;
  suggestions(pageId: Id | null, limit?: number): DestinationSuggestion[];
  captureDestination(): Id;
  captureSettings(): CaptureSettings;
  setCaptureDestination(ctx: Ctx, sectionId: Id | null): Result<CaptureSettings>;
}

// Triage state is not an edit: `updated_at` and `updated_by` stay, the version still moves.
const SNOOZE = `UPDATE page SET snoozed_until = $until,
    pinned_at = CASE WHEN $until IS NULL THEN pinned_at ELSE NULL END, version = version + 1
  WHERE id = $id`;

const PIN = `UPDATE page SET pinned_at = $pinnedAt, version = version + 1 WHERE id = $id`;

const LEAVE_TRIAGE = `UPDATE page SET snoozed_until = NULL, pinned_at = NULL WHERE id = $id`;

const distinct = (ids: readonly Id[]): Id[] => [...new Set(ids)];

const FUTURE_ONLY = "Snooze until a time in the future";

/** The canonical ISO text, so that text order is time order whatever form the caller sent. */
function canonicalTime(until: string): string {
  const ms = Date.parse(until);
  return Number.isNaN(ms) ? fail("VALIDATION", FUTURE_ONLY) : new Date(ms).toISOString();
}

export function createInboxService(
  env: CoreEnv,
  pages: PageService,
  content: ContentService,
  trash: PageTrasher,
  tags: TagService,
): InboxService {
  const { db } = env;
  const write = <T>(body: () => T): Result<T> => attempt(() => db.tx(body));

  // Merging a page into one of its own subpages would trash the target along with it.
  const refuseTargetInside = (target: Id, merged: ReadonlySet<Id>): void => {
    for (let parent = livePage(db, target).parent_page_id; parent !== null; ) {
      if (merged.has(parent)) fail("INVARIANT", "A page cannot be merged into one of its own subpages");
      parent = db.get<{ parent_page_id: Id | null }>(`SELECT parent_page_id FROM page WHERE id = $id`, { id: parent })
        ?.parent_page_id ?? null;
    }
  };

  return {
    snooze: (ctx, pageId, until) =>
      write(() => {
        livePage(db, pageId);
        const at = env.now();
        const canonical = until === null ? null : canonicalTime(until);
        if (canonical !== null && canonical <= at) fail("VALIDATION", FUTURE_ONLY);
        db.run(SNOOZE, { id: pageId, until: canonical });
        recordChange(db, ctx, at, "page", pageId, canonical === null ? "unsnooze" : "snooze");
        return pageSummary(db, pageId);
      }),

    pin: (ctx, pageId, pinned) =>
      write(() => {
        livePage(db, pageId);
        const at = env.now();
        db.run(PIN, { id: pageId, pinnedAt: pinned ? at : null });
        recordChange(db, ctx, at, "page", pageId, pinned ? "pin" : "unpin");
        return pageSummary(db, pageId);
      }),

    moveMany: (ctx, pageIds, sectionId) =>
      write(() => {
        liveSection(db, sectionId);
        return distinct(pageIds).map((pageId) => {
          const page = livePage(db, pageId);
          unwrap(pages.move(ctx, pageId, { sectionId, parentPageId: null, expectedVersion: page.version }));
          db.run(LEAVE_TRIAGE, { id: pageId });
          return pageSummary(db, pageId);
        });
      }),

    tagMany: (ctx, pageIds, tagIds) =>
      write(() => {
        for (const pageId of distinct(pageIds)) {
          livePage(db, pageId);
          const current = tags.forPage(pageId).map((tag) => tag.id);
          unwrap(tags.setPageTags(ctx, pageId, distinct([...current, ...tagIds])));
        }
        return pageIds.length;
      }),

    trashMany: (ctx, pageIds) => trash.trashPages(ctx, distinct(pageIds)),

    merge: (ctx, pageIds) =>
      write(() => {
        const [targetId, ...others] = distinct(pageIds);
        if (targetId === undefined || others.length === 0) fail("VALIDATION", "Choose at least two pages to merge");
        refuseTargetInside(targetId, new Set(others));
        const blocks: unknown[] = [];
        for (const pageId of others) {
          const page = livePage(db, pageId);
          blocks.push(...mergedBlocks(page.title, unwrap(content.load(pageId, ctx))));
        }
        if (blocks.length > 0) {
          const base = unwrap(content.load(targetId, ctx)).revision;
          unwrap(content.apply(ctx, targetId, base, [{ op: "appendBlocks", blocks }]));
          const moved = takeOverAttachments(db, {
            target: targetId,
            from: others,
            attachmentIds: attachmentIdsIn(blocks),
            at: env.now(),
            actor: ctx.actor,
          });
          for (const { id, fromPage } of moved) {
            recordChange(db, ctx, env.now(), "attachment", id, "move", { payload: { fromPage, toPage: targetId } });
          }
        }
        const { batchId } = unwrap(trash.trashPages(ctx, others));
        recordChange(db, ctx, env.now(), "page", targetId, "merge", { payload: { merged: others.length } });
        return { pageId: targetId, batchId };
      }),

    suggestions: (pageId, limit = DEFAULT_SUGGESTIONS) => suggestDestinations(env, pageId, limit),

    captureDestination: () => captureDestination(env),

    captureSettings: () => captureSettings(env),

    setCaptureDestination: (ctx, sectionId) => write(() => storeCaptureDestination(env, ctx, sectionId)),
  };
}
