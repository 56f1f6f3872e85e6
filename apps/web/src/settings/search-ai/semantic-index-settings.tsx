/** "Search by meaning": the switch, the index's state while it builds, and its controls. */
import { IndexStatus, type ProviderSettings } from "@tessivar/contracts";
import { Button, ConfirmDialog, Menu } from "@tessivar/ui";
import { useQuery } from "@tanstack/react-query";
import { useId, useState } from "react";
import { ProgressBar } from "react-aria-components";
import { apiClient } from "../../client";
import { keyed, queryClient, queryKeys } from "../../data";
import { useTreeActions } from "../../tree/tree-actions";
import { ADD_MODEL_STEPS, canRebuild, canRetry, embeddingModelLabel, indexProgress, indexStatusText, modelChoiceLabel } from "./search-ai-texts";
import { SettingsSwitch } from "../../kit/settings-switch";
import type { UpdateProviderSettings } from "./use-update-provider-settings";

/**
 * Milliseconds between reads of the status while the index is building or switching.
 */
const POLL_MS = 2000;
/**
 * False before the first status has arrived, and false for "paused", so neither case starts
 * polling.
 */
const working = (status: IndexStatus | undefined) => status?.state === "building" || status?.state === "switching";

/**
 * The answer is parsed before it reaches the cache, so one of the wrong shape ends as a failed
 * read instead of being drawn.
 */
const readStatus = async () => IndexStatus.parse(await apiClient.semanticStatus());

/**
 * Two sources feed this block. The switch follows `settings` and is drawn at once; the model, the
 * progress and the buttons follow the index status and appear only when that has been read. A
 * button calls the core through `act`, whose answer replaces the cached status, and that in turn
 * redraws the text and decides whether polling runs.
 */
export function SemanticIndexSettings({ settings, update }: { readonly settings: ProviderSettings; readonly update: UpdateProviderSettings }) {
  const { guard, notify } = useTreeActions();
  // The search screen's read of the same key; this one also polls while the index works.
  const { data: status } = useQuery({
    ...keyed(queryKeys.indexStatus, readStatus),
    retry: false,
    staleTime: 10_000,
    // Worked out from the newest cached status, so polling starts by itself when an action's
    // answer says "building" and stops once a read says "ready".
    refetchInterval: (query) => (working(query.state.data) ? POLL_MS : false),
  });
  const [confirming, setConfirming] = useState(false);
  // Ties the note about adding a model to the Rebuild button, so a screen reader can tell why the
  // button is disabled.
  const addModelId = useId();

  // Runs one index action. Each `call` must resolve to a full index status, since the answer is
  // written to the cache as it is. The toast is for success only.
  const act = async (call: () => Promise<unknown>, toast?: string): Promise<void> => {
    // Parsing happens inside `guard`, so an answer of the wrong shape takes the same path as a
    // failed call.
    const next = await guard(async () => IndexStatus.parse(await call()));
    // Null stands for a call that failed: the status on screen stays as it was and the success
    // toast is skipped.
    if (next === null) return;
    // Order matters. Writing the answer shows the new state at once but also marks the query as
    // fresh, so the invalidation has to come after it to make the query read again.
    queryClient.setQueryData(queryKeys.indexStatus, next);
    void queryClient.invalidateQueries({ queryKey: queryKeys.indexStatus });
    if (toast !== undefined) notify({ message: toast });
  };

  // Taken from the index status, not from `settings.semanticEnabled`, so Pause and the model menu
  // follow what the core reports for the index.
  const enabled = status?.enabled === true;
  const progress = status === undefined ? null : indexProgress(status);
  // During a switch the check mark moves to the model being built, although search still uses the
  // active one. Going from Mini to Large, Large is checked from the start. If `building` is null,
  // no model is checked.
  const marked = status?.state === "switching" ? status.building : status?.active;
  // In this state `canRetry` and `canRebuild` are both false, so there is no Retry or Pause button
  // and Rebuild is disabled; the note takes their place.
  const noModel = status?.state === "model_failed" && status.failure === "not_included";
  return (
    <section className="vq-sheet-section" aria-labelledby="vq-sai-semantic">
      <h3 id="vq-sai-semantic">Search by meaning</h3>
      <SettingsSwitch isSelected={settings.semanticEnabled} onChange={(on) => void update({ semanticEnabled: on })}>
        Find notes by what they mean, not only their words
      </SettingsSwitch>
      <p className="vq-settings-note">Keyword search always works.</p>
      {status !== undefined && (
        <>
          {status.active !== null && <p className="vq-sai-line">{embeddingModelLabel(status.active)}</p>}
          <p role="status" className="vq-sai-line" data-tone={canRetry(status) ? "warning" : undefined}>
            {indexStatusText(status)}
          </p>
          {progress !== null && (
            <ProgressBar className="vq-sai-progress" aria-label="Indexing progress" minValue={0} maxValue={progress.total} value={progress.embedded}>
              {({ percentage }) => (
                <span className="vq-sai-progress-track">
                  <span className="vq-sai-progress-fill" style={{ width: `${percentage ?? 0}%` }} />
                </span>
              )}
            </ProgressBar>
          )}
          {noModel && (
            <p id={addModelId} className="vq-settings-note">
              {ADD_MODEL_STEPS.before}
              <code>{ADD_MODEL_STEPS.command}</code>
              {ADD_MODEL_STEPS.middle}
              <code>{ADD_MODEL_STEPS.variable}</code>
              {ADD_MODEL_STEPS.after}
            </p>
          )}
          <div className="vq-settings-buttons">
            {status.state === "paused" || canRetry(status) ? (
              <Button onPress={() => void act(() => apiClient.semanticResume())}>{status.state === "paused" ? "Resume" : "Retry"}</Button>
            ) : status.state === "model_failed" ? null : (
              <Button isDisabled={!enabled || status.state === "off"} onPress={() => void act(() => apiClient.semanticPause())}>
                Pause
              </Button>
            )}
            <Button isDisabled={!canRebuild(status)} {...(noModel ? { "aria-describedby": addModelId } : {})} onPress={() => setConfirming(true)}>
              Rebuild…
            </Button>
            {enabled && status.available.length > 1 && (
              <Menu
                label="Model"
                selectionMode="single"
                trigger={<Button>Model ▾</Button>}
                actions={status.available.map((model) => ({ id: model.modelId, label: modelChoiceLabel(model), checked: model.modelId === marked?.modelId }))}
                onAction={(modelId) => {
                  // Choosing the checked model again must not start another build. During a switch
                  // that is the model being built, so picking the active one still goes through to
                  // the core.
                  if (modelId === marked?.modelId) return;
                  void act(() => apiClient.semanticSwitchModel(modelId), "The new model is being built. Search keeps using the current one until it is done.");
                }}
              />
            )}
          </div>
        </>
      )}
      <ConfirmDialog
        isOpen={confirming}
        title="Rebuild the semantic index?"
        message="Every passage is embedded again in the background. Keyword search keeps working, and search by meaning uses the current index until the rebuild is done."
        confirmLabel="Rebuild"
        onConfirm={() => {
          // The dialog closes before the call is made, so it doesn't wait for the core. Success
          // shows later as the toast.
          setConfirming(false);
          void act(() => apiClient.semanticRebuild(), "Rebuilding the semantic index");
        }}
        onCancel={() => setConfirming(false)}
      />
    </section>
  );
}
