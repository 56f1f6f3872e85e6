/** What the sync password form shows for what has been typed, given the estimator (null while it loads). */
import type { SyncPasswordStrength } from "@tessivar/contracts/sync-password";

export type MeterTone = "weak" | "ok" | "good";

export interface PasswordFormView {
  /**
   * True only with an estimator verdict, so a password cannot be accepted while the estimator is
   * loading.
   */
  readonly acceptable: boolean;
  readonly mismatch: boolean;
  readonly invalid: boolean;
  readonly meter: number;
  readonly tone: MeterTone;
  readonly line: string;
}

export function passwordFormView(password: string, repeat: string, strength: SyncPasswordStrength | null): PasswordFormView {
  const acceptable = strength !== null && strength.ok;
  // An accepted password is "good" from score 3 and "ok" below that. One that is refused or not
  // yet judged is "weak" whatever its score.
  const tone: MeterTone = strength === null || !strength.ok ? "weak" : strength.score >= 3 ? "good" : "ok";
  // The empty field comes first, so the advice shows even before the estimator has loaded.
  const line =
    password === ""
      ? "At least 12 characters. A few random words work well."
      : strength === null
        ? "Checking…"
        : strength.ok
          ? `Strength: ${strength.label}`
          : `${strength.label}. ${strength.hint ?? ""}`;
  // An empty or unjudged password is not marked invalid, and an empty repeat is no mismatch.
  return {
    acceptable,
    mismatch: repeat !== "" && repeat !== password,
    invalid: password !== "" && strength !== null && !strength.ok,
    meter: password === "" || strength === null ? 0 : strength.score,
    tone,
    line,
  };
}
