/*
 * Builds the DOM for one upload from a snapshot of its entry: a line of text, then a progress bar
 * with a cancel button or, once the upload has failed, buttons to retry or dismiss. Nothing here
 * updates an element once it is built, so showing a later status or progress takes a new one.
 */
import type { UploadEntry } from "./upload-entry";
import "./uploads.css";

export interface PlaceholderActions {
  /**
   * Serves both the Cancel button of a running upload and the Dismiss button of a failed one.
   */
  cancel(): void;
  retry(): void;
}

/** The line a placeholder reads for its entry. */
export function placeholderLine(entry: Pick<UploadEntry, "name" | "status" | "progress">): string {
  if (entry.status === "failed") return `Couldn't upload ${entry.name}`;
  // The status is still "uploading" at this point, so the bar and Cancel stay while the line
  // changes.
  if (entry.progress >= 1) return `${entry.name} — processing…`;
  return `Uploading ${entry.name}`;
}

function button(label: string, run: () => void): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = "vq-upload-button";
  element.textContent = label;
  // The caret stays in the editor while the person presses the button.
  element.addEventListener("mousedown", (event) => event.preventDefault());
  element.addEventListener("click", (event) => {
    event.preventDefault();
    run();
  });
  return element;
}

/** The in-place stand-in of one upload: its name, its progress and what can be done about it. */
export function placeholderElement(entry: UploadEntry, actions: PlaceholderActions): HTMLElement {
  const root = document.createElement("div");
  root.className = "vq-upload";
  root.setAttribute("role", "status");
  root.setAttribute("data-status", entry.status);
  root.setAttribute("data-upload-id", entry.id);
  root.contentEditable = "false";
  const name = document.createElement("span");
  name.className = "vq-upload-name";
  name.textContent = placeholderLine(entry);
  root.append(name);
  if (entry.status === "uploading") {
    // Rounds down, so 0.999 reads 99 and 100 appears only at full progress; values outside 0 to 1
    // are clamped.
    const percent = Math.min(100, Math.max(0, Math.floor(entry.progress * 100)));
    const bar = document.createElement("span");
    bar.className = "vq-upload-bar";
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    bar.setAttribute("aria-valuenow", String(percent));
    bar.setAttribute("aria-label", `Uploading ${entry.name}`);
    const fill = document.createElement("span");
    fill.style.width = `${percent}%`;
    bar.append(fill);
    // The action is handed over detached and called without a receiver, so it must not rely on
    // `this`.
    root.append(bar, button("Cancel", actions.cancel));
  } else {
    root.append(button("Retry", actions.retry), button("Dismiss", actions.cancel));
  }
  return root;
}
