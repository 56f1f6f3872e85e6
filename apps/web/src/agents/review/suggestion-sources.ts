/*
 * Turns the query cache and the reviewing store into plain get/subscribe sources that work outside
 * React. In both, `get` answers at once and listeners receive no value, so they call `get` again
 * when told of a change.
 */
import { QueryObserver } from "@tanstack/react-query";
import type { SuggestionDto } from "@tessivar/contracts";
import { queryClient } from "../../data";
import { useReviewingStore } from "./reviewing-store";
import { openSuggestionsKey, suggestionReads } from "./suggestion-reads";

export interface Source<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

const NONE: readonly SuggestionDto[] = [];

/** A page's open suggestions for the editor, kept fresh by one observer while anyone listens. */
export function openSuggestionsSource(pageId: string): Source<readonly SuggestionDto[]> {
  let held = queryClient.getQueryData(openSuggestionsKey(pageId)) ?? NONE;
  const listeners = new Set<() => void>();
  let stop: (() => void) | null = null;
  // Compares by reference and ignores undefined, so a read without data leaves the last list in
  // place.
  const take = (list: readonly SuggestionDto[] | undefined): boolean => {
    if (list === undefined || list === held) return false;
    held = list;
    return true;
  };
  const notify = (): void => listeners.forEach((listener) => listener());
  return {
    get: () => held,
    subscribe(listener) {
      listeners.add(listener);
      if (stop === null) {
        const observer = new QueryObserver(queryClient, suggestionReads.open(pageId, true));
        stop = observer.subscribe((result) => {
          if (take(result.data)) notify();
        });
        // The cache may have moved on since `held` was taken. Listeners hear of it in a microtask,
        // after `subscribe` has returned.
        if (take(observer.getCurrentResult().data)) queueMicrotask(notify);
      }
      return () => {
        listeners.delete(listener);
        // The last listener to leave ends the observer; a later `subscribe` starts a new one.
        if (listeners.size === 0 && stop !== null) {
          stop();
          stop = null;
        }
      };
    },
  };
}

/** Whether the page the editor shows now is under in-page review; listeners hear only when that flips. */
export function reviewingSource(pageIdNow: () => string | null): Source<boolean> {
  const get = (): boolean => {
    const pageId = pageIdNow();
    return pageId !== null && useReviewingStore.getState().reviewing === pageId;
  };
  return {
    get,
    subscribe(listener) {
      // Kept per subscription, so each listener is told of flips relative to what held when it
      // subscribed.
      let last = get();
      return useReviewingStore.subscribe(() => {
        const now = get();
        if (now !== last) {
          last = now;
          listener();
        }
      });
    },
  };
}
