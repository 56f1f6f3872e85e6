/** The local model server's sub-block and the monthly spending cap. */
import { OLLAMA_ENDPOINT, type ProviderSettings, type ProviderTestRes } from "@tessivar/contracts";
import { Button, Menu, TextField } from "@tessivar/ui";
import { type FormEvent, useState } from "react";
import { AI_PROVIDERS, formatMicros } from "../../ask/provider-labels";
import { apiClient } from "../../client";
import { useTreeActions } from "../../tree/tree-actions";
import { capEnabled, localModelsProblem, readCap } from "./search-ai-texts";
import type { UpdateProviderSettings } from "./use-update-provider-settings";

interface BlockProps {
  readonly settings: ProviderSettings;
  readonly update: UpdateProviderSettings;
}

export function LocalModelSettings({ settings, update }: BlockProps) {
  const { guard } = useTreeActions();
  const row = AI_PROVIDERS.ollama;
  // Lives only while the section is shown: every opening looks again.
  const [result, setResult] = useState<ProviderTestRes | null>(null);
  const [looking, setLooking] = useState(false);
  const chosen = settings.ollama.model;
  const models = result?.models ?? [];
  const problem = result === null ? null : localModelsProblem(result);

  const look = async () => {
    setLooking(true);
    const answer = await guard(() => apiClient.testProvider("ollama"));
    setLooking(false);
    if (answer !== null) setResult(answer);
  };

  return (
    <section className="vq-sai-sub" aria-labelledby="vq-sai-local">
      <h4 id="vq-sai-local">
        {row.name} ({row.vendor})
      </h4>
      <p className="vq-settings-note">
        Endpoint <code className="vq-sai-mono">{OLLAMA_ENDPOINT}</code>.
      </p>
      <div className="vq-settings-buttons">
        <Button isDisabled={looking} onPress={() => void look()}>
          {looking ? "Looking…" : "Find installed models"}
        </Button>
        {models.length > 0 && (
          <Menu
            label="Local model"
            selectionMode="single"
            trigger={<Button aria-label={`Local model: ${chosen ?? "none"}`}>{chosen ?? "Choose a model"} ▾</Button>}
            actions={models.map((m) => ({ id: m.name, label: m.local === false ? `${m.name} (may run remotely)` : m.name, checked: m.name === chosen }))}
            onAction={(name) => void update({ ollamaModel: name })}
          />
        )}
      </div>
      {models.length === 0 && chosen !== null && <p className="vq-sai-line">Model: {chosen}</p>}
      {problem !== null && (
        <p role="status" className="vq-sai-line" data-tone="warning">
          {problem}
        </p>
      )}
      {chosen !== null && settings.ollama.local === false && (
        <p className="vq-sai-line" data-tone="warning">
          <span aria-hidden="true">⚠ </span>
          {chosen} may run on a remote service, so it is treated as a cloud provider: sensitive notebooks are never sent to it and the disclosure applies.
        </p>
      )}
    </section>
  );
}

export function SpendingSettings({ settings, update }: BlockProps) {
  const [text, setText] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const cap = settings.monthlyCapMicros;
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const read = readCap(text);
    if ("problem" in read) return setProblem(read.problem);
    await update({ monthlyCapMicros: read.micros });
    setText("");
  };
  return (
    <section className="vq-sai-sub" aria-labelledby="vq-sai-spending">
      <h4 id="vq-sai-spending">Spending</h4>
      <p className="vq-sai-line">
        This month: {formatMicros(settings.usageThisMonthMicros)}
        {cap === null ? " · no cap" : ` of a ${formatMicros(cap)} cap`}
      </p>
      <form className="vq-sai-form" onSubmit={(event) => void submit(event)}>
        <TextField
          label="Monthly cap in US dollars"
          value={text}
          onChange={(typed) => {
            setText(typed);
            setProblem(null);
          }}
          {...(problem === null ? {} : { errorMessage: problem })}
          inputProps={{ inputMode: "decimal", placeholder: cap === null ? "e.g. 5" : (cap / 1_000_000).toFixed(2) }}
        />
        <Button type="submit" isDisabled={!capEnabled(text)}>
          Set cap
        </Button>
        {cap !== null && (
          <Button variant="ghost" onPress={() => void update({ monthlyCapMicros: null })}>
            Remove cap
          </Button>
        )}
      </form>
      <p className="vq-settings-note">Once the cap is reached, cloud answers stop until next month; quoted answers keep working.</p>
    </section>
  );
}
