/*
 * Sends a person's decisions on agent suggestions to the core and reports each outcome in a toast.
 * A successful decision is also pushed to the undo list, from which it can be taken back through
 * the toast or as the newest decision. Deciding several goes through the single decision in quiet
 * mode and sums up at the end, while a session group is one request. Dependencies are passed in,
 * and the bottom of the module builds the shared instance the app uses.
 */
import type { DecideSessionSuggestionsRes, DecideSuggestionReq, DecideSuggestionRes, SuggestionDto } from "@tessivar/contracts";
import type { ToastInput } from "@tessivar/ui";
import { ApiError } from "../../api";
import { reviewApiClient } from "../../client";
import { errorMessage } from "../../stores";
import { reviewToast } from "./review-toasts";
import { acceptableChanges, changeCountText, pluralText, suggestionCountText } from "./suggestion-model";
import { refreshAgentQueries } from "./suggestion-reads";
import { UndoList } from "./undo-list";
import { waitForPageSaved } from "./wait-for-page-saved";

export type DecideAction = "accept" | "reject";

/**
 * Leaving changes out means the whole suggestion; a list holds the indexes of the chosen changes.
 */
export interface DecideOptions {
  readonly changes?: readonly number[];
  readonly asCopy?: boolean;
  /** Holds back the success toast and the undo entry, for a caller that sums up several decisions. */
  readonly quiet?: boolean;
}

/** What the actions send: the review's own client, so the open editor hears of every change. */
export interface ReviewApi {
  decideSuggestion(id: string, body: DecideSuggestionReq | Omit<DecideSuggestionReq, "asCopy">): Promise<unknown>;
  decideSessionSuggestions(sessionId: string, action: string, ids?: readonly string[]): Promise<unknown>;
  undoSuggestionDecision(id: string): Promise<unknown>;
}

/**
 * waitForPageSaved answers false when the page's edits did not get saved, which stops an accept.
 * The promise of refresh is not awaited by the actions.
 */
export interface ReviewActionDeps {
  readonly api: ReviewApi;
  readonly toast: (toast: ToastInput) => void;
  readonly refresh: () => Promise<unknown>;
  readonly waitForPageSaved: (pageId: string) => Promise<boolean>;
  readonly undoList: UndoList;
}

export const UNSAVED_TEXT = "Your edits to this page aren’t saved yet, so nothing was accepted. Try again once it says Saved.";
export const OUT_OF_DATE_TEXT = "Some of these changes are out of date: the blocks they change were edited since. Apply them as a copy below, or reject them.";

const withUndo = (message: string, run: () => void): ToastInput => ({ message, action: { label: "Undo", run } });

/** The options of each suggestion in an accept of several: none when nothing is current, else the current changes. */
export function acceptOptions(suggestion: SuggestionDto): DecideOptions | null {
  const acceptable = acceptableChanges(suggestion);
  if (acceptable === null) return null;
  // Undefined indexes mean no selection is needed, so changes stays out and the suggestion is
  // accepted as a whole.
  return acceptable.indexes === undefined ? {} : { changes: acceptable.indexes };
}

/** The four decisions and undo, with their waiting, toasts and undo entries. */
export function createReviewActions(deps: ReviewActionDeps) {
  const { api, toast, refresh, undoList } = deps;

  // The lists follow on their own; a decision's toast does not wait for them.
  const refreshNow = (): void => void refresh();

  async function undoDecisions(ids: readonly string[], text: string): Promise<boolean> {
    // Removed before the first request, so a second undo started meanwhile does not find the same
    // entry. It is not put back if the undo fails.
    undoList.remove(ids);
    let undone = 0;
    let failure: unknown = null;
    let refused = false;
    // Goes from the last decision to the first, so a later one is taken back before an earlier one
    // it may rest on. The copy keeps reverse from reordering the array the undo list shares.
    for (const id of [...ids].reverse()) {
      try {
        await api.undoSuggestionDecision(id);
        undone++;
      } catch (error) {
        // A suggestion of a group that was never decided has nothing to undo.
        if (error instanceof ApiError && error.code === "VALIDATION" && ids.length > 1) refused = true;
        else if (failure === null) failure = error;
      }
    }
    refreshNow();
    // Lowers the first letter to fit the sentence: "Accepted 2 suggestions" becomes "Undone:
    // accepted 2 suggestions."
    if (undone > 0) toast({ message: `Undone: ${text.charAt(0).toLowerCase()}${text.slice(1)}.` });
    // Some of a group may stay decided (an earlier accept on a page a later undo changed): say so too.
    if (failure !== null) toast({ message: `Couldn’t undo: ${errorMessage(failure)}`, tone: "error" });
    else if (undone === 0 && refused) toast({ message: "Nothing was undone: those decisions can no longer be undone.", tone: "error" });
    return undone > 0;
  }

  async function decideOne(suggestion: SuggestionDto, action: DecideAction, options: DecideOptions = {}): Promise<DecideSuggestionRes | null> {
    // An accept changes the page, so pending edits must be saved first. A reject skips the wait,
    // as does a suggestion with no page yet.
    if (action === "accept" && suggestion.pageId !== null && !(await deps.waitForPageSaved(suggestion.pageId))) {
      toast({ message: UNSAVED_TEXT, tone: "error" });
      return null;
    }
    let response: DecideSuggestionRes;
    try {
      response = (await api.decideSuggestion(suggestion.id, {
        action,
        ...(options.changes === undefined ? {} : { changes: [...options.changes] }),
        ...(options.asCopy === true ? { asCopy: true } : {}),
      })) as DecideSuggestionRes;
    } catch (error) {
      // Refreshed after a refusal too, since it can mean the lists on screen are behind the core.
      refreshNow();
      if (error instanceof ApiError && error.code === "CONFLICT") toast({ message: OUT_OF_DATE_TEXT, tone: "error" });
      else toast({ message: error instanceof ApiError ? error.message : "That decision didn’t go through.", tone: "error" });
      return null;
    }
    refreshNow();
    // Quiet covers success only; the error toasts above still appear for a caller that sums up.
    if (options.quiet !== true) {
      const object = options.changes === undefined ? `${suggestion.clientName}’s suggestion` : `${changeCountText(options.changes.length)} from ${suggestion.clientName}`;
      const text = action === "reject" ? `Rejected ${object}` : options.asCopy === true ? `Added ${object} as a copy` : `Accepted ${object}`;
      const ids = [suggestion.id];
      undoList.push({ ids, text });
      const created = action === "accept" && suggestion.kind === "create_page" && response.pageId !== null;
      toast(withUndo(created ? `${text}: the page was created.` : `${text}.`, () => void undoDecisions(ids, text)));
    }
    return response;
  }

  // Decides one suggestion after another, waiting for each answer. With a, b and c where b is
  // refused, the result is decided [a, c] and skipped 1, under one toast and one undo entry. An
  // empty list gives no toast at all.
  async function decideMany(
    list: readonly SuggestionDto[],
    action: DecideAction,
    optionsOf?: (suggestion: SuggestionDto) => DecideOptions | null,
  ): Promise<{ decided: string[]; skipped: number }> {
    const decided: string[] = [];
    let skipped = 0;
    for (const suggestion of list) {
      const options = optionsOf === undefined ? {} : optionsOf(suggestion);
      // Null options count as skipped without a request, because the left side ends the test
      // before decideOne is called.
      if (options === null || (await decideOne(suggestion, action, { ...options, quiet: true })) === null) skipped++;
      else decided.push(suggestion.id);
    }
    if (decided.length > 0) {
      const text = `${action === "accept" ? "Accepted" : "Rejected"} ${suggestionCountText(decided.length)}`;
      undoList.push({ ids: decided, text });
      const left = skipped === 0 ? "" : ` ${skipped === 1 ? "One was" : `${skipped} were`} left for review.`;
      toast(withUndo(`${text}.${left}`, () => void undoDecisions(decided, text)));
    } else if (skipped > 0) {
      toast({ message: "Nothing was decided: those suggestions are out of date or already decided.", tone: "error" });
    }
    return { decided, skipped };
  }

  async function decideSessionGroup(sessionId: string, ids: readonly string[], action: DecideAction, label: string): Promise<boolean> {
    let result: DecideSessionSuggestionsRes;
    try {
      // Only the suggestions shown: the count the person was asked about is the count decided.
      result = (await api.decideSessionSuggestions(sessionId, action, ids)) as DecideSessionSuggestionsRes;
    } catch (error) {
      refreshNow();
      toast({ message: error instanceof ApiError ? error.message : "Those suggestions couldn’t be decided.", tone: "error" });
      return false;
    }
    refreshNow();
    const text = `${action === "accept" ? "Accepted" : "Rejected"} ${suggestionCountText(result.decided)} from ${label}`;
    const left = result.skipped > 0 ? ` ${pluralText(result.skipped, "out-of-date one stays", "out-of-date ones stay")} for review.` : "";
    const message = `${text}.${left}`;
    if (result.decided > 0) {
      // The answer is used for its counts, not for which ids were decided, so the undo entry takes
      // the full list shown. Undoing it meets validation refusals for the skipped ones, which
      // undoDecisions passes over in a group.
      const group = [...ids];
      undoList.push({ ids: group, text });
      toast(withUndo(message, () => void undoDecisions(group, text)));
    } else toast({ message });
    // True means the request went through, even if it decided 0.
    return true;
  }

  async function undoLastDecision(): Promise<boolean> {
    const newest = undoList.newest();
    if (newest === undefined) {
      toast({ message: "Nothing to undo." });
      return false;
    }
    return undoDecisions(newest.ids, newest.text);
  }

  return { decideOne, decideMany, decideSessionGroup, undoDecisions, undoLastDecision };
}

export type ReviewActions = ReturnType<typeof createReviewActions>;

/** The window's one set of review actions and its one undo list. */
export const reviewActions: ReviewActions = createReviewActions({
  api: reviewApiClient,
  toast: reviewToast,
  refresh: refreshAgentQueries,
  waitForPageSaved: (pageId) => waitForPageSaved(pageId),
  undoList: new UndoList(),
});
/**
 * The functions close over their dependencies and do not use this, so they can be taken off the
 * object and called on their own.
 */
export const { decideOne, decideMany, decideSessionGroup, undoDecisions, undoLastDecision } = reviewActions;
