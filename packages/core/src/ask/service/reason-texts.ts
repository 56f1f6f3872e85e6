import type { ProviderId, ProviderUnavailable } from "@tessivar/contracts";
import { EgressDenied, ProviderBlocked } from "../providers/provider-errors.js";
import { ProviderHttpError } from "../providers/http-call.js";

/** What the person reads for each reason a provider cannot answer. */
export const REASON_TEXT: Readonly<Record<ProviderUnavailable, string>> = {
  no_key: "Claude is not set up: add your API key in Settings › Search & AI.",
  invalid_key: "Anthropic did not accept the saved API key.",
  no_keychain: "No system keychain is available to store an API key.",
  no_consent: "Review what is sent before using a cloud provider (Settings › Search & AI).",
  cap_reached: "This month's AI spending cap is reached.",
  unreachable: "The provider could not be reached.",
  no_model: "No local model is selected or installed.",
  device_removed: "This computer was removed from your account, so Included AI is off here.",
  rate_limited: "Too many AI requests in a short time. Try again in a minute.",
  in_flight: "This request was already sent. Try again.",
};

/** The wording for the included AI, where it differs. */
export const CLOUD_REASON_TEXT: Readonly<Partial<Record<ProviderUnavailable, string>>> = {
  no_key: "Sign in under Settings › Sync to use Included AI.",
  invalid_key: "Your account's sign-in has expired. Sign in again under Settings › Sync.",
  cap_reached: "This month's Included AI allowance is used up.",
  no_model: "That AI model class is not included in your plan.",
};

export function reasonText(reason: ProviderUnavailable, provider: ProviderId): string {
  return (provider === "cloud" ? CLOUD_REASON_TEXT[reason] : undefined) ?? REASON_TEXT[reason];
}

/** A provider failure as a reason: its own refusal, a rejected key for 401 and 403, else unreachable. */
export function reasonOfFailure(fault: unknown): ProviderUnavailable {
  if (fault instanceof ProviderBlocked) return fault.reason;
  if (fault instanceof ProviderHttpError && (fault.status === 401 || fault.status === 403)) return "invalid_key";
  return "unreachable";
}

const NEVER_CONNECTED = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN"]);

/** Whether a failed request certainly never left this computer: refused by a gate or a precondition, or no connection. */
export function neverLeft(fault: unknown): boolean {
  if (fault instanceof EgressDenied || fault instanceof ProviderBlocked) return true;
  const cause = (fault as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === "string" && NEVER_CONNECTED.has(cause.code);
}

/** A fault's name and, for HTTP failures, its status: all that a log line may carry of it. */
export function faultLabel(fault: unknown): { error: string; status?: number } {
  const name = fault instanceof Error ? fault.name : "unknown";
  return fault instanceof ProviderHttpError ? { error: name, status: fault.status } : { error: name };
}
