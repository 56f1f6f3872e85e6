/** A first device's recovery key: shown once with the sync password offer, then three groups typed back. */
import { Button, TextField } from "@tessivar/ui";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { Checkbox } from "react-aria-components";
import { apiClient } from "../../client";
import { downloadText } from "../../kit";
import { answersComplete, groupLabel, RECOVERY_KEY_FILE_NAME, recoveryKeyClipboardText, recoveryKeyFileText } from "./recovery-key-rules";
import { useSyncAction } from "./sync-action";
import { SyncPasswordOffer } from "./sync-password-form";
import { CancelSetupButton, SyncErrorNote, SyncStepPanel } from "./sync-pieces";

/**
 * Shows the groups numbered from 1 and offers them as a file or on the clipboard. The groups
 * belong to the parent, which mounts this grid only while it holds them. `email` goes into the
 * saved file only.
 */
export function RecoveryKeyGrid({ groups, email }: { readonly groups: readonly string[]; readonly email: string | null }) {
  const [copied, setCopied] = useState(false);
  return (
    <div className="vq-sync-key">
      <ol className="vq-sync-key-groups" aria-label="Recovery key, 12 groups">
        {groups.map((group, i) => (
          <li key={i} className="vq-sync-key-group">
            <span className="vq-sync-key-n" aria-hidden="true">
              {i + 1}
            </span>
            <span aria-label={groupLabel(i + 1, group)}>{group}</span>
          </li>
        ))}
      </ol>
      <div className="vq-settings-buttons">
        <Button variant="secondary" onPress={() => downloadText(RECOVERY_KEY_FILE_NAME, recoveryKeyFileText(groups, email), "text/plain")}>
          Save as text file
        </Button>
        <Button
          variant="ghost"
          onPress={() => {
            // The label reads "Copied" only after the write resolves; a rejected write, such as a
            // denied permission, puts "Copy" back even after an earlier success.
            navigator.clipboard.writeText(recoveryKeyClipboardText(groups)).then(
              () => setCopied(true),
              () => setCopied(false),
            );
          }}
        >
          {copied ? "Copied" : "Copy"}
        </Button>
      </div>
    </div>
  );
}

export interface RecoveryKeyStepProps {
  readonly email: string | null;
  /**
   * Called when the key has arrived, not when the panel mounts; a fetch that yields null never
   * calls it.
   */
  readonly onShown: () => void;
  readonly onNext: () => void;
  readonly onCancelled: () => void;
}

/**
 * Fetches the key on mount and holds it in local state. The checkbox stays disabled until the
 * groups are there, so nobody can vouch for a key they haven't seen, and Next needs both the
 * groups and the tick.
 */
export function RecoveryKeyStep({ email, onShown, onNext, onCancelled }: RecoveryKeyStepProps) {
  const runner = useSyncAction();
  const [groups, setGroups] = useState<readonly string[] | null>(null);
  const [saved, setSaved] = useState(false);
  // A ref, so that marking the fetch causes no render and the mark outlasts repeated effect runs.
  const fetched = useRef(false);
  const shown = useRef(onShown);
  // Refreshed on each render, so the pending fetch calls the newest `onShown` without the effect
  // having to depend on it.
  shown.current = onShown;
  useEffect(() => {
    // Once per panel: the core hands the key out once, and a failed fetch is left to cancelling.
    if (fetched.current) return;
    // Set before the request starts: if `runner` changes while it is going, the effect runs again
    // and must find the mark in place.
    fetched.current = true;
    void runner.run(() => apiClient.syncRecoveryKey()).then((answer) => {
      if (answer === null) return;
      setGroups(answer.value.groups);
      shown.current();
    });
  }, [runner]);
  return (
    <SyncStepPanel title="Save your recovery key">
      <p className="vq-settings-note">
        If you ever lose all your devices, this key is the only way to open your synced notes. Tessivar can’t recover it for you. Save it as a file or write it down, and keep it private.
      </p>
      {groups === null ? (
        <p role="status" className="vq-settings-note">
          {runner.busy ? "Creating your key…" : ""}
        </p>
      ) : (
        <RecoveryKeyGrid groups={groups} email={email} />
      )}
      <SyncErrorNote error={runner.error} />
      <SyncPasswordOffer email={email} />
      <Checkbox className="vq-sync-check" isSelected={saved} onChange={setSaved} isDisabled={groups === null}>
        <span className="vq-sync-check-box vq-focus-box" aria-hidden="true" />
        I’ve saved my recovery key somewhere safe
      </Checkbox>
      <div className="vq-settings-buttons">
        <Button variant="primary" isDisabled={!saved || groups === null} onPress={onNext}>
          Next
        </Button>
        <CancelSetupButton onCancelled={onCancelled} />
      </div>
    </SyncStepPanel>
  );
}

/**
 * Sends the typed-back groups for checking. A successful confirmation changes nothing in here, so
 * leaving this step is up to whatever renders it.
 */
export function ConfirmRecoveryStep({ positions, email, onCancelled }: { readonly positions: readonly number[]; readonly email: string | null; readonly onCancelled: () => void }) {
  // Confirming and showing the key run as separate actions, so a failed reveal doesn't mark the
  // answer fields invalid and a running check doesn't disable the show button.
  const confirming = useSyncAction();
  const showing = useSyncAction();
  // Keyed by group position, not by field index. An untouched field has no entry, which is why
  // reads fall back to an empty string.
  const [answers, setAnswers] = useState<Readonly<Record<number, string>>>({});
  const [groups, setGroups] = useState<readonly string[] | null>(null);
  // "ab-cd" counts as four characters and passes, "abc" doesn't. Any number of positions other
  // than three is never complete.
  const complete = answersComplete(positions, answers);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Repeats the button's condition where the request is sent, so a submit event during a running
    // check sends no second one.
    if (confirming.busy || !complete) return;
    // Only outer whitespace is cut: " ab-cd" goes out as "ab-cd", with the hyphen that the
    // completeness check ignored.
    const request = { answers: positions.map((position) => ({ position, group: (answers[position] ?? "").trim() })) };
    void confirming.run(() => apiClient.syncConfirmRecovery(request));
  };
  return (
    <SyncStepPanel title="Confirm your recovery key">
      <p className="vq-settings-note">Type these three groups from your saved key, so we know you have it. Sync starts after this.</p>
      <form className="vq-sync-form" onSubmit={submit}>
        <div className="vq-sync-answers">
          {positions.map((position) => (
            <TextField
              key={position}
              label={`Group ${position}`}
              className="vq-sync-key-field"
              value={answers[position] ?? ""}
              isInvalid={confirming.error !== null}
              onChange={(next) => {
                // Merges into the latest answers so the other fields keep theirs. The fields share
                // one error, so editing any of them clears the invalid mark on all.
                setAnswers((current) => ({ ...current, [position]: next }));
                confirming.clear();
              }}
              inputProps={{ autoComplete: "off", spellCheck: false, maxLength: 6 }}
            />
          ))}
        </div>
        <div className="vq-settings-buttons">
          <Button type="submit" variant="primary" isDisabled={confirming.busy || !complete}>
            {confirming.busy ? "Checking…" : "Confirm and turn on sync"}
          </Button>
        </div>
      </form>
      <SyncErrorNote error={confirming.error} />
      {groups !== null && <RecoveryKeyGrid groups={groups} email={email} />}
      {groups === null && <SyncErrorNote error={showing.error} />}
      <div className="vq-settings-buttons">
        <Button
          variant="ghost"
          isDisabled={showing.busy}
          onPress={async () => {
            // Hiding drops the groups from state, so showing them again makes a new request.
            if (groups !== null) {
              setGroups(null);
              return;
            }
            // A null answer leaves the grid hidden, and the error from this action shows in its
            // place.
            const answer = await showing.run(() => apiClient.syncRecoveryKey());
            if (answer !== null) setGroups(answer.value.groups);
          }}
        >
          {groups === null ? "Show the key again" : "Hide the key"}
        </Button>
        <CancelSetupButton onCancelled={onCancelled} />
      </div>
    </SyncStepPanel>
  );
}
