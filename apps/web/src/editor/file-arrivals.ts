import type { Editor } from "@tiptap/core";
import type { BehaviourOptions } from "./behaviour";
import type { EditorHost } from "./editor-host";
import { startUploads } from "./uploads";

export type PickKind = "image" | "gallery" | "file";

export const IMAGE_ACCEPT = "image/*,.heic,.heif";

/** The one editor that files arrive in; callbacks that come before it exists are dropped. */
export interface EditorSlot {
  current: Editor | null;
}

/**
 * Lets the person choose files of a kind and uploads them where the caret was when the chooser opened, however
 * the caret moved meanwhile.
 */
export async function pickAndUpload(editor: Editor, host: EditorHost, kind: PickKind): Promise<void> {
  const at = editor.state.selection.from;
  const chosen = await host.pickFiles({ ...(kind === "file" ? {} : { accept: IMAGE_ACCEPT }), multiple: kind !== "image" });
  if (chosen.length === 0 || editor.isDestroyed) return;
  startUploads(editor.view, host, chosen, at, "upload");
}

/** An audio recording's upload, aimed at the caret as it was when the recording was asked for. */
export function recordingInsert(editor: Editor, host: () => EditorHost): (file: File) => void {
  const at = editor.state.selection.from;
  return (file) => {
    if (!editor.isDestroyed) startUploads(editor.view, host(), [file], at, "record");
  };
}

/** The behaviour's file callbacks: pasted and dropped files, and pictures dragged from web pages. */
export function fileArrivals(slot: EditorSlot, host: () => EditorHost): Pick<BehaviourOptions, "onFiles" | "onRemoteImage"> {
  const upload = (files: readonly File[], pos: number | null, source: "paste" | "drop"): void => {
    const editor = slot.current;
    if (editor === null || editor.isDestroyed) return;
    startUploads(editor.view, host(), files, pos ?? editor.state.selection.from, source);
  };
  return {
    onFiles: upload,
    onRemoteImage: (url, pos) => {
      void host()
        .downloadImage(url)
        .then((file) => file !== null && upload([file], pos, "drop"));
    },
  };
}
