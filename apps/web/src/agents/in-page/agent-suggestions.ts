/*
 * Draws agents' pending changes as struck blocks and cards inside the ProseMirror editor, and lets
 * a person decide them there. The host's sources push their values into the plugin state through a
 * transaction's meta, and the state derives the decorations from those values and the current
 * document. Each editor view gets a controller that tracks busy and active cards, while DOM
 * listeners pass pointer, focus, click and key events to it. A decision goes through the
 * controller to the host, and its effect comes back by the same sources.
 */
import { Extension } from "@tiptap/core";
import type { Node, Schema } from "@tiptap/pm/model";
import { type EditorState, Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import type { PendingBlockSuggestion } from "../review/suggestion-model";
import type { AgentSuggestionHost } from "./agent-suggestion-host";
import { suggestionCardEntries } from "./card-entries";
import { renderSuggestionCard } from "./suggestion-card-dom";
import { cardKeyOf, hoverKeyOf, markBusy, SuggestionCards } from "./suggestion-cards";

interface AgentSuggestionsState {
  readonly views: readonly PendingBlockSuggestion[];
  readonly reviewing: boolean;
  readonly decorations: DecorationSet;
}

type AgentSuggestionsMeta = Pick<AgentSuggestionsState, "views" | "reviewing">;

export const agentSuggestionsKey = new PluginKey<AgentSuggestionsState>("vqAgentSuggestions");

/** The controller of each editor view, for the cards' DOM built in decorations that know only the view. */
const controllers = new WeakMap<EditorView, SuggestionCards>();

/** Struck blocks and cards for every pending change, rebuilt by block id from the current document. */
export function buildSuggestionDecorations(doc: Node, schema: Schema, views: readonly PendingBlockSuggestion[], reviewing: boolean): DecorationSet {
  // Returns the shared empty set, which `drawsCards` recognises by identity.
  if (!reviewing || views.length === 0) return DecorationSet.empty;
  const entries = suggestionCardEntries(doc, views);
  const n = entries.length;
  const decorations: Decoration[] = [];
  entries.forEach((entry, i) => {
    const { key, target, change } = entry;
    // An insertion strikes nothing, as its target is only the block it sits beside. A change whose
    // block is gone has nothing to strike either.
    if (target !== null && change.op !== "insert") {
      const className = change.op === "delete" ? "vq-sugg-removed vq-sugg-deleted" : "vq-sugg-removed";
      decorations.push(Decoration.node(target.pos, target.pos + target.node.nodeSize, { class: className, "data-sugg-target": key }));
    }
    // ProseMirror keeps a widget's DOM while its key is equal, so whatever alters the card belongs
    // in the key. The second of three cards for key K, up to date and with its block present,
    // gives "sugg:K||1/3|". When another card goes, the 3 becomes 2 and the card is drawn again.
    const identity = `sugg:${key}|${change.conflicted ? "c" : ""}|${i}/${n}|${target === null ? "x" : ""}`;
    const render = (view: EditorView): HTMLElement => {
      const card = renderSuggestionCard(entry, i, n, schema);
      // A redrawn card starts without marks, so the busy and active ones are restored from the
      // controller. Otherwise a decision under way would look idle again.
      const controller = controllers.get(view);
      if (controller?.busy.has(key) === true) markBusy(card, true);
      if (controller?.isActive(key) === true) card.setAttribute("data-active", "");
      return card;
    };
    // Several cards can share one position, and the growing side keeps them in entry order.
    // Stopping every event makes ProseMirror leave what happens inside a card alone.
    decorations.push(Decoration.widget(entry.at, render, { key: identity, side: 1 + i, ignoreSelection: true, stopEvent: () => true }));
  });
  return DecorationSet.create(doc, decorations);
}

export interface AgentSuggestionsOptions {
  host: (() => { readonly agents?: AgentSuggestionHost | undefined }) | null;
}

const drawsCards = (state: EditorState): boolean => (agentSuggestionsKey.getState(state)?.decorations ?? DecorationSet.empty) !== DecorationSet.empty;

function agentsOf(host: AgentSuggestionsOptions["host"]): AgentSuggestionHost | null {
  // A missing host, one without agents and one that throws all come out as null, so callers have a
  // single case to handle.
  try {
    return host?.().agents ?? null;
  } catch {
    return null;
  }
}

/**
 * Keys are lower-cased before the lookup, hence "arrowdown" and not "ArrowDown".
 */
const KEY_MOVES: Readonly<Record<string, 1 | -1>> = { j: 1, arrowdown: 1, k: -1, arrowup: -1 };

function cardKeydown(cards: SuggestionCards, view: EditorView, event: KeyboardEvent): void {
  // Typing in the text itself: no card to look up from it.
  if (event.target === view.dom) return;
  const target = event.target instanceof Element ? event.target : null;
  const key = cardKeyOf(target);
  // Combinations such as Ctrl+A stay with the browser and editor and do not accept a change.
  if (key === null || event.metaKey || event.ctrlKey || event.altKey) return;
  const card = cards.card(key);
  if (card === null) return;
  const pressed = event.key.toLowerCase();
  const step = KEY_MOVES[pressed];
  if (pressed === "a" || pressed === "r") cards.decide(key, pressed === "a" ? "accept" : "reject", true);
  else if (step !== undefined) cards.move(card, step);
  else if (pressed === "escape") view.focus();
  else if ((pressed === "enter" || pressed === " ") && !(target instanceof HTMLButtonElement)) {
    // Hidden buttons have no client rectangles and are skipped. Enter or Space on a button never
    // gets here, so the button's own press still works.
    const first = [...card.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.getClientRects().length > 0);
    first?.focus();
  } else return;
  // Reached only when a key was handled. Other keys return earlier and keep their normal effect.
  event.preventDefault();
  event.stopPropagation();
}

function decisionButton(target: EventTarget | null): { key: string; action: "accept" | "reject" } | null {
  if (!(target instanceof Element)) return null;
  // The click may land on something inside the button, so the search goes up from the target to
  // the element that carries the key.
  const accept = target.closest("[data-sugg-accept]");
  if (accept !== null) return { key: accept.getAttribute("data-sugg-accept")!, action: "accept" };
  const reject = target.closest("[data-sugg-reject]");
  return reject === null ? null : { key: reject.getAttribute("data-sugg-reject")!, action: "reject" };
}

/** The agents' pending block changes drawn in place while the page is under review, decided by key or pointer. */
export const AgentSuggestions = Extension.create<AgentSuggestionsOptions>({
  name: "agentSuggestions",
  addOptions: () => ({ host: null }),

  addProseMirrorPlugins() {
    const { host } = this.options;
    // Without a host the extension adds no plugin at all.
    if (host === null) return [];
    const schema = this.editor.schema;
    return [
      new Plugin<AgentSuggestionsState>({
        key: agentSuggestionsKey,
        state: {
          init: () => ({ views: [], reviewing: false, decorations: DecorationSet.empty }),
          apply: (tr, value, _old, state) => {
            const meta = tr.getMeta(agentSuggestionsKey) as AgentSuggestionsMeta | undefined;
            // Selection moves and other transactions without new values keep the very same state,
            // so nothing is redrawn.
            if (meta === undefined && !tr.docChanged) return value;
            const views = meta?.views ?? value.views;
            const reviewing = meta?.reviewing ?? value.reviewing;
            // After a plain edit the old views are placed again in the new document. Blocks are
            // found by id, so cards follow text that has moved.
            return { views, reviewing, decorations: buildSuggestionDecorations(state.doc, schema, views, reviewing) };
          },
        },
        props: {
          decorations: (state) => (agentsOf(host) === null ? null : (agentSuggestionsKey.getState(state)?.decorations ?? null)),
        },
        view(view) {
          const agents = agentsOf(host);
          if (agents === null) return {};
          const cards = new SuggestionCards(view, () => agentsOf(host));
          controllers.set(view, cards);
          let destroyed = false;
          const stops: (() => void)[] = [];
          // Does nothing until both sources exist, so a host that fails halfway leaves a harmless
          // function here.
          let push = (): void => undefined;
          try {
            const list = agents.suggestions();
            const reviewing = agents.reviewing();
            push = () =>
              queueMicrotask(() => {
                if (destroyed) return;
                const meta: AgentSuggestionsMeta = { views: list.get(), reviewing: reviewing.get() };
                // Showing suggestions is no edit of the person's, so the transaction stays out of
                // the undo history.
                view.dispatch(view.state.tr.setMeta(agentSuggestionsKey, meta).setMeta("addToHistory", false));
              });
            stops.push(list.subscribe(push), reviewing.subscribe(push));
            // Values that were there before subscribing cause no notification, so they are pushed
            // once by hand.
            if (list.get().length > 0 || reviewing.get()) push();
          } catch {
            // A host that cannot give its sources draws nothing.
          }
          const root = view.dom;
          const onOver = (event: PointerEvent): void => {
            const key = hoverKeyOf(event.target as Element | null);
            if (key !== null) cards.hover(key);
          };
          const onOut = (event: PointerEvent): void => {
            const key = hoverKeyOf(event.target as Element | null);
            // Moving between two elements of the same card or its struck block keeps the key and
            // is not a leave.
            if (key !== null && hoverKeyOf(event.relatedTarget as Element | null) !== key) cards.leave();
          };
          const onFocusIn = (event: FocusEvent): void => cards.focusIn(event.target as Element | null);
          const onFocusOut = (event: FocusEvent): void => cards.focusOut(event.target as Element | null, event.relatedTarget as Element | null);
          const onClick = (event: MouseEvent): void => {
            const pressed = decisionButton(event.target);
            if (pressed === null) return;
            event.preventDefault();
            event.stopPropagation();
            // A click made by pressing Enter or Space on a button has a detail of 0, which tells
            // it from a pointer click.
            cards.decide(pressed.key, pressed.action, event.detail === 0);
          };
          const onKeydown = (event: KeyboardEvent): void => cardKeydown(cards, view, event);
          // Clicks and keys in the capture phase, so the editor never sees those the cards handle.
          const listeners: readonly [string, EventListener, boolean][] = [
            ["pointerover", onOver as EventListener, false],
            ["pointerout", onOut as EventListener, false],
            ["focusin", onFocusIn as EventListener, false],
            ["focusout", onFocusOut as EventListener, false],
            ["click", onClick as EventListener, true],
            ["keydown", onKeydown as EventListener, true],
          ];
          for (const [type, listener, capture] of listeners) root.addEventListener(type, listener, capture);
          return {
            // Cards exist only with drawn suggestions; looking for them walks the whole page's DOM.
            update: (_view, prev) => {
              // The previous state counts too, so the controller also settles after the last card
              // has gone.
              if (drawsCards(view.state) || drawsCards(prev)) cards.settle();
            },
            destroy: () => {
              // Set first, so that a push already queued finds the view gone and does not dispatch
              // to it.
              destroyed = true;
              for (const stop of stops) stop();
              cards.destroy();
              controllers.delete(view);
              // Removal needs the same function and capture flag as adding, which is why both
              // loops use one list.
              for (const [type, listener, capture] of listeners) root.removeEventListener(type, listener, capture);
            },
          };
        },
      }),
    ];
  },
});
