import type { ExtractProvider } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import type { KeyboardEvent } from "react";
import { providerModelLabel } from "../../ask/provider-labels";
import { extractDestinationLabel } from "./extract-texts";

export interface ExtractProgress {
  readonly title: string;
  readonly local: boolean;
  readonly provider: ExtractProvider | null;
  readonly model: string | null;
  /** 0 until the first part starts. */
  readonly window: number;
  readonly windows: number;
}

/** Where a run stands, with its Cancel; Escape inside it cancels too. */
export function ExtractProgressBar({ progress, onCancel }: { readonly progress: ExtractProgress; readonly onCancel: () => void }) {
  const where = progress.local ? "Runs on this Mac" : `Sending to ${extractDestinationLabel(progress)}`;
  const part = progress.windows > 1 && progress.window > 0 ? ` \u00b7 part ${progress.window} of ${progress.windows}` : "";
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    onCancel();
  };
  return (
    <div className="vq-extract-bar" role="status" aria-live="polite" onKeyDown={onKeyDown}>
      <div className="vq-extract-bar-text">
        <p className="vq-extract-bar-title">{`Suggesting memories from \u201c${progress.title.trim() === "" ? "Untitled" : progress.title}\u201d\u2026`}</p>
        <p className="vq-extract-bar-detail">{`${where} \u00b7 ${providerModelLabel(progress.provider, progress.model)}${part}`}</p>
        <div className="vq-extract-bar-track" aria-hidden>
          <div className="vq-extract-bar-fill" style={{ width: `${Math.round((Math.max(progress.window, 0.3) / progress.windows) * 100)}%` }} />
        </div>
      </div>
      <Button variant="secondary" onPress={onCancel}>
        Cancel
      </Button>
    </div>
  );
}
