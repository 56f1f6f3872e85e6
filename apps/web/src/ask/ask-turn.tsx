/** One question and its answer: notices, the answer or "not found", banners, sources, follow-ups and the footer. */
import type { ProviderSettings } from "@tessivar/contracts";
import { Menu } from "@tessivar/ui";
import { useQuery } from "@tanstack/react-query";
import { ChevronDown, ChevronRight, ClipboardCopy, FilePlus, Info, RotateCcw } from "lucide-react";
import { useId, useState } from "react";
import { Button as AriaButton } from "react-aria-components";
import { apiClient } from "../client";
import { invalidateStructure } from "../data";
import { keyed, queryKeys } from "../data/query-keys";
import { navigate } from "../router";
import { useToast } from "../shell/toasts";
import { errorMessage } from "../stores";
import { answerPageMarkdown, answerToMarkdown } from "./answer-export";
import { AnswerFeedback } from "./answer-feedback";
import { AnswerView } from "./answer-view";
import { type ProviderChoice, retryChoices } from "./ask-panel-rules";
import { notFoundText, type AskTurnView } from "./ask-turn-model";
import { openSearchAiSettings } from "./provider-settings";
import { answeredByLabel, sentSummaryLabel, usageLabel } from "./provider-labels";
import { SourcesList } from "./sources-list";

/**
 * Notices with one of these reasons get a Settings button; other reasons show the message alone.
 */
const SETTINGS_REASONS = new Set(["no_key", "no_consent", "invalid_key", "no_model", "cap_reached"]);
/**
 * Cuts only the file name given to the import. The page text is passed on in full.
 */
const FILE_NAME_CHARS = 80;

export interface AskTurnProps {
  readonly turn: AskTurnView;
  /**
   * Opens the source list by default. The list's key changes with it, so when a newer turn arrives
   * React mounts the list afresh and the new default takes effect.
   */
  readonly latest: boolean;
  readonly settings: ProviderSettings | undefined;
  /**
   * Passed on to the feedback control; nothing else in the turn depends on it.
   */
  readonly threadId: string | null;
  /**
   * The question is that of the turn being retried, and the choice is the one attached to the
   * picked menu entry, which may be null.
   */
  readonly onRetry: (question: string, choice: ProviderChoice | null) => void;
  readonly onAsk: (question: string) => void;
  readonly onRecheck: () => void;
}

/**
 * The outcome "no_answer" has its own branch with the closest notes; other outcomes, and a turn
 * still streaming, share the second branch, where banners are added around whatever text exists.
 * Notices come before both. Follow-ups and the footer wait until the turn is no longer streaming,
 * so copy, save and retry never act on half an answer that is still growing.
 */
export function AskTurn({ turn, latest, settings, threadId, onRetry, onAsk, onRecheck }: AskTurnProps) {
  // Also true for a stopped or failed turn, which therefore still gets a footer with Retry.
  const finished = !turn.streaming;
  // White space alone counts as no text, so early blank deltas leave the searching message up and
  // show no empty answer box.
  const hasText = turn.text.trim() !== "";
  // Citations can arrive after the text they belong to, so muting during the stream would mark
  // sentences whose citation is still on its way. With no citation at all the whole answer would
  // be muted, which says nothing, so that case is left out. The same flag decides whether the
  // legend explaining muted text appears.
  const markUncited = finished && turn.citations.length > 0 && (turn.outcome === "answered" || turn.outcome === "refused");
  return (
    <article className="vq-turn" aria-label={`Question: ${turn.question}`} data-outcome={turn.outcome ?? "streaming"}>
      <p className="vq-turn-question">{turn.question}</p>
      {turn.notices.map((notice, index) => (
        <div key={index} role="status" className="vq-turn-notice">
          <Info size={14} aria-hidden="true" />
          <span>
            {notice.message}
            {(turn.outcome === "extractive" || turn.streaming) && " Here is a quoted answer from your notes instead."}
          </span>
          {notice.reason !== null && SETTINGS_REASONS.has(notice.reason) && (
            <button type="button" className="vq-text-btn" onClick={openSearchAiSettings}>
              Settings
            </button>
          )}
        </div>
      ))}
      {turn.streaming && turn.sources.length === 0 && !hasText && (
        <p role="status" className="vq-turn-searching">
          Searching your notes…
        </p>
      )}
      {turn.outcome === "no_answer" ? (
        <div className="vq-turn-notfound">
          <p>{hasText ? turn.text : notFoundText(turn.sources.length)}</p>
          {turn.sources.length > 0 ? (
            <SourcesList sources={turn.sources} label="Closest notes" defaultOpen />
          ) : (
            <p className="vq-muted">Nothing in this scope comes close. Try a wider scope or other words.</p>
          )}
        </div>
      ) : (
        <>
          {hasText && (
            <div className="vq-turn-answer">
              <AnswerView text={turn.text} citations={turn.citations} sources={turn.sources} markUncited={markUncited} onRecheck={onRecheck} />
              {turn.streaming && <span className="vq-caret" aria-hidden="true" />}
            </div>
          )}
          {turn.weak && finished && <p className="vq-turn-banner" data-tone="warning">This answer is weakly supported by your notes. Check the cited passages.</p>}
          {turn.outcome === "refused" && (
            <p className="vq-turn-banner">The model declined to answer. The quoted passages above are the matching ones from your notes.</p>
          )}
          {markUncited && hasText && (
            <p className="vq-turn-legend">
              <span className="vq-answer-uncited">Muted text</span> has no citation.
            </p>
          )}
          {turn.stopped && (
            <p role="status" className="vq-turn-stopped">
              Stopped.
            </p>
          )}
          {turn.error !== null && (
            <p role="alert" className="vq-turn-banner" data-tone="danger">
              {turn.error}
            </p>
          )}
          {finished && !turn.stopped && turn.outcome === "extractive" && !hasText && (
            <p className="vq-muted">No sentence in the matching notes answers this directly.</p>
          )}
          <SourcesList key={latest ? "latest" : "earlier"} sources={turn.sources} label="Sources" defaultOpen={latest} />
        </>
      )}
      {finished && turn.followups.length > 0 && (
        <div role="group" aria-label="Suggested follow-up questions" className="vq-turn-followups">
          {turn.followups.map((question) => (
            <button key={question} type="button" className="vq-followup" onClick={() => onAsk(question)}>
              {question}
            </button>
          ))}
        </div>
      )}
      {finished && <TurnFooter turn={turn} settings={settings} threadId={threadId} onRetry={onRetry} hasText={hasText} />}
    </article>
  );
}

/**
 * Mounted only for a finished turn, so its query and menu do not exist during streaming. Copy and
 * save both take the view's text, citations and sources, and are offered only when there is text.
 * Feedback needs a `turnId` and is not offered for a stopped turn.
 */
function TurnFooter({ turn, settings, threadId, onRetry, hasText }: { readonly turn: AskTurnView; readonly settings: ProviderSettings | undefined; readonly threadId: string | null; readonly onRetry: AskTurnProps["onRetry"]; readonly hasText: boolean }) {
  const toast = useToast();
  // Needed for the id of the Inbox page, where `save` puts the answer. The shared query key lets
  // the footers of a long conversation use one cache entry.
  const tree = useQuery({ ...keyed(queryKeys.tree, () => apiClient.tree()) });
  const [sentOpen, setSentOpen] = useState(false);
  // Ties the button to the list it opens through `aria-controls`; `useId` keeps it different
  // between the footers on the page.
  const sentId = useId();
  // Used twice, on screen and in the saved page, so both name the same provider.
  const providerLine = answeredByLabel(turn);
  // Worked out again on each render, so a change in the provider settings shows up in the Retry
  // menu. `settings` can be undefined.
  const choices = retryChoices(settings);

  // Browsers leave `navigator.clipboard` undefined outside a secure context, and `writeText`
  // rejects when permission is denied. Both end in the catch, since the property access is inside
  // the try as well.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(answerToMarkdown(turn.text, turn.citations, turn.sources));
      toast.show({ message: "Answer copied as Markdown" });
    } catch {
      toast.show({ message: "The clipboard is not available here.", tone: "error" });
    }
  };

  const save = async () => {
    // Without the tree there is no Inbox id to import into.
    if (tree.data === undefined) return;
    // A stored turn is dated by its own creation time. A live view has none, so the present time
    // is used, which is close to when it was answered.
    const page = answerPageMarkdown(turn.question, turn.text, turn.citations, turn.sources, providerLine, turn.createdAt === null ? new Date() : new Date(turn.createdAt));
    try {
      // Goes through the Markdown import as a single file. The title is cut to 80 characters
      // before the ending is added, so the name has at most 83.
      const reply = await apiClient.importMarkdown(tree.data.inbox.id, [{ name: `${page.title.slice(0, FILE_NAME_CHARS)}.md`, text: page.markdown }]);
      // One file was sent, so the first page is the one for this answer.
      const saved = reply.pages[0];
      // The call can succeed while the file itself was refused, so a missing page is checked apart
      // from the catch below, and the message then comes from the reply.
      if (saved === undefined) {
        if (reply.failed[0] !== undefined) toast.show({ message: reply.failed[0].message, tone: "error" });
        return;
      }
      // Runs only after a page was really created, and before the toast offers to open it.
      invalidateStructure();
      toast.show({ message: "Saved as a page in the Inbox", action: { label: "Open", run: () => navigate({ name: "page", pageId: saved.id, blockId: null }) } });
    } catch (failure) {
      toast.show({ message: errorMessage(failure), tone: "error" });
    }
  };

  return (
    <footer className="vq-turn-footer">
      <span className="vq-turn-provider">{providerLine}</span>
      {turn.sent !== null && (
        <span className="vq-turn-sent">
          <button type="button" className="vq-text-btn" aria-expanded={sentOpen} aria-controls={sentId} onClick={() => setSentOpen(!sentOpen)}>
            {sentOpen ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
            {sentSummaryLabel(turn.sent)}
          </button>
          {sentOpen && (
            <ul id={sentId} aria-label="What was sent" className="vq-turn-sent-list">
              {turn.sources.map((source) => (
                <li key={`${source.n}:${source.chunkId}`}>
                  {source.title === "" ? "Untitled" : source.title}
                  {source.headingPath.length > 0 && ` › ${source.headingPath.join(" › ")}`}
                </li>
              ))}
            </ul>
          )}
        </span>
      )}
      {turn.usage !== null && turn.usage.costMicros !== 0 && <span className="vq-turn-usage">{usageLabel(turn.usage)}</span>}
      <span className="vq-turn-actions">
        {hasText && (
          <>
            <button type="button" className="vq-icon-btn" aria-label="Copy answer" title="Copy answer" onClick={() => void copy()}>
              <ClipboardCopy size={14} aria-hidden="true" />
            </button>
            <button type="button" className="vq-icon-btn" aria-label="Save as page" title="Save as page" onClick={() => void save()}>
              <FilePlus size={14} aria-hidden="true" />
            </button>
          </>
        )}
        <Menu
          label="Retry"
          placement="bottom end"
          actions={choices.map((c) => ({ id: c.id, label: c.label, ...(c.separatorBefore === true ? { separatorBefore: true } : {}) }))}
          onAction={(id) => {
            // The menu hands back only an id, so the entry is looked up again to get its choice.
            // An id that is no longer in the list does nothing.
            const entry = choices.find((c) => c.id === id);
            if (entry !== undefined) onRetry(turn.question, entry.choice);
          }}
          trigger={
            <AriaButton className="vq-btn vq-retry" data-variant="ghost" aria-label="Retry">
              <RotateCcw size={12} aria-hidden="true" /> Retry ▾
            </AriaButton>
          }
        />
        {turn.turnId !== null && !turn.stopped && <AnswerFeedback turnId={turn.turnId} stored={turn.feedback} threadId={threadId} />}
      </span>
    </footer>
  );
}
