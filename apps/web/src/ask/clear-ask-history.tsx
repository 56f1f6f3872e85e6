/** "Clear all Ask history?": deletes every conversation, detaches both Ask panels and says how many went. */
import { ConfirmDialog } from "@tessivar/ui";
import { apiClient } from "../client";
import { queryClient } from "../data/query-client";
import { useTreeActions } from "../tree/tree-actions";
import { resetAskThread } from "./ask-sessions";
import { queryKeys } from "../data";

export const deletedConversationsText = (n: number): string => (n === 1 ? "Deleted 1 conversation" : `Deleted ${n} conversations`);

export function ClearAskHistoryDialog({ isOpen, onClose }: { readonly isOpen: boolean; readonly onClose: () => void }) {
  const { guard, notify } = useTreeActions();
  // The dialog closes before the request starts, so it is gone whether or not the deletion
  // succeeds. A null reply ends the work there: the open threads and cached queries stay as they
  // were and no count is announced.
  const clear = async () => {
    onClose();
    const reply = await guard(() => apiClient.clearAskHistory());
    if (reply === null) return;
    resetAskThread("all");
    // The key acts as a prefix, so every cached query beneath it goes stale. The refetch is not
    // awaited, and the notice appears without waiting for it.
    void queryClient.invalidateQueries({ queryKey: queryKeys.ask });
    notify({ message: deletedConversationsText(reply.deleted) });
  };
  return (
    <ConfirmDialog
      isOpen={isOpen}
      title="Clear all Ask history?"
      message="Every conversation on this computer is deleted for good. Backups that already contain them age out within 7 days."
      confirmLabel="Clear all"
      danger
      onConfirm={() => void clear()}
      onCancel={onClose}
    />
  );
}
