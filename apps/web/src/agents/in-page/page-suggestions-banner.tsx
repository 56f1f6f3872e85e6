/*
 * Shows one page's open agent suggestions in a banner and steers their review inside the page.
 * Counts decide whether the suggestions are read in full, and from that read come the texts, the
 * buttons and the bulk decisions. Whether a review is on lives in a shared store that holds the id
 * of the page under review, so starting, finishing or leaving the page all go through it. Cards
 * are reached through the document by their `data-sugg-card` attribute, which lets the banner move
 * focus without holding references to them.
 */
import { Button, cx } from "@tessivar/ui";
import { Bot, ChevronDown, ChevronUp } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import { navigate } from "../../router";
import { acceptOptions, decideMany } from "../review/review-actions";
import { useReviewingStore } from "../review/reviewing-store";
import { changeCountText, isOpenSuggestion, pendingBlockChanges, staleChangeCount } from "../review/suggestion-model";
import { useOpenSuggestions, useSuggestionCounts } from "../review/suggestion-reads";
import { focusSuggestionCard, suggestionSummaryText } from "./banner-texts";
import "./in-page.css";

/**
 * About two seconds at 60 frames a second, four times the default of 30 tries, for a review that
 * is already on when the suggestions arrive.
 */
const FIRST_CARD_FRAMES = 120;
const cardKey = (card: Element | null): string | null => card?.getAttribute("data-sugg-card") ?? null;

/** The page's agent suggestions: a summary that starts in-page review, and while reviewing, moving and deciding in bulk. */
export function PageSuggestionsBanner({ pageId, className }: { readonly pageId: string; readonly className?: string }) {
  const counts = useSuggestionCounts();
  const reviewing = useReviewingStore((state) => state.reviewing === pageId);
  const waiting = (counts.data?.byPage[pageId] ?? 0) > 0;
  // Still asks for the read while reviewing, even once the page's count has dropped to 0.
  const read = useOpenSuggestions(pageId, waiting || reviewing);
  const open = useMemo(() => (read.data ?? []).filter(isOpenSuggestion), [read.data]);
  // Counts pending changes alone, the same condition `suggestionCardEntries` uses, so the number
  // agrees with the cards drawn.
  const inPage = useMemo(() => pendingBlockChanges(open).reduce((sum, suggestion) => sum + suggestion.changes.filter((change) => change.state === "pending").length, 0), [open]);
  const elsewhere = open.filter((suggestion) => suggestion.kind !== "append" && suggestion.kind !== "edit");
  const outOfDate = open.reduce((sum, suggestion) => sum + staleChangeCount(suggestion), 0);
  // Pressing a banner button takes focus out of the card, so the last focused key is remembered
  // here. A ref is enough because nothing rendered depends on it.
  const lastFocused = useRef<string | null>(null);

  // Has a cleanup and no setup: unmounting or switching pages ends the review. The store is read
  // at that moment and compared with `pageId`, so a review that has since started on another page
  // is kept.
  useEffect(
    () => () => {
      const store = useReviewingStore.getState();
      if (store.reviewing === pageId) store.setReviewing(null);
    },
    [pageId],
  );
  // Waits for the data first. Before it arrives `inPage` is 0, which would end the review as soon
  // as it started.
  useEffect(() => {
    if (!reviewing || read.data === undefined) return;
    if (inPage === 0) useReviewingStore.getState().setReviewing(null);
    else if (useReviewingStore.getState().takeFocusFirst()) focusSuggestionCard((cards) => cards[0], FIRST_CARD_FRAMES);
  }, [reviewing, read.data, inPage]);
  useEffect(() => {
    if (!reviewing) return;
    const onFocus = (event: FocusEvent): void => {
      // Focus outside the cards gives null and is ignored, so moving to the banner's buttons does
      // not erase the remembered card.
      const key = event.target instanceof Element ? cardKey(event.target.closest("[data-sugg-card]")) : null;
      if (key !== null) lastFocused.current = key;
    };
    // `focusin` bubbles up to the document, while `focus` does not.
    document.addEventListener("focusin", onFocus);
    return () => document.removeEventListener("focusin", onFocus);
  }, [reviewing]);

  // Has to stay below the hooks, which must run in the same order on every render. It also
  // guarantees that `open[0]` exists in `openScreen`.
  if (open.length === 0) return null;

  const step = (by: 1 | -1): void =>
    focusSuggestionCard((cards) => {
      const at = cards.findIndex((card) => cardKey(card) === lastFocused.current);
      // Nothing was focused yet, or that card has since been decided and is gone: Next then starts
      // at the first card and Previous at the last.
      if (at < 0) return by === 1 ? cards[0] : cards[cards.length - 1];
      // Holds the position inside the list. With 3 cards, Next at position 2 gives min(2, 3) = 2,
      // so the last card is focused again.
      return cards[Math.min(cards.length - 1, Math.max(0, at + by))];
    }, 0);
  // The exact opposite of `elsewhere`, so a bulk decision leaves tags and new pages untouched.
  const reviewable = open.filter((suggestion) => suggestion.kind === "append" || suggestion.kind === "edit");
  const openScreen = (): void => navigate({ name: "suggestions", suggestionId: open[0]!.id, sessionId: null });

  // The two texts count differently: a review counts changes drawn in the page, the summary counts
  // every kind. Two edits and a tag change read as 2 and 3.
  let text = reviewing ? `Reviewing ${changeCountText(inPage)} in the page` : suggestionSummaryText(open);
  if (outOfDate > 0) text += ` · ${outOfDate} out of date`;
  if (reviewing && elsewhere.length > 0) text += " · tags and new pages are in Agent suggestions";

  return (
    <section
      className={cx("vq-page-suggestions", className)}
      aria-label="Agent suggestions for this page"
      data-testid="page-suggestion-banner"
      {...(reviewing ? { "data-reviewing": "" } : {})}
    >
      <p className="vq-page-suggestions-summary">
        <Bot aria-hidden size={16} className="vq-page-suggestions-glyph" />
        <span aria-live="polite">{text}</span>
      </p>
      <div className="vq-page-suggestions-actions">
        {reviewing ? (
          <>
            <Button variant="ghost" aria-label="Previous change" onPress={() => step(-1)}>
              <ChevronUp aria-hidden size={14} /> Previous
            </Button>
            <Button variant="ghost" aria-label="Next change" onPress={() => step(1)}>
              <ChevronDown aria-hidden size={14} /> Next
            </Button>
            <Button variant="secondary" data-testid="banner-accept-all" onPress={() => void decideMany(reviewable, "accept", acceptOptions)}>
              Accept all
            </Button>
            <Button variant="secondary" onPress={() => void decideMany(reviewable, "reject")}>
              Reject all
            </Button>
            <Button variant="primary" data-testid="banner-done" onPress={() => useReviewingStore.getState().setReviewing(null)}>
              Done
            </Button>
          </>
        ) : (
          <>
            {inPage > 0 && (
              <Button
                variant="primary"
                data-testid="banner-review"
                onPress={() => {
                  useReviewingStore.getState().setReviewing(pageId);
                  // Forgets the card of an earlier review, so that stepping does not resume from
                  // there.
                  lastFocused.current = null;
                  // The cards are not drawn yet at this point, so this relies on the retries over
                  // the next frames.
                  focusSuggestionCard((cards) => cards[0]);
                }}
              >
                Review
              </Button>
            )}
            <Button variant={inPage > 0 ? "ghost" : "primary"} onPress={openScreen}>
              {inPage > 0 ? "Open in Agent suggestions" : "Review in Agent suggestions"}
            </Button>
          </>
        )}
      </div>
    </section>
  );
}
