import type * as Y from "yjs";
import type { ReadOnlyReason } from "./collab-constants";

/** What the live session puts on its CRDT document for the editor's collaboration extensions. */
export interface CollabChannel {
  readonly readOnly: ReadOnlyReason | null;
  /** The listener runs after every change of `readOnly`. */
  subscribe(listener: () => void): () => void;
  /** The editor's collaboration extensions call it when they are built. */
  attach(): void;
  openHistory(): void;
}

export const COLLAB_META_KEY = "vqCollab";

/** Makes the document's channel and keeps it on the document's meta; other meta entries stay. */
export function attachCollabChannel(
  doc: Y.Doc,
  hooks: { readonly onAttach: () => void; readonly onOpenHistory: () => void },
): { readonly channel: CollabChannel; setReadOnly(reason: ReadOnlyReason | null): void } {
  const listeners = new Set<() => void>();
  let readOnly: ReadOnlyReason | null = null;
  const channel: CollabChannel = {
    get readOnly() {
      return readOnly;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    attach: () => hooks.onAttach(),
    openHistory: () => hooks.onOpenHistory(),
  };
  const meta: unknown = doc.meta;
  doc.meta = { ...(typeof meta === "object" && meta !== null ? meta : {}), [COLLAB_META_KEY]: channel };
  return {
    channel,
    setReadOnly(reason) {
      if (reason === readOnly) return;
      readOnly = reason;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The document's channel, or null when its meta holds none. */
export function collabChannelOf(doc: Y.Doc): CollabChannel | null {
  const meta: unknown = doc.meta;
  if (typeof meta !== "object" || meta === null) return null;
  const entry: unknown = (meta as Record<string, unknown>)[COLLAB_META_KEY];
  if (typeof entry !== "object" || entry === null) return null;
  return typeof (entry as { subscribe?: unknown }).subscribe === "function" ? (entry as CollabChannel) : null;
}
