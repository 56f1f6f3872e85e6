/** "Good answer" and "Bad answer", with an optional reason for the bad one. */
import type { AskFeedback } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import { ThumbsDown, ThumbsUp } from "lucide-react";
import { useState } from "react";
import { apiClient } from "../client";
import { useToast } from "../shell/toasts";
import { errorMessage } from "../stores";
import { invalidateAskThreads } from "./ask-sessions";

/**
 * Bounds the reason twice: as the input's maxLength and again in the slice on submit.
 */
const REASON_MAX = 500;

/**
 * The rating is sent as soon as a thumb is pressed, and the bad one also opens a form whose reason
 * goes out as a second request with the same rating.
 */
export function AnswerFeedback({ turnId, stored, threadId }: { readonly turnId: string; readonly stored: AskFeedback | null; readonly threadId: string | null }) {
  const toast = useToast();
  // The rating chosen here and not yet known to have failed; null means the stored one is shown.
  const [sent, setSent] = useState<AskFeedback["rating"] | null>(null);
  const [reasonOpen, setReasonOpen] = useState(false);
  const [reason, setReason] = useState("");
  // The local choice wins over the stored rating, so a press shows at once without waiting for new
  // props.
  const shown = sent ?? stored?.rating ?? null;

  const send = async (feedback: AskFeedback) => {
    // Set before the request so the button reacts immediately; the catch below puts it back to
    // null, which brings the stored rating back.
    setSent(feedback.rating);
    try {
      await apiClient.askFeedback(turnId, feedback);
      // Runs only after the request succeeded, and only for an answer that belongs to a thread.
      if (threadId !== null) invalidateAskThreads(threadId);
    } catch (failure) {
      setSent(null);
      toast.show({ message: errorMessage(failure), tone: "error" });
    }
  };

  return (
    <div className="vq-feedback">
      <button
        type="button"
        className="vq-icon-btn"
        aria-label="Good answer"
        title="Good answer"
        aria-pressed={shown === "up"}
        onClick={() => {
          // Closes a reason form left open by an earlier "Bad answer".
          setReasonOpen(false);
          void send({ rating: "up" });
        }}
      >
        <ThumbsUp size={14} aria-hidden="true" fill={shown === "up" ? "currentColor" : "none"} />
      </button>
      <button
        type="button"
        className="vq-icon-btn"
        aria-label="Bad answer"
        title="Bad answer"
        aria-pressed={shown === "down"}
        onClick={() => {
          setReasonOpen(true);
          void send({ rating: "down" });
        }}
      >
        <ThumbsDown size={14} aria-hidden="true" fill={shown === "down" ? "currentColor" : "none"} />
      </button>
      {reasonOpen && (
        <form
          className="vq-feedback-reason"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page.
            event.preventDefault();
            setReasonOpen(false);
            const trimmed = reason.trim().slice(0, REASON_MAX);
            // An empty or blank reason sends nothing, because the rating already went out when the
            // button was pressed.
            if (trimmed !== "") void send({ rating: "down", reason: trimmed });
            setReason("");
            toast.show({ message: "Thanks." });
          }}
        >
          <input
            className="vq-feedback-input"
            aria-label="What was wrong? (optional)"
            placeholder="What was wrong? (optional)"
            maxLength={REASON_MAX}
            value={reason}
            // biome-ignore lint/a11y/noAutofocus: the form opens from the button just pressed
            autoFocus
            onChange={(e) => setReason(e.target.value)}
            onKeyDown={(event) => {
              if (event.key !== "Escape") return;
              event.preventDefault();
              // Keeps this Escape from also reaching handlers further up. The typed text stays in
              // state and is there again when the form reopens.
              event.stopPropagation();
              setReasonOpen(false);
            }}
          />
          <Button type="submit" variant="secondary">
            Send
          </Button>
        </form>
      )}
    </div>
  );
}
