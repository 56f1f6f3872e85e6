/*
 * Shows one suggestion with its provenance, warnings and changes, and sends decisions on it to
 * decideOne and undoDecisions. The buttons at the top act on the suggestion as a whole, while
 * those in the list act on a single change through decideChange. Nothing is updated locally: a
 * decision shows once the parent passes in a changed suggestion. That is why decideChange watches
 * the rendered list before it moves focus, relying on the data-change-index and data-state
 * attributes that SuggestionChangeItem writes.
 */
import type { SuggestionChange, SuggestionDto } from "@tessivar/contracts";
import { Button, TextButton } from "@tessivar/ui";
import { type Ref, useRef } from "react";
import { formatDateTime } from "../../format";
import { ChangePreview } from "./change-preview";
import { decideOne, undoDecisions } from "./review-actions";
import { acceptButtonLabel, canUndoDecision, outOfDateWarning } from "./review-screen-texts";
import { acceptableChanges, changeCountText, isOpenSuggestion, pendingChanges, staleChangeCount } from "./suggestion-model";
import { usePageBlockTexts } from "./suggestion-reads";
import { CHANGE_OP_LABELS, changeLabel, insertContext, provenanceLine, SUGGESTION_KIND_LABELS, SUGGESTION_STATUS_LABELS, suggestionTitle } from "./suggestion-texts";

/**
 * Upper limit in milliseconds on waiting for the list to show a decision; after that the focus
 * step runs anyway.
 */
const FOCUS_WAIT_MS = 5000;

export interface SuggestionDetailProps {
  readonly suggestion: SuggestionDto;
  /**
   * Milliseconds since the epoch, as canUndoDecision compares it with a parsed decision time.
   */
  readonly openedAt: number;
  readonly onOpenInPage: (suggestion: SuggestionDto) => void;
  readonly onOpenPage: (pageId: string) => void;
  /** Focus back to the current row once no pending change is left to focus. */
  readonly onChangesDone: () => void;
  /**
   * Lands on the section, whose tabIndex of -1 lets a script focus it without making it a tab
   * stop.
   */
  readonly ref?: Ref<HTMLElement>;
}

/** The current suggestion, change by change, with its decisions. */
export function SuggestionDetail({ suggestion, openedAt, onOpenInPage, onOpenPage, onChangesDone, ref }: SuggestionDetailProps) {
  // Read after the decision has returned, so it reflects the list as it is then; null once the
  // pane has unmounted.
  const list = useRef<HTMLOListElement>(null);
  const texts = usePageBlockTexts(suggestion.pageId);
  const open = isOpenSuggestion(suggestion);
  const pending = pendingChanges(suggestion);
  // Null disables the main accept button. Otherwise, indexes such as [2] are sent as the changes
  // to accept, and missing indexes mean that no list is sent.
  const acceptable = acceptableChanges(suggestion);
  // Zero once decided, so the out-of-date warning disappears with the decision.
  const stale = open ? staleChangeCount(suggestion) : 0;
  const title = suggestionTitle(suggestion);
  // Starts with its own separator because it is appended straight after the kind label; a missing
  // decision time drops just the date.
  const decidedLine = !open
    ? ` · ${SUGGESTION_STATUS_LABELS[suggestion.status]}${suggestion.decidedAt === null ? "" : ` · ${formatDateTime(suggestion.decidedAt)}`}`
    : "";
  // The page that came out of the suggestion wins over the one it was aimed at; if both are null,
  // "Open page" is left out.
  const resultPage = suggestion.resultPageId ?? suggestion.pageId;

  /** After one change is decided, focus the next pending change's first button once the list shows the decision. */
  const decideChange = async (change: SuggestionChange, action: "accept" | "reject", asCopy: boolean): Promise<void> => {
    // Sends this one index, and the asCopy key only when it is wanted. A null result ends here and
    // leaves focus where it is.
    const done = await decideOne(suggestion, action, { changes: [change.index], ...(asCopy ? { asCopy: true } : {}) });
    if (done === null) return;
    const started = performance.now();
    // Runs once per animation frame until the change is no longer pending in the DOM, the pane is
    // gone or the time is up, and then settles focus once.
    const check = (): void => {
      const host = list.current;
      const item = host?.querySelector(`[data-change-index="${change.index}"]`);
      // An item that has vanished from the list also ends the wait, since its state then reads as
      // undefined and not "pending".
      if (host !== null && item?.getAttribute("data-state") === "pending" && performance.now() - started < FOCUS_WAIT_MS) {
        requestAnimationFrame(check);
        return;
      }
      if (host === null) return;
      const active = document.activeElement;
      // Someone who moved on to another part of the screen during the wait keeps their focus.
      // Focus on the body, or none, does not count as that: it is where focus ends up when the
      // pressed button is removed.
      if (active !== null && active !== document.body && !host.contains(active)) return;
      // Takes the first pending change in the list, not the one after the decided change: deciding
      // the third while the first is pending goes back to the first. Items without buttons are
      // passed over, and if nothing matches, onChangesDone runs a frame later.
      const next = host.querySelector<HTMLElement>('[data-state="pending"] button');
      if (next !== null) next.focus();
      else requestAnimationFrame(onChangesDone);
    };
    requestAnimationFrame(check);
  };

  // Counts every change, decided or not, so a suggestion of three with one left still offers
  // buttons on that change.
  const several = suggestion.changes.length > 1;
  return (
    <section ref={ref} className="vq-review-detail" aria-label="Suggestion details" tabIndex={-1}>
      <h2 className="vq-review-detail-title">{title}</h2>
      <p className="vq-review-provenance">
        {`${provenanceLine(suggestion)} · ${SUGGESTION_KIND_LABELS[suggestion.kind]}${decidedLine}`}
      </p>
      {suggestion.summary.trim() !== "" && (
        <figure className="vq-review-note">
          <figcaption>{`${suggestion.clientName}’s note (written by the agent)`}</figcaption>
          <blockquote>{suggestion.summary}</blockquote>
        </figure>
      )}
      {suggestion.afterUntrustedRead && (
        <p className="vq-review-warning" role="note">
          Written after this session read web clips or imported pages. Text like that can steer an agent, so check this carefully.
        </p>
      )}
      {stale > 0 && (
        <p className="vq-review-warning" role="note">
          {outOfDateWarning(stale, suggestion.clientName)}
        </p>
      )}
      {open ? (
        <div className="vq-review-actions">
          <Button
            variant="primary"
            isDisabled={acceptable === null}
            onPress={() => void decideOne(suggestion, "accept", acceptable?.indexes === undefined ? {} : { changes: acceptable.indexes })}
          >
            {acceptButtonLabel(pending.length, acceptable)}
          </Button>
          <Button variant="secondary" onPress={() => void decideOne(suggestion, "reject")}>
            {pending.length > 1 ? "Reject all" : "Reject"}
          </Button>
          {(suggestion.kind === "append" || suggestion.kind === "edit") && suggestion.pageId !== null && (
            <Button variant="ghost" onPress={() => onOpenInPage(suggestion)}>
              Review in the page
            </Button>
          )}
        </div>
      ) : (
        <div className="vq-review-actions">
          {canUndoDecision(suggestion, openedAt) && (
            <Button variant="secondary" onPress={() => void undoDecisions([suggestion.id], `${SUGGESTION_STATUS_LABELS[suggestion.status]}: ${title}`)}>
              Undo decision
            </Button>
          )}
          {resultPage !== null && (
            <Button variant="ghost" onPress={() => onOpenPage(resultPage)}>
              Open page
            </Button>
          )}
        </div>
      )}
      <ol ref={list} className="vq-review-changes" aria-label={changeCountText(suggestion.changes.length)}>
        {suggestion.changes.map((change) => (
          <SuggestionChangeItem
            key={change.index}
            suggestion={suggestion}
            change={change}
            several={several}
            context={insertContext(suggestion, change, texts)}
            onDecide={(action, asCopy) => void decideChange(change, action, asCopy)}
          />
        ))}
      </ol>
    </section>
  );
}

interface ChangeItemProps {
  readonly suggestion: SuggestionDto;
  readonly change: SuggestionChange;
  readonly several: boolean;
  /**
   * Null leaves out the context paragraph.
   */
  readonly context: string | null;
  readonly onDecide: (action: "accept" | "reject", asCopy: boolean) => void;
}

function SuggestionChangeItem({ suggestion, change, several, context, onDecide }: ChangeItemProps) {
  // For display only: index 0 reads as "Change 1". The data-change-index attribute keeps the raw
  // index, which decideChange searches for.
  const i = change.index + 1;
  const open = isOpenSuggestion(suggestion);
  // Both must hold, because a change can still be marked pending inside a suggestion that is no
  // longer open, and it must not offer buttons then.
  const pending = open && change.state === "pending";
  const stale = pending && change.conflicted;
  // Shared by the two places below that offer it, one for a suggestion with several changes and
  // one for a lone change. Neither uses it for a delete, which gets a note or nothing instead.
  const copyButton = (
    <TextButton onPress={() => onDecide("accept", true)} aria-label={`Apply change ${i} anyway as a copy below`}>
      Apply anyway as a copy below
    </TextButton>
  );
  // With several changes, a pending one gets its own accept or copy choice plus a reject. A lone
  // change leaves both decisions to the buttons at the top of the pane and adds just the copy
  // button when it is out of date.
  return (
    <li
      className="vq-review-change"
      aria-label={`Change ${i} of ${suggestion.changes.length}: ${changeLabel(change)}`}
      data-change-index={change.index}
      data-state={change.state}
    >
      <div className="vq-review-change-head">
        <span>{`${several ? `${i}. ` : ""}${CHANGE_OP_LABELS[change.op]}`}</span>
        {change.state === "accepted" && (
          <span className="vq-review-badge" data-tone="success">
            Accepted
          </span>
        )}
        {change.state === "rejected" && (
          <span className="vq-review-badge" data-tone="danger">
            Rejected
          </span>
        )}
        {stale && (
          <span className="vq-review-badge" data-tone="warning">
            Out of date
          </span>
        )}
      </div>
      {context !== null && <p className="vq-review-change-context">{context}</p>}
      <ChangePreview change={change} />
      {pending && several && (
        <div className="vq-review-change-actions">
          {!stale ? (
            <TextButton onPress={() => onDecide("accept", false)} aria-label={`Accept change ${i}`}>
              Accept change
            </TextButton>
          ) : change.op === "delete" ? (
            <span className="vq-review-change-note">This block was edited since; deleting it now would remove those edits.</span>
          ) : (
            copyButton
          )}
          <TextButton tone="quiet" onPress={() => onDecide("reject", false)} aria-label={`Reject change ${i}`}>
            Reject change
          </TextButton>
        </div>
      )}
      {pending && !several && stale && change.op !== "delete" && <div className="vq-review-change-actions">{copyButton}</div>}
    </li>
  );
}
