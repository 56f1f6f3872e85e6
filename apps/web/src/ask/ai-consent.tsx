/** What leaves this computer: the disclosure and the dialog that asks for consent once, or shows it again. */
import type { ProviderId } from "@tessivar/contracts";
import { Button, Dialog } from "@tessivar/ui";
import { useEffect, useRef } from "react";
import { AI_PROVIDERS, ANTHROPIC_PRIVACY_URL } from "./provider-labels";

/**
 * The text depends on the provider: "anthropic", also the default, gets the vendor's name and
 * privacy link, while other providers get a general sentence about the server that runs the model.
 * The destination is shown as given.
 */
export function AiDisclosure({ destination, provider = "anthropic" }: { readonly destination: string; readonly provider?: ProviderId }) {
  const vendor = AI_PROVIDERS.anthropic.vendor ?? "the AI provider";
  return (
    <div className="vq-ai-disclosure">
      <p>When you ask with an AI model that runs off this computer, Tessivar sends these to {destination}:</p>
      <ul>
        <li>your question (and, for a follow-up, the previous questions and answers in that conversation);</li>
        <li>up to 20 short excerpts from the notes that best match it, with their page titles and headings.</li>
      </ul>
      <p>It never sends:</p>
      <ul>
        <li>your other notes, or anything from a notebook marked sensitive;</li>
        <li>attachments as files, or the search index and its vectors.</li>
      </ul>
      {provider === "anthropic" ? (
        <p>
          It goes to {vendor} under your own account and API key, and {vendor}’s terms apply to it:{" "}
          <a href={ANTHROPIC_PRIVACY_URL} target="_blank" rel="noopener noreferrer">
            {vendor}’s privacy policy and data retention
          </a>
          .
        </p>
      ) : (
        <p>It goes to the server that runs that model, and that server’s own terms apply to it.</p>
      )}
      <p>
        Each answer says what was sent. To stop, choose “None” or a local model in Settings › Search &amp; AI; search by meaning and the quoted answers keep
        working on this device.
      </p>
    </div>
  );
}

/**
 * The parent owns the open state: the dialog only reports what was pressed, and stays until the
 * parent passes open as false.
 */
export interface AiConsentDialogProps {
  readonly open: boolean;
  readonly mode: "first-use" | "review";
  /**
   * Read only in "review" mode, where the withdraw button needs both this and an onWithdraw
   * handler.
   */
  readonly consented: boolean;
  readonly destination: string;
  /**
   * Null is shown with the "anthropic" wording.
   */
  readonly provider: ProviderId | null;
  readonly onAccept: () => void;
  readonly onWithdraw?: () => void;
  /**
   * Called for "Not now", for "Done" and when the dialog is dismissed in another way, so it must
   * not be taken as consent; only onAccept means that.
   */
  readonly onClose: () => void;
}

export function AiConsentDialog({ open, mode, consented, destination, provider, onAccept, onWithdraw, onClose }: AiConsentDialogProps) {
  // Shared by the main button of both modes, as only one of the two is rendered at a time.
  const main = useRef<HTMLButtonElement>(null);
  // After the dialog has placed its own first focus.
  useEffect(() => {
    if (!open) return;
    // Waiting a frame keeps the dialog's own focus handling from overriding this one. The cleanup
    // cancels the frame if the dialog closes or unmounts first.
    const frame = requestAnimationFrame(() => main.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);
  return (
    <Dialog
      isOpen={open}
      onOpenChange={(next) => {
        // Only closing is passed on; a request to open is ignored, since opening is up to the
        // parent.
        if (!next) onClose();
      }}
      title="What leaves this computer"
      actions={
        mode === "first-use" ? (
          <>
            <Button variant="ghost" onPress={onClose}>
              Not now
            </Button>
            <Button ref={main} variant="primary" onPress={onAccept}>
              Continue and ask
            </Button>
          </>
        ) : (
          <>
            {consented && onWithdraw !== undefined && (
              <Button variant="ghost" onPress={onWithdraw}>
                Withdraw consent
              </Button>
            )}
            <Button ref={main} variant="secondary" onPress={onClose}>
              Done
            </Button>
          </>
        )
      }
    >
      <AiDisclosure destination={destination} provider={provider ?? "anthropic"} />
    </Dialog>
  );
}
