/** The setup wizard: one panel for the step the core reports; every action calls the core and reads the step again. */
import type { SetupState } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import { useEffect, useRef, useState } from "react";
import { apiClient } from "../../client";
import { ConfirmRecoveryStep, RecoveryKeyStep } from "./recovery-key-steps";
import { useSyncAction } from "./sync-action";
import { CancelSetupButton, SyncErrorNote, SyncStepPanel } from "./sync-pieces";
import { SyncSignIn } from "./sync-sign-in";
import { UnlockStep, WaitingApprovalStep } from "./unlock-steps";

export function StartSetupStep({ autoStart, onCancel }: { readonly autoStart: boolean; readonly onCancel: () => void }) {
  const runner = useSyncAction();
  // A ref, not state, so that setting it causes no render and its value survives the renders that
  // the running action causes.
  const started = useRef(false);
  const start = () => void runner.run(() => apiClient.syncStartSetup());
  // Without a dependency list this runs after every render, so the ref is what limits it to one
  // automatic start.
  useEffect(() => {
    // Once per appearance of the panel; a failed automatic start waits for the person.
    if (!autoStart || started.current) return;
    // Set before the call, so a render during the run or after a failure can't start setup again.
    // The button calls start directly and is not held back by it.
    started.current = true;
    start();
  });
  return (
    <SyncStepPanel title="Set up sync on this computer">
      <p role="status" className="vq-settings-note">
        {runner.busy ? "Setting up…" : ""}
      </p>
      <SyncErrorNote error={runner.error} />
      <div className="vq-settings-buttons">
        <Button variant="primary" isDisabled={runner.busy} onPress={start}>
          {runner.error !== null ? "Try again" : "Continue"}
        </Button>
        <Button variant="ghost" onPress={onCancel}>
          Not now
        </Button>
      </div>
    </SyncStepPanel>
  );
}

/**
 * Shows no progress of its own: the panel goes away when a later read of the setup step is no
 * longer "joining". The text depends on whether there are local notes to merge or only synced ones
 * to download.
 */
export function JoiningStep({ hasLocalNotes, onCancelled }: { readonly hasLocalNotes: boolean; readonly onCancelled: () => void }) {
  return (
    <SyncStepPanel title="Adding this computer">
      <p role="status" className="vq-settings-note">
        {hasLocalNotes ? "Merging the notes on this computer with your synced notes. You can keep working." : "Downloading your notes. They appear as they arrive; you can keep working."}
      </p>
      <div className="vq-settings-buttons">
        <CancelSetupButton label="Cancel joining" onCancelled={onCancelled} />
      </div>
    </SyncStepPanel>
  );
}

export interface SyncSetupWizardProps {
  readonly setup: SetupState;
  readonly email: string | null;
  readonly autoStart: boolean;
  readonly onCancel: () => void;
  /**
   * Owned by the settings section, not the wizard, because the section also uses it to decide
   * whether the wizard is shown at all.
   */
  readonly showingKey: boolean;
  readonly setShowingKey: (on: boolean) => void;
}

export function SyncSetupWizard({ setup, email, autoStart, onCancel, showingKey, setShowingKey }: SyncSetupWizardProps) {
  // A choice made on this screen alone: the core's step stays at waiting_approval while the other
  // unlock methods are offered.
  const [otherWay, setOtherWay] = useState(false);
  // Clears both of the section's flags. With turnOn left set, the wizard would open again as soon
  // as the state was off.
  const cancelled = () => {
    onCancel();
    setShowingKey(false);
  };
  const step = setup.step;
  if (step === "waiting_approval" && otherWay) {
    // Approval is taken out of the copied list, as it is the way the person is stepping aside
    // from; the setup object itself is unchanged. Going back only clears the flag, which shows the
    // waiting panel again.
    return <UnlockStep setup={{ ...setup, unlockMethods: setup.unlockMethods.filter((m) => m !== "approval") }} onBack={() => setOtherWay(false)} onCancelled={cancelled} />;
  }
  switch (step) {
    case "sign_in":
      return <SyncSignIn onCancel={onCancel} />;
    case "create":
      return <StartSetupStep autoStart={autoStart} onCancel={onCancel} />;
    case "recovery_key":
      // Once the key is shown the flag goes up, so a core that already reports confirm_recovery
      // doesn't take the key off the screen. Pressing on lowers the flag.
      return <RecoveryKeyStep email={email} onShown={() => setShowingKey(true)} onNext={() => setShowingKey(false)} onCancelled={cancelled} />;
    // With the flag up the key stays visible, and onShown has nothing left to do. When onNext
    // lowers it, the same core step renders the confirmation instead, without another call from
    // here.
    case "confirm_recovery":
      // Same element type and place as for recovery_key, so the panel on screen keeps the key it fetched.
      return showingKey ? (
        <RecoveryKeyStep email={email} onShown={() => undefined} onNext={() => setShowingKey(false)} onCancelled={cancelled} />
      ) : (
        <ConfirmRecoveryStep positions={setup.confirmPositions ?? []} email={email} onCancelled={cancelled} />
      );
    // These three steps share one panel, which reads the step from setup. No onBack is passed, as
    // there is no waiting panel to return to.
    case "choose_unlock":
    case "unlock_recovery":
    case "unlock_passphrase":
      return <UnlockStep setup={setup} onCancelled={cancelled} />;
    case "waiting_approval":
      // Fields the core may leave out become definite values here: a missing confirmation counts
      // as false and a missing pairing version as null.
      return <WaitingApprovalStep sas={setup.sas} confirmed={setup.sasConfirmed === true} gap={setup.pairingVersion ?? null} onOtherWay={() => setOtherWay(true)} onCancelled={cancelled} />;
    case "joining":
      return <JoiningStep hasLocalNotes={setup.hasLocalNotes} onCancelled={cancelled} />;
    case "done":
      return null;
  }
}
