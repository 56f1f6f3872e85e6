/** "Answers": which model writes Ask answers, with the one-time consent before excerpts first leave. */
import type { ProviderSettings } from "@tessivar/contracts";
import { useState } from "react";
import { Label, Radio, RadioGroup } from "react-aria-components";
import { AiConsentDialog } from "../../ask/ai-consent";
import { AI_PROVIDERS, consentDestination } from "../../ask/provider-labels";
import { ClaudeKeySettings } from "./claude-key-settings";
import { LocalModelSettings, SpendingSettings } from "./local-model-settings";
import type { UpdateProviderSettings } from "./use-update-provider-settings";

type Choice = "none" | "anthropic" | "ollama";

/** Whether choosing `choice` first needs the disclosure: Claude, or a local model known to run elsewhere. */
const choiceNeedsConsent = (settings: ProviderSettings, choice: Choice): boolean =>
  settings.consentAt === null && (choice === "anthropic" || (choice === "ollama" && settings.ollama.local === false));

export function AnswerProviderSettings({ settings, update }: { readonly settings: ProviderSettings; readonly update: UpdateProviderSettings }) {
  const [waiting, setWaiting] = useState<Choice | null>(null);
  const claude = AI_PROVIDERS.anthropic;
  const local = AI_PROVIDERS.ollama;
  const model = settings.ollama.model;
  const choose = (choice: Choice) => {
    if (choiceNeedsConsent(settings, choice)) setWaiting(choice);
    else void update({ provider: choice });
  };
  return (
    <section className="vq-sheet-section" aria-labelledby="vq-sai-answers">
      <h3 id="vq-sai-answers">Answers</h3>
      <RadioGroup className="vq-sai-radios" value={settings.provider === "cloud" ? null : settings.provider} onChange={(next) => choose(next as Choice)}>
        <Label className="vq-sai-label">Which AI model writes the answer when you Ask</Label>
        <Radio value="none" className="vq-sai-radio">
          <strong>None</strong> · quotes the best sentences from your notes.
        </Radio>
        <Radio value="anthropic" className="vq-sai-radio" isDisabled={!settings.anthropic.connected}>
          <strong>{claude.name}</strong> · writes an answer from excerpts it is sent, with your own API key.
          {settings.anthropic.connected ? "" : " Add a key below first."}
        </Radio>
        <Radio value="ollama" className="vq-sai-radio" isDisabled={model === null}>
          <strong>{local.name}</strong> · a model you run with {local.vendor}.{model === null ? " Choose an installed model below first." : ` Uses ${model}.`}
        </Radio>
      </RadioGroup>
      <AiConsentDialog
        open={waiting !== null}
        mode="first-use"
        consented={settings.consentAt !== null}
        destination={waiting === null ? "" : consentDestination(waiting, settings)}
        provider={waiting}
        onAccept={() => {
          const provider = waiting;
          setWaiting(null);
          if (provider !== null) void update({ consent: true, provider });
        }}
        onClose={() => setWaiting(null)}
      />
      <ClaudeKeySettings settings={settings} update={update} />
      <LocalModelSettings settings={settings} update={update} />
      <SpendingSettings settings={settings} update={update} />
    </section>
  );
}
