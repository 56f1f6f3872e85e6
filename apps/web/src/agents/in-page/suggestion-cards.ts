/*
 * Keeps track of the hovered and focused suggestion cards of one editor and sends decisions on
 * them to the agent host. State is held by card key, because a redraw replaces the elements, which
 * are then looked up again. Hover goes through two timers and focus through `focusIn` and
 * `focusOut`; both lead to `repaint`, which marks the active cards and outlines their blocks.
 * `settle` belongs after a redraw, to put lost focus back, and `destroy` at the end, to stop the
 * timers.
 */
import type { EditorView } from "@tiptap/pm/view";
import type { AgentSuggestionHost } from "./agent-suggestion-host";
import { parseCardKey } from "./card-entries";
import { setActiveTargetStyle } from "./suggestion-styles";

const HOVER_OPEN_MS = 300;
/**
 * The pause lets the pointer cross from a struck block to its card without the card closing in
 * between.
 */
const HOVER_CLOSE_MS = 150;
const CARD = "[data-sugg-card]";

export const cardKeyOf = (element: Element | null): string | null => element?.closest(CARD)?.getAttribute("data-sugg-card") ?? null;

/** The key of the card or struck block under an element. */
export const hoverKeyOf = (element: Element | null): string | null =>
  cardKeyOf(element) ?? element?.closest("[data-sugg-target]")?.getAttribute("data-sugg-target") ?? null;

export function markBusy(card: HTMLElement, busy: boolean): void {
  card.toggleAttribute("data-busy", busy);
  if (busy) card.setAttribute("aria-busy", "true");
  else card.removeAttribute("aria-busy");
}

/** Hover, focus and decisions of one editor's cards, kept across redraws by card key. */
export class SuggestionCards {
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private hovered: string | null = null;
  /**
   * Set by a keyboard decision and used by `settle` once the decided card is gone. `next` is null
   * when it was the only card.
   */
  private pendingFocus: { readonly decided: string; readonly next: string | null } | null = null;
  /**
   * Keys with a decision under way. The set outlasts a card's element, so a redraw does not open
   * the way to a second decision.
   */
  readonly busy = new Set<string>();
  /**
   * The last card known to have focus. Unlike `focusedCardKey`, which reads the live document, it
   * survives the removal of the focused element.
   */
  private focusedKey: string | null = null;

  constructor(
    private readonly view: EditorView,
    private readonly agents: () => AgentSuggestionHost | null,
  ) {}

  /**
   * In document order, which `move` and `decide` rely on to find neighbours.
   */
  cards(): HTMLElement[] {
    return [...this.view.dom.querySelectorAll<HTMLElement>(CARD)];
  }

  card(key: string): HTMLElement | null {
    return this.cards().find((card) => card.getAttribute("data-sugg-card") === key) ?? null;
  }

  isActive(key: string): boolean {
    return key === this.hovered || key === this.focusedCardKey();
  }

  private focusedCardKey(): string | null {
    const active = document.activeElement;
    return active !== null && this.view.dom.contains(active) ? cardKeyOf(active) : null;
  }

  hover(key: string): void {
    // Comes before the check for the same key, so returning to an open card within the closing
    // delay keeps it open.
    this.clear("close");
    if (key === this.hovered) return;
    this.clear("open");
    // Only the first card waits. While one is open, moving to another switches at the next timer
    // turn.
    const delay = this.hovered === null ? HOVER_OPEN_MS : 0;
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      this.hovered = key;
      this.repaint();
    }, delay);
  }

  leave(): void {
    this.clear("open");
    this.clear("close");
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      this.hovered = null;
      this.repaint();
    }, HOVER_CLOSE_MS);
  }

  private clear(which: "open" | "close"): void {
    const timer = which === "open" ? this.openTimer : this.closeTimer;
    if (timer !== null) clearTimeout(timer);
    if (which === "open") this.openTimer = null;
    else this.closeTimer = null;
  }

  repaint(): void {
    // Hover and focus may name two cards or the same one: "a" and "a" give one key, "a" and "b"
    // give both.
    const active = [this.hovered, this.focusedCardKey()].filter((key, i, all): key is string => key !== null && all.indexOf(key) === i);
    for (const card of this.cards()) card.toggleAttribute("data-active", active.includes(card.getAttribute("data-sugg-card")!));
    setActiveTargetStyle(this.view, active);
  }

  move(card: HTMLElement, step: 1 | -1): void {
    const list = this.cards();
    // Before the first card and past the last one the index finds nothing, so movement stops at
    // the ends.
    const next = list[list.indexOf(card) + step];
    if (next === undefined) return;
    next.focus({ preventScroll: true });
    next.scrollIntoView({ block: "nearest" });
  }

  decide(key: string, action: "accept" | "reject", fromKeyboard: boolean): void {
    const agents = this.agents();
    const parsed = parseCardKey(key);
    if (agents === null || parsed === null || this.busy.has(key)) return;
    const card = this.card(key);
    if (card === null) return;
    // Such a card has no accept button, but a decision need not come from a button, so the rule is
    // checked here too.
    if (action === "accept" && card.getAttribute("data-op") === "delete" && card.hasAttribute("data-conflicted")) return;
    if (fromKeyboard) {
      const list = this.cards();
      const at = list.indexOf(card);
      // Among cards a, b and c, deciding b picks c, and deciding c falls back to b.
      const next = list[at + 1] ?? list[at - 1];
      this.pendingFocus = { decided: key, next: next?.getAttribute("data-sugg-card") ?? null };
    }
    this.busy.add(key);
    markBusy(card, true);
    const run = action === "accept" ? agents.accept(parsed.suggestionId, parsed.index) : agents.reject(parsed.suggestionId, parsed.index);
    run.then(
      () => this.settled(key),
      () => {
        // The key is released first, so the card can be decided again after a failure.
        this.settled(key);
        if (!fromKeyboard) return;
        // The card stays, so the planned move is dropped; otherwise a later removal of this card
        // would still shift focus.
        this.pendingFocus = null;
        this.card(key)?.focus({ preventScroll: true });
      },
    );
  }

  private settled(key: string): void {
    this.busy.delete(key);
    const card = this.card(key);
    if (card !== null) markBusy(card, false);
  }

  focusIn(target: Element | null): void {
    this.focusedKey = cardKeyOf(target);
    this.repaint();
  }

  focusOut(lost: Element | null, to: Element | null): void {
    // Moves between cards, or within one, are left to `focusIn`, which records the new key.
    if (to !== null && cardKeyOf(to) !== null && this.view.dom.contains(to)) return;
    if (to === null) {
      // Focus going nowhere is most often a card's DOM being replaced: keep its key for `settle` to bring focus back.
      const held = this.focusedKey;
      // Waits for the current DOM change to finish. An element still connected by then truly lost
      // focus and its key is dropped; a detached one was replaced and keeps it. Comparing with
      // `held` spares a key that another card has taken meanwhile.
      setTimeout(() => {
        if (lost !== null && lost.isConnected && this.focusedKey === held) {
          this.focusedKey = null;
          this.repaint();
        }
      }, 0);
    } else this.focusedKey = null;
    this.repaint();
  }

  settle(): void {
    const active = document.activeElement;
    // Focus is restored only when it has fallen to the body, so it is not pulled from another
    // control, and a pending keyboard decision goes first.
    if ((active === null || active === document.body) && this.focusedKey !== null && this.pendingFocus === null) {
      this.card(this.focusedKey)?.focus({ preventScroll: true });
    }
    const pending = this.pendingFocus;
    // While the decided card is still drawn, the plan waits for a later call.
    if (pending !== null && this.card(pending.decided) === null) {
      this.pendingFocus = null;
      // The neighbour may have gone in the same redraw; the editor then takes the focus.
      const next = pending.next === null ? null : this.card(pending.next);
      if (next !== null) {
        next.focus({ preventScroll: true });
        next.scrollIntoView({ block: "nearest" });
      } else this.view.focus();
    }
    this.repaint();
  }

  destroy(): void {
    this.clear("open");
    this.clear("close");
    setActiveTargetStyle(this.view, []);
  }
}
