import type { ExtractEvent, ExtractPreviewRes, MemorySettings, ProviderSettings } from "@tessivar/contracts";
import { useEffect, useRef, useState } from "react";
import { needsCloudConsent } from "../../ask/provider-labels";
import { cacheProviderSettings, useProviderSettings } from "../../ask/provider-settings";
import { apiClient } from "../../client";
import { invalidateMemory, queryClient, queryKeys, useMemorySettings } from "../../data";
import { navigate } from "../../router";
import { useToast } from "../../shell/toasts";
import { errorMessage } from "../../stores";
import { ExtractPreviewDialog, ExtractUnavailableDialog } from "./extract-dialogs";
import { type ExtractProgress, ExtractProgressBar } from "./extract-progress-bar";
import { extractSummaryText, formatSpendAllowance, isExtractionAvailable } from "./extract-texts";
import { useExtractionStore } from "./extraction-store";
import "../memory.css";
import "./extract.css";

const CANCELLED = "Cancelled. Nothing was suggested.";

/**
 * The provider settings as the core holds them now, for a run about to skip its disclosure: consent may have been
 * withdrawn in another tab or by the core's API since the cache read them. Undefined when they cannot be read, which
 * keeps the dialog.
 */
async function currentProviderSettings(): Promise<ProviderSettings | undefined> {
  try {
    const settings = await apiClient.providerSettings();
    cacheProviderSettings(settings);
    return settings;
  } catch {
    return undefined;
  }
}

/**
 * A cloud run must not skip the disclosure: a waived preview runs at once only when no consent is pending for its
 * provider, so withdrawing consent brings the dialog back.
 */
export function runsWithoutDialog(preview: ExtractPreviewRes, settings: ProviderSettings | undefined): boolean {
  if (!preview.available) return false;
  if (preview.local) return true;
  return preview.skipPreview && settings !== undefined && !needsCloudConsent(settings, preview.provider ?? "none");
}

/** The flow of suggesting memories from a page: preview, consent, the streamed run and its outcome. */
export function SuggestMemoriesController() {
  const { show } = useToast();
  const providerSettings = useProviderSettings().data;
  const memorySettings = useMemorySettings().data as MemorySettings | undefined;
  const available = isExtractionAvailable(providerSettings, memorySettings);
  const pageId = useExtractionStore((s) => s.pageId);
  const provider = useExtractionStore((s) => s.provider);
  const nonce = useExtractionStore((s) => s.nonce);
  const [preview, setPreview] = useState<ExtractPreviewRes | null>(null);
  const [progress, setProgress] = useState<ExtractProgress | null>(null);
  const running = useRef<AbortController | null>(null);
  const mounted = useRef(true);

  useEffect(() => useExtractionStore.getState().setAvailable(available), [available]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      running.current?.abort();
    };
  }, []);

  const run = async (shown: ExtractPreviewRes, confirmed: boolean, dontAskAgain: boolean) => {
    const store = useExtractionStore.getState();
    setPreview(null);
    store.setPhase("running");
    const abort = new AbortController();
    running.current = abort;
    setProgress({ title: shown.title, local: shown.local, provider: shown.provider, model: shown.model, window: 0, windows: Math.max(1, shown.windows) });
    const body = { pageId: shown.pageId, ...(shown.provider === null ? {} : { provider: shown.provider }), confirmed, dontAskAgain };
    let last: ExtractEvent | null = null;
    let failed = false;
    try {
      for await (const raw of apiClient.extractMemories(body, abort.signal)) {
        const event = raw as ExtractEvent;
        last = event;
        if (event.type === "started") setProgress((p) => (p === null ? p : { ...p, windows: event.windows }));
        else if (event.type === "progress") setProgress((p) => (p === null ? p : { ...p, window: event.window, windows: event.windows }));
      }
    } catch (failure) {
      if (!abort.signal.aborted) {
        failed = true;
        show({ message: errorMessage(failure), tone: "error" });
      }
    }
    running.current = null;
    if (mounted.current) setProgress(null);
    useExtractionStore.getState().close();
    if (!mounted.current || failed) return;
    if (abort.signal.aborted) return show({ message: CANCELLED });
    if (last?.type === "done") {
      const { sessionId } = last;
      invalidateMemory();
      show({
        message: extractSummaryText(last),
        ...(last.suggested > 0 ? { action: { label: "Review", run: () => navigate({ name: "memory", tab: "inbox", itemId: null, filters: { sessionId } }) } } : {}),
      });
    } else if (last?.type === "error") {
      show({ message: last.message, tone: last.code === "ABORTED" ? "neutral" : "error" });
    }
  };

  useEffect(() => {
    if (pageId === null) return;
    const abort = new AbortController();
    apiClient.extractPreview(pageId, provider ?? undefined, abort.signal).then(
      async (answer) => {
        if (abort.signal.aborted) return;
        const fetched = answer as ExtractPreviewRes;
        const cloudWaived = fetched.available && !fetched.local && fetched.skipPreview;
        const settings = cloudWaived ? await currentProviderSettings() : queryClient.getQueryData(queryKeys.providerSettings);
        if (abort.signal.aborted) return;
        if (runsWithoutDialog(fetched, settings)) void run(fetched, !fetched.local, false);
        else setPreview(fetched);
      },
      (failure: unknown) => {
        if (abort.signal.aborted) return;
        show({ message: errorMessage(failure), tone: "error" });
        useExtractionStore.getState().close();
      },
    );
    return () => abort.abort();
  }, [pageId, provider, nonce]);

  const drop = () => {
    setPreview(null);
    useExtractionStore.getState().close();
  };

  const send = async (shown: ExtractPreviewRes, dontAskAgain: boolean, consent: boolean) => {
    if (consent) {
      try {
        cacheProviderSettings(await apiClient.updateProviderSettings({ consent: true }));
      } catch (failure) {
        show({ message: errorMessage(failure), tone: "error" });
        return;
      }
    }
    void run(shown, true, dontAskAgain);
  };

  return (
    <>
      {preview !== null && preview.available && (
        <ExtractPreviewDialog
          key={nonce}
          preview={preview}
          allowance={preview.provider === "anthropic" ? formatSpendAllowance(providerSettings) : null}
          consent={needsCloudConsent(providerSettings, preview.provider ?? "none")}
          onCancel={drop}
          onSend={(dontAskAgain, consent) => send(preview, dontAskAgain, consent)}
        />
      )}
      {preview !== null && !preview.available && (
        <ExtractUnavailableDialog
          preview={preview}
          onClose={drop}
          onUseLocal={() => {
            setPreview(null);
            useExtractionStore.getState().open(preview.pageId, "ollama");
          }}
        />
      )}
      {progress !== null && <ExtractProgressBar progress={progress} onCancel={() => running.current?.abort()} />}
    </>
  );
}
