/** Shows recognised handwriting for checking before it goes into the page. */
import { Button, Dialog } from "@tessivar/ui";
import { useEffect, useRef, useState } from "react";
import { type ConversionState, conversionLines, RECOGNITION_UNSUPPORTED, readyNote } from "./text-conversion.js";

export interface ConvertToTextDialogProps {
  /**
   * There is nothing to show for "none", so the parent renders the dialog just while a conversion
   * exists.
   */
  readonly state: Exclude<ConversionState, { kind: "none" }>;
  readonly canInsert: boolean;
  readonly onEdit: (text: string) => void;
  readonly onClose: () => void;
  /**
   * True comes from "Replace ink", false from "Insert below".
   */
  readonly onInsert: (replace: boolean) => void;
}

/**
 * The text lives in the parent's state: typing calls onEdit, and the new text comes back through
 * state. Only the copied flag is kept here.
 */
export function ConvertToTextDialog({ state, canInsert, onEdit, onClose, onInsert }: ConvertToTextDialogProps) {
  const insertBelow = useRef<HTMLButtonElement>(null);
  const [copied, setCopied] = useState(false);
  const ready = state.kind === "ready";
  const lines = ready ? conversionLines(state.text) : [];
  // Also true while the state is not ready, but the buttons it disables are rendered just in the
  // ready state.
  const none = lines.length === 0;

  useEffect(() => {
    if (!ready) return;
    // Focus waits for the next frame and is skipped when canInsert is false, as the button is then
    // absent. The effect depends on ready alone, so editing the text does not pull focus out of
    // the textarea.
    const frame = requestAnimationFrame(() => insertBelow.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [ready]);

  const copyText = () => {
    // The clipboard object is missing outside secure contexts, and then the whole chain is
    // skipped. A refused write is swallowed, so the button simply keeps saying "Copy text". What
    // is copied is the lines from conversionLines, not the raw textarea value.
    void navigator.clipboard
      ?.writeText(lines.join("\n"))
      .then(() => setCopied(true))
      .catch(() => undefined);
  };

  const cancel = (
    <Button variant="ghost" onPress={onClose}>
      Cancel
    </Button>
  );
  return (
    <Dialog
      isOpen
      onOpenChange={(open) => {
        // isOpen is always set, so a close request just tells the parent, which has to stop
        // rendering the dialog.
        if (!open) onClose();
      }}
      title="Convert to text"
      actions={
        ready ? (
          <>
            {cancel}
            <Button variant="secondary" isDisabled={none} onPress={copyText}>
              {copied ? "Copied" : "Copy text"}
            </Button>
            {canInsert && (
              <>
                <Button variant="secondary" isDisabled={none} onPress={() => onInsert(true)}>
                  Replace ink
                </Button>
                <Button ref={insertBelow} variant="primary" isDisabled={none} onPress={() => onInsert(false)}>
                  Insert below
                </Button>
              </>
            )}
          </>
        ) : (
          cancel
        )
      }
    >
      {state.kind === "loading" && <p role="status">Recognising handwriting…</p>}
      {state.kind === "unsupported" && <p>{RECOGNITION_UNSUPPORTED}</p>}
      {state.kind === "failed" && <p role="alert">Couldn't recognise this handwriting. Try again, or select fewer strokes.</p>}
      {ready && (
        <>
          <p>{readyNote(state.quality)}</p>
          <label className="vq-ink-convert-field">
            <span>Recognised text</span>
            <textarea
              data-ink-convert-text=""
              rows={Math.min(12, Math.max(3, state.text.split("\n").length + 1))}
              value={state.text}
              onChange={(e) => onEdit(e.target.value)}
            />
          </label>
          {none && <p>No text was recognised.</p>}
        </>
      )}
    </Dialog>
  );
}
