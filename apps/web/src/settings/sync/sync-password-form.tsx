/** Setting the sync password, with the estimator's meter and a suggestion; and the offer that wraps it at setup. */
import { Button, TextField } from "@tessivar/ui";
import { type FormEvent, useMemo, useState } from "react";
import { ToggleButton } from "react-aria-components";
import { apiClient } from "../../client";
import { useSyncAction } from "./sync-action";
import { SyncErrorNote } from "./sync-pieces";
import { useSyncPasswordModule } from "./sync-password-module";
import { passwordFormView } from "./sync-password-rules";

export interface SyncPasswordFormProps {
  /**
   * Handed to the estimator beside the password. Null means there is no address to weigh, and an
   * empty list goes in its place.
   */
  readonly email: string | null;
  /**
   * Called after the password has been accepted and the fields emptied, not after a failed
   * attempt.
   */
  readonly onDone: () => void;
  readonly submitLabel?: string;
}

/**
 * What is typed goes through the estimator into `passwordFormView`, which decides the meter, the
 * line below it and whether the password is good enough. Sending goes through `runner`, which
 * supplies the busy state and the error shown at the bottom.
 */
export function SyncPasswordForm({ email, onDone, submitLabel = "Set sync password" }: SyncPasswordFormProps) {
  // Null while the estimator loads. The form can be typed in meanwhile, but nothing is acceptable
  // yet, so neither submitting nor suggesting is possible.
  const module = useSyncPasswordModule();
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [revealed, setRevealed] = useState(false);
  const runner = useSyncAction();
  // Worked out again only when the module, the password or the address changes. Typing the repeat
  // or revealing the text does not run the estimator.
  const strength = useMemo(() => (module === null ? null : module.syncPasswordStrength(password, email === null ? [] : [email])), [module, password, email]);
  const view = passwordFormView(password, repeat, strength);
  // The two fields are compared here rather than through `view.mismatch`, which stays false while
  // the repeat is empty. Relying on it would let a password through that was typed only once.
  const canSubmit = !runner.busy && view.acceptable && password === repeat;
  const fieldType = revealed ? "text" : "password";

  const submit = async (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // Tested in the handler too, so sending does not depend on the button's disabled state alone.
    if (!canSubmit) return;
    // On null the handler stops: both fields keep their text for another try and `onDone` is not
    // called.
    if ((await runner.run(() => apiClient.syncSetPassphrase({ passphrase: password }))) === null) return;
    // The form may stay on screen after success, so the password is dropped from both fields and
    // the next one starts hidden.
    setPassword("");
    setRepeat("");
    setRevealed(false);
    onDone();
  };

  return (
    <form className="vq-sync-form" onSubmit={(event) => void submit(event)}>
      <p className="vq-settings-note">
        Add a computer by signing in and typing this password. No other device needed. We can’t reset it: if you forget it, use another device or your recovery key.
      </p>
      <TextField
        label="Sync password"
        value={password}
        isInvalid={view.invalid}
        onChange={(next) => {
          setPassword(next);
          runner.clear();
        }}
        inputProps={{ type: fieldType, autoComplete: "new-password", spellCheck: false }}
        hint={
          <span className="vq-sync-strength">
            <meter className="vq-sync-meter" data-tone={view.tone} min={0} max={4} low={2} high={3} optimum={4} value={view.meter} aria-label="Password strength" />
            <span aria-live="polite">{view.line}</span>
          </span>
        }
      />
      <TextField
        label="Type it again"
        value={repeat}
        isInvalid={view.mismatch}
        onChange={(next) => {
          setRepeat(next);
          runner.clear();
        }}
        inputProps={{ type: fieldType, autoComplete: "new-password", spellCheck: false }}
      />
      {view.mismatch && (
        <p role="status" className="vq-settings-note">
          The two passwords don’t match yet.
        </p>
      )}
      <div className="vq-settings-buttons">
        <Button type="submit" variant="secondary" isDisabled={!canSubmit}>
          {runner.busy ? "Setting…" : submitLabel}
        </Button>
        <Button
          variant="ghost"
          isDisabled={module === null}
          onPress={() => {
            // The button is already disabled in this case; the check also narrows the type for the
            // call below.
            if (module === null) return;
            const suggestion = module.suggestSyncPassword();
            // The suggestion fills both fields, as there is nothing to gain from retyping it. It
            // is revealed because the user has not seen it before, and that also brings up the
            // note about writing it down.
            setPassword(suggestion);
            setRepeat(suggestion);
            setRevealed(true);
            runner.clear();
          }}
        >
          Suggest one
        </Button>
        <ToggleButton className="vq-btn" data-variant="ghost" isSelected={revealed} onChange={setRevealed}>
          {revealed ? "Hide password" : "Show password"}
        </ToggleButton>
      </div>
      {revealed && password !== "" && password === repeat && <p className="vq-settings-note">Write it down or save it in your password manager before you continue.</p>}
      <SyncErrorNote error={runner.error} />
    </form>
  );
}

/** The offer inside the recovery key step: the form once, then a note that stays. */
export function SyncPasswordOffer({ email }: { readonly email: string | null }) {
  // Kept by this component alone: once true, the note replaces the form, and a fresh mount starts
  // with the form again.
  const [done, setDone] = useState(false);
  return (
    <section className="vq-sync-offer" aria-labelledby="vq-sync-password-offer">
      <h4 id="vq-sync-password-offer" className="vq-sync-subheading">
        Set a sync password (recommended)
      </h4>
      {done ? (
        <p role="status" className="vq-settings-note">
          Your sync password is set. You can change it in Settings › Sync.
        </p>
      ) : (
        <SyncPasswordForm email={email} onDone={() => setDone(true)} />
      )}
    </section>
  );
}
