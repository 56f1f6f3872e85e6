/** The panels of a joining device: choosing how to unlock, and waiting for approval with the six digits. */
import type { PairingVersionGap, SetupState, UnlockMethod } from "@tessivar/contracts";
import { Button, ChoiceCard, ChoiceCards, TextField } from "@tessivar/ui";
import { type FormEvent, useState } from "react";
import { apiClient } from "../../client";
import { useSyncAction } from "./sync-action";
import { formatSas, sasLabel } from "./sync-format";
import { pairingVersionGapText } from "./sync-notices";
import { CancelSetupButton, SyncErrorNote, SyncStepPanel } from "./sync-pieces";
import { APPROVAL_REFUSED_TEXT, RECOVERY_KEY_CHARACTERS, recoveryKeyLength, UNLOCK_METHOD_TEXTS } from "./unlock-rules";

export interface UnlockStepProps {
  readonly setup: Pick<SetupState, "unlockMethods" | "hasLocalNotes" | "approvalRefused">;
  /**
   * Without it the "Back to approval" button is left out.
   */
  readonly onBack?: () => void;
  readonly onCancelled: () => void;
}

/**
 * Shows the account's unlock methods as cards and, below them, the field the chosen one needs.
 * Both typed values live in their own state here, so switching methods and back keeps them. The
 * props hold no callback for a successful unlock, so moving on to the next panel is up to whoever
 * supplies the setup state.
 */
export function UnlockStep({ setup, onBack, onCancelled }: UnlockStepProps) {
  const methods = setup.unlockMethods;
  // The first method offered is chosen beforehand, or the recovery key if the list is empty. The
  // initial value counts only at the first render, so a later change of the list doesn't move the
  // choice.
  const [method, setMethod] = useState<UnlockMethod>(methods[0] ?? "recovery");
  const [recoveryKey, setRecoveryKey] = useState("");
  const [passphrase, setPassphrase] = useState("");
  const runner = useSyncAction();
  // Approval needs no input, so only a running request blocks it. A recovery key is merely
  // counted: 47 characters block, 48 or more pass, and whether the key is right shows only in the
  // answer. A password just must not be empty.
  const blocked = runner.busy || (method === "recovery" && recoveryKeyLength(recoveryKey) < RECOVERY_KEY_CHARACTERS) || (method === "passphrase" && passphrase === "");
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The button is disabled by the same condition; checking it here too keeps a submit event that
    // arrives during a request from starting a second one.
    if (blocked) return;
    // Only the chosen method's secret is sent, even if the other field was filled earlier. The
    // recovery key goes out as typed, separators included. Approval carries no sasMatch here; that
    // answer follows from the waiting panel.
    const request =
      method === "approval" ? { method } : method === "recovery" ? { method, recoveryKey } : { method, passphrase };
    void runner.run(() => apiClient.syncUnlock(request));
  };
  // While a request runs the label says so; otherwise approval reads "Continue", because the
  // unlocking is not finished with this step.
  const label = runner.busy ? (method === "passphrase" ? "Checking…" : "Unlocking…") : method === "approval" ? "Continue" : "Unlock";
  return (
    <SyncStepPanel title="This account already syncs">
      {setup.approvalRefused === true && (
        <p role="status" className="vq-sync-warning">
          {APPROVAL_REFUSED_TEXT}
        </p>
      )}
      <p className="vq-settings-note">
        {setup.hasLocalNotes ? "Unlock your synced notes on this computer. The notes already here are kept and merged with them." : "Unlock your synced notes on this computer."}
      </p>
      {!methods.includes("passphrase") && (
        <p className="vq-settings-note">
          No sync password is set for this account. To add computers with just a password next time, set one in Settings › Sync on a computer that already syncs.
        </p>
      )}
      <form className="vq-sync-form" onSubmit={submit}>
        <ChoiceCards
          aria-label="How to unlock"
          value={method}
          onChange={(next) => {
            // The cards' values all come from methods, which makes the cast hold. The old error is
            // cleared along with the choice, or another method's field would be marked invalid for
            // a failure that wasn't its own.
            setMethod(next as UnlockMethod);
            runner.clear();
          }}
        >
          {methods.map((option) => (
            <ChoiceCard key={option} value={option} className="vq-sync-method" title={UNLOCK_METHOD_TEXTS[option].title} body={UNLOCK_METHOD_TEXTS[option].note} />
          ))}
        </ChoiceCards>
        {method === "recovery" && (
          <TextField
            label="Recovery key"
            className="vq-sync-key-field"
            value={recoveryKey}
            isInvalid={runner.error !== null}
            onChange={(next) => {
              // An edit drops the last error, so the field isn't marked invalid for text that
              // hasn't been tried yet.
              setRecoveryKey(next);
              runner.clear();
            }}
            inputProps={{ autoComplete: "off", spellCheck: false, placeholder: "XXXX-XXXX-XXXX-…" }}
          />
        )}
        {method === "passphrase" && (
          <>
            <TextField
              label="Sync password"
              value={passphrase}
              isInvalid={runner.error !== null}
              onChange={(next) => {
                setPassphrase(next);
                runner.clear();
              }}
              inputProps={{ type: "password", autoComplete: "current-password", spellCheck: false }}
            />
            <p className="vq-settings-note">Forgot it? Choose another way above. Nobody can reset it for you.</p>
          </>
        )}
        <SyncErrorNote error={runner.error} />
        <div className="vq-settings-buttons">
          <Button type="submit" variant="primary" isDisabled={blocked}>
            {label}
          </Button>
          {onBack !== undefined && (
            <Button variant="ghost" onPress={onBack}>
              Back to approval
            </Button>
          )}
          <CancelSetupButton onCancelled={onCancelled} />
        </div>
      </form>
    </SyncStepPanel>
  );
}

/** The six digits as they are shown wherever pairing asks to compare them. */
export function SasDigits({ digits }: { readonly digits: string }) {
  // The img role makes assistive technology read the span as one thing by its label. Label and
  // visible text come from the same digits, so they can't disagree.
  return (
    <span className="vq-sync-sas" role="img" aria-label={sasLabel(digits)}>
      {formatSas(digits)}
    </span>
  );
}

export interface WaitingApprovalStepProps {
  /**
   * Null as long as there are no digits to compare; the gap below is shown only in that time.
   */
  readonly sas: string | null;
  readonly confirmed: boolean;
  readonly gap: PairingVersionGap | null;
  readonly onOtherWay: () => void;
  readonly onCancelled: () => void;
}

/**
 * Goes through three states, chosen by its props alone. Without digits it waits or explains the
 * version gap; with digits it asks the question and offers both answers; once confirmed it keeps
 * the digits on screen for the other device's comparison and takes the answers away. Pressing an
 * answer changes no local state, so the panel moves on only when new props arrive.
 */
export function WaitingApprovalStep({ sas, confirmed, gap, onOtherWay, onCancelled }: WaitingApprovalStepProps) {
  const runner = useSyncAction();
  // Both answers go through the same approval request, told apart by sasMatch, so a "no" is
  // reported too and doesn't just close the panel.
  const answer = (sasMatch: boolean) => void runner.run(() => apiClient.syncUnlock({ method: "approval", sasMatch }));
  return (
    <SyncStepPanel title="Approve this computer on another device">
      <p className="vq-settings-note">On a computer that already syncs, open Settings › Sync. It shows a request from this computer.</p>
      <div role="status" className="vq-sync-waiting">
        {sas === null ? (
          <p>{gap !== null ? pairingVersionGapText(gap, "joining") : "Waiting for your other device…"}</p>
        ) : confirmed ? (
          <>
            <SasDigits digits={sas} />
            <p>You confirmed the digits match. Now approve on your other device; this computer continues on its own.</p>
          </>
        ) : (
          <>
            <p>Does your other device show the same six digits?</p>
            <SasDigits digits={sas} />
          </>
        )}
      </div>
      {sas !== null && !confirmed && (
        <div className="vq-settings-buttons">
          <Button variant="primary" isDisabled={runner.busy} onPress={() => answer(true)}>
            Yes, they match
          </Button>
          <Button variant="secondary" isDisabled={runner.busy} onPress={() => answer(false)}>
            No, they’re different
          </Button>
        </div>
      )}
      <SyncErrorNote error={runner.error} />
      <div className="vq-settings-buttons">
        <Button variant="ghost" onPress={onOtherWay}>
          Use sync password or recovery key
        </Button>
        <CancelSetupButton onCancelled={onCancelled} />
      </div>
    </SyncStepPanel>
  );
}
