/**
 * "Claude": connects, tests and removes the API key. The key goes to the core once, which checks it with the vendor
 * and keeps it in the keychain; the field is emptied after every attempt so no typed key lingers in the page.
 */
import { ANTHROPIC_MODELS, type ProviderSettings } from "@tessivar/contracts";
import { Button, ConfirmDialog, Menu, TextField } from "@tessivar/ui";
import { type FormEvent, useState } from "react";
import { cacheProviderSettings } from "../../ask/provider-settings";
import { AI_PROVIDERS, modelLabel } from "../../ask/provider-labels";
import { apiClient } from "../../client";
import { errorMessage } from "../../stores";
import { useTreeActions } from "../../tree/tree-actions";
import { DEV_KEY_NOTE, keyTestText, PROVIDER_KEY_ERRORS } from "./search-ai-texts";
import type { UpdateProviderSettings } from "./use-update-provider-settings";

export const MIN_KEY_LENGTH = 20;
const KEY_PREFIX = "sk-ant-";

interface TestResult {
  readonly ok: boolean;
  readonly text: string;
}

export function ClaudeKeySettings({ settings, update }: { readonly settings: ProviderSettings; readonly update: UpdateProviderSettings }) {
  const { guard, notify } = useTreeActions();
  const { name } = AI_PROVIDERS.anthropic;
  const vendor = AI_PROVIDERS.anthropic.vendor ?? "the AI provider";
  const [key, setKey] = useState("");
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [tested, setTested] = useState<TestResult | null>(null);
  const [removing, setRemoving] = useState(false);

  const connect = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = key.trim();
    if (trimmed.length < MIN_KEY_LENGTH) {
      setError(`That doesn’t look like an ${vendor} API key.`);
      return;
    }
    setChecking(true);
    setError(null);
    try {
      cacheProviderSettings(await apiClient.setProviderKey(trimmed));
      notify({ message: `${name} is connected` });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setKey("");
      setChecking(false);
    }
  };

  const test = async () => {
    setTested(null);
    const result = await guard(() => apiClient.testProvider("anthropic"));
    if (result !== null) setTested({ ok: result.ok, text: keyTestText(result) });
  };

  const remove = async () => {
    setRemoving(false);
    const next = await guard(() => apiClient.removeProviderKey());
    if (next === null) return;
    cacheProviderSettings(next);
    setTested(null);
    notify({ message: "The API key was removed from this computer" });
  };

  const current = modelLabel(settings.anthropic.answerModel);
  return (
    <section className="vq-sai-sub" aria-labelledby="vq-sai-claude">
      <h4 id="vq-sai-claude">{name}</h4>
      {settings.anthropic.keyStore === null ? (
        <>
          <p className="vq-sai-line" data-tone="warning">
            {PROVIDER_KEY_ERRORS.no_keychain}
          </p>
          <p className="vq-sai-line">{DEV_KEY_NOTE}</p>
        </>
      ) : settings.anthropic.connected ? (
        <>
          <p className="vq-sai-line">
            <span className="vq-sai-connected">✓ Connected</span> <code className="vq-sai-mono">••••{settings.anthropic.last4 ?? ""}</code>
          </p>
          <div className="vq-settings-buttons">
            <Button onPress={() => void test()}>Test</Button>
            <Button variant="danger-quiet" onPress={() => setRemoving(true)}>
              Remove key…
            </Button>
            <Menu
              label="Answer model"
              selectionMode="single"
              trigger={<Button aria-label={`Answer model: ${current}`}>{current} ▾</Button>}
              actions={ANTHROPIC_MODELS.map((id) => ({ id, label: `${name} ${modelLabel(id)}`, checked: id === settings.anthropic.answerModel }))}
              onAction={(id) => void update({ anthropicModel: id as (typeof ANTHROPIC_MODELS)[number] })}
            />
          </div>
        </>
      ) : (
        <form className="vq-sai-form" onSubmit={(event) => void connect(event)}>
          <TextField
            label={`${vendor} API key`}
            value={key}
            onChange={(next) => {
              setKey(next);
              setError(null);
            }}
            inputProps={{ type: "password", autoComplete: "off", spellCheck: false, maxLength: 400, name: "vq-anthropic-key", placeholder: `${KEY_PREFIX}…` }}
          />
          <Button type="submit" variant="primary" isDisabled={checking || key.trim() === ""}>
            {checking ? "Checking…" : "Connect"}
          </Button>
        </form>
      )}
      {error !== null && (
        <p role="alert" className="vq-sai-line" data-tone="warning">
          {error}
        </p>
      )}
      {tested !== null && (
        <p role="status" className="vq-sai-line" data-tone={tested.ok ? undefined : "warning"}>
          {tested.text}
        </p>
      )}
      <ConfirmDialog
        isOpen={removing}
        title="Remove the API key?"
        message={`${name} stops answering until you add a key again. Ask falls back to quoted answers from your notes.`}
        confirmLabel="Remove key"
        danger
        onConfirm={() => void remove()}
        onCancel={() => setRemoving(false)}
      />
    </section>
  );
}
