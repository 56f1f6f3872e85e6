/** Memory as one JSON bundle or Markdown files, and importing a bundle after a dry run. */
import type { ImportMemoryRes, MemoryBundle, MemoryMarkdownFile } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import { useRef, useState } from "react";
import { apiClient } from "../../client";
import { invalidateMemory, queryClient, queryKeys } from "../../data";
import { downloadText } from "../../kit";
import { useToast } from "../../shell/toasts";
import { useTreeActions } from "../../tree/tree-actions";
import { ForgetDialogCheckbox } from "./forget-block";
import { type ImportState, readMemoryImportFile } from "./memory-import-file";
import { MemorySettingsDialog, SettingsBlock } from "./memory-settings-pieces";
import { importPreviewText, memoriesText } from "./memory-settings-texts";

const MARKDOWN_TYPE = "text/markdown;charset=utf-8";
/** Browsers drop downloads started together; a quarter second apart they keep every one. */
const FILE_GAP_MS = 250;

/** Saves file i after i × 250 ms. */
export function saveApart<T>(files: readonly T[], save: (file: T) => void, wait: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms)): void {
  files.forEach((file, i) => wait(() => save(file), i * FILE_GAP_MS));
}

const dryRunOf = (bundle: MemoryBundle, includeForgotten = false) =>
  apiClient.importMemory({ bundle, dryRun: true, ...(includeForgotten ? { includeForgotten: true } : {}) }) as Promise<ImportMemoryRes>;

export const markdownExportToast = (files: readonly Pick<MemoryMarkdownFile, "name">[]): string =>
  files.length === 1 ? `Exported ${files[0]!.name === "" ? "memory" : files[0]!.name}` : `Exported ${files.length} Markdown files, one per scope`;

const mediumDate = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });

type Preview = Extract<ImportState, { kind: "preview" }>;

function ImportPreview({ state, onClose }: { readonly state: Preview; readonly onClose: () => void }) {
  const { guard } = useTreeActions();
  const { show } = useToast();
  const [busy, setBusy] = useState(false);
  const [withForgotten, setWithForgotten] = useState(false);
  // The second dry run belongs to the box's ticking; a tick undone before it answers discards the answer.
  const [second, setSecond] = useState<{ readonly bundle: MemoryBundle; readonly res: ImportMemoryRes | null } | null>(null);
  const ticked = useRef(false);
  const forgotten = state.dryRun.forgotten ?? 0;
  const shown = withForgotten && second !== null && second.bundle === state.bundle ? second.res : withForgotten ? null : state.dryRun;
  const tick = async (on: boolean) => {
    ticked.current = on;
    setWithForgotten(on);
    if (!on) {
      setSecond(null);
      return;
    }
    setSecond({ bundle: state.bundle, res: null });
    const res = await guard(() => dryRunOf(state.bundle, true));
    if (!ticked.current) return;
    if (res === null) {
      ticked.current = false;
      setWithForgotten(false);
      setSecond(null);
      return;
    }
    setSecond({ bundle: state.bundle, res });
  };
  const run = async () => {
    setBusy(true);
    const res = await guard(
      () => apiClient.importMemory({ bundle: state.bundle, dryRun: false, ...(withForgotten ? { includeForgotten: true } : {}) }) as Promise<ImportMemoryRes>,
    );
    setBusy(false);
    if (res === null) return;
    invalidateMemory();
    void queryClient.invalidateQueries({ queryKey: queryKeys.memorySettings });
    show({ message: res.created === 0 ? "Nothing new to import" : `Imported ${memoriesText(res.created)}` });
    onClose();
  };
  const created = shown?.created ?? 0;
  const hint =
    forgotten === 0
      ? "Anything you forgot here stays forgotten."
      : withForgotten
        ? "The forgotten ones come back as they were in the file."
        : "Anything you forgot here stays forgotten unless you tick the box.";
  return (
    <MemorySettingsDialog
      title="Import memory"
      onClose={onClose}
      action={
        <Button variant="primary" isDisabled={busy || shown === null || created === 0} onPress={() => void run()}>
          {busy ? "Importing\u2026" : created === 0 ? "Import" : `Import ${memoriesText(created)}`}
        </Button>
      }
    >
      <p>
        From <em>{state.fileName}</em>, exported {mediumDate.format(new Date(state.bundle.exportedAt))} from {`\u201c${state.bundle.workspace.name}\u201d`}.
      </p>
      <p role="status" aria-live="polite" className="vq-memory-settings-state">
        {shown === null ? "Counting\u2026" : importPreviewText(shown)}
      </p>
      {forgotten > 0 && (
        <ForgetDialogCheckbox
          selected={withForgotten}
          onChange={(on) => void tick(on)}
          label={`Import the ${memoriesText(forgotten)} you forgot here anyway (takes ${forgotten === 1 ? "it" : "them"} off the don\u2019t-remember list)`}
        />
      )}
      <p className="vq-settings-note">Imported items keep their review state, history and sources. Items for notebooks that aren’t here go to Memory › Archive. {hint}</p>
    </MemorySettingsDialog>
  );
}

export function MemoryImportDialog({ state, onClose }: { readonly state: ImportState; readonly onClose: () => void }) {
  if (state.kind === "idle") return null;
  if (state.kind === "preview") return <ImportPreview key={state.fileName + state.bundle.exportedAt} state={state} onClose={onClose} />;
  return (
    <MemorySettingsDialog title="Import memory" onClose={onClose}>
      <p role="alert">{state.message}</p>
    </MemorySettingsDialog>
  );
}

export function MemoryExportBlock() {
  const { guard } = useTreeActions();
  const { show } = useToast();
  const picker = useRef<HTMLInputElement>(null);
  const [state, setState] = useState<ImportState>({ kind: "idle" });
  const exportMarkdown = async () => {
    const files = (await guard(() => apiClient.exportMemoryMarkdown())) as MemoryMarkdownFile[] | null;
    if (files === null) return;
    saveApart(files, (file) => downloadText(file.name, file.text, MARKDOWN_TYPE));
    show({ message: markdownExportToast(files) });
  };
  return (
    <SettingsBlock title="Export and import">
      <p className="vq-settings-note">Export memory separately as JSON or Markdown.</p>
      <div className="vq-settings-buttons">
        <Button variant="secondary" onPress={() => window.location.assign(apiClient.memoryExportUrl())}>
          Export memory (JSON)
        </Button>
        <Button variant="secondary" onPress={() => void exportMarkdown()}>
          Export as Markdown
        </Button>
        <Button variant="secondary" onPress={() => picker.current?.click()}>
          Import memory…
        </Button>
      </div>
      <input
        ref={picker}
        type="file"
        accept="application/json,.json"
        hidden
        aria-hidden="true"
        tabIndex={-1}
        data-testid="memory-import-file"
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = "";
          if (file !== undefined) void readMemoryImportFile(file, (bundle) => dryRunOf(bundle)).then(setState);
        }}
      />
      <MemoryImportDialog state={state} onClose={() => setState({ kind: "idle" })} />
    </SettingsBlock>
  );
}
