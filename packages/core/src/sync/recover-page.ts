/**
 * A purge from another device meets a page with edits here that the purge had not seen. The local content is
 * kept as a new page in the Inbox, made by the page service like any page, before the purge applies.
 */
import type { Db } from "@tessivar/db";
import { SYNC_ACTOR, type Id } from "@tessivar/domain";
import { SCHEMA_VERSION } from "@tessivar/schema";
import * as Y from "yjs";
import type { CoreEnv, NonAgentCtx } from "../context.js";
import { docSchemaOf, materialize } from "../crdt/read-only.js";
import { ensureSyncActor } from "../crdt/sync-actor.js";
import { syncOrigin } from "../crdt/sync-actor.js";
import { createTagService } from "../tags/tag-service.js";
import { createPageService } from "../tree/page-service.js";
import { inboxFor } from "./placement.js";

export function recoveredTitle(title: string, deviceName: string | null): string {
  const place = deviceName?.trim() || "another device";
  return `${title.trim() || "Untitled"} (recovered after deletion on ${place})`;
}

/**
 * The body as the page's editor holds it: its CRDT document, which a live edit reaches before the stored content
 * does, when that reads with this build's schema; otherwise the stored content, the last valid document.
 */
export function pageBody(db: Db, pageId: string): string | undefined {
  const crdt = db.get<{ ystate: Uint8Array; min_schema: number }>("SELECT ystate, min_schema FROM crdt_doc WHERE page_id = ?", [pageId]);
  if (crdt !== undefined && crdt.min_schema <= SCHEMA_VERSION) {
    const doc = new Y.Doc();
    try {
      Y.applyUpdate(doc, crdt.ystate);
      const read = docSchemaOf(doc) <= SCHEMA_VERSION ? materialize(doc) : undefined;
      if (read?.ok) return read.json;
    } catch {
      // A state that does not decode leaves the stored content as the body.
    } finally {
      doc.destroy();
    }
  }
  return db.get<{ doc: string }>("SELECT doc FROM page_content WHERE page_id = ?", [pageId])?.doc;
}

/** The recovered copy's id, or null when the page, an Inbox or the creation is missing. */
export function recoverPage(env: CoreEnv, pageId: string, deviceId: string, deviceName: string | null): string | null {
  const { db } = env;
  const page = db.get<{ title: string; w: string }>("SELECT title, workspace_id AS w FROM page WHERE id = ?", [pageId]);
  const inbox = page === undefined ? undefined : inboxFor(db, page.w);
  if (page === undefined || inbox === undefined) return null;
  const body = pageBody(db, pageId);
  ensureSyncActor(db);
  const ctx: NonAgentCtx = { actor: SYNC_ACTOR as NonAgentCtx["actor"], requestId: "sync-r9", originClient: syncOrigin(deviceId) };
  const pages = createPageService(env, createTagService(env).forPage);
  const created = pages.create(ctx, {
    sectionId: inbox as Id,
    title: recoveredTitle(page.title, deviceName),
    ...(body === undefined ? {} : { doc: JSON.parse(body) as never }),
  });
  return created.ok ? created.value.id : null;
}
