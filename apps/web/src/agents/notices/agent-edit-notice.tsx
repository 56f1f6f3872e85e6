/*
 * Draws one notice of an agent's edit and carries out its undo. Undo first asks for a restore in
 * place; when the server answers that a choice is needed, the notice stays and offers a copy or
 * the page history instead. The parent owns the notice and removes it through `onDismiss`, which
 * is called by the timer, the close button, a finished undo and the history choice.
 */
import type { UndoAgentWriteRes } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import { Bot, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { ApiError } from "../../api";
import { reviewApiClient } from "../../client";
import { navigate } from "../../router";
import { useAppStore } from "../../stores";
import { refreshAgentQueries } from "../review/suggestion-reads";
import { reviewToast } from "../review/review-toasts";
import { type EditNotice, editNoticeChoiceText, editNoticeText } from "./edit-notices";
import { NoticeTimer } from "./notice-timer";

interface Props {
  readonly notice: EditNotice;
  readonly onDismiss: () => void;
}

/** Ends the notice after its unpaused lifetime; the returned function holds it while the pointer or focus is on it. */
function useNoticeTimer(onEnd: () => void): NoticeTimer["hold"] {
  const end = useRef(onEnd);
  // The timer is created once, but the parent passes a new callback on each render; going through
  // the ref makes the timer call the latest one.
  end.current = onEnd;
  // The initializer form creates one timer per mounted notice and not one per render.
  const [timer] = useState(() => new NoticeTimer(() => end.current()));
  useEffect(() => {
    timer.start();
    // Keeps the timer of an unmounted notice from firing afterwards.
    return () => timer.stop();
  }, [timer]);
  return useCallback((reason, held) => timer.hold(reason, held), [timer]);
}

/** One agent edit of the open page, with View and Undo, or the way out when the person wrote after it. */
export function AgentEditNotice({ notice, onDismiss }: Props) {
  // Turned on by a "needs_choice" answer and not turned off again while the notice lives.
  const [choice, setChoice] = useState(false);
  const [busy, setBusy] = useState(false);
  const hold = useNoticeTimer(onDismiss);
  const name = notice.clientName;
  const openHistory = (): void => useAppStore.getState().openHistory(notice.pageId);

  const undo = async (mode: "restore" | "copy"): Promise<void> => {
    // `seq` is null until the audit record of the edit has been found, and the request cannot name
    // the write without it. The Undo button is disabled for the same reason.
    if (notice.seq === null) return;
    setBusy(true);
    try {
      const result = (await reviewApiClient.undoAgentWrite({ seq: notice.seq, mode })) as UndoAgentWriteRes;
      void refreshAgentQueries();
      // This outcome does not dismiss the notice, because its next two buttons appear in the same
      // place.
      if (result.outcome === "needs_choice") setChoice(true);
      else if (result.outcome === "restored") {
        reviewToast({ message: `Undid ${name}’s change.` });
        onDismiss();
      } else {
        // Taken out here for the toast's action, which may run long after this notice has been
        // dismissed.
        const copyId = result.copyPageId;
        reviewToast({
          message: `Saved the page as it was before ${name}’s change, as a copy. Your page is unchanged.`,
          action: { label: "Open copy", run: () => navigate({ name: "page", pageId: copyId, blockId: null }) },
        });
        onDismiss();
      }
    } catch (error) {
      // The notice is not dismissed on failure, so the undo can be tried again for as long as it
      // is shown.
      reviewToast({ message: error instanceof ApiError ? `Couldn’t undo: ${error.message}` : "Something went wrong", tone: "error" });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div
      className="vq-agent-notice"
      data-testid="agent-edit-notice"
      onPointerEnter={() => hold("pointer", true)}
      onPointerLeave={() => hold("pointer", false)}
      onFocus={() => hold("focus", true)}
      onBlur={(event) => {
        // React's blur event bubbles, so it also fires when focus goes from View to Undo. The hold
        // ends only when the new target is outside the notice; a null target, as when the window
        // loses focus, counts as outside.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) hold("focus", false);
      }}
    >
      <Bot className="vq-agent-notice-glyph" size={16} aria-hidden />
      <p className="vq-agent-notice-text">{choice ? editNoticeChoiceText(name) : editNoticeText(notice)}</p>
      <div className="vq-agent-notice-actions">
        {choice ? (
          <>
            <Button variant="primary" isDisabled={busy} onPress={() => void undo("copy")}>
              Restore as a copy
            </Button>
            <Button
              variant="ghost"
              onPress={() => {
                // Unlike View, which leaves the notice up with its Undo, this choice also closes
                // it.
                openHistory();
                onDismiss();
              }}
            >
              Open history
            </Button>
          </>
        ) : (
          <>
            <Button variant="ghost" onPress={openHistory}>
              View
            </Button>
            <Button variant="primary" aria-label={`Undo ${name}’s change`} isDisabled={busy || notice.seq === null} onPress={() => void undo("restore")}>
              Undo
            </Button>
          </>
        )}
      </div>
      <button type="button" className="vq-agent-notice-close" aria-label="Dismiss" onClick={onDismiss}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
