/** Re-uploading everything, the careful ways to stop syncing, and the account's security history. */
import type { SyncAccount, SyncStatus } from "@tessivar/contracts";
import { Button, ConfirmDialog, Dialog, TextField } from "@tessivar/ui";
import { useState } from "react";
import { apiClient } from "../../client";
import { DeviceName } from "./device-name";
import { DownloadAllButton, SyncBlock } from "./sync-account-blocks";
import { mayChangeAccount, missingAttachmentsWarning, securityEventTime, typedWordMatches } from "./sync-block-rules";
import { useSyncAction } from "./sync-action";
import { SECURITY_EVENT_LABELS } from "./sync-notices";
import { SyncErrorNote } from "./sync-pieces";
import { useSyncEvents } from "./sync-queries";

/**
 * The button opens a confirmation and nothing is sent until that is accepted. A refusal, such as
 * when sync is paused, shows in this block because the dialog has closed by then.
 */
export function TroubleshootBlock() {
  const runner = useSyncAction();
  const [confirming, setConfirming] = useState(false);
  return (
    <SyncBlock title="Troubleshoot">
      <div className="vq-settings-buttons">
        <Button variant="secondary" isDisabled={runner.busy} onPress={() => setConfirming(true)}>
          Re-upload everything…
        </Button>
      </div>
      <SyncErrorNote error={runner.error} />
      <ConfirmDialog
        isOpen={confirming}
        title="Re-upload everything?"
        message="Sends every note on this computer to the cloud again, as a fresh copy. Nothing on this computer changes. Use this if the server and this computer seem out of step; it can take a while."
        confirmLabel="Re-upload everything"
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // Closes before the call starts, so the dialog does not stay open for a long upload; the
          // disabled button then stands for the running call.
          setConfirming(false);
          void runner.run(() => apiClient.syncReupload());
        }}
      />
    </SyncBlock>
  );
}

type StopAction = "leave" | "reset" | "delete";

/**
 * Everything in which the three dialogs differ. A null word means no typing is needed and gives
 * the confirm button the primary look; a word adds the text field and the danger look.
 */
const STOP_ACTIONS: Readonly<Record<StopAction, { readonly title: string; readonly text: string; readonly word: "RESET" | "DELETE" | null; readonly confirm: string }>> = {
  leave: {
    title: "Turn off sync on this computer?",
    text: "This computer stops syncing. Every note stays here, and your other devices keep syncing.",
    word: null,
    confirm: "Turn off sync here",
  },
  reset: {
    title: "Reset sync for all your devices?",
    text: "This deletes the encrypted copy in the cloud and stops sync on every device. The notes on each computer stay. You can turn sync on again afterwards.",
    word: "RESET",
    confirm: "Reset sync",
  },
  delete: {
    title: "Delete your account?",
    text: "Your account and its encrypted cloud copy are deleted in 30 days. Until then you can keep your account from this screen. The notes on your computers stay.",
    word: "DELETE",
    confirm: "Delete account",
  },
};

/**
 * Returns a function so that nothing is sent until the runner calls it. The confirm words are
 * literals here, which keeps the request the same however the person typed theirs. Anything other
 * than "leave" or "reset" falls through to deleting the account, so a new StopAction needs its own
 * branch before that.
 */
const callFor = (action: StopAction): (() => Promise<unknown>) =>
  action === "leave" ? () => apiClient.syncLeave({ keepSignedIn: true }) : action === "reset" ? () => apiClient.syncReset({ confirm: "RESET" }) : () => apiClient.syncDeleteAccount({ confirm: "DELETE" });

/**
 * One dialog serves all three actions, and the chosen action decides its text, its field and its
 * call. Turning off is offered whenever sync is not off; resetting and deleting also need an
 * account and a state that allows changing it.
 */
export function StopSyncingBlock({ status, account }: { readonly status: SyncStatus; readonly account: SyncAccount | null }) {
  const runner = useSyncAction();
  // The reset dialog's own download, so its progress does not hold up the block's buttons.
  const download = useSyncAction();
  // Also says whether the dialog is open: null means closed.
  const [chosen, setChosen] = useState<StopAction | null>(null);
  const [typed, setTyped] = useState("");
  // Every way out of the dialog comes through here, confirming included. Forgetting the typed word
  // matters because the field's state is shared, so the next dialog has to begin empty.
  const close = () => {
    setChosen(null);
    setTyped("");
  };
  // Picks the call, closes the dialog, then runs it. The error of a failed call therefore appears
  // in the block below the buttons and not in the dialog.
  const confirm = () => {
    if (chosen === null) return;
    const call = callFor(chosen);
    close();
    void runner.run(call);
  };
  const row = chosen === null ? null : STOP_ACTIONS[chosen];
  // The confirm button stays disabled until this holds. Leaving is ready at once, while the other
  // two wait until typedWordMatches accepts the text, which it does for "delete" against DELETE.
  const ready = row !== null && (row.word === null || typedWordMatches(typed, row.word));
  // Worked out for the reset dialog alone, because a reset cuts this computer off from attachments
  // it has not downloaded. It follows the live status, so the warning can change while the dialog
  // is open.
  const missing = chosen === "reset" ? missingAttachmentsWarning(status.blobsMissing) : null;
  // The null test has to be part of this constant: it lets TypeScript treat account as present
  // where changes guards account.deleteAfter below.
  const changes = account !== null && mayChangeAccount(status.state);
  return (
    <SyncBlock title="Stop syncing">
      <div className="vq-settings-buttons">
        {status.state !== "off" && (
          <Button variant="secondary" onPress={() => setChosen("leave")}>
            Turn off sync on this computer…
          </Button>
        )}
        {changes && status.state !== "off" && (
          <Button variant="ghost" onPress={() => setChosen("reset")}>
            Reset sync…
          </Button>
        )}
        {changes && account.deleteAfter === null && (
          <Button variant="ghost" onPress={() => setChosen("delete")}>
            Delete account…
          </Button>
        )}
      </div>
      <SyncErrorNote error={runner.error} />
      <Dialog
        isOpen={row !== null}
        onOpenChange={(open) => {
          // Covers dismissals that do not come from the Cancel button, so they clear the typed
          // word too.
          if (!open) close();
        }}
        role="alertdialog"
        title={row?.title ?? ""}
        actions={
          <>
            <Button variant="ghost" onPress={close}>
              Cancel
            </Button>
            <Button variant={row?.word === null ? "primary" : "danger"} isDisabled={!ready} onPress={confirm}>
              {row?.confirm}
            </Button>
          </>
        }
      >
        <p>{row?.text}</p>
        {missing !== null && (
          <div className="vq-sync-warning" role="status">
            <p>{missing}</p>
            <DownloadAllButton runner={download} />
            <SyncErrorNote error={download.error} />
          </div>
        )}
        {row !== null && row.word !== null && (
          <TextField label={`Type ${row.word} to confirm`} value={typed} onChange={setTyped} autoFocus inputProps={{ autoComplete: "off", spellCheck: false }} />
        )}
      </Dialog>
    </SyncBlock>
  );
}

/**
 * Starts folded and keeps its open state to itself, so it is folded again whenever the block is
 * mounted anew.
 */
export function SecurityHistoryBlock() {
  const [open, setOpen] = useState(false);
  const events = useSyncEvents(open);
  // No data counts as an empty list, and isLoading then tells "Loading…" from "Nothing yet.". The
  // events show in the order they arrive; nothing is sorted here.
  const list = events.data ?? [];
  return (
    <div className="vq-sheet-section vq-sync-block" data-divided>
      <div className="vq-settings-buttons">
        <Button variant="ghost" aria-expanded={open} onPress={() => setOpen(!open)}>
          {open ? "Hide security history" : "Security history"}
        </Button>
      </div>
      {open &&
        (list.length === 0 ? (
          <p className="vq-settings-note">{events.isLoading ? "Loading…" : "Nothing yet."}</p>
        ) : (
          <ul className="vq-sync-history" aria-label="Security history">
            {list.map((event, i) => (
              <li key={`${event.at}-${i}`}>
                {securityEventTime(event.at)} · {SECURITY_EVENT_LABELS[event.kind]}
                {event.deviceName !== null && (
                  <>
                    {" · "}
                    <DeviceName name={event.deviceName} />
                  </>
                )}
              </li>
            ))}
          </ul>
        ))}
    </div>
  );
}
