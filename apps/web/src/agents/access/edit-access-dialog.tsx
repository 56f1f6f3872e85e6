/** A connected agent's access, loaded from its grants and saved back whole. */
import { type AgentClientDto, GrantMatrix } from "@tessivar/contracts";
import { Button, Dialog } from "@tessivar/ui";
import { useState } from "react";
import { apiClient } from "../../client";
import { queryClient, queryKeys } from "../../data";
import { useTreeActions } from "../../tree/tree-actions";
import { refreshAgentQueries } from "../review/suggestion-reads";
import { useAgentGrants } from "../settings/agent-reads";
import { AccessEditor } from "./access-editor";
import { draftFromMatrix, type GrantDraft, grantRequestFromDraft, matrixNotebooks, sameDraft } from "./grant-draft";

/**
 * Shows the loaded grants until the first edit, then the edited draft. Nothing reaches the server
 * before Save, so Cancel simply closes and drops the edits with the component's state.
 */
export function EditAccessDialog({ client, onClose }: { readonly client: AgentClientDto; readonly onClose: () => void }) {
  const grants = useAgentGrants(client.id);
  const { guard, notify } = useTreeActions();
  // The person's edits stay while the grants are read again underneath; "changed" follows the new base.
  const [edited, setEdited] = useState<GrantDraft | null>(null);
  // Disables Save while a request is running, so a second press cannot send the same draft again.
  const [saving, setSaving] = useState(false);
  // Null until grants have loaded. It is rebuilt from the query data on each render, so a refetch
  // moves the base at once.
  const base = grants.data === undefined ? null : draftFromMatrix(grants.data);
  const shown = edited ?? base;
  // Compares contents, so undoing an edit by hand disables Save again.
  const changed = edited !== null && base !== null && !sameDraft(base, edited);
  const name = client.displayName === "" ? "This agent" : client.displayName;

  const save = async (): Promise<void> => {
    if (shown === null) return;
    setSaving(true);
    // The reply is parsed inside the guarded function, so one that does not fit the schema fails
    // on the same path as a failed request.
    const answer = await guard(async () => GrantMatrix.parse(await apiClient.setAgentGrants(client.id, grantRequestFromDraft(shown))));
    setSaving(false);
    // After a null answer the dialog stays open with the edits intact for another try.
    if (answer === null) return;
    // The server's answer goes into the cache before the wider refresh, so readers of these grants
    // need not wait for a refetch to see the saved state.
    queryClient.setQueryData(queryKeys.agentGrants(client.id), answer);
    await refreshAgentQueries();
    notify({ message: `Access saved. ${client.displayName} sees the change on its next call.` });
    onClose();
  };

  return (
    <Dialog
      isOpen
      size="wide"
      onOpenChange={(open) => {
        // Only closing is passed on: the dialog is open whenever it is rendered, and the parent
        // removes it.
        if (!open) onClose();
      }}
      title={`Access for ${client.displayName}`}
      actions={
        <>
          <Button variant="ghost" onPress={onClose}>
            Cancel
          </Button>
          <Button variant="primary" isDisabled={!changed || saving} data-testid="access-save" onPress={() => void save()}>
            {saving ? "Saving…" : "Save"}
          </Button>
        </>
      }
    >
      <div data-testid="edit-access" className="vq-access-dialog-body">
        {grants.isError ? (
          <p role="alert" className="vq-agents-line" data-tone="warning">
            This agent’s access could not be loaded.
          </p>
        ) : shown === null || grants.data === undefined ? (
          <p className="vq-agents-hint" aria-busy="true">
            Loading…
          </p>
        ) : (
          <AccessEditor draft={shown} onChange={setEdited} notebooks={matrixNotebooks(grants.data)} startAdvanced clientName={name} />
        )}
      </div>
    </Dialog>
  );
}
