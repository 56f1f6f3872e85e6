/** Test helper: the blocks content writes care about, and saves through the write path in the order writers use. */
import type { ContentRow } from "@tessivar/contracts/rows";
import { newId, type Id } from "@tessivar/domain";
import type { CoreEnv, Ctx } from "../context.js";
import { getContentRow } from "../rows/content-row.js";
import { prepareDoc, type PrepareOptions, type PreparedDoc } from "../content/prepare-doc.js";
import { storeContent, type StoreOptions } from "../content/store-content.js";
import { node, para, type JsonNode } from "./page-docs.js";

export { doc, heading, para } from "./page-docs.js";

/** A run of text carrying the marks given. */
export const marked = (value: string, ...marks: unknown[]): JsonNode => ({ type: "text", text: value, marks });

/** A callout that shows a memory item; a paragraph of its own unless blocks are given. */
export const callout = (id: Id | null, memoryId: string | null, ...blocks: JsonNode[]): JsonNode =>
  node("callout", { id, memoryId, variant: "note" }, ...(blocks.length > 0 ? blocks : [para(newId(), "note")]));

export const attachmentCard = (id: Id | null, attachmentId: Id, name = "report.pdf"): JsonNode =>
  node("attachment", { id, attachmentId, name, kind: "pdf", size: 1200, display: "card" });

export const link = (href: string): JsonNode => ({ type: "link", attrs: { href } });

export interface Saved {
  readonly prepared: PreparedDoc;
  readonly revision: number;
  readonly previous: ContentRow | undefined;
}

/** One content write in its own transaction: read the row, prepare, store the next revision. */
export function save(
  env: CoreEnv,
  ctx: Ctx,
  pageId: Id,
  candidate: unknown,
  options: { prepare?: PrepareOptions; store?: StoreOptions } = {},
): Saved {
  return env.db.tx(() => {
    const previous = getContentRow(env.db, pageId);
    const prepared = prepareDoc(env.db, pageId, candidate, options.prepare);
    const revision = (previous?.revision ?? 0) + 1;
    storeContent(env, ctx, pageId, prepared, revision, previous, options.store);
    return { prepared, revision, previous };
  });
}
