/** "Your data": export of the whole workspace, and import of an export into an empty one. */
import { Button } from "@tessivar/ui";
import { ExportGapsDto } from "@tessivar/contracts";
import { type ReactNode, useRef, useState } from "react";
import { apiClient } from "../client";
import { queryClient } from "../data";
import { navigate } from "../router";
import { downloadByLink } from "../shell";
import { useAppStore } from "../stores";
import { useTreeActions } from "../tree/tree-actions";
import { exportGapsNote, importedFilesNote, importedMessage, importFailureMessage, NOT_AN_EXPORT, parseExportFile } from "./export-file";
import { SettingsSection } from "../kit/settings-section";

interface ImportAnswer {
  readonly pages: number;
  readonly missingFiles?: readonly { name: string }[];
  readonly leftOutFiles?: readonly { name: string }[];
}

export function YourDataSection({ diskEncryptionNote }: { readonly diskEncryptionNote: ReactNode }) {
  const { guard, notify } = useTreeActions();
  const chooser = useRef<HTMLInputElement>(null);
  const [gaps, setGaps] = useState<string | null>(null);

  // Asked first: the download itself tells the page nothing, and a backup that lacks files must say so.
  const exportAll = async (): Promise<void> => {
    const answer = await guard(() => apiClient.exportGaps());
    const read = ExportGapsDto.safeParse(answer);
    setGaps(read.success ? exportGapsNote(read.data) : null);
    downloadByLink(apiClient.exportUrl(), "");
  };

  const importFile = async (file: File): Promise<void> => {
    const text = await file.text().catch(() => null);
    const bundle = text === null ? null : parseExportFile(text);
    if (bundle === null) {
      notify({ message: NOT_AN_EXPORT, tone: "error" });
      return;
    }
    let answer: ImportAnswer;
    try {
      answer = (await apiClient.importBundle(bundle)) as ImportAnswer;
    } catch (failure) {
      notify({ message: importFailureMessage(failure), tone: "error" });
      return;
    }
    await queryClient.invalidateQueries();
    // The import replaced the workspace, its Inbox too: the section shown before names nothing now. The start
    // address leads, as at the first screen, to the page opened last or the new Inbox, read again just above.
    navigate({ name: "home" }, { replace: true });
    const files = importedFilesNote(answer.missingFiles ?? [], answer.leftOutFiles ?? []);
    notify({ message: files === null ? importedMessage(answer.pages) : `${importedMessage(answer.pages)} ${files}` });
    useAppStore.getState().setSettings(false);
  };

  return (
    <SettingsSection id="vq-data" heading="Your data">
      <p className="vq-settings-note">Export saves pages, history and attachments as one JSON file.</p>
      {diskEncryptionNote}
      <div className="vq-settings-buttons">
        <Button variant="secondary" onPress={() => void exportAll()}>
          Export everything
        </Button>
        <Button variant="secondary" onPress={() => chooser.current?.click()}>
          Import export file…
        </Button>
        <input
          ref={chooser}
          type="file"
          accept="application/json,.json"
          hidden
          aria-hidden
          tabIndex={-1}
          data-testid="import-chooser"
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Cleared at once, so choosing the same file again starts a new import.
            event.currentTarget.value = "";
            if (file !== undefined) void importFile(file);
          }}
        />
      </div>
      <p className="vq-settings-note" role="status">
        {gaps}
      </p>
    </SettingsSection>
  );
}
