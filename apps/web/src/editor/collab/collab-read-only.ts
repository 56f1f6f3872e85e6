/*
 * Keeps a live page's read-only reason in plugin state, drops local document changes while there
 * is one, and shows a banner above the editor that explains it. When the page's channel reports a
 * different reason, the plugin view dispatches it as transaction metadata, the plugin state stores
 * it, and the view update that follows places, replaces or removes the banner. The editable prop,
 * the transaction filter and the banner all read that one state, so they agree. Remote changes
 * still pass the filter, which keeps the page in step with other devices.
 */
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey, type EditorState, type Transaction } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { ySyncPluginKey } from "@tiptap/y-tiptap";
import type * as Y from "yjs";
import { collabChannelOf } from "../../live/collab-channel";
import type { ReadOnlyReason } from "../../live/collab-constants";

export type EditorReadOnlyReason = ReadOnlyReason | "unknown";

interface ReadOnlyState {
  readonly reason: EditorReadOnlyReason | null;
}

export const collabReadOnlyKey = new PluginKey<ReadOnlyState>("vqCollabReadOnly");

/** The read-only reason of an editor with the live-session extensions; null when editable or without them. */
export function collabReadOnlyReason(state: EditorState): EditorReadOnlyReason | null {
  // The state is undefined when the plugin is not installed, and that reads as null, the same as
  // editable.
  return collabReadOnlyKey.getState(state)?.reason ?? null;
}

const NOTICES: Readonly<Record<EditorReadOnlyReason, { readonly text: string; readonly history: boolean }>> = {
  schema_newer: {
    text: "This page was changed with a newer version of the app, so it is read-only here. Update the app to edit it.",
    history: false,
  },
  needs_repair: {
    text: "Changes from another device could not be combined cleanly, so this page is read-only until it is repaired. Nothing was deleted. Restore a version from Version history to keep editing.",
    history: true,
  },
  refused: { text: "This page can't be edited here right now. Your recent changes were kept in Version history.", history: true },
  kept_aside: {
    text: "This page can't be edited here right now. Your recent changes were too large for it, so they were kept as a file in Files. Open the page again to go on editing.",
    history: false,
  },
  unknown: { text: "This page is read-only on this device.", history: false },
};

/** The notice of a read-only page, and whether it offers the version history. */
export function readOnlyNotice(reason: EditorReadOnlyReason): { readonly text: string; readonly history: boolean } {
  return NOTICES[reason];
}

const BANNER_CLASS = "vq-collab-readonly";

/** The warning strip above a read-only editor; null for no reason. */
export function createReadOnlyBanner(view: EditorView, reason: EditorReadOnlyReason | null, openHistory: (() => void) | null): HTMLElement | null {
  if (reason === null) return null;
  const notice = readOnlyNotice(reason);
  const doc = view.dom.ownerDocument;
  const banner = doc.createElement("div");
  banner.className = BANNER_CLASS;
  banner.setAttribute("role", "status");
  banner.setAttribute("data-readonly-reason", reason);
  const text = doc.createElement("span");
  text.className = "vq-collab-readonly-text";
  text.textContent = notice.text;
  banner.append(text);
  if (notice.history && openHistory !== null) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "vq-btn";
    button.setAttribute("data-variant", "secondary");
    button.textContent = "Version history";
    button.addEventListener("click", () => openHistory());
    banner.append(button);
  }
  return banner;
}

/**
 * One view waits for a parent at most 100 times 20 ms, about 2 seconds in total, since the count
 * of tries is not reset. After that, only a view update tries the placement again.
 */
const RETRY_MS = 20;
const MAX_TRIES = 100;

/** A remote change the binding brought in; undo and redo of the binding do not count. */
function isRemoteChange(tr: Transaction): boolean {
  const meta = tr.getMeta(ySyncPluginKey) as { isChangeOrigin?: boolean; isUndoRedoOperation?: boolean } | undefined;
  return meta?.isChangeOrigin === true && meta.isUndoRedoOperation !== true;
}

/** Keeps a live page read-only while its session says so, with the banner that tells why. */
export const VqCollabReadOnly = Extension.create<{ doc: Y.Doc | null; initial: boolean }>({
  name: "vqCollabReadOnly",
  addOptions: () => ({ doc: null, initial: false }),
  addProseMirrorPlugins() {
    const channel = this.options.doc === null ? null : collabChannelOf(this.options.doc);
    // A channel outranks the option even when its reason is null; "unknown" is used only when
    // there is no channel and the option asks for read-only.
    const initial: EditorReadOnlyReason | null = channel !== null ? channel.readOnly : this.options.initial ? "unknown" : null;
    return [
      new Plugin<ReadOnlyState>({
        key: collabReadOnlyKey,
        state: {
          init: () => ({ reason: initial }),
          // The metadata is an object around the reason, so { reason: null } still replaces the
          // old value and makes the page editable. A bare null would fall through to the old
          // value.
          apply: (tr, value) => (tr.getMeta(collabReadOnlyKey) as ReadOnlyState | undefined) ?? value,
        },
        props: { editable: (state) => collabReadOnlyKey.getState(state)?.reason === null },
        // Transactions that leave the document unchanged pass, so the selection can still move and
        // the transaction that lifts the reason is not blocked by it.
        filterTransaction: (tr, state) => !tr.docChanged || collabReadOnlyReason(state) === null || isRemoteChange(tr),
        view: (view) => {
          let destroyed = false;
          // What this view last put on screen; place compares against it to decide whether there
          // is anything to do.
          let shown: { reason: EditorReadOnlyReason | null; banner: HTMLElement | null } = { reason: null, banner: null };
          let tries = 0;
          let retry: ReturnType<typeof setTimeout> | null = null;
          const openHistory = channel === null ? null : () => channel.openHistory();
          const place = (): void => {
            if (destroyed) return;
            const reason = collabReadOnlyReason(view.state);
            // Something else may have taken the banner out of the page, so an unchanged reason
            // alone does not prove it is still showing.
            const missing = reason !== null && (shown.banner === null || !shown.banner.isConnected);
            if (reason === shown.reason && !missing) return;
            const parent = view.dom.parentElement;
            // The strip is inserted beside the editor's element, which needs a parent. Until there
            // is one, a single timer at a time retries, and shown stays as it was so the next call
            // does not return early.
            if (reason !== null && parent === null) {
              if (retry === null && tries < MAX_TRIES) {
                tries++;
                retry = setTimeout(() => {
                  retry = null;
                  place();
                }, RETRY_MS);
              }
              return;
            }
            shown.banner?.remove();
            const banner = createReadOnlyBanner(view, reason, openHistory);
            if (banner !== null && parent !== null) {
              // Strips that another view left under the same parent are not in shown, so they are
              // cleared here before the new one goes in.
              for (const old of parent.querySelectorAll(`:scope > .${BANNER_CLASS}`)) old.remove();
              parent.insertBefore(banner, view.dom);
            }
            shown = { reason, banner };
          };
          const offChannel = channel?.subscribe(() => {
            if (destroyed) return;
            const reason = channel.readOnly;
            // Notifications that carry no new reason end here, without a needless transaction and
            // view update.
            if (reason !== collabReadOnlyReason(view.state)) {
              view.dispatch(view.state.tr.setMeta(collabReadOnlyKey, { reason }).setMeta("addToHistory", false));
            }
          });
          // Runs once the code creating the view has finished. Without it, a page that starts
          // read-only would show no banner until its first update.
          queueMicrotask(place);
          return {
            update: place,
            destroy: () => {
              // A queued microtask cannot be cancelled, so this flag is what stops a late place
              // from inserting a banner after the view is gone.
              destroyed = true;
              offChannel?.();
              if (retry !== null) clearTimeout(retry);
              shown.banner?.remove();
            },
          };
        },
      }),
    ];
  },
});
