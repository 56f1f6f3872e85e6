/** Settings › Sync: the status line, then the setup wizard, the off panel, or the blocks of a computer that syncs. */
import "./sync.css";
import type { SyncAccount } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import { useState } from "react";
import { apiClient } from "../../client";
import { SYNC_SECTION_ID } from "../../shell/open-settings-section";
import { SettingsSection } from "../../kit/settings-section";
import { useSyncAction } from "./sync-action";
import { SyncErrorNote } from "./sync-pieces";
import { useSyncAccount, useSyncSetup, useSyncStatus } from "./sync-queries";
import { SyncSettingsBody } from "./sync-settings-body";
import { SyncSetupWizard } from "./sync-setup-wizard";
import { NO_SYNC_SERVICE_TEXT, noSyncService, syncStatusLine } from "./sync-status-line";

/**
 * Turning on only raises the section's flag and calls nothing in the core; signing out is a core
 * call, so its button is disabled while that runs. A signed-in account without an e-mail reads
 * "Signed in as your account."
 */
function SyncOffPanel({ account, onTurnOn }: { readonly account: SyncAccount | null; readonly onTurnOn: () => void }) {
  const runner = useSyncAction();
  return (
    <div className="vq-sync-off">
      <p className="vq-settings-note">Keep your notes on all your computers.</p>
      {account !== null && <p className="vq-settings-note vq-sync-account-line">Signed in as {account.email ?? "your account"}.</p>}
      <div className="vq-settings-buttons">
        <Button variant="primary" onPress={onTurnOn}>
          Turn on sync…
        </Button>
        {account !== null && (
          <Button variant="ghost" isDisabled={runner.busy} onPress={() => void runner.run(() => apiClient.syncSignOut())}>
            Sign out
          </Button>
        )}
      </div>
      <SyncErrorNote error={runner.error} />
    </div>
  );
}

/** Keys this computer can no longer read: it turns sync off here, keeping its notes, and sets up again. */
function KeysLockedPanel({ onSetUpAgain }: { readonly onSetUpAgain: () => void }) {
  const runner = useSyncAction();
  const setUpAgain = async () => {
    // Order matters: leaving first brings the state to off, where the turn-on flag opens the
    // wizard. A null result keeps this panel up with the runner's error. Staying signed in spares
    // the person a new sign-in.
    if ((await runner.run(() => apiClient.syncLeave({ keepSignedIn: true }))) !== null) onSetUpAgain();
  };
  return (
    <div className="vq-sync-off">
      <p className="vq-settings-note">
        Set up sync again to make new keys here, then unlock them with your recovery key, your sync password or another device. Your notes stay on this computer.
      </p>
      <div className="vq-settings-buttons">
        <Button variant="primary" isDisabled={runner.busy} onPress={() => void setUpAgain()}>
          Set up sync again…
        </Button>
      </div>
      <SyncErrorNote error={runner.error} />
    </div>
  );
}

function NoSyncServiceNote() {
  // The first name gets no separator, the last gets " and ", the others a comma: three names read
  // "A, B and C", and a single one stands alone.
  const { lead, before, variables, after } = NO_SYNC_SERVICE_TEXT;
  return (
    <div className="vq-sync-off">
      <p className="vq-settings-note">{lead}</p>
      <p className="vq-settings-note">
        {before}
        {variables.map((name, i) => (
          <span key={name}>
            {i === 0 ? "" : i === variables.length - 1 ? " and " : ", "}
            <code>{name}</code>
          </span>
        ))}
        {after}
      </p>
    </div>
  );
}

export function SyncSettingsSection() {
  // The wish to set up, kept in this component and so lost when it unmounts. It opens the wizard
  // while the state is off, and also tells the start step to begin by itself.
  const [turnOn, setTurnOn] = useState(false);
  // Keeps the wizard on the recovery key after the core has moved to its next step.
  const [showingKey, setShowingKey] = useState(false);
  const status = useSyncStatus({ fresh: true }).data;
  const account = useSyncAccount({ fresh: true }).data ?? null;
  // A status not read yet counts as off, so the code below always has a state to test.
  const state = status?.state ?? "off";
  const setupActive = state === "enrolling" || (state === "off" && turnOn);
  // A join runs with the state already on; its panel, the only road to cancelling it, stands above the body.
  const [polling, setPolling] = useState(false);
  // The query has no enabled switch, so it reads the step once even when not polling. That first
  // read is how a join already under way is found after Settings is reopened.
  const setup = useSyncSetup(setupActive || polling).data;
  const joining = setup?.step === "joining" && state !== "off";
  // Set during render because joining comes from the very query that polling drives. The
  // comparison prevents a render loop: a "joining" step turns polling on, and once the step reads
  // "done" joining turns false and polling stops, unless setup is active for another reason.
  if (joining !== polling) setPolling(joining);
  // Null means that no step needs showing. The markup below then shows the off panel or the body;
  // in a join it shows the wizard and the body together, and in any other step the wizard alone.
  const wizard =
    setup !== undefined && setup.step !== "done" && (setupActive || showingKey || joining) ? (
      <SyncSetupWizard setup={setup} email={account?.email ?? null} autoStart={turnOn} onCancel={() => setTurnOn(false)} showingKey={showingKey} setShowingKey={setShowingKey} />
    ) : null;
  return (
    <SettingsSection id={SYNC_SECTION_ID} heading="Sync" className="vq-sync-section">
      <p role="status" className="vq-sync-status">
        {syncStatusLine(status)}
      </p>
      {wizard}
      {(wizard === null || joining) &&
        (noSyncService(status) ? (
          <NoSyncServiceNote />
        ) : state === "off" ? (
          <SyncOffPanel account={account} onTurnOn={() => setTurnOn(true)} />
        ) : (
          status !== undefined && (
            <>
              {status.problem === "KEYS_LOCKED" && (state === "on" || state === "paused") && <KeysLockedPanel onSetUpAgain={() => setTurnOn(true)} />}
              <SyncSettingsBody status={status} account={account} />
            </>
          )
        ))}
    </SettingsSection>
  );
}
