import type { SuggestionDto } from "@tessivar/contracts";
import { changeCountText, pendingChanges } from "../review/suggestion-model";

/** Who suggests how many changes, over every kind of suggestion in the list. */
export function suggestionSummaryText(list: readonly SuggestionDto[]): string {
  const names: string[] = [];
  let count = 0;
  for (const suggestion of list) {
    const name = suggestion.clientName.trim() === "" ? "An agent" : suggestion.clientName;
    if (!names.includes(name)) names.push(name);
    count += pendingChanges(suggestion).length;
  }
  const changes = changeCountText(count);
  if (names.length <= 1) return `${names[0] ?? "An agent"} suggests ${changes}`;
  if (names.length === 2) return `${names[0]} and ${names[1]} suggest ${changes}`;
  return `${names.length} agents suggest ${changes}`;
}

/** Focuses the card `pick` chooses among every card of the document, trying again on the next frames while it gives none. */
export function focusSuggestionCard(pick: (cards: readonly HTMLElement[]) => HTMLElement | null | undefined, retries = 30): void {
  const card = pick([...document.querySelectorAll<HTMLElement>("[data-sugg-card]")]);
  if (card !== null && card !== undefined) {
    card.focus({ preventScroll: true });
    card.scrollIntoView({ block: "center" });
    return;
  }
  if (retries > 0) requestAnimationFrame(() => focusSuggestionCard(pick, retries - 1));
}
