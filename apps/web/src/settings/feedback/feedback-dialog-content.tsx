/** "Send feedback": a message, optional diagnostics and a reply address, sent through the core. */
import "./feedback.css";
import "../sync/sync.css";
import type { DiagnosticsPreview, SendFeedbackRes } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { Button, Dialog, TextField } from "@tessivar/ui";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { Checkbox } from "react-aria-components";
import { apiClient } from "../../client";
import { useAppStore } from "../../stores";
import { useTreeActions } from "../../tree/tree-actions";
import { useSyncAccount } from "../sync/sync-queries";
import { diagnosticsIncluded, FEEDBACK_MAX_CHARS, FEEDBACK_NO_SERVICE, feedbackCounter, feedbackMessageValid, feedbackRequest, feedbackToast } from "./feedback-rules";
import { keyed, queryKeys, useDiagnosticsSettings } from "../../data";

/**
 * Goes through the store's getState, so it needs no hook and stays one stable function. It only
 * lowers the flag; the form is emptied by the effect in FeedbackDialogContent that watches that
 * flag.
 */
const close = (): void => useAppStore.getState().setFeedback(false);

/** Reads the signed-in account each time the dialog opens and hands on its address. */
function AccountAddress({ onAddress }: { readonly onAddress: (address: string) => void }) {
  // Null covers both an answer that has not come yet and an account without an address, and
  // neither is handed on. Signing out therefore does not empty the reply field.
  const address = useSyncAccount({ fresh: true }).data?.email ?? null;
  useEffect(() => {
    if (address !== null) onAddress(address);
  }, [address, onAddress]);
  // Draws nothing. It is a component so that the dialog can mount it only while open, which ties
  // the account read to each opening.
  return null;
}

/**
 * Mounted only while the checkbox is ticked, so the preview is not asked for before that.
 * Unticking and ticking again within a minute shows the cached answer without another request.
 */
function DiagnosticsLine() {
  const preview = useQuery({
    ...keyed(queryKeys.diagnosticsEnvironment, () => apiClient.diagnosticsEnvironment() as Promise<DiagnosticsPreview>),
    staleTime: 60_000,
  }).data;
  return <p className="vq-settings-note">{preview === undefined ? "Loading what this includes…" : diagnosticsIncluded(preview)}</p>;
}

/** Read only while open; until the answer comes the dialog offers to send, and the core's answer then tells. */
function useNoService(open: boolean): boolean {
  return useDiagnosticsSettings(open).data?.service === false;
}

export function FeedbackDialogContent() {
  const open = useAppStore((s) => s.feedbackOpen);
  const noService = useNoService(open);
  const { guard, notify } = useTreeActions();
  const [message, setMessage] = useState("");
  const [includeDiagnostics, setIncludeDiagnostics] = useState(false);
  const [replyEmail, setReplyEmail] = useState("");
  const [attempted, setAttempted] = useState(false);
  const [sending, setSending] = useState(false);
  // The address last taken from the account, not what the field holds now. It is a ref because
  // changing it need not draw anything, and it outlives a closing because this component stays
  // mounted.
  const lastAddress = useRef<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const messageId = useId();
  const counterId = useId();

  // Once per new address: what the person typed over it stays until the account's address changes.
  const seeAddress = useRef((address: string) => {
    // If the person clears the field and reopens the dialog, the same address arrives again, stops
    // here, and the field stays empty. The function itself sits in a ref so its identity never
    // changes; otherwise the effect in AccountAddress would run again on every render.
    if (address === lastAddress.current) return;
    lastAddress.current = address;
    setReplyEmail(address);
  }).current;

  useEffect(() => {
    // The reply address is left out of this reset on purpose of the rule above: it is kept from
    // one opening to the next, while the message, the checkbox and the attempt start over.
    if (!open) {
      setMessage("");
      setIncludeDiagnostics(false);
      setAttempted(false);
      setSending(false);
      return;
    }
    // After the dialog has placed its own first focus.
    const frame = requestAnimationFrame(() => field.current?.focus());
    // A dialog closed before the frame comes must not pull the focus back to its field.
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const submit = async () => {
    // Set before the check, so that a refused message turns the counter into the alert and marks
    // the field invalid.
    setAttempted(true);
    // The button is disabled while sending, but the keyboard shortcut calls this directly, so the
    // sending state is checked here as well.
    if (!feedbackMessageValid(message) || sending) return;
    setSending(true);
    const answer = (await guard(() => apiClient.sendFeedback(feedbackRequest(message, includeDiagnostics, replyEmail)))) as SendFeedbackRes | null;
    // Cleared before the answer is looked at, so a failed call leaves the button ready for another
    // try.
    setSending(false);
    // Null means that the call failed. The dialog stays open with everything typed still in it;
    // only an answer from the core closes it, and "queued" and "kept" are answers too.
    if (answer === null) return;
    notify({ message: feedbackToast(answer) });
    close();
  };

  const onMessageKeyDown = (event: KeyboardEvent) => {
    // Plain Enter still makes a new line in the message; only Cmd or Ctrl with Enter submits.
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void submit();
    }
  };

  const counter = feedbackCounter(message, attempted);
  // Worked out on each render, so after a refused attempt the mark goes as soon as real text is
  // typed, without a second attempt.
  const invalid = attempted && !feedbackMessageValid(message);
  return (
    <Dialog
      isOpen={open}
      onOpenChange={(next) => {
        // Only a request to close is acted on, since opening is decided by the store flag.
        if (!next) close();
      }}
      title="Send feedback"
      size="wide"
      actions={
        <>
          <Button variant="ghost" onPress={close}>
            Cancel
          </Button>
          <Button variant="primary" isDisabled={sending} onPress={() => void submit()}>
            {sending ? (noService ? "Saving…" : "Sending…") : noService ? "Save" : "Send"}
          </Button>
        </>
      }
    >
      {open && <AccountAddress onAddress={seeAddress} />}
      <div className="vq-feedback-form">
        {noService && <p className="vq-settings-note">{FEEDBACK_NO_SERVICE}</p>}
        <div className="vq-field">
          <label htmlFor={messageId} className="vq-field-label">
            What's going wrong, or what would help?
          </label>
          <textarea
            ref={field}
            id={messageId}
            className="vq-feedback-message"
            rows={6}
            maxLength={FEEDBACK_MAX_CHARS}
            placeholder="The more specific, the faster it's useful — what you expected, what happened instead."
            value={message}
            aria-invalid={invalid || undefined}
            aria-describedby={counterId}
            onChange={(event) => setMessage(event.target.value)}
            onKeyDown={onMessageKeyDown}
          />
          {counter.alert ? (
            <p id={counterId} role="alert" className="vq-feedback-alert">
              {counter.text}
            </p>
          ) : (
            <p id={counterId} className="vq-field-hint">
              {counter.text}
            </p>
          )}
        </div>
        <Checkbox className="vq-sync-check" isSelected={includeDiagnostics} onChange={setIncludeDiagnostics}>
          <span className="vq-sync-check-box vq-focus-box" aria-hidden="true" />
          Include app version, OS and basic diagnostics
        </Checkbox>
        {includeDiagnostics && <DiagnosticsLine />}
        <TextField label="Reply email (optional)" value={replyEmail} onChange={setReplyEmail} inputProps={{ type: "email", placeholder: "you@example.com", autoComplete: "email" }} />
      </div>
    </Dialog>
  );
}
