/*
 * Lists deleted items and lets the user restore one or delete it for good. Both actions address an
 * entry by its `batchId`, run under the tree actions' guard and then invalidate the cached
 * structure, which brings the list up to date. Restoring starts at once and ends in a notice,
 * while permanent deletion first passes through `pending` and the confirm dialog.
 */
import type { TrashEntry } from "@tessivar/contracts";
import { Button, ConfirmDialog, EmptyState } from "@tessivar/ui";
import { useState } from "react";
import { apiClient } from "../client";
import { invalidateStructure, useTrash } from "../data";
import { navigate } from "../router";
import { trashToastKey, useTreeActions } from "../tree/tree-actions";
import { purgeMessage, restoredMessage, titled, trashMeta } from "./library-texts";
import "./library.css";

export function TrashView() {
  const trash = useTrash();
  const actions = useTreeActions();
  // The entry awaiting confirmation; it also decides whether the dialog is open, so the two cannot
  // disagree.
  const [pending, setPending] = useState<TrashEntry | null>(null);
  // Empty while loading too, which is why the empty state below also asks for `isSuccess`.
  const entries = trash.data ?? [];

  async function restore(entry: TrashEntry): Promise<void> {
    const answer = await actions.guard(() => apiClient.restoreTrash(entry.batchId) as Promise<{ movedToInbox: number }>);
    // Null stands for a call that gave no answer, so there is no restore to announce and no count
    // to read.
    if (answer === null) return;
    invalidateStructure();
    // The toast key is built from the batch, tying the notice to this deletion. Only a page gets
    // the "Open" action, since the route needs a page id.
    actions.notify({
      message: restoredMessage(entry.title, answer.movedToInbox),
      key: trashToastKey(entry.batchId),
      ...(entry.kind === "page" ? { action: { label: "Open", run: () => navigate({ name: "page", pageId: entry.id, blockId: null }) } } : {}),
    });
  }

  return (
    <section className="vq-library" aria-labelledby="vq-trash-heading">
      <h1 id="vq-trash-heading" className="vq-library-title">
        Trash
      </h1>
      {entries.length > 0 && <p className="vq-library-note">Items stay here for 30 days before they are deleted permanently.</p>}
      {trash.isSuccess && entries.length === 0 ? (
        <EmptyState message="Deleted items appear here and can be restored." />
      ) : (
        <ul className="vq-library-rows" aria-label="Deleted items">
          {entries.map((entry) => (
            <li key={entry.batchId} className="vq-library-row">
              <div className="vq-library-text">
                <span className="vq-library-name">{titled(entry.title)}</span>
                <span className="vq-library-meta">{trashMeta(entry)}</span>
              </div>
              <Button variant="secondary" aria-label={`Restore \u201c${titled(entry.title)}\u201d`} onPress={() => void restore(entry)}>
                Restore
              </Button>
              <Button variant="danger-quiet" aria-label={`Delete \u201c${titled(entry.title)}\u201d permanently`} onPress={() => setPending(entry)}>
                Delete
              </Button>
            </li>
          ))}
        </ul>
      )}
      <ConfirmDialog
        isOpen={pending !== null}
        title="Delete permanently?"
        message={pending === null ? "" : purgeMessage(pending)}
        confirmLabel="Delete permanently"
        danger
        initialFocus="cancel"
        onCancel={() => setPending(null)}
        onConfirm={() => {
          // Taken before the state is cleared, because the request still needs the batch id after
          // the dialog has closed.
          const entry = pending;
          setPending(null);
          if (entry === null) return;
          // Refreshes after a failure as well, so an entry that is already gone elsewhere leaves
          // the list.
          void actions.guard(() => apiClient.purgeTrash(entry.batchId)).finally(() => invalidateStructure());
        }}
      />
    </section>
  );
}
