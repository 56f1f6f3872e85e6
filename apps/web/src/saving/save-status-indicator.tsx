import { Tooltip } from "@tessivar/ui";
import { TriangleAlert } from "lucide-react";
import { Button as AriaButton } from "react-aria-components";
import { type SaveStatus, useStatusStore } from "../stores";
import "./save-status.css";

export const SAVE_STATUS_TEXTS: Readonly<Record<SaveStatus, string>> = {
  clean: "Saved",
  dirty: "Edited",
  saving: "Saving…",
  error: "Not saved — retrying",
  conflict: "Changed elsewhere",
  blocked: "Read-only",
};

export const OFFLINE_TEXT = "Offline — changes kept on this device";

const PROBLEMS: ReadonlySet<SaveStatus> = new Set(["error", "conflict", "blocked"]);

/** The text the top bar shows for a page's save state. */
export function saveStatusText(status: SaveStatus, online: boolean): string {
  return !online && status !== "clean" ? OFFLINE_TEXT : SAVE_STATUS_TEXTS[status];
}

/** The page's save state in its top bar; problems carry a warning icon, the detail as tooltip and a polite announcement. */
export function SaveStatusIndicator({ pageId }: { readonly pageId: string }) {
  const state = useStatusStore((s) => s.save[pageId]);
  const online = useStatusStore((s) => s.online);
  const status = state?.status ?? "clean";
  const text = saveStatusText(status, online);
  const problem = PROBLEMS.has(status);
  const announce = problem || (!online && status !== "clean");
  const label = (
    <AriaButton className="vq-save-status" data-save-status={status} data-problem={problem || undefined} aria-label={text}>
      {problem && <TriangleAlert aria-hidden="true" size={14} />}
      <span>{text}</span>
    </AriaButton>
  );
  return (
    <>
      {state?.message === undefined ? label : <Tooltip label={state.message}>{label}</Tooltip>}
      <span className="vq-visually-hidden" aria-live="polite">
        {announce ? text : ""}
      </span>
    </>
  );
}
