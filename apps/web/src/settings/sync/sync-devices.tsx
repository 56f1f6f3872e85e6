/** Approving a device that asks to join, and the account's devices with rename and remove. */
import type { PairingRequest, SyncDevice } from "@tessivar/contracts";
import { Button, Dialog, TextField } from "@tessivar/ui";
import { type FormEvent, useId, useState } from "react";
import { Checkbox } from "react-aria-components";
import { apiClient } from "../../client";
import { visibleDirectionControls } from "../../kit";
import { DeviceName } from "./device-name";
import { deviceMetaLine, pairingDeviceLabel, pairingResultText } from "./sync-block-rules";
import { useSyncAction } from "./sync-action";
import { formatSas, sasLabel } from "./sync-format";
import { pairingVersionGapText } from "./sync-notices";
import { SyncErrorNote } from "./sync-pieces";
import { useSyncDevices } from "./sync-queries";

/**
 * Shown in every state of the card, also while the digits are awaited and when the versions do not
 * fit.
 */
const APPROVE_NOTE = "Approve only a device you’re setting up yourself, right now. It will be able to read all your synced notes.";

/**
 * The card does not take itself away. Its owner learns of the outcome through the callbacks, and
 * tells the card through `gone` whether the request is still listed.
 */
export interface PairingRequestCardProps {
  readonly request: PairingRequest;
  /**
   * Called once either answer has gone through, a refusal too, with the text that tells the
   * outcome.
   */
  readonly onDone: (text: string) => void;
  /** A decision failed: the card is kept, with its error, even once the core no longer lists the request. */
  readonly onFailed: () => void;
  /** The core no longer lists the request: nothing is left to decide, only the error to read and dismiss. */
  readonly gone: boolean;
  readonly onDismiss: () => void;
}

/**
 * Picks one of three displays, in this order: a version gap, then waiting for digits, then the
 * digits. The order matters, because a request with a gap can have a null sas as well: with sas
 * null and pairingVersion "other_older" the gap text is shown and the buttons are left out, as
 * there is nothing to compare.
 */
export function PairingRequestCard({ request, onDone, onFailed, gone, onDismiss }: PairingRequestCardProps) {
  const runner = useSyncAction();
  const headingId = useId();
  const gap = request.pairingVersion;
  // Sends the answer for both buttons. A null from the runner is taken as failure, and then
  // onFailed asks for the card to be kept while the runner's error shows below the buttons; any
  // other result counts as success.
  const decide = async (match: boolean) => {
    if ((await runner.run(() => apiClient.syncDecidePairing(request.deviceId, { match }))) !== null) onDone(pairingResultText(match, request));
    else onFailed();
  };
  // An answer needs digits to compare, no other call under way and a request that is still listed.
  // After a failed call the runner is free again, so the same button can be pressed once more
  // unless the request has gone.
  const disabled = request.sas === null || runner.busy || gone;
  return (
    <section className="vq-sync-card" aria-labelledby={headingId}>
      <h3 id={headingId} className="vq-sheet-section-title vq-sync-block-title">
        A new device wants to join · {pairingDeviceLabel(request)}
      </h3>
      <div role="status" aria-live="polite">
        {gap !== undefined ? (
          <p>{pairingVersionGapText(gap, "approving")}</p>
        ) : request.sas === null ? (
          <p>Waiting for the new device to show its six digits…</p>
        ) : (
          <>
            <p>Does the new device show these six digits?</p>
            <p className="vq-sync-sas" aria-label={sasLabel(request.sas)}>
              {formatSas(request.sas)}
            </p>
          </>
        )}
      </div>
      <p className="vq-settings-note">{APPROVE_NOTE}</p>
      {gap === undefined && (
        <div className="vq-settings-buttons">
          <Button variant="primary" isDisabled={disabled} onPress={() => void decide(true)}>
            Yes, they match · Approve
          </Button>
          <Button variant="secondary" isDisabled={disabled} onPress={() => void decide(false)}>
            No, they’re different
          </Button>
          {gone && (
            <Button variant="ghost" onPress={onDismiss}>
              Dismiss
            </Button>
          )}
        </div>
      )}
      <SyncErrorNote error={runner.error} />
    </section>
  );
}

/**
 * The error note does not replace the list: rows are drawn for whatever data is there, and before
 * the first answer the list is just empty. Rows are keyed by device id, so a form or dialog open
 * in one row stays with its device when the list is read again or its order changes.
 */
export function SyncDevicesList() {
  const devices = useSyncDevices(true);
  const headingId = useId();
  return (
    <section className="vq-sheet-section vq-sync-block" data-divided aria-labelledby={headingId}>
      <h3 id={headingId} className="vq-sheet-section-title vq-sync-block-title">
        Devices
      </h3>
      {devices.isError && (
        <p role="status" className="vq-settings-note">
          The device list can’t be loaded right now.
        </p>
      )}
      <ul className="vq-sync-devices" aria-labelledby={headingId}>
        {(devices.data ?? []).map((device) => (
          <SyncDeviceRow key={device.id} device={device} />
        ))}
      </ul>
    </section>
  );
}

const REMOVE_TEXT = "It stops syncing right away, and new keys are made so it can’t read anything new. The notes already on it stay there.";

/**
 * The buttons depend on state and ownership. An active device can be renamed, and removed too
 * unless it is this one; a device still waiting can only be removed; a revoked one has no buttons.
 * The form, the dialog and the error belong to the row, so rows do not disturb each other.
 */
export function SyncDeviceRow({ device }: { readonly device: SyncDevice }) {
  const runner = useSyncAction();
  const [editing, setEditing] = useState(false);
  // The text being typed, kept apart from device.name, which the row goes on showing until the
  // list brings another.
  const [name, setName] = useState(device.name);
  const [removing, setRemoving] = useState(false);
  const [erase, setErase] = useState(false);
  const removed = device.state === "revoked";
  // Cancel and Escape both end here. Putting the listed name back drops the draft, so the next
  // opening does not start with abandoned text.
  const closeForm = () => {
    setEditing(false);
    setName(device.name);
  };
  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // "  Studio desk  " is sent as "Studio desk", while three spaces become an empty text and
    // nothing is sent.
    const trimmed = name.trim();
    if (trimmed === "" || runner.busy) return;
    // After a failure the form stays open with the typed text, and the error shows beneath it.
    if ((await runner.run(() => apiClient.syncRenameDevice(device.id, { name: trimmed }))) !== null) setEditing(false);
  };
  // The dialog closes before the call is answered. A failure is therefore shown in the row, whose
  // error note lies outside the dialog.
  const remove = () => {
    setRemoving(false);
    void runner.run(() => apiClient.syncRemoveDevice(device.id, { eraseOnConnect: erase }));
  };
  return (
    <li className="vq-sync-device">
      {editing ? (
        <form className="vq-sync-rename" onSubmit={(event) => void save(event)}>
          <TextField
            label="Device name"
            value={name}
            onChange={setName}
            autoFocus
            inputProps={{
              maxLength: 80,
              onKeyDown: (event) => {
                // Other keys pass untouched, so Enter still submits the form.
                if (event.key !== "Escape") return;
                // The settings dialog stays open: Escape here only closes the form.
                event.preventDefault();
                event.stopPropagation();
                closeForm();
              },
            }}
          />
          <div className="vq-settings-buttons">
            <Button type="submit" variant="primary" isDisabled={runner.busy || name.trim() === ""}>
              Save
            </Button>
            <Button variant="ghost" onPress={closeForm}>
              Cancel
            </Button>
          </div>
        </form>
      ) : (
        <>
          <p className="vq-sync-device-name">
            <DeviceName name={device.name} />
            {device.isThisDevice && <span className="vq-sync-badge">This computer</span>}
            {removed && <span className="vq-sync-badge">Removed</span>}
          </p>
          <p className="vq-settings-note">{deviceMetaLine(device)}</p>
          {!removed && (
            <div className="vq-settings-buttons">
              {device.state === "active" && (
                <Button variant="ghost" aria-label={`Rename ${device.name}`} onPress={() => setEditing(true)}>
                  Rename
                </Button>
              )}
              {!device.isThisDevice && (
                <Button variant="ghost" aria-label={`Remove ${device.name}`} onPress={() => setRemoving(true)}>
                  Remove…
                </Button>
              )}
            </div>
          )}
        </>
      )}
      <SyncErrorNote error={runner.error} />
      <Dialog
        isOpen={removing}
        onOpenChange={(open) => {
          // Only closing is taken from the dialog, such as by Escape; opening is left to the row's
          // own button.
          if (!open) setRemoving(false);
        }}
        role="alertdialog"
        title={`Remove ${visibleDirectionControls(device.name)}?`}
        actions={
          <>
            <Button variant="ghost" onPress={() => setRemoving(false)}>
              Cancel
            </Button>
            <Button variant="danger" autoFocus onPress={remove}>
              Remove device
            </Button>
          </>
        }
      >
        <p>{REMOVE_TEXT}</p>
        <Checkbox className="vq-sync-check" isSelected={erase} onChange={setErase}>
          <span className="vq-sync-check-box vq-focus-box" aria-hidden="true" />
          Also erase Tessivar’s data on it the next time it connects (best effort)
        </Checkbox>
      </Dialog>
    </li>
  );
}
