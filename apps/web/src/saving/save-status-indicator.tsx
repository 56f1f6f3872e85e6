import { Tooltip } from "@tessivar/ui";
import { TriangleAlert } from "lucide-react";
import { Button as AriaButton } from "react-aria-components";
import { useLayoutEffect, useRef } from "react";
import { pageSaveState, type SaveState, type SaveStatus, useStatusStore } from "../stores";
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

/** Every send flips a typing page between these; they carry no icon, tooltip or announcement. */
const QUIET: ReadonlySet<SaveStatus> = new Set(["clean", "dirty", "saving"]);
const QUIETLY = { status: "quiet" } as const;

/**
 * How long "Saving…" or "Saved" must hold before the top bar shows it. While a person types, each send flips the page
 * through both within a few hundredths of a second: too quick to read, yet every flip costs the browser a whole frame.
 */
export const QUIET_SETTLE_MS = 100;

function isQuiet(state: SaveState | undefined, online: boolean): boolean {
  return online && QUIET.has(state?.status ?? "clean") && state?.message === undefined;
}

/**
 * The page's save state in its top bar; problems carry a warning icon, the detail as tooltip and a polite announcement.
 * The quiet states are written straight to the label: any React commit while the caret is in the editor measures the
 * selection through the whole editor, and those states change several times a second while a person types. "Edited"
 * shows at once, so that "Saved" never stands beside unsaved edits; the other two words only once they have settled,
 * while `data-save-status` always names the state as it is.
 */
export function SaveStatusIndicator({ pageId }: { readonly pageId: string }) {
  const shown = useStatusStore((s) => (isQuiet(pageSaveState(s, pageId), s.online) ? QUIETLY : pageSaveState(s, pageId)));
  const online = useStatusStore((s) => s.online);
  const button = useRef<HTMLButtonElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  const quiet = shown === QUIETLY;
  const state = quiet ? pageSaveState(useStatusStore.getState(), pageId) : (shown as SaveState | undefined);
  const status = state?.status ?? "clean";
  const text = saveStatusText(status, online);
  const problem = PROBLEMS.has(status);
  const announce = problem || (!online && status !== "clean");

  // After a render as well, so that what React last wrote and what was written since can never disagree.
  useLayoutEffect(() => {
    const mark = (now: SaveState | undefined): void => {
      const next = now?.status ?? "clean";
      const shownNow = button.current;
      if (shownNow !== null && shownNow.getAttribute("data-save-status") !== next) shownNow.setAttribute("data-save-status", next);
    };
    const write = (now: SaveState | undefined): void => {
      mark(now);
      const words = saveStatusText(now?.status ?? "clean", useStatusStore.getState().online);
      const shownNow = button.current;
      if (shownNow !== null && shownNow.getAttribute("aria-label") !== words) shownNow.setAttribute("aria-label", words);
      const node = label.current?.firstChild;
      // The text node's own data, so that React's node stays in place and no node is inserted into the bar.
      if (node instanceof Text) {
        if (node.data !== words) node.data = words;
      } else if (label.current !== null && label.current.textContent !== words) label.current.textContent = words;
    };
    write(pageSaveState(useStatusStore.getState(), pageId));
    if (!quiet) return;
    let settling: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = useStatusStore.subscribe((s, before) => {
      const now = pageSaveState(s, pageId);
      if (now === pageSaveState(before, pageId) || !isQuiet(now, s.online)) return;
      clearTimeout(settling);
      settling = undefined;
      // The state itself is never held back: whatever reads the element learns at once that a write is under way.
      mark(now);
      if (now?.status === "dirty") write(now);
      else settling = setTimeout(() => write(pageSaveState(useStatusStore.getState(), pageId)), QUIET_SETTLE_MS);
    });
    return () => {
      clearTimeout(settling);
      unsubscribe();
    };
  });

  const body = (
    <AriaButton ref={button} className="vq-save-status" data-save-status={status} data-problem={problem || undefined} aria-label={text}>
      {problem && <TriangleAlert aria-hidden="true" size={14} />}
      <span ref={label}>{text}</span>
    </AriaButton>
  );
  return (
    <>
      {state?.message === undefined ? body : <Tooltip label={state.message}>{body}</Tooltip>}
      <span className="vq-visually-hidden" aria-live="polite">
        {announce ? text : ""}
      </span>
    </>
  );
}
