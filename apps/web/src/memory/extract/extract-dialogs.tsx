import type { ExtractPreviewRes } from "@tessivar/contracts";
import { ASSISTANT_NAME } from "@tessivar/domain";
import { Button, Dialog } from "@tessivar/ui";
import { ChevronRight } from "lucide-react";
import { useId, useState } from "react";
import { AiDisclosure } from "../../ask/ai-consent";
import { providerModelLabel } from "../../ask/provider-labels";
import { MemoryCheckbox } from "../memory-display";
import { extractDestinationLabel, extractSizeLabel, extractUnavailableText, sendButtonLabel } from "./extract-texts";

const shownTitle = (title: string) => (title.trim() === "" ? "Untitled" : title);

export interface ExtractPreviewDialogProps {
  readonly preview: ExtractPreviewRes;
  readonly allowance: string | null;
  /** The disclosure must be shown and agreed to before sending. */
  readonly consent: boolean;
  readonly onCancel: () => void;
  readonly onSend: (dontAskAgain: boolean, consent: boolean) => Promise<void>;
}

/** What a run would send, to whom, and what it costs, before anything leaves. */
export function ExtractPreviewDialog({ preview, allowance, consent, onCancel, onSend }: ExtractPreviewDialogProps) {
  const [showText, setShowText] = useState(false);
  const [dontAsk, setDontAsk] = useState(false);
  const [sending, setSending] = useState(false);
  const textId = useId();
  const model = providerModelLabel(preview.provider, preview.model);
  const destination = extractDestinationLabel(preview);
  const send = async () => {
    setSending(true);
    try {
      await onSend(dontAsk, consent);
    } finally {
      setSending(false);
    }
  };
  return (
    <Dialog
      isOpen
      size="wide"
      onOpenChange={(open) => !open && onCancel()}
      title="Suggest memories from this page"
      actions={
        <>
          <Button variant="ghost" autoFocus onPress={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" isDisabled={sending} onPress={() => void send()}>
            {sendButtonLabel(preview)}
          </Button>
        </>
      }
    >
      <div className="vq-extract">
        <p>{`The ${ASSISTANT_NAME} reads \u201c${shownTitle(preview.title)}\u201d with ${model} and suggests memories for you to review. Nothing is kept until you accept it.`}</p>
        <dl className="vq-extract-facts">
          <dt>Sends</dt>
          <dd>{extractSizeLabel(preview)}</dd>
          <dt>To</dt>
          <dd>{`${destination} (${model})`}</dd>
          {allowance !== null && (
            <>
              <dt>This month</dt>
              <dd>{allowance}</dd>
            </>
          )}
        </dl>
        <button type="button" className="vq-extract-toggle" aria-expanded={showText} aria-controls={textId} onClick={() => setShowText(!showText)}>
          <ChevronRight size={14} className="vq-extract-caret" data-open={showText} aria-hidden />
          What will be sent
        </button>
        <pre id={textId} className="vq-extract-text" role="region" aria-label="What will be sent" tabIndex={0} hidden={!showText}>
          {preview.text}
        </pre>
        <p className="vq-extract-note">Sensitive and excluded notebooks are never sent.</p>
        {consent && <AiDisclosure destination={destination} provider={preview.provider ?? "anthropic"} />}
        <MemoryCheckbox selected={dontAsk} onChange={setDontAsk} label="Don’t ask again for this notebook" />
      </div>
    </Dialog>
  );
}

export interface ExtractUnavailableDialogProps {
  readonly preview: ExtractPreviewRes;
  readonly onClose: () => void;
  readonly onUseLocal: () => void;
}

/** Why suggesting memories cannot run here, with the local model as a way out when there is one. */
export function ExtractUnavailableDialog({ preview, onClose, onUseLocal }: ExtractUnavailableDialogProps) {
  const alternative = preview.localAlternative;
  return (
    <Dialog
      isOpen
      onOpenChange={(open) => !open && onClose()}
      title="Can’t suggest memories from this page"
      actions={
        <>
          {alternative && <Button onPress={onUseLocal}>Use the model on this Mac</Button>}
          <Button variant={alternative ? "ghost" : "primary"} autoFocus onPress={onClose}>
            Close
          </Button>
        </>
      }
    >
      <p>{extractUnavailableText(preview.unavailable)}</p>
    </Dialog>
  );
}
