/** The feedback dialog's words and rules: what may be sent, what is sent, and what the person is told. */
import type { DiagnosticsPreview, SendFeedbackReq, SendFeedbackRes } from "@tessivar/contracts";

export const FEEDBACK_MAX_CHARS = 4000;
export const FEEDBACK_EMPTY = "Say at least a little about what happened.";
export const FEEDBACK_SENT = "Thanks — your feedback was sent.";
export const FEEDBACK_QUEUED = "You're offline. Your feedback is saved and will send once you're back online.";
export const FEEDBACK_KEPT = "Your feedback is saved on this computer. This build has no feedback service, so it wasn't sent.";
/** Said in the dialog before anything is typed, when the build names no service to send to. */
export const FEEDBACK_NO_SERVICE = "This build has no feedback service, so what you write here is saved on this computer and not sent.";

/** A message worth sending: something once trimmed, and no longer than the limit. */
export function feedbackMessageValid(message: string): boolean {
  const trimmed = message.trim();
  return trimmed !== "" && trimmed.length <= FEEDBACK_MAX_CHARS;
}

/** The request for the core: the trimmed message and address, no address when the field is blank. */
export function feedbackRequest(message: string, includeDiagnostics: boolean, replyEmail: string): SendFeedbackReq {
  const reply = replyEmail.trim();
  return { message: message.trim(), includeDiagnostics, replyEmail: reply === "" ? null : reply };
}

/** The live line under the message: the alert once an empty message was sent, else the count as typed. */
export function feedbackCounter(message: string, attempted: boolean): { readonly alert: boolean; readonly text: string } {
  if (attempted && message.trim() === "") return { alert: true, text: FEEDBACK_EMPTY };
  return { alert: false, text: `${message.length} / ${FEEDBACK_MAX_CHARS}` };
}

const TOASTS: Readonly<Record<SendFeedbackRes["status"], string>> = { sent: FEEDBACK_SENT, queued: FEEDBACK_QUEUED, kept: FEEDBACK_KEPT };

export const feedbackToast = (answer: SendFeedbackRes): string => TOASTS[answer.status];

export const diagnosticsIncluded = (preview: DiagnosticsPreview): string =>
  `This will include: Tessivar ${preview.appVersion}, ${preview.os} (${preview.platform}). Never your notes or their titles.`;
