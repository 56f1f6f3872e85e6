/** The connected agents: what each may do, when it last called, and renaming, token rotation and disconnecting. */
import { AgentClientDto, MCP_CLIENT_NAMES, RevokeClientRes } from "@tessivar/contracts";
import { Button, ConfirmDialog, Dialog, InlineEdit, Menu, type MenuAction, Tooltip } from "@tessivar/ui";
import { useState } from "react";
import { useTreeActions } from "../../tree/tree-actions";
import { apiClient } from "../../client";
import { refreshAgentQueries } from "../review/suggestion-reads";
import {
  accessSummaryText,
  canRemoveEntry,
  clientMetaLine,
  disconnectedToast,
  formatLastSeen,
  manualRemovalHint,
  removeEntryLabel,
  rotatedToast,
  rotateMessage,
} from "./agent-client-texts";
import { ClientKindIcon } from "./client-kind-icon";
import { ConnectionCheck } from "./connection-check";
import { AgentSettingsCheckbox } from "./pause-agents-block";

/**
 * Leaving out a handler also removes its control: without `onEditAccess` a row has no edit button,
 * and without `onActivity` its menu has no such entry.
 */
export interface AgentClientListProps {
  readonly clients: readonly AgentClientDto[];
  readonly onEditAccess?: (client: AgentClientDto) => void;
  readonly onActivity?: (client: AgentClientDto) => void;
}

/**
 * Draws one row per client and keeps the open editor or dialog in its own state, one slot for each
 * kind. The names and badges come from `clients`, so a change shows only once the refreshed
 * queries pass new props.
 */
export function AgentClientList({ clients, onEditAccess, onActivity }: AgentClientListProps) {
  const { guard, notify } = useTreeActions();
  // Holds an id, not a client, so at most one row is in edit mode and it still matches after the
  // list is refetched.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Null means closed. The confirmation stays mounted while closed, which is why its title and
  // message fall back to an empty name.
  const [rotating, setRotating] = useState<AgentClientDto | null>(null);
  // Keeps the chosen client itself, so the dialog still has its data if a refresh drops that
  // client from the list. The dialog is keyed by client id, so its checkbox state starts afresh
  // for a different client.
  const [disconnecting, setDisconnecting] = useState<AgentClientDto | null>(null);
  // `since` is fixed when the check opens and serves both the "Last call" line and the connection
  // check. A client last seen 3 minutes earlier therefore still reads "3 min ago" however long the
  // dialog stays open.
  const [checking, setChecking] = useState<{ readonly client: AgentClientDto; readonly since: number } | null>(null);
  // Taken once per render, so the rows measure their ages against the same moment. No timer runs
  // here; the ages move on only with the next render.
  const now = new Date();

  // Closes the editor before the request, so the row shows the old name until the refresh arrives.
  // The value is trimmed first: "  Bot " is sent as "Bot", while a blank or unchanged name sends
  // nothing. A null from `guard` skips the refresh.
  const rename = async (client: AgentClientDto, value: string): Promise<void> => {
    setRenaming(null);
    const displayName = value.trim();
    if (displayName === "" || displayName === client.displayName) return;
    if ((await guard(() => apiClient.updateAgentClient(client.id, { displayName }))) !== null) await refreshAgentQueries();
  };
  // Closes the confirmation, rotates, refreshes, then tells the person, so the toast appears only
  // after the list has been asked to update.
  const rotate = async (client: AgentClientDto): Promise<void> => {
    setRotating(null);
    // Parsing happens inside the guarded callback, so an answer of the wrong shape takes the same
    // path as a failed request: null ends the function with no refresh and no success toast.
    const answer = await guard(async () => AgentClientDto.parse(await apiClient.rotateAgentClient(client.id)));
    if (answer === null) return;
    await refreshAgentQueries();
    notify({ message: rotatedToast(client.displayName, answer.tokenHint) });
  };

  // These ids are matched as plain strings in `act`; a new entry needs a branch there, or choosing
  // it does nothing.
  const actions = (): MenuAction[] => [
    { id: "check", label: "Check connection" },
    ...(onActivity === undefined ? [] : [{ id: "activity", label: "Activity" }]),
    { id: "rename", label: "Rename" },
    { id: "rotate", label: "Rotate token…", separatorBefore: true },
    { id: "disconnect", label: "Disconnect…", danger: true },
  ];
  // Apart from "activity", which goes to the caller, a choice only opens an editor or dialog;
  // nothing is sent to the server until the person commits there.
  const act = (client: AgentClientDto, id: string): void => {
    if (id === "check") setChecking({ client, since: Date.now() });
    else if (id === "activity") onActivity?.(client);
    else if (id === "rename") setRenaming(client.id);
    else if (id === "rotate") setRotating(client);
    else if (id === "disconnect") setDisconnecting(client);
  };

  return (
    <>
      <ul aria-label="Connected agents" className="vq-agents-clients" data-testid="agent-clients">
        {clients.map((client) => {
          // The kind badge appears only when it adds something: not for "other", and not when the
          // display name already equals the kind's name. The status badge beside it depends on
          // `lastSeenAt` first: null warns "Not connected yet", and otherwise "Active" needs at
          // least one open session.
          const kindName = MCP_CLIENT_NAMES[client.kind];
          return (
            <li key={client.id} className="vq-agents-client" data-testid="agent-client" aria-labelledby={`vq-agent-${client.id}`}>
              <ClientKindIcon kind={client.kind} />
              <div className="vq-agents-client-main">
                <div className="vq-agents-client-title">
                  {renaming === client.id ? (
                    <InlineEdit initial={client.displayName} label={`Rename ${client.displayName}`} onCommit={(value) => void rename(client, value)} onCancel={() => setRenaming(null)} />
                  ) : (
                    <span id={`vq-agent-${client.id}`} className="vq-agents-client-name" data-testid="agent-client-name">
                      {client.displayName}
                    </span>
                  )}
                  {client.kind !== "other" && client.displayName !== kindName && <span className="vq-agents-badge">{kindName}</span>}
                  {client.lastSeenAt === null ? (
                    <span className="vq-agents-badge" data-tone="warn">
                      Not connected yet
                    </span>
                  ) : (
                    client.openSessions > 0 && (
                      <span className="vq-agents-badge" data-tone="ok">
                        Active
                      </span>
                    )
                  )}
                </div>
                <p className="vq-agents-client-line" data-testid="agent-client-access">
                  {accessSummaryText(client.access)}
                </p>
                <p className="vq-agents-client-line" data-testid="agent-client-meta">
                  {clientMetaLine(client, now)}
                </p>
                {client.lastClientInfo !== null && (
                  <Tooltip label="Reported by the client itself, so it may not be accurate">
                    <Button variant="text" className="vq-agents-client-says">
                      {`Says it is ${client.lastClientInfo.name} ${client.lastClientInfo.version}`}
                    </Button>
                  </Tooltip>
                )}
              </div>
              <div className="vq-agents-client-actions">
                {onEditAccess !== undefined && (
                  <Button variant="secondary" aria-label={`Edit access for ${client.displayName}`} data-testid="agent-edit-access" onPress={() => onEditAccess(client)}>
                    Edit access
                  </Button>
                )}
                <Menu
                  label={`More for ${client.displayName}`}
                  placement="bottom end"
                  actions={actions()}
                  onAction={(id) => act(client, id)}
                  trigger={
                    <Button variant="ghost" aria-label={`More for ${client.displayName}`} data-testid="agent-more">
                      More ▾
                    </Button>
                  }
                />
              </div>
            </li>
          );
        })}
      </ul>
      <ConfirmDialog
        isOpen={rotating !== null}
        title={`Rotate the token for ${rotating?.displayName ?? ""}?`}
        message={rotateMessage(rotating?.displayName ?? "")}
        confirmLabel="Rotate token"
        onConfirm={() => void (rotating !== null && rotate(rotating))}
        onCancel={() => setRotating(null)}
      />
      {checking !== null && (
        <Dialog
          isOpen
          onOpenChange={(open) => {
            // Only closing is handled, since opening is decided by `checking` being set.
            if (!open) setChecking(null);
          }}
          title={`Check connection · ${checking.client.displayName}`}
          actions={
            <Button variant="primary" onPress={() => setChecking(null)}>
              Done
            </Button>
          }
        >
          <p className="vq-agents-line">{`Last call: ${formatLastSeen(checking.client.lastSeenAt, new Date(checking.since))}.`}</p>
          <ConnectionCheck clientId={checking.client.id} clientName={checking.client.displayName} since={checking.since} />
        </Dialog>
      )}
      {disconnecting !== null && <DisconnectAgentDialog key={disconnecting.id} client={disconnecting} onClose={() => setDisconnecting(null)} />}
    </>
  );
}

/** An alert dialog: a click outside does not close it, so a half-read choice is never taken by accident. */
export function DisconnectAgentDialog({ client, onClose }: { readonly client: AgentClientDto; readonly onClose: () => void }) {
  // Revokes one client and, where the install allows it, asks for its config entry to be removed
  // too. It stays open until the revoke succeeds or the person closes it.
  const { guard, notify } = useTreeActions();
  const install = client.install;
  const removable = canRemoveEntry(install);
  // Starts ticked even when the checkbox is not shown, so this value alone must not decide what is
  // sent; `disconnect` combines it with `removable`.
  const [removeConfig, setRemoveConfig] = useState(true);
  // Disables the confirm button during the request, so a second press cannot send another revoke.
  // Cancel stays available, but closing does not abort the request already under way.
  const [running, setRunning] = useState(false);
  const hint = manualRemovalHint(client.install);

  // A successful revoke refreshes the list, closes the dialog and then shows the toast. For a
  // "copy_json" install `removable` is false, so `removeConfig` goes out as false although the
  // state is true.
  const disconnect = async (): Promise<void> => {
    setRunning(true);
    const answer = await guard(async () =>
      RevokeClientRes.parse(await apiClient.revokeAgentClient(client.id, { reason: "Disconnected in Tessivar", removeConfig: removable && removeConfig })),
    );
    // Runs before the null check, so after a failure the dialog remains open with its button
    // enabled for another try.
    setRunning(false);
    if (answer === null) return;
    await refreshAgentQueries();
    onClose();
    // The revoke and the config removal have separate outcomes: the client can be disconnected
    // while `uninstall` reports an error, and the toast then says so in its error tone.
    notify(disconnectedToast(client.displayName, answer.uninstall));
  };

  return (
    <Dialog
      isOpen
      role="alertdialog"
      onOpenChange={(open) => {
        // Closing goes through the parent, which owns the open state and unmounts this dialog.
        if (!open) onClose();
      }}
      title={`Disconnect ${client.displayName}?`}
      actions={
        <>
          <Button variant="ghost" onPress={onClose}>
            Cancel
          </Button>
          <Button variant="danger" autoFocus isDisabled={running} data-testid="disconnect-confirm" onPress={() => void disconnect()}>
            Disconnect
          </Button>
        </>
      }
    >
      <div data-testid="disconnect-dialog" className="vq-agents-disconnect">
        <p>Its token stops working at once and its token file is deleted. Its activity and any suggestions waiting for you are kept.</p>
        {canRemoveEntry(install) && (
          <>
            <AgentSettingsCheckbox selected={removeConfig} onChange={setRemoveConfig} label={removeEntryLabel(install)} testId="disconnect-remove-config" />
            <p className="vq-agents-hint">The file is backed up first. Other entries in it are left alone.</p>
          </>
        )}
        {hint !== null && <p className="vq-agents-hint">{hint}</p>}
      </div>
    </Dialog>
  );
}
