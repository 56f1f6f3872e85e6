/** The account with the engine's buttons, the recovery key, the sync password and the attachments of a computer that syncs. */
import type { RecoveryKeyRes, SyncAccount, SyncStatus } from "@tessivar/contracts";
import { Button, ConfirmDialog } from "@tessivar/ui";
import { type ReactNode, useId, useState } from "react";
import { Meter } from "react-aria-components";
import { apiClient } from "../../client";
import { SettingsSwitch } from "../../kit/settings-switch";
import { RecoveryKeyGrid } from "./recovery-key-steps";
import { accountLine, attachmentsNote, deletedNote, deletionWarning, mayChangeAccount, storagePercent } from "./sync-block-rules";
import { type SyncActionRunner, useSyncAction } from "./sync-action";
import { formatBytes } from "./sync-format";
import { SyncPasswordForm } from "./sync-password-form";
import { SyncErrorNote } from "./sync-pieces";
import { SyncSignIn } from "./sync-sign-in";

/** A block of the section: a heading that names it, then its content. */
export function SyncBlock({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  // Several blocks stand on the same page, so each needs an id of its own. `aria-labelledby`
  // points at the heading through it, which turns the section into a region named by its title;
  // without that name a screen reader would not list the block as a landmark.
  const headingId = useId();
  return (
    <section className="vq-sheet-section vq-sync-block" data-divided aria-labelledby={headingId}>
      <h3 id={headingId} className="vq-sheet-section-title vq-sync-block-title">
        {title}
      </h3>
      {children}
    </section>
  );
}

/** A syncing computer whose sign-in ended: it signs in again here, and syncing goes on. */
function SignInAgainBlock() {
  // Cancel only sets this back to false, which brings the note and the button back. Success needs
  // no handler here: `SyncAccountBlock` shows this block only while its `account` is null, so the
  // block goes away once an account arrives in the props.
  const [signingIn, setSigningIn] = useState(false);
  return (
    <SyncBlock title="Account">
      {signingIn ? (
        <SyncSignIn title="Sign in again to keep syncing" onCancel={() => setSigningIn(false)} />
      ) : (
        <>
          <p className="vq-settings-note">Sign in with the account this computer syncs with. Your notes stay as they are.</p>
          <div className="vq-settings-buttons">
            <Button variant="primary" onPress={() => setSigningIn(true)}>
              Sign in…
            </Button>
          </div>
        </>
      )}
    </SyncBlock>
  );
}

/**
 * Draws the block from `status` and `account` alone and keeps no copy of either. A button
 * therefore changes nothing here itself: its call goes through the runner, which invalidates the
 * sync queries afterwards, and Pause turns into Resume when the new status comes down as a prop.
 * In a state other than "on" or "paused" neither set of engine buttons is drawn.
 */
export function SyncAccountBlock({ status, account }: { readonly status: SyncStatus; readonly account: SyncAccount | null }) {
  // All buttons of the block share this one runner, so a running call disables every one of them
  // and the latest failure has a single place to show. The hook must stay above the early return
  // for a null account, because React needs the same hooks in the same order on each render.
  const runner = useSyncAction();
  // Keys that cannot be read take the sign-in with them; their own block leads on from there.
  if (account === null) return (status.state === "on" || status.state === "paused") && status.problem !== "KEYS_LOCKED" ? <SignInAgainBlock /> : null;
  // Null when the limit is zero or less, and then the meter is left out. Otherwise it is a whole
  // number capped at 100, used both as the meter's value and as the width of the fill: 1 byte of 3
  // gives 33, while 3 of 2 gives 100, so the fill never runs past its bar.
  const percent = storagePercent(account.storageUsedBytes, account.storageLimitBytes);
  // `deletedAt` is tested before `deleteAfter`, so an account already deleted gets the note in the
  // past tense even if a planned date is still present. The loose `!= null` lets an undefined
  // `deletedAt` count as not deleted.
  return (
    <SyncBlock title="Account">
      <p className="vq-settings-note vq-sync-account-line">{accountLine(account)}</p>
      {percent !== null && (
        <Meter className="vq-sync-storage" value={percent} aria-label="Sync storage used">
          <span className="vq-settings-note">
            Storage used: {formatBytes(account.storageUsedBytes)} of {formatBytes(account.storageLimitBytes)}
          </span>
          <span className="vq-sync-storage-bar" aria-hidden="true">
            <span className="vq-sync-storage-fill" style={{ width: `${percent}%` }} />
          </span>
        </Meter>
      )}
      {account.deletedAt != null ? (
        <p role="status" className="vq-sync-warning">
          {deletedNote(account.deletedAt)}
        </p>
      ) : (
        account.deleteAfter !== null && (
          <p role="status" className="vq-sync-warning">
            {deletionWarning(account.deleteAfter)}
          </p>
        )
      )}
      <div className="vq-settings-buttons">
        {status.state === "on" && (
          <>
            <Button variant="secondary" isDisabled={runner.busy} onPress={() => void runner.run(() => apiClient.syncNow())}>
              Sync now
            </Button>
            <Button variant="ghost" isDisabled={runner.busy} onPress={() => void runner.run(() => apiClient.syncPause())}>
              Pause
            </Button>
          </>
        )}
        {status.state === "paused" && (
          <Button variant="secondary" isDisabled={runner.busy} onPress={() => void runner.run(() => apiClient.syncResume())}>
            Resume
          </Button>
        )}
        {account.deleteAfter !== null && mayChangeAccount(status.state) && (
          <Button variant="primary" isDisabled={runner.busy} onPress={() => void runner.run(() => apiClient.syncCancelDeleteAccount())}>
            Keep my account
          </Button>
        )}
      </div>
      <SyncErrorNote error={runner.error} />
    </SyncBlock>
  );
}

/**
 * What the grid needs, plus where the key came from: `fresh` is true after a replace and false
 * after a view, and only a fresh key gets the warning that the old one no longer works.
 */
interface ShownKey {
  readonly groups: readonly string[];
  readonly fresh: boolean;
}

/** The key is held only here, from the answer of view or replace; unmounting the block forgets it. */
export function RecoveryKeyBlock({ email }: { readonly email: string | null }) {
  const runner = useSyncAction();
  const [shown, setShown] = useState<ShownKey | null>(null);
  const [confirming, setConfirming] = useState(false);
  // View and replace share this path, and both answer with the groups to show. A failed call
  // leaves `shown` as it was, so a key already on screen stays there, and the reason appears in
  // the error note.
  const fetchKey = async (replace: boolean) => {
    const answer = await runner.run<RecoveryKeyRes>(() => (replace ? apiClient.syncReplaceRecoveryKey() : apiClient.syncViewRecoveryKey()));
    // The runner wraps a success in `{ value }`, so null here can only mean failure. `fresh` takes
    // the `replace` flag of this very call.
    if (answer !== null) setShown({ groups: answer.value.groups, fresh: replace });
  };
  return (
    <SyncBlock title="Recovery key">
      <p className="vq-settings-note">Opens your synced notes on a new computer if you lose all your devices. Showing it asks for your computer’s password or Touch ID.</p>
      {shown !== null && (
        <>
          {shown.fresh && (
            <p role="status" className="vq-sync-warning">
              This is your new recovery key. The old one no longer works. Save this one now.
            </p>
          )}
          <RecoveryKeyGrid groups={shown.groups} email={email} />
        </>
      )}
      <div className="vq-settings-buttons">
        {shown === null ? (
          <Button variant="secondary" isDisabled={runner.busy} onPress={() => void fetchKey(false)}>
            View recovery key
          </Button>
        ) : (
          <Button variant="secondary" onPress={() => setShown(null)}>
            Hide recovery key
          </Button>
        )}
        <Button variant="ghost" isDisabled={runner.busy} onPress={() => setConfirming(true)}>
          Create new recovery key…
        </Button>
      </div>
      <SyncErrorNote error={runner.error} />
      <ConfirmDialog
        isOpen={confirming}
        title="Create a new recovery key?"
        message="Your current recovery key stops working, and your devices get new encryption keys. Use this if your key was lost or someone else may have seen it."
        confirmLabel="Create new key"
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // The dialog closes before the call starts, so it can't be confirmed twice, and the
          // outcome, the new key or an error, is shown in the block behind it.
          setConfirming(false);
          void fetchKey(true);
        }}
      />
    </SyncBlock>
  );
}

/**
 * `set` and `weak` describe the password as the props last told it, while `result` holds the words
 * for what was just done here. Saving belongs to `SyncPasswordForm`, which reports back through
 * `onDone`; only the removal runs through this block's own runner.
 */
export function SyncPasswordBlock({ email, set, weak }: { readonly email: string | null; readonly set: boolean; readonly weak: boolean }) {
  const runner = useSyncAction();
  const [formOpen, setFormOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Null until a change or a removal succeeds. A text here also hides the note about weaker
  // protection, because `weak` can still be true for a moment after a change, until refreshed
  // props arrive.
  const [result, setResult] = useState<string | null>(null);
  // Removing is the same call as setting, with null as the passphrase. The test against null asks
  // whether the call succeeded, not what it answered, since the runner wraps even an empty answer
  // in an object. After a failure no new result is written and the error note speaks instead.
  const remove = async () => {
    setConfirming(false);
    if ((await runner.run(() => apiClient.syncSetPassphrase({ passphrase: null }))) !== null) setResult("No sync password is set.");
  };
  return (
    <SyncBlock title="Sync password">
      <p className="vq-settings-note">{set ? "Set. A new computer can join with your sign-in and this password." : "Not set. Recommended: add a computer with just your sign-in and a password."}</p>
      {set && weak && result === null && <p className="vq-sync-warning">An older version of Tessivar set this password with weaker protection. Change it to protect it fully.</p>}
      {result !== null && (
        <p role="status" className="vq-settings-note">
          {result}
        </p>
      )}
      {formOpen ? (
        <>
          <SyncPasswordForm
            email={email}
            submitLabel="Save sync password"
            onDone={() => {
              setFormOpen(false);
              // `set` is the value from the render that made this callback: false gives the words
              // for a first password, true those for a change.
              setResult(set ? "Your sync password was changed. The old one no longer works." : "Your sync password is set.");
            }}
          />
          <div className="vq-settings-buttons">
            <Button variant="ghost" onPress={() => setFormOpen(false)}>
              Cancel
            </Button>
          </div>
        </>
      ) : (
        <div className="vq-settings-buttons">
          <Button
            variant="secondary"
            onPress={() => {
              // Clears the words of the previous action, so they don't stand above an open form as
              // if they were about it. Cancelling the form leaves them cleared.
              setResult(null);
              setFormOpen(true);
            }}
          >
            {set ? "Change sync password…" : "Set sync password…"}
          </Button>
          {set && (
            <Button variant="ghost" isDisabled={runner.busy} onPress={() => setConfirming(true)}>
              Remove sync password…
            </Button>
          )}
        </div>
      )}
      <SyncErrorNote error={runner.error} />
      <ConfirmDialog
        isOpen={confirming}
        title="Remove the sync password?"
        message="New computers will need another device or your recovery key to join. Your devices get new encryption keys; nothing else changes."
        confirmLabel="Remove password"
        onCancel={() => setConfirming(false)}
        onConfirm={() => void remove()}
      />
    </SyncBlock>
  );
}

/**
 * The switch is controlled by `status.downloadAll`, so it moves when the refreshed status arrives
 * rather than on the press, and a failed call leaves it where it was. The button to download now
 * is offered only while the switch is off and something is missing. It gets the same runner, so
 * switch and button are disabled together and share one error note.
 */
export function AttachmentsBlock({ status }: { readonly status: SyncStatus }) {
  const runner = useSyncAction();
  return (
    <SyncBlock title="Attachments">
      <SettingsSwitch isSelected={status.downloadAll} isDisabled={runner.busy} onChange={(on) => void runner.run(() => apiClient.syncSetSettings({ downloadAll: on }))}>
        Download all attachments to this computer
      </SettingsSwitch>
      <p className="vq-settings-note">{attachmentsNote(status.downloadAll, status.blobsMissing)}</p>
      {!status.downloadAll && status.blobsMissing > 0 && <DownloadAllButton runner={runner} />}
      <SyncErrorNote error={runner.error} />
    </SyncBlock>
  );
}

/** Fetches every attachment this computer lacks; the call answers once they are all here. */
export function DownloadAllButton({ runner }: { readonly runner: SyncActionRunner }) {
  // The runner belongs to the caller, which must show its `error`; this component draws only the
  // button. `busy` lasts until the call answers, so whatever else the caller ties to that runner
  // stays disabled just as long.
  return (
    <div className="vq-settings-buttons">
      <Button variant="secondary" isDisabled={runner.busy} onPress={() => void runner.run(() => apiClient.syncDownloadAll())}>
        Download all now
      </Button>
    </div>
  );
}
