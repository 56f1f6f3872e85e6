import type { Editor } from "@tiptap/core";
import { useEffect, useState } from "react";
import { shellBridge } from "../../shell/shell-bridge";
import type { EditorHost } from "../editor-host";
import { recordingInsert } from "../file-arrivals";
import { AudioRecorderDialog } from "./audio-recorder-dialog";
import { onRecordingRequest } from "./recording-request";

/** What a page editor shows over the page for its media: the recorder while one is asked for. */
export function MediaLayer({ editor, host }: { readonly editor: Editor; readonly host: () => EditorHost }) {
  const [recording, setRecording] = useState<((file: File) => void) | null>(null);
  // the insertion point is taken when recording is asked for, not when it ends
  useEffect(() => onRecordingRequest(editor, () => setRecording(() => recordingInsert(editor, host))), [editor, host]);
  if (recording === null) return null;
  return (
    <AudioRecorderDialog
      desktop={shellBridge.kind === "desktop"}
      onCancel={() => setRecording(null)}
      onDone={(file) => {
        setRecording(null);
        recording(file);
      }}
    />
  );
}
