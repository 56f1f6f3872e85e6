/** Signing in to the sync account: an e-mailed code, a password, or Google in the system browser. */
import type { SignInRes } from "@tessivar/contracts";
import { Button, TextField } from "@tessivar/ui";
import { type FormEvent, useState } from "react";
import { apiClient } from "../../client";
import { codeDigits, isValidEmail, MIN_PASSWORD_LENGTH } from "./sign-in-rules";
import { useSyncAction } from "./sync-action";
import { SyncErrorNote, SyncStepPanel } from "./sync-pieces";

/**
 * "email" and "password" are two shapes of the one form at the end of the component. "code" and
 * "browser" have panels of their own and are entered from afterStart alone, once a sign-in call
 * has answered.
 */
type Mode = "email" | "password" | "code" | "browser";

/** A new browsing context with no way back to this page; the desktop shell sends it to the system browser. */
const openOutside = (url: string): void => void window.open(url, "_blank", "noopener,noreferrer");

/**
 * Makes a form's submit event run the handler. Without preventDefault the browser would submit the
 * form itself and reload the page, losing the mode and all that was typed.
 */
const submitted = (handler: () => void) => (event: FormEvent) => {
  event.preventDefault();
  handler();
};

/**
 * One component holds every mode, so the typed address survives a change of panel. What the code
 * check and the password sign-in resolve to is not read here: the component shows their busy state
 * and error through the shared runner and leaves moving on to whoever renders it.
 */
export function SyncSignIn({ onCancel, title = "Sign in to turn on sync" }: { readonly onCancel: () => void; readonly title?: string }) {
  const [mode, setMode] = useState<Mode>("email");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  // Where Google sign-in continues, kept so that the browser panel can open it a second time. It
  // stays null until a sign-in call answers "browser".
  const [url, setUrl] = useState<string | null>(null);
  const runner = useSyncAction();
  const address = email.trim();
  const emailOk = isValidEmail(email);

  // Moves to the panel that the service's answer asks for. A null answer changes nothing, so the
  // person stays where they were with their input intact and the runner's error beside it.
  const afterStart = (answer: { readonly value: SignInRes } | null): void => {
    if (answer === null) return;
    if (answer.value.next === "code_sent") {
      // "Send a new code" comes through here as well, and digits from the earlier mail must not
      // stay in the field.
      setCode("");
      setMode("code");
    } else if (answer.value.next === "browser") {
      setUrl(answer.value.url);
      setMode("browser");
      // Takes the address from the answer and not from the state: setUrl shows its value from the
      // next render on, so url would still hold the old one here.
      openOutside(answer.value.url);
    }
  };
  // Serves both the first request and a resend. On a resend the mode is already "code", so the
  // visible effect is an emptied field.
  const sendCode = async () => afterStart(await runner.run(() => apiClient.syncSignIn({ method: "email_code", email: address })));
  const google = async () => afterStart(await runner.run(() => apiClient.syncSignIn({ method: "google" })));
  // Clears the runner first, so an error from the way being left does not appear under the one
  // being entered. The address and password are kept.
  const switchTo = (next: Mode) => {
    runner.clear();
    setMode(next);
  };

  // The early returns have to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (mode === "code") {
    // The button and check share this condition, so submitting the form by keyboard cannot send a
    // short code or start a second call while one is running.
    const canCheck = !runner.busy && code.length === 6;
    const check = () => {
      if (canCheck) void runner.run(() => apiClient.syncVerifyEmailCode({ email: address, code }));
    };
    return (
      <SyncStepPanel title="Check your email">
        <form className="vq-sync-form" onSubmit={submitted(check)}>
          <p className="vq-settings-note">
            We sent a 6-digit code to <strong>{address}</strong>. It works for a few minutes.
          </p>
          <TextField
            label="Code"
            value={code}
            isInvalid={runner.error !== null}
            onChange={(next) => {
              // The state holds what codeDigits returns, so the length test and the call both work
              // on the cleaned code. Clearing the runner also takes the invalid mark off the field
              // once the person edits it.
              setCode(codeDigits(next));
              runner.clear();
            }}
            inputProps={{ inputMode: "numeric", autoComplete: "one-time-code", maxLength: 6 }}
          />
          <div className="vq-settings-buttons">
            <Button type="submit" variant="primary" isDisabled={!canCheck}>
              {runner.busy ? "Signing in…" : "Sign in"}
            </Button>
          </div>
        </form>
        <SyncErrorNote error={runner.error} />
        <div className="vq-settings-buttons">
          <Button variant="ghost" isDisabled={runner.busy} onPress={() => void sendCode()}>
            Send a new code
          </Button>
          <Button variant="ghost" onPress={() => switchTo("email")}>
            Use a different email
          </Button>
        </div>
      </SyncStepPanel>
    );
  }

  if (mode === "browser") {
    return (
      <SyncStepPanel title="Finish signing in in your browser">
        <p role="status" className="vq-settings-note">
          Your browser opened to sign in with Google. This window continues by itself when you’re done.
        </p>
        <div className="vq-settings-buttons">
          {url !== null && (
            <Button variant="secondary" onPress={() => openOutside(url)}>
              Open the browser again
            </Button>
          )}
          <Button variant="ghost" onPress={() => switchTo("email")}>
            Use email instead
          </Button>
        </div>
      </SyncStepPanel>
    );
  }

  // The address form and the password form are the same JSX, so switching between them keeps the
  // email field mounted.
  const withPassword = mode === "password";
  // The password length counts in password mode alone. A short password left over from a switch
  // back to the emailed code does not block that form.
  const canSubmit = !runner.busy && emailOk && (!withPassword || password.length >= MIN_PASSWORD_LENGTH);
  const submit = () => {
    if (!canSubmit) return;
    // The password goes out exactly as typed, unlike the address, because spaces may be part of
    // it.
    if (withPassword) void runner.run(() => apiClient.syncSignIn({ method: "email_password", email: address, password }));
    else void sendCode();
  };
  return (
    <SyncStepPanel title={title}>
      <form className="vq-sync-form" onSubmit={submitted(submit)}>
        <TextField
          label="Email"
          value={email}
          onChange={(next) => {
            setEmail(next);
            runner.clear();
          }}
          inputProps={{ type: "email", autoComplete: "email", spellCheck: false }}
        />
        {withPassword && (
          <TextField
            label="Password"
            value={password}
            onChange={(next) => {
              setPassword(next);
              runner.clear();
            }}
            inputProps={{ type: "password", autoComplete: "current-password" }}
          />
        )}
        <div className="vq-settings-buttons">
          <Button type="submit" variant="primary" isDisabled={!canSubmit}>
            {withPassword ? (runner.busy ? "Signing in…" : "Sign in") : runner.busy ? "Sending…" : "Email me a code"}
          </Button>
        </div>
        {withPassword && <p className="vq-settings-note">Resetting it never affects your notes.</p>}
      </form>
      <SyncErrorNote error={runner.error} />
      <div className="vq-settings-buttons">
        <Button variant="secondary" isDisabled={runner.busy} onPress={() => void google()}>
          Continue with Google
        </Button>
        <Button variant="ghost" onPress={() => switchTo(withPassword ? "email" : "password")}>
          {withPassword ? "Use an emailed code instead" : "Use a password instead"}
        </Button>
        <Button variant="ghost" onPress={onCancel}>
          Not now
        </Button>
      </div>
    </SyncStepPanel>
  );
}
