import { parseDoc, type DocJson } from "@tessivar/schema";
import type { Draft, DraftStore } from "../saving/drafts-db";
import type { InsertedRun } from "../saving/block-runs";

/** The top-level blocks of a server document: its content when it parses, [] for none, null when it does not parse. */
export function serverBlocksOf(doc: unknown): unknown[] | null {
  if (doc === null || doc === undefined) return [];
  return blocksOfParsed(doc, parseDoc(doc).ok);
}

/** `serverBlocksOf` for a document the caller has parsed already: a long page's parse is a whole copy of it. */
export function blocksOfParsed(doc: unknown, parsed: boolean): unknown[] | null {
  if (doc === null || doc === undefined) return [];
  return parsed ? ((doc as DocJson).content ?? []) : null;
}

/**
 * Where a run of blocks another writer inserted goes in the local list of top-level block ids: right after its
 * anchor when that is still here; else before the first of the blocks that followed it that is still here; else
 * at the top for a run that had no anchor, otherwise at the end.
 */
export function insertIndexForRun(localIds: readonly (string | null)[], run: Pick<InsertedRun, "anchor" | "before">): number {
  if (run.anchor !== null) {
    const at = localIds.indexOf(run.anchor);
    if (at >= 0) return at + 1;
  }
  for (const id of run.before) {
    const at = localIds.indexOf(id);
    if (at >= 0) return at;
  }
  return run.anchor === null ? 0 : localIds.length;
}

export interface DraftLookup {
  readonly whenLiveDecided: (pageId: string) => Promise<void>;
  readonly isBound: (pageId: string) => boolean;
  readonly drafts: Pick<DraftStore, "all">;
  readonly isAlive: (draft: Draft) => Promise<boolean>;
}

/**
 * The newest draft of the page left by a tab that no longer runs (this tab's own included), once the live session
 * has decided; on a live page it comes with base revision -1, so it is never adopted.
 */
export async function findRecoverableDraft(pageId: string, lookup: DraftLookup): Promise<Draft | null> {
  await lookup.whenLiveDecided(pageId);
  const bound = lookup.isBound(pageId);
  const drafts = [...(await lookup.drafts.all(pageId))].sort((a, b) => b.at - a.at);
  for (const draft of drafts) {
    if (await lookup.isAlive(draft).catch(() => false)) continue;
    return bound ? { ...draft, baseRevision: -1 } : draft;
  }
  return null;
}

export type RecoveryStep =
  | { readonly kind: "server" }
  | { readonly kind: "discard"; readonly draft: Draft }
  | { readonly kind: "adopt"; readonly draft: Draft }
  | { readonly kind: "keep-in-history"; readonly draft: Draft };

/** What to do with a recoverable draft against the server's content. */
export function recoveryStep(draft: Draft | null, server: { readonly doc: unknown; readonly revision: number }): RecoveryStep {
  if (draft === null) return { kind: "server" };
  if (JSON.stringify(draft.doc) === JSON.stringify(server.doc)) return { kind: "discard", draft };
  if (draft.baseRevision === server.revision && parseDoc(draft.doc).ok) return { kind: "adopt", draft };
  return { kind: "keep-in-history", draft };
}
