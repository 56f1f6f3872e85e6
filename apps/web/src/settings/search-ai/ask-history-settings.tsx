/** "Ask history" (how long conversations stay, clearing them all) and "Privacy" (the disclosure and the feedback export). */
import type { AskRetention, ProviderSettings } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import { useState } from "react";
import { Checkbox, Label, Radio, RadioGroup } from "react-aria-components";
import { AiConsentDialog } from "../../ask/ai-consent";
import { ClearAskHistoryDialog } from "../../ask/clear-ask-history";
import { consentDestination } from "../../ask/provider-labels";
import { apiClient } from "../../client";
import { useTreeActions } from "../../tree/tree-actions";
import { collectRatedAnswers, feedbackFileName } from "./rated-answers";
import { exportedAnswersText } from "./search-ai-texts";
import type { UpdateProviderSettings } from "./use-update-provider-settings";

interface BlockProps {
  readonly settings: ProviderSettings;
  readonly update: UpdateProviderSettings;
}

const RETENTION_OPTIONS: readonly { readonly value: AskRetention; readonly label: string }[] = [
  { value: "30d", label: "30 days" },
  { value: "forever", label: "Until I delete them" },
  { value: "none", label: "Don’t keep" },
];

export function AskHistorySettings({ settings, update }: BlockProps) {
  const [confirming, setConfirming] = useState(false);
  return (
    <section className="vq-sheet-section" aria-labelledby="vq-sai-history">
      <h3 id="vq-sai-history">Ask history</h3>
      <RadioGroup orientation="horizontal" className="vq-settings-choices" value={settings.retention} onChange={(next) => void update({ retention: next as AskRetention })}>
        <Label className="vq-sai-label">Keep conversations</Label>
        <div className="vq-settings-chips">
          {RETENTION_OPTIONS.map((option) => (
            <Radio key={option.value} value={option.value} className="vq-settings-chip">
              {option.label}
            </Radio>
          ))}
        </div>
      </RadioGroup>
      <p className="vq-settings-note">Deleted conversations leave backups within 7 days.</p>
      <div className="vq-settings-buttons">
        <Button variant="danger-quiet" onPress={() => setConfirming(true)}>
          Clear Ask history…
        </Button>
      </div>
      <ClearAskHistoryDialog isOpen={confirming} onClose={() => setConfirming(false)} />
    </section>
  );
}

/** Saves text as a download; the address is released once the browser has had time to start it. */
function downloadText(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const mediumDate = (iso: string): string => new Intl.DateTimeFormat(undefined, { dateStyle: "medium" }).format(new Date(iso));

export function AiPrivacySettings({ settings, update }: BlockProps) {
  const { guard, notify } = useTreeActions();
  const [reviewing, setReviewing] = useState(false);
  const remoteLocal = settings.provider === "ollama" && settings.ollama.local === false;
  const reviewed = remoteLocal ? "ollama" : "anthropic";

  const withdraw = async () => {
    setReviewing(false);
    const next = await update(settings.provider === "none" ? { consent: false } : { consent: false, provider: "none" });
    if (next !== null) notify({ message: "Consent withdrawn. Ask answers on this computer." });
  };

  const exportFeedback = async () => {
    const now = new Date();
    const collected = await guard(() => collectRatedAnswers(apiClient, now));
    if (collected === null) return;
    if (collected.count === 0) {
      notify({ message: "No rated answers to export yet." });
      return;
    }
    downloadText(feedbackFileName(now), collected.json);
    notify({ message: exportedAnswersText(collected.count) });
  };

  return (
    <section className="vq-sheet-section" aria-labelledby="vq-sai-privacy">
      <h3 id="vq-sai-privacy">Privacy</h3>
      <Checkbox className="vq-sai-checkbox" isSelected isReadOnly>
        <span className="vq-sai-checkbox-box vq-focus-box" aria-hidden="true">
          ✓
        </span>
        Never send sensitive notebooks to a cloud provider
      </Checkbox>
      <p className="vq-settings-note">Mark a notebook sensitive from its menu.</p>
      <div className="vq-settings-buttons">
        <Button onPress={() => setReviewing(true)}>What is sent to a cloud provider…</Button>
        <Button onPress={() => void exportFeedback()}>Export feedback…</Button>
      </div>
      {settings.consentAt !== null && <p className="vq-sai-line">You reviewed this on {mediumDate(settings.consentAt)}.</p>}
      <AiConsentDialog
        open={reviewing}
        mode="review"
        consented={settings.consentAt !== null}
        destination={consentDestination(reviewed, settings)}
        provider={reviewed}
        onAccept={() => setReviewing(false)}
        onWithdraw={() => void withdraw()}
        onClose={() => setReviewing(false)}
      />
    </section>
  );
}
