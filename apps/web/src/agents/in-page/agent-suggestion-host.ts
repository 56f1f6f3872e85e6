/*
 * Gives the editor a page's pending block changes as a source to subscribe to, and carries out its
 * accept and reject requests. Reading or subscribing copies the current suggestion list into the
 * host, and a decision looks its suggestion up in that copy, so a source must have been made
 * first. Saves of the page lead back to the cache, where a delayed invalidation brings fresh
 * suggestions through the same source.
 */
import type { SuggestionDto } from "@tessivar/contracts";
import { queryClient } from "../../data";
import { useStatusStore } from "../../stores";
import { decideOne } from "../review/review-actions";
import { reviewToast } from "../review/review-toasts";
import { useReviewingStore } from "../review/reviewing-store";
import { isOpenSuggestion, type PendingBlockSuggestion, pendingBlockChanges } from "../review/suggestion-model";
import { openSuggestionsKey } from "../review/suggestion-reads";
import { openSuggestionsSource, reviewingSource, type Source } from "../review/suggestion-sources";

/** After a save settles, the page's suggestions are read again so that their out-of-date marks follow the person's edits. */
export const SUGGESTION_REFRESH_DELAY_MS = 1000;

/** The editor's way to a page's reviewable suggestions and their decisions. */
export interface AgentSuggestionHost {
  suggestions(): Source<readonly PendingBlockSuggestion[]>;
  reviewing(): Source<boolean>;
  /** Rejects when nothing was decided. */
  accept(suggestionId: string, index: number): Promise<void>;
  reject(suggestionId: string, index: number): Promise<void>;
}

const NONE: readonly PendingBlockSuggestion[] = [];
const hasPending = (list: readonly SuggestionDto[]): boolean => pendingBlockChanges(list).length > 0;

export function createAgentSuggestionHost(pageIdNow: () => string): AgentSuggestionHost {
  // Shared by the sources and `decide`. It holds the full suggestions, because the block changes
  // given to the editor are only a derived view.
  let raw: readonly SuggestionDto[] = [];

  function suggestions(): Source<readonly PendingBlockSuggestion[]> {
    // The page is fixed for the life of this source. A host that moves to another page needs a new
    // one.
    const pageId = pageIdNow();
    const inner = openSuggestionsSource(pageId);
    let heldRaw: readonly SuggestionDto[] | null = null;
    let held = NONE;
    const take = (): void => {
      const list = inner.get();
      // The derived array is rebuilt only when the list itself is another object, so repeated
      // reads return the same reference.
      if (list === heldRaw) return;
      heldRaw = raw = list;
      held = pendingBlockChanges(list);
    };
    take();
    return {
      get: () => {
        take();
        return held;
      },
      subscribe(listener) {
        const stopInner = inner.subscribe(() => {
          // Taken before the listener runs, so a decision made from it already finds the new list.
          take();
          listener();
        });
        let timer: ReturnType<typeof setTimeout> | null = null;
        let last = useStatusStore.getState().save[pageId]?.status;
        const stopStatus = useStatusStore.subscribe((state) => {
          const status = state.save[pageId]?.status;
          // The store reports changes of any page and field. Only a real change of this page's
          // status goes further.
          if (status === last) return;
          last = status;
          if (status !== "clean" || !inner.get().some(isOpenSuggestion)) return;
          // A later save restarts the wait, so a run of quick saves ends in one read.
          if (timer !== null) clearTimeout(timer);
          timer = setTimeout(() => {
            timer = null;
            void queryClient.invalidateQueries({ queryKey: openSuggestionsKey(pageId) });
          }, SUGGESTION_REFRESH_DELAY_MS);
        });
        return () => {
          stopInner();
          stopStatus();
          if (timer !== null) clearTimeout(timer);
        };
      },
    };
  }

  async function decide(suggestionId: string, index: number, action: "accept" | "reject"): Promise<void> {
    const suggestion = raw.find((held) => held.id === suggestionId);
    if (suggestion === undefined) {
      reviewToast({ message: "That suggestion was already decided or withdrawn.", tone: "error" });
      throw new Error("suggestion not open");
    }
    const change = suggestion.changes.find((held) => held.index === index);
    // Only accepting an out-of-date change asks for a copy. Rejecting one, or accepting a current
    // one, sends no `asCopy` at all.
    const asCopy = action === "accept" && change?.conflicted === true;
    const result = await decideOne(suggestion, action, { changes: [index], ...(asCopy ? { asCopy: true } : {}) });
    if (result === null) throw new Error("nothing was decided");
    // The held list still shows the state before the decision, so the returned suggestion takes
    // the place of its old entry in the check below.
    const others = raw.filter((held) => held.id !== suggestionId);
    const pageId = pageIdNow();
    // The person may have begun reviewing another page during the request, and that review must
    // not be closed.
    if (!hasPending([result.suggestion, ...others]) && useReviewingStore.getState().reviewing === pageId) useReviewingStore.getState().setReviewing(null);
  }

  return {
    suggestions,
    reviewing: () => reviewingSource(pageIdNow),
    accept: (suggestionId, index) => decide(suggestionId, index, "accept"),
    reject: (suggestionId, index) => decide(suggestionId, index, "reject"),
  };
}
