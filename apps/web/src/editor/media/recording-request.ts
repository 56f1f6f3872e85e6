import type { Editor } from "@tiptap/core";

const listeners = new WeakMap<Editor, () => void>();

/** The page editor's answer to a request to record: one listener per editor. */
export function onRecordingRequest(editor: Editor, listener: () => void): () => void {
  listeners.set(editor, listener);
  return () => {
    if (listeners.get(editor) === listener) listeners.delete(editor);
  };
}

/** Whether something on the editor's page answers a request to record. */
export function canRecord(editor: Editor): boolean {
  return listeners.has(editor);
}

/** Asks the editor's page to record audio for the caret; false when nothing there can record. */
export function requestRecording(editor: Editor): boolean {
  const listener = listeners.get(editor);
  listener?.();
  return listener !== undefined;
}
