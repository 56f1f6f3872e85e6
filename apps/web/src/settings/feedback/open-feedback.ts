/** Opening the feedback dialog, and its command in the palette and the desktop shell's Help menu. */
import type { AppCommand } from "../../commands";
import { useAppStore } from "../../stores";

export function openFeedback(): void {
  useAppStore.getState().setFeedback(true);
}

export function feedbackCommands(): AppCommand[] {
  return [{ id: "feedback.send", title: "Send feedback…", group: "Help", keywords: ["feedback", "bug", "report", "contact", "support", "help"], run: openFeedback }];
}
